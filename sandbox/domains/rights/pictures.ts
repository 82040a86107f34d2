/** Album pictures of the seed: plain drawings with the entry number, full size 600×800, thumbnails 170×226. */
import type { FastifyInstance } from 'fastify'
import type { SandboxCore } from '../../context'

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
  f.get<{ Params: { entry: string; file: string } }>('/__sandbox/album/:entry/:file', async (request, reply) => {
    const m = /^(\d{1,2})(-thumb)?\.svg$/.exec(request.params.file)
    const entryId = /^\d{1,9}$/.test(request.params.entry) ? Number(request.params.entry) : NaN
    const known = Number.isFinite(entryId) && core.db.prepare('SELECT 1 FROM album_entries WHERE id = ?').get(entryId)
    if (!m || !known) return reply.code(404).send({ code: 404, msg: '图片不存在' })
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(albumSvg(entryId, Number(m[1]), !!m[2]))
  })
}
