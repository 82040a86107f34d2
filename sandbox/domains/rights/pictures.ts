/**
 * Album pictures: the seed's illustrated scenes (sunset hills, the sea, a night city, a flower meadow, a forest
 * lake), one per entry and position, full size 600×800, thumbnails 170×226; and the files of entries members
 * uploaded, kept in a private folder (`privateDir`) with a small thumbnail among the public uploads.
 *
 * Thumbnails are public; a full picture (or an uploaded entry's video and cover) is served only under the address
 * the album list signed for the viewer's session (`?exp=&sig=&v=`): for a short while, while that session counts,
 * and not once the viewer has burnt the entry. A thumbnail address with "-thumb" taken out shows nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { SandboxCore } from '../../context'
import { intField } from '../../guards'
import { jsonList } from '../../members'
import { sendFile } from '../../ranges'
import { SERVED_TYPES } from '../../routes/upload'
import { liveSession } from '../../sessions'
import { sessionIdFrom } from '../../wire'

/** How long a full picture's address works: long enough to open it, too short to pass it around. */
export const PICTURE_ADDRESS_TTL_SEC = 10 * 60
const FULL_PICTURE = /^\/__sandbox\/album\/(\d{1,9})\/(\d{1,2}|cover)\.([a-z0-9]{2,4})$/

/** The folder of uploaded entries' files: not under /uploads/, served only under signed addresses. */
export const privateDir = (core: SandboxCore) => join(core.uploadsDir, 'private')

/** The address of an uploaded entry's file at `slot` (a position, or "cover"). */
export const entryFileAddress = (entryId: number, slot: number | 'cover', ext: string) => `/__sandbox/album/${entryId}/${slot}.${ext}`

interface Keys { key: Buffer; sessions: Map<string, string> }
const keys = new WeakMap<SandboxCore, Keys>()
function keysOf(core: SandboxCore): Keys {
  let k = keys.get(core)
  if (!k) keys.set(core, (k = { key: randomBytes(32), sessions: new Map() }))
  return k
}
const MAX_HANDLES = 50_000

function sign(core: SandboxCore, text: string): string {
  return createHmac('sha256', keysOf(core).key).update(text).digest('hex').slice(0, 32)
}

/** A stable stand-in for a session in addresses: the session id itself never goes into a URL. */
function handleOf(core: SandboxCore, sessionId: string): string {
  const k = keysOf(core)
  const handle = sign(core, `handle|${sessionId}`).slice(0, 24)
  if (!k.sessions.has(handle)) {
    if (k.sessions.size >= MAX_HANDLES) k.sessions.delete(k.sessions.keys().next().value!)
    k.sessions.set(handle, sessionId)
  }
  return handle
}

/** The address to hand out for a full picture, signed for the viewer's session until a while after `nowSec`. */
export function signedPicture(core: SandboxCore, stored: string, nowSec: number, sessionId: string): string {
  if (!FULL_PICTURE.test(stored)) return stored
  const exp = nowSec + PICTURE_ADDRESS_TTL_SEC
  return `${stored}?exp=${exp}&sig=${sign(core, `${stored}|${exp}|${sessionId}`)}&v=${handleOf(core, sessionId)}`
}

/**
 * The member (or null for a guest) whose live session the address was signed for; undefined when it is not valid.
 * A caller that names a session (an app's own request; a picture tag names none) must name that one.
 */
function signedFor(core: SandboxCore, path: string, q: { exp?: unknown; sig?: unknown; v?: unknown }, caller: string | null): number | null | undefined {
  const { exp, sig, v } = q
  if (typeof exp !== 'string' || typeof sig !== 'string' || typeof v !== 'string') return undefined
  if (!/^\d{1,12}$/.test(exp) || !/^[0-9a-f]{32}$/.test(sig) || !/^[0-9a-f]{24}$/.test(v)) return undefined
  if (Number(exp) < core.nowSec()) return undefined
  const sessionId = keysOf(core).sessions.get(v)
  const session = sessionId ? liveSession(core, sessionId) : null
  if (!session) return undefined
  if (caller !== null && caller !== session.id) return undefined
  if (!timingSafeEqual(Buffer.from(sign(core, `${path}|${exp}|${session.id}`)), Buffer.from(sig))) return undefined
  return session.member_id
}

interface Scene {
  sky: [string, string]
  /** sun or moon */
  orb: string
  layers: string[]
  /**
   * Returns an SVG fragment sized by `w` and `h`. Variation must come from `rand`, and the order
   * of its calls is part of the picture: one more call shifts everything drawn after it.
   */
  draw: (w: number, h: number, rand: () => number, layers: string[]) => string
}

/** A small deterministic random source, so a picture is the same on every request. */
function randomFrom(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for ever, hence the fallback to 1.
  let x = (seed * 2654435761) >>> 0 || 1
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    // The bit operators give signed results; without this step the quotient could be negative.
    // Dividing by 2^32 keeps it below 1, so indexes such as `Math.floor(r() * 5)` stay within 0 to
    // 4.
    x >>>= 0
    return x / 4294967296
  }
}

/** A ridge line across the picture at height `y` (share of h), as a closed path to the bottom. */
function ridge(w: number, h: number, y: number, rough: number, rand: () => number, fill: string): string {
  // Six curves, each with a control point above the line and an end point near it. With `h` 800,
  // `y` 0.55 and `rough` 0.12, control points fall between 344 and 440 and end points between 392
  // and 488.
  const steps = 6
  let d = `M0 ${h} L0 ${h * y}`
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps
    const cx = x - w / steps / 2
    d += ` Q${cx.toFixed(1)} ${(h * (y - rough * rand())).toFixed(1)} ${x.toFixed(1)} ${(h * (y + rough * (rand() - 0.5))).toFixed(1)}`
  }
  return `<path d="${d} L${w} ${h} Z" fill="${fill}"/>`
}

/**
 * `albumSvg` picks by position modulo the length, so adding, removing or reordering scenes changes
 * pictures of existing entries.
 */
const SCENES: Scene[] = [
  {
    sky: ['#ff9a8b', '#ffd3a5'], orb: '#fff3c4', layers: ['#c0687a', '#8e4a6b', '#5b2e52'],
    // Later ridges start lower (0.55, 0.67, 0.79) and are painted over the earlier ones.
    draw: (w, h, r, l) => l.map((c, i) => ridge(w, h, 0.55 + i * 0.12, 0.12, r, c)).join(''),
  },
  {
    sky: ['#74c0fc', '#d0ebff'], orb: '#fffbe6', layers: ['#1c7ed6', '#1864ab', '#f1e3c6'],
    draw: (w, h, r, l) => `<rect y="${h * 0.58}" width="${w}" height="${h * 0.42}" fill="${l[0]}"/>`
      + Array.from({ length: 5 }, (_, i) => `<path d="M0 ${h * (0.63 + i * 0.06)} q${w / 8} -${h * 0.015} ${w / 4} 0 t${w / 4} 0 t${w / 4} 0 t${w / 4} 0" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${w * 0.006}" fill="none"/>`).join('')
      + ridge(w, h, 0.88, 0.04, r, l[2]),
  },
  {
    sky: ['#1b1f3b', '#4a3f75'], orb: '#f1f3f5', layers: ['#2b2d52', '#15172e'],
    draw: (w, h, r, l) => Array.from({ length: 24 }, () => `<circle cx="${(r() * w).toFixed(1)}" cy="${(r() * h * 0.45).toFixed(1)}" r="${(w * 0.004 * (1 + r())).toFixed(1)}" fill="#ffffff" fill-opacity="0.8"/>`).join('')
      + Array.from({ length: 9 }, (_, i) => {
        const bw = w / 9
        const bh = h * (0.18 + r() * 0.3)
        // Built before the building but written after it, because SVG paints in order and the
        // windows would otherwise be covered.
        const windows = Array.from({ length: 6 }, () => `<rect x="${(i * bw + bw * (0.15 + r() * 0.6)).toFixed(1)}" y="${(h - bh + r() * bh * 0.8).toFixed(1)}" width="${(bw * 0.12).toFixed(1)}" height="${(bw * 0.14).toFixed(1)}" fill="#ffd43b" fill-opacity="0.85"/>`).join('')
        return `<rect x="${(i * bw).toFixed(1)}" y="${(h - bh).toFixed(1)}" width="${(bw * 0.96).toFixed(1)}" height="${bh.toFixed(1)}" fill="${l[i % 2]}"/>${windows}`
      }).join(''),
  },
  {
    sky: ['#a5d8ff', '#e7f5ff'], orb: '#fff9db', layers: ['#8ce99a', '#51cf66', '#2f9e44'],
    draw: (w, h, r, l) => l.map((c, i) => ridge(w, h, 0.6 + i * 0.1, 0.05, r, c)).join('')
      + Array.from({ length: 28 }, () => {
        const x = r() * w
        const y = h * (0.72 + r() * 0.26)
        const c = ['#ff8787', '#ffd43b', '#f783ac', '#ffffff', '#b197fc'][Math.floor(r() * 5)]
        return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(w * 0.012).toFixed(1)}" fill="${c}"/>`
      }).join(''),
  },
  {
    sky: ['#ffe8cc', '#c3fae8'], orb: '#fff4e6', layers: ['#96f2d7', '#38d9a9', '#087f5b'],
    draw: (w, h, r, l) => ridge(w, h, 0.55, 0.08, r, l[2])
      + `<ellipse cx="${w / 2}" cy="${h * 0.78}" rx="${w * 0.55}" ry="${h * 0.1}" fill="${l[0]}"/>`
      + Array.from({ length: 7 }, (_, i) => {
        const x = (w * (i + 0.5)) / 7
        // Tree tops lie between 42% and 54% of the height; the trunk below starts 20% lower, where
        // the triangle ends.
        const t = h * (0.42 + r() * 0.12)
        return `<path d="M${x.toFixed(1)} ${t.toFixed(1)} l${w * 0.06} ${h * 0.2} h-${w * 0.12} Z" fill="${l[2]}"/>`
          + `<rect x="${(x - w * 0.008).toFixed(1)}" y="${(t + h * 0.2).toFixed(1)}" width="${w * 0.016}" height="${h * 0.04}" fill="#5c3d2e"/>`
      }).join(''),
  },
]

export function albumSvg(entryId: number, index: number, thumb: boolean): string {
  const [w, h] = thumb ? [170, 226] : [600, 800]
  // Entry 12 at position 1 gives 87, and 87 % 5 picks scene 2; position 0 gives 84 and scene 4.
  // The size plays no part, so a thumbnail shows the same scene as its full picture.
  const n = Math.abs(entryId * 7 + index * 3)
  const scene = SCENES[n % SCENES.length]
  const rand = randomFrom(n + 1)
  const orbX = w * (0.2 + rand() * 0.6)
  const orbY = h * (0.16 + rand() * 0.14)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="1" stop-color="${scene.sky[1]}"/></linearGradient></defs>`
    + `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
    + `<circle cx="${orbX.toFixed(1)}" cy="${orbY.toFixed(1)}" r="${(w * 0.09).toFixed(1)}" fill="${scene.orb}"/>`
    + scene.draw(w, h, rand, scene.layers)
    + `</svg>`
}

interface EntryFiles { owner_id: number; burn: number; files: string; cover_file: string }

export function registerAlbumPictures(f: FastifyInstance, core: SandboxCore): void {
  f.get<{ Params: { entry: string; file: string }; Querystring: { exp?: string; sig?: string; v?: string } }>('/__sandbox/album/:entry/:file', async (request, reply) => {
    const m = /^(\d{1,2}|cover)(-thumb)?\.([a-z0-9]{2,4})$/.exec(request.params.file)
    const entryId = intField(request.params.entry, null, { trim: false })
    const entry = entryId === null ? undefined : core.db.prepare('SELECT owner_id, burn, files, cover_file FROM album_entries WHERE id = ?').get(entryId) as EntryFiles | undefined
    if (!m || !entry) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    const thumb = !!m[2]
    const slot = m[1]
    const stored = slot === 'cover' ? entry.cover_file : jsonList(entry.files)[Number(slot)] ?? ''
    // seeded entries: drawn pictures only; uploaded ones: their own files only
    if (stored ? thumb || !stored.endsWith(`.${m[3]}`) : m[3] !== 'svg' || slot === 'cover') return reply.code(404).send({ code: 404, msg: '图片不存在' })
    if (!thumb) {
      const caller = sessionIdFrom(request.headers) ?? sessionIdFrom({ 'set-cookie': request.headers['x-corvane-session'] })
      const viewer = signedFor(core, `/__sandbox/album/${entryId}/${request.params.file}`, request.query, caller)
      const burnt = (id: number) => !!core.db.prepare('SELECT 1 FROM album_views WHERE entry_id = ? AND viewer_id = ? AND burned = 1').get(entryId, id)
      if (viewer === undefined || (entry.burn === 1 && viewer !== entry.owner_id && (viewer === null || burnt(viewer)))) {
        return reply.code(403).send({ code: 403, msg: '无权查看该图片' })
      }
    }
    if (stored) {
      const file = join(privateDir(core), stored)
      if (!existsSync(file)) return reply.code(404).send({ code: 404, msg: '图片不存在' })
      return sendFile(reply, file, request.headers.range, SERVED_TYPES[m[3]] ?? 'application/octet-stream', 'private, no-store')
    }
    return reply.type('image/svg+xml').header('cache-control', thumb ? 'public, max-age=3600' : `private, max-age=${PICTURE_ADDRESS_TTL_SEC}`)
      .send(albumSvg(entryId!, Number(slot), thumb))
  })
}
