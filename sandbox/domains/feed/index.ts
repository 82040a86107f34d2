/**
 * The feed: members' posts with pictures, system posts and banners, likes (once per member), comments in the
 * order written, sign-ups shown to the author, new posts from uploaded pictures, and reports kept for review.
 * Post pictures are drawn scenes at `/__sandbox/feed/picture/<scene>-<seed>.svg`, banners at
 * `/__sandbox/feed/banner/<n>.svg`; `POST /__sandbox/feed/scenario` adds posts and slows or spreads the pictures.
 */
import type { FastifyInstance } from 'fastify'
import type { SandboxCore } from '../../context'
import type { SandboxDomain } from '../../domain'
import { bannerSvg, sceneSvg } from './pictures'
import { FEED_SCHEMA, feedState, seedFeed, seedManyPosts } from './posts'
import { BANNERS, feedRoutes } from './routes'
import { intField } from '../../guards'

export const MAX_FEED_PICTURE_DELAY_MS = 5000
const HOST_NAME = /^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/i
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const svgCache = new Map<string, string>()

/** Every post picture answers after `ms` (0: at once) and is spread over `hosts` (none: the caller's host). */
export function slowFeedPictures(core: SandboxCore, ms: number, hosts?: string[]): void {
  const s = feedState(core)
  s.pictureDelayMs = Math.max(0, Math.min(MAX_FEED_PICTURE_DELAY_MS, Math.floor(ms)))
  if (hosts) s.pictureHosts = hosts.filter((h) => HOST_NAME.test(h)).slice(0, 8)
}

function register(f: FastifyInstance, core: SandboxCore): void {
  f.get<{ Params: { file: string }; Querystring: { delay?: string } }>('/__sandbox/feed/picture/:file', async (request, reply) => {
    const m = /^(\d{1,2})-(\d{1,9})\.svg$/.exec(request.params.file)
    if (!m) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    const delay = intField(request.query.delay, 0, { digits: 4, trim: false })
    if (delay) await sleep(Math.min(MAX_FEED_PICTURE_DELAY_MS, delay))
    let svg = svgCache.get(request.params.file)
    if (!svg) svgCache.set(request.params.file, (svg = sceneSvg(Number(m[1]), Number(m[2]))))
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(svg)
  })
  f.get<{ Params: { file: string } }>('/__sandbox/feed/banner/:file', async (request, reply) => {
    const n = Number(/^(\d)\.svg$/.exec(request.params.file)?.[1] ?? NaN)
    if (!BANNERS.includes(n)) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(bannerSvg(n))
  })
  f.post('/__sandbox/feed/scenario', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const posts = body.posts === undefined ? 0 : Number(body.posts)
    const pictures = body.pictures === undefined ? 3 : Number(body.pictures)
    const delay = body.pictureDelayMs === undefined ? feedState(core).pictureDelayMs : Number(body.pictureDelayMs)
    const hosts = body.pictureHosts === undefined ? feedState(core).pictureHosts : body.pictureHosts
    if (!Number.isInteger(posts) || posts < 0 || posts > 5000 || !Number.isInteger(pictures) || pictures < 0 || pictures > 6
      || !Number.isInteger(delay) || delay < 0 || delay > MAX_FEED_PICTURE_DELAY_MS
      || !Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string' && HOST_NAME.test(h))) {
      return reply.code(400).send({ ok: false, error: 'posts: 0–5000, pictures: 0–6, pictureDelayMs: 0–5000, pictureHosts: host names' })
    }
    const added = posts ? seedManyPosts(core, posts, pictures) : 0
    slowFeedPictures(core, delay, hosts as string[])
    return { ok: true, added, ...feedState(core) }
  })
}

export const feedDomain: SandboxDomain = {
  name: 'feed',
  schema: FEED_SCHEMA,
  seed: seedFeed,
  routes: feedRoutes,
  register,
  reset(core) {
    slowFeedPictures(core, 0, [])
  },
}
