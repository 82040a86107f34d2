/**
 * Discovery: the home member list ("api/user/index") and the portrait pictures its cards show.
 *
 * Rules, as a real backend would plausibly have them: a member sees only the other sex, never themself, frozen
 * members, members who hide from search, the customer-service account, or anyone on either side of a block.
 * Tabs: `online` = online members first, `new` = everyone, newest first, `vip` = running VIP members only. Scope
 * "nearby" keeps the members of `city` (the viewer's own city when none is sent); any other scope lists every
 * city. Members are ordered by distance from the posted position, then by id, so pages never overlap.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext, SandboxCore } from '../../context'
import type { SandboxDomain } from '../../domain'
import { coordinate, distanceText, PROVINCES, toldDistance } from '../../geo'
import { DY_PROGRAMS, OCCUPATIONS } from '../../lookups'
import { dateText, memberById, pictureUrl, type MemberRow } from '../../members'
import { SEED_IDS } from '../../seed'
import { ok, refuse, TOO_OFTEN } from '../../wire'
import { takeCall } from '../../rateLimit'
import { framePortrait, portraitBackground, portraitsDir, readPortrait, type PortraitSubject } from '../../portraits'
import { intField, pageArgs } from '../../guards'

export const DEFAULT_PAGE_SIZE = 8
/** List pages one member may read in ten minutes (each tells distances and an order by distance). */
export const HOME_PAGES_PER_10_MIN = { limit: 600, windowSec: 600 }
const MAX_PAGE_SIZE = 50
/** Longest delay a picture request may ask for (bench and slow-network runs). */
export const MAX_PICTURE_DELAY_MS = 5000

const SCHEMA = `
CREATE TABLE discovery_cards (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  imgcount INTEGER NOT NULL DEFAULT 0
);
`

/** In-memory switches of the domain, per sandbox; a reset clears them. */
interface DomainState {
  pictureDelayMs: number
  /**
   * Host names the list pictures are spread over, as a picture CDN with several names would serve them. Empty:
   * the caller's own host. (A browser opens at most 6 HTTP/1.1 connections per host; the sandbox has no HTTP/2.)
   */
  pictureHosts: string[]
}
const states = new WeakMap<SandboxCore, DomainState>()
function stateOf(core: SandboxCore): DomainState {
  let s = states.get(core)
  if (!s) states.set(core, (s = { pictureDelayMs: 0, pictureHosts: [] }))
  return s
}
const HOST_NAME = /^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/i

export type HomeFilter = 'online' | 'new' | 'vip'

function filterOf(form: Record<string, string>): HomeFilter {
  if (form.vip === '1') return 'vip'
  if (form.new === '1') return 'new'
  return 'online'
}


const cityKey = (name: string) => name.trim().replace(/市$/, '')

/** The portrait picture of a member without an uploaded one; `delay` slows it down when the domain asks. */
export function photoUrl(core: SandboxCore, origin: string, id: number): string {
  const { pictureDelayMs: delay, pictureHosts: hosts } = stateOf(core)
  const q = delay > 0 ? `?delay=${delay}` : ''
  let base = origin
  if (hosts.length) {
    const url = new URL(origin)
    url.hostname = hosts[Math.abs(id) % hosts.length]
    base = url.origin
  }
  return `${base}/__sandbox/discovery/photo/${id}.svg${q}`
}

/** Spreads the list pictures over these host names (each must reach this sandbox); none: the caller's host. */
export function spreadPictures(core: SandboxCore, hosts: string[]): void {
  stateOf(core).pictureHosts = hosts.filter((h) => HOST_NAME.test(h)).slice(0, 8)
}

function tagsOf(m: MemberRow): string {
  try {
    const v: unknown = JSON.parse(m.dy_program)
    return Array.isArray(v) ? v.map(String).filter(Boolean).join(',') : ''
  } catch {
    return ''
  }
}

interface Candidate { m: MemberRow; metres: number | null }

function listEntry(c: Candidate, ctx: RouteContext, imgcount: number) {
  const { m } = c
  const nowSec = ctx.core.nowSec()
  return {
    user_id: m.id,
    user_name: m.name,
    user_head_app: m.head ? pictureUrl(ctx.origin, m.head) : photoUrl(ctx.core, ctx.origin, m.id),
    user_sex: m.sex,
    user_age: m.age || '',
    occupation: m.occupation,
    stature: m.stature || '',
    weight: m.weight || '',
    city: m.city,
    user_distance: m.hide_distance ? '保密' : c.metres === null ? '' : distanceText(c.metres),
    is_online: m.online,
    last_login_datetime: m.hide_online_time ? '保密' : m.last_login_at ? dateText(m.last_login_at) : '',
    is_vip: m.vip_end > nowSec ? 1 : 0,
    is_identity_authentication: m.identity_state,
    imgcount,
    // contact ids are sold through the contact flow: the list only tells whether one is left
    wxcount: m.kejian && m.wxcount ? '1' : '',
    img_auth: m.img_auth,
    tags: tagsOf(m),
  }
}

function homeList(ctx: RouteContext) {
  const { db } = ctx.core
  const viewer = ctx.memberId ? memberById(db, ctx.memberId) : undefined
  if (!viewer) return refuse('请先登录')
  if (viewer.frozen) return refuse('账号已被冻结')
  if (!takeCall(ctx, 'home-list', HOME_PAGES_PER_10_MIN)) return refuse(TOO_OFTEN)

  const form = ctx.form
  const { page, size } = pageArgs(form, { size: DEFAULT_PAGE_SIZE, maxSize: MAX_PAGE_SIZE })
  const filter = filterOf(form)
  const nearby = String(form.homeset ?? '') === 'nearby'
  const city = nearby ? cityKey(String(form.city ?? '')) || cityKey(viewer.city) : ''
  const lat = coordinate(form.latitude, -90, 90)
  const lng = coordinate(form.longitude, -180, 180)
  const nowSec = ctx.core.nowSec()

  const where = [
    'm.id <> @viewer', 'm.sex <> @sex', 'm.frozen = 0', 'm.hide_search = 0', 'm.id <> @service',
    'NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = m.id AND b.blocked_id = @viewer) OR (b.member_id = @viewer AND b.blocked_id = m.id))',
  ]
  if (city) where.push("(m.city = @city OR m.city = @city || '市')")
  if (filter === 'vip') where.push('m.vip_end > @now')
  const rows = db.prepare(`SELECT m.* FROM members m WHERE ${where.join(' AND ')}`)
    .all({ viewer: viewer.id, sex: viewer.sex, service: SEED_IDS.service, city, now: nowSec }) as MemberRow[]

  const candidates: Candidate[] = rows.map((m) => ({
    m,
    // from the member's cell: the order of the list tells no more than the distances it shows
    metres: lat !== null && lng !== null && m.latitude !== null && m.longitude !== null ? toldDistance({ lat, lng }, { lat: m.latitude, lng: m.longitude }, true) : null,
  }))
  const byDistance = (a: Candidate, b: Candidate) => (a.metres ?? Infinity) - (b.metres ?? Infinity) || a.m.id - b.m.id
  candidates.sort((a, b) => {
    if (filter === 'online' && a.m.online !== b.m.online) return b.m.online - a.m.online
    if (filter === 'new' && a.m.created_at !== b.m.created_at) return b.m.created_at - a.m.created_at
    return byDistance(a, b)
  })

  const slice = candidates.slice(page * size, page * size + size)
  const counts = db.prepare('SELECT imgcount FROM discovery_cards WHERE member_id = ?')
  return ok(slice.map((c) => listEntry(c, ctx, (counts.get(c.m.id) as { imgcount: number } | undefined)?.imgcount ?? 0)))
}

function seedCards(core: SandboxCore): void {
  const ids = core.db.prepare('SELECT id FROM members').all() as { id: number }[]
  const insert = core.db.prepare('INSERT OR REPLACE INTO discovery_cards (member_id, imgcount) VALUES (?, ?)')
  core.db.transaction(() => {
    // deterministic: about a third of the members have no album pictures
    for (const { id } of ids) insert.run(id, id % 3 === 0 ? 0 : (id * 7) % 9)
  })()
}

const PHOTO_RATIOS = [1.25, 1, 1.5, 1.33, 1.1]

/**
 * The card picture: the member's own portrait (the one of the detail and contact screens) on a canvas whose
 * height varies by member, so the picture wall has uneven columns to balance.
 */
export function cardPhotoSvg(portraits: string, m: PortraitSubject, width: number): string {
  const w = Math.min(600, Math.max(60, Math.round(width) || 300))
  const ratio = PHOTO_RATIOS[Math.abs(m.id) % PHOTO_RATIOS.length]
  return framePortrait(readPortrait(portraits, m), portraitBackground(m), w, ratio)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function register(f: FastifyInstance, core: SandboxCore): void {
  f.get<{ Params: { file: string }; Querystring: { s?: string; delay?: string } }>('/__sandbox/discovery/photo/:file', async (request, reply) => {
    const id = Number(/^(\d{1,9})\.(svg|png)$/.exec(request.params.file)?.[1] ?? NaN)
    const m = memberById(core.db, id)
    if (!m) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    const delay = intField(request.query.delay, 0, { digits: 6, max: MAX_PICTURE_DELAY_MS })
    if (delay) await sleep(delay)
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600')
      .send(cardPhotoSvg(portraitsDir(core.uploadsDir), m, Number(request.query.s ?? 300)))
  })
  // Bench and demo control: more members in one city, slow pictures. Applied on top of the current data.
  f.post('/__sandbox/discovery/scenario', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const members = body.members === undefined ? 0 : Number(body.members)
    const delay = body.pictureDelayMs === undefined ? stateOf(core).pictureDelayMs : Number(body.pictureDelayMs)
    if (!Number.isInteger(members) || members < 0 || members > 5000 || !Number.isInteger(delay) || delay < 0 || delay > MAX_PICTURE_DELAY_MS) {
      return reply.code(400).send({ ok: false, error: 'members: 0–5000, pictureDelayMs: 0–5000' })
    }
    const hosts = body.pictureHosts === undefined ? stateOf(core).pictureHosts : body.pictureHosts
    if (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string' && HOST_NAME.test(h))) {
      return reply.code(400).send({ ok: false, error: 'pictureHosts: a list of host names' })
    }
    const added = members ? seedCrowd(core, members) : 0
    slowPictures(core, delay)
    spreadPictures(core, hosts as string[])
    const s = stateOf(core)
    return { ok: true, added, pictureDelayMs: s.pictureDelayMs, pictureHosts: s.pictureHosts }
  })
}

/** Every list picture answers after `ms` milliseconds (0: at once). Cleared by a reset. */
export function slowPictures(core: SandboxCore, ms: number): void {
  stateOf(core).pictureDelayMs = Math.max(0, Math.min(MAX_PICTURE_DELAY_MS, Math.floor(ms)))
}

const CROWD_SURNAMES = ['林', '陈', '王', '李', '张', '刘', '杨', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '何', '罗', '郑', '梁', '谢']
const CROWD_GIVEN = ['若溪', '思琪', '雨桐', '梦瑶', '可欣', '诗涵', '紫萱', '晓雯', '佳怡', '静怡', '悦', '梓涵', '雅琪', '欣然', '婧', '语嫣']

/**
 * Adds `count` women around the man's district of 广州 (so his "nearby" list has them all), with the fields the
 * cards read. Returns how many were added.
 */
export function seedCrowd(core: SandboxCore, count: number): number {
  const { db } = core
  const now = core.nowSec()
  const base = ((db.prepare('SELECT MAX(id) AS n FROM members').get() as { n: number | null }).n ?? 0) + 1
  const gz = PROVINCES[0].cities[0]
  const district = gz.districts[0]
  const insert = db.prepare(`INSERT INTO members (id, name, sex, age, occupation, stature, weight, province, city, district, latitude,
    longitude, dy_program, wxcount, identity_state, img_auth, vip_end, online, last_login_at, send_code, created_at) VALUES (@id, @name,
    '女', @age, @occupation, @stature, @weight, @province, @city, @district, @lat, @lng, @dy_program, @wxcount, @identity, @img_auth,
    @vip_end, @online, @last_login_at, @send_code, @created_at)`)
  const card = db.prepare('INSERT OR REPLACE INTO discovery_cards (member_id, imgcount) VALUES (?, ?)')
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = base + i
      insert.run({
        id,
        name: CROWD_SURNAMES[i % CROWD_SURNAMES.length] + CROWD_GIVEN[(i * 7) % CROWD_GIVEN.length],
        age: 20 + (i % 16),
        occupation: OCCUPATIONS[i % OCCUPATIONS.length],
        stature: 155 + (i % 20),
        weight: 43 + (i % 15),
        province: PROVINCES[0].name,
        city: gz.name,
        district: district.name,
        lat: Number((district.lat + ((i % 41) - 20) * 0.001).toFixed(6)),
        lng: Number((district.lng + ((i % 37) - 18) * 0.001).toFixed(6)),
        dy_program: JSON.stringify([DY_PROGRAMS[i % DY_PROGRAMS.length], DY_PROGRAMS[(i + 3) % DY_PROGRAMS.length]]),
        wxcount: i % 2 ? `crowd_${id}` : '',
        identity: i % 3 === 0 ? 2 : 0,
        img_auth: i % 5 === 0 ? 1 : 0,
        vip_end: i % 4 === 0 ? now + 30 * 86400 : 0,
        online: i % 3 === 1 ? 1 : 0,
        last_login_at: now - (i % 72) * 3600,
        send_code: `CVX${id.toString(36).toUpperCase()}`,
        created_at: now - i * 60,
      })
      card.run(id, i % 7)
    }
  })()
  return count
}

export const discoveryDomain: SandboxDomain = {
  name: 'discovery',
  schema: SCHEMA,
  seed: seedCards,
  routes: { 'api/user/index': homeList },
  register,
  reset: (core) => {
    states.delete(core)
  },
}
