/**
 * Album pictures of the seed: plain drawings with the entry number, full size 600×800, thumbnails 170×226.
 * Thumbnails are public; a full picture is served only under the signed, short-lived address the album list
 * hands to a viewer entitled to it, so a thumbnail address with "-thumb" taken out shows nothing.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { SandboxCore } from '../../context'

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

const COLOURS = ['#f06292', '#ba68c8', '#4db6ac', '#ff8a65', '#7986cb', '#aed581', '#ffd54f']

export function albumSvg(entryId: number, index: number, thumb: boolean): string {
  const [w, h] = thumb ? [170, 226] : [600, 800]
  const bg = COLOURS[(entryId + index) % COLOURS.length]
  const label = `${entryId}-${index + 1}`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + `<rect width="${w}" height="${h}" fill="${bg}"/>`
    + `<circle cx="${w / 2}" cy="${h * 0.38}" r="${w * 0.2}" fill="#ffffff" fill-opacity="0.35"/>`
    + `<rect x="${w * 0.2}" y="${h * 0.58}" width="${w * 0.6}" height="${h * 0.3}" rx="${w * 0.1}" fill="#ffffff" fill-opacity="0.25"/>`
    + `<text x="${w / 2}" y="${h * 0.95}" font-size="${Math.round(w * 0.09)}" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${label}</text></svg>`
}

export function registerAlbumPictures(f: FastifyInstance, core: SandboxCore): void {
  f.get<{ Params: { entry: string; file: string }; Querystring: { exp?: string; sig?: string } }>('/__sandbox/album/:entry/:file', async (request, reply) => {
    const m = /^(\d{1,2})(-thumb)?\.svg$/.exec(request.params.file)
    const entryId = /^\d{1,9}$/.test(request.params.entry) ? Number(request.params.entry) : NaN
    const known = Number.isFinite(entryId) && core.db.prepare('SELECT 1 FROM album_entries WHERE id = ?').get(entryId)
    if (!m || !known) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    const thumb = !!m[2]
    if (!thumb && !validSignature(core, `/__sandbox/album/${entryId}/${m[1]}.svg`, request.query.exp, request.query.sig)) {
      return reply.code(403).send({ code: 403, msg: '无权查看该图片' })
    }
    return reply.type('image/svg+xml').header('cache-control', thumb ? 'public, max-age=3600' : `private, max-age=${PICTURE_ADDRESS_TTL_SEC}`)
      .send(albumSvg(entryId, Number(m[1]), thumb))
  })
}
