/**
 * Album pictures of the seed: illustrated scenes (sunset hills, the sea, a night city, a flower meadow, a
 * forest lake), one per entry and position, full size 600×800, thumbnails 170×226.
 * Thumbnails are public; a full picture is served only under the signed, short-lived address the album list
 * hands to a viewer entitled to it, so a thumbnail address with "-thumb" taken out shows nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { SandboxCore } from '../../context'
import { intField } from '../../guards'

/** How long a full picture's address works: long enough to open it, too short to pass it around. */
export const PICTURE_ADDRESS_TTL_SEC = 10 * 60
const FULL_PICTURE = /^\/__sandbox\/album\/(\d{1,9})\/(\d{1,2})\.svg$/

const keys = new WeakMap<SandboxCore, Buffer>()
function sign(core: SandboxCore, text: string): string {
  let key = keys.get(core)
  if (!key) keys.set(core, (key = randomBytes(32)))
  return createHmac('sha256', key).update(text).digest('hex').slice(0, 32)
}

/** The address to hand out for a stored full picture: signed until a while after `nowSec`; others unchanged. */
export function signedPicture(core: SandboxCore, stored: string, nowSec: number): string {
  if (!FULL_PICTURE.test(stored)) return stored
  const exp = nowSec + PICTURE_ADDRESS_TTL_SEC
  return `${stored}?exp=${exp}&sig=${sign(core, `${stored}|${exp}`)}`
}

function validSignature(core: SandboxCore, path: string, exp: unknown, sig: unknown): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp) || !/^[0-9a-f]{32}$/.test(sig)) return false
  if (Number(exp) < core.nowSec()) return false
  return timingSafeEqual(Buffer.from(sign(core, `${path}|${exp}`)), Buffer.from(sig))
}


interface Scene {
  sky: [string, string]
  /** sun or moon */
  orb: string
  layers: string[]
  draw: (w: number, h: number, rand: () => number, layers: string[]) => string
}

/** A small deterministic random source, so a picture is the same on every request. */
function randomFrom(seed: number): () => number {
  let x = (seed * 2654435761) >>> 0 || 1
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    return x / 4294967296
  }
}

/** A ridge line across the picture at height `y` (share of h), as a closed path to the bottom. */
function ridge(w: number, h: number, y: number, rough: number, rand: () => number, fill: string): string {
  const steps = 6
  let d = `M0 ${h} L0 ${h * y}`
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps
    const cx = x - w / steps / 2
    d += ` Q${cx.toFixed(1)} ${(h * (y - rough * rand())).toFixed(1)} ${x.toFixed(1)} ${(h * (y + rough * (rand() - 0.5))).toFixed(1)}`
  }
  return `<path d="${d} L${w} ${h} Z" fill="${fill}"/>`
}

const SCENES: Scene[] = [
  {
    sky: ['#ff9a8b', '#ffd3a5'], orb: '#fff3c4', layers: ['#c0687a', '#8e4a6b', '#5b2e52'],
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
        const t = h * (0.42 + r() * 0.12)
        return `<path d="M${x.toFixed(1)} ${t.toFixed(1)} l${w * 0.06} ${h * 0.2} h-${w * 0.12} Z" fill="${l[2]}"/>`
          + `<rect x="${(x - w * 0.008).toFixed(1)}" y="${(t + h * 0.2).toFixed(1)}" width="${w * 0.016}" height="${h * 0.04}" fill="#5c3d2e"/>`
      }).join(''),
  },
]

export function albumSvg(entryId: number, index: number, thumb: boolean): string {
  const [w, h] = thumb ? [170, 226] : [600, 800]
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

export function registerAlbumPictures(f: FastifyInstance, core: SandboxCore): void {
  f.get<{ Params: { entry: string; file: string }; Querystring: { exp?: string; sig?: string } }>('/__sandbox/album/:entry/:file', async (request, reply) => {
    const m = /^(\d{1,2})(-thumb)?\.svg$/.exec(request.params.file)
    const entryId = intField(request.params.entry, null, { trim: false })
    const known = entryId !== null && core.db.prepare('SELECT 1 FROM album_entries WHERE id = ?').get(entryId)
    if (!m || !known) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    const thumb = !!m[2]
    if (!thumb && !validSignature(core, `/__sandbox/album/${entryId}/${m[1]}.svg`, request.query.exp, request.query.sig)) {
      return reply.code(403).send({ code: 403, msg: '无权查看该图片' })
    }
    return reply.type('image/svg+xml').header('cache-control', thumb ? 'public, max-age=3600' : `private, max-age=${PICTURE_ADDRESS_TTL_SEC}`)
      .send(albumSvg(entryId, Number(m[1]), thumb))
  })
}
