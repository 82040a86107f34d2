/** File uploads: stored under random names in the uploads folder and served back under /uploads/. */
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteContext, RouteTable, UploadedPart } from '../context'
import { MB, uploadRoute } from '../limits'

const IMAGE: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' }
const MEDIA: Record<string, string> = {
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4', webm: 'video/webm', '3gp': 'video/3gpp',
  mp3: 'audio/mpeg', aac: 'audio/aac', m4a: 'audio/mp4', amr: 'audio/amr', wav: 'audio/wav', ogg: 'audio/ogg',
}
export const SERVED_TYPES: Record<string, string> = { ...IMAGE, ...MEDIA }

/** Stored names are ours alone: 32 hex digits and a known extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/

const refusal = (msg: string) => ({ code: 400, msg, data: { msg } })

/** A client name with a folder part or odd characters is refused outright rather than cleaned up. */
export function isPathLike(name: string): boolean {
  return /[/\\\0]/.test(name) || name.includes('..') || /^[a-zA-Z]:/.test(name)
}

function sniff(data: Buffer): string | null {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif'
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  if (data.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4'
  return null
}

/** The extension to store under: the client's when it is one we serve for this route, else the sniffed one. */
function extensionFor(part: UploadedPart, allowed: Record<string, string>): string | null {
  const m = /\.([a-zA-Z0-9]{2,4})$/.exec(part.filename)
  const ext = m ? m[1].toLowerCase() : ''
  if (ext && allowed[ext]) return ext
  const sniffed = sniff(part.data)
  return sniffed && allowed[sniffed] ? sniffed : null
}

/** The extension to store a part under, or why it is refused. */
function check(part: UploadedPart, allowed: Record<string, string>): { ext: string } | { error: string } {
  if (isPathLike(part.filename)) return { error: '文件名无效' }
  if (!part.data.length) return { error: '文件为空' }
  const ext = extensionFor(part, allowed)
  return ext ? { ext } : { error: '不支持的文件类型' }
}

function store(ctx: RouteContext, part: UploadedPart, ext: string, allowed: Record<string, string>): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  writeFileSync(join(ctx.core.uploadsDir, name), part.data, { flag: 'wx' })
  ctx.core.db.prepare('INSERT INTO uploads (name, original, mimetype, size, session_id, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(name, part.filename.slice(0, 200), allowed[ext], part.data.length, ctx.session?.id ?? null, ctx.core.nowSec())
  return `/uploads/${name}`
}

function single(allowed: Record<string, string>) {
  return (ctx: RouteContext) => {
    const part = ctx.files.find((f) => f.field === 'file') ?? ctx.files[0]
    if (!part) return refusal('请选择文件')
    const r = check(part, allowed)
    if ('error' in r) return refusal(r.error)
    const path = store(ctx, part, r.ext, allowed)
    return { code: 200, msg: '上传成功', data: { image: path, imagehttp: ctx.origin + path } }
  }
}

export const uploadRoutes: RouteTable = {
  'api/tool/imagesupload': uploadRoute(single(IMAGE), { fileBytes: 10 * MB, totalBytes: 12 * MB }),
  'api/tool/videoupload': uploadRoute(single(MEDIA)),
  // Several pictures in one call; the stored paths come back as one comma-joined text that later calls pass on.
  // No file at all is a valid call (a report without screenshots).
  'api/tool/appuploads': uploadRoute((ctx) => {
    const exts: string[] = []
    for (const part of ctx.files) {
      const r = check(part, IMAGE)
      if ('error' in r) return refusal(r.error)
      exts.push(r.ext)
    }
    const paths = ctx.files.map((part, i) => store(ctx, part, exts[i], IMAGE))
    return { code: 200, msg: '上传成功', data: { images: paths.join(',') } }
  }, { fileBytes: 10 * MB }),
}

/** Stores one uploaded picture for a domain's own upload route: its stored path, or why it is refused. */
export function storePicture(ctx: RouteContext, part: UploadedPart | undefined): { path: string } | { error: string } {
  if (!part) return { error: '请选择文件' }
  const r = check(part, IMAGE)
  if ('error' in r) return r
  return { path: store(ctx, part, r.ext, IMAGE) }
}

/** The stored path named by a path or a full address of ours ("/uploads/<name>"), or null. */
export function storedPathOf(value: string): string | null {
  const m = /^(?:https?:\/\/[^/]+)?\/uploads\/([^/?#]+)$/.exec(String(value ?? '').trim())
  return m && STORED_NAME.test(m[1]) ? `/uploads/${m[1]}` : null
}
