/** File uploads: stored under random names in the uploads folder and served back under /uploads/. */
import { randomBytes } from 'node:crypto'
import { renameSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteContext, RouteTable, UploadedPart } from '../context'
import { MB, uploadLedger, uploadRoute } from '../limits'

const IMAGE: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' }
const MEDIA: Record<string, string> = {
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4', webm: 'video/webm', '3gp': 'video/3gpp',
  mp3: 'audio/mpeg', aac: 'audio/aac', m4a: 'audio/mp4', amr: 'audio/amr', wav: 'audio/wav', ogg: 'audio/ogg',
}
export const SERVED_TYPES: Record<string, string> = { ...IMAGE, ...MEDIA }

/** Stored names are ours alone: 32 hex digits and a known extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/

const refusal = (msg: string) => ({ code: 400, msg, data: { msg } })

/** Bytes of each part kept in memory for telling its type and reading a picture's size. */
export const HEAD_BYTES = 128 * 1024
/** Pictures declaring more pixels than this (or a longer side) are refused: shown or thumbnailed, they would not fit. */
export const MAX_IMAGE_PIXELS = 50_000_000
export const MAX_IMAGE_SIDE = 20_000

export const UPLOAD_MSG = {
  badName: '文件名无效',
  empty: '文件为空',
  badType: '不支持的文件类型',
  notItsType: '文件内容与类型不符',
  tooManyPixels: '图片尺寸过大',
} as const

/** A client name with a folder part or odd characters is refused outright rather than cleaned up. */
export function isPathLike(name: string): boolean {
  return /[/\\\0]/.test(name) || name.includes('..') || /^[a-zA-Z]:/.test(name)
}

/** What the bytes are, by their signature; one kind stands for the extensions that share a container. */
type Kind = 'png' | 'jpg' | 'gif' | 'webp' | 'bmp' | 'iso' | 'ebml' | 'mpa' | 'amr' | 'wav' | 'ogg'
const KIND_OF: Record<string, Kind> = {
  png: 'png', jpg: 'jpg', jpeg: 'jpg', gif: 'gif', webp: 'webp', bmp: 'bmp',
  mp4: 'iso', mov: 'iso', m4v: 'iso', '3gp': 'iso', m4a: 'iso', webm: 'ebml', mp3: 'mpa', aac: 'mpa', amr: 'amr', wav: 'wav', ogg: 'ogg',
}
const EXT_OF: Record<Kind, string> = { png: 'png', jpg: 'jpg', gif: 'gif', webp: 'webp', bmp: 'bmp', iso: 'mp4', ebml: 'webm', mpa: 'mp3', amr: 'amr', wav: 'wav', ogg: 'ogg' }

function sniff(data: Buffer): Kind | null {
  const text = (from: number, to: number) => data.subarray(from, to).toString('latin1')
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (text(0, 4) === 'GIF8') return 'gif'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'wav'
  if (text(0, 2) === 'BM' && data.length >= 26) return 'bmp'
  if (['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].includes(text(4, 8))) return 'iso'
  if (data.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'ebml'
  if (text(0, 3) === 'ID3' || (data[0] === 0xff && (data[1] & 0xe0) === 0xe0)) return 'mpa'
  if (text(0, 5) === '#!AMR') return 'amr'
  if (text(0, 4) === 'OggS') return 'ogg'
  return null
}

/** Width and height a picture's header declares, or null when the header cannot be read from `head`. */
export function declaredSize(head: Buffer, kind: Kind): { width: number; height: number } | null {
  const at = (n: number) => head.length >= n
  switch (kind) {
    case 'png':
      return at(24) && head.subarray(12, 16).toString('latin1') === 'IHDR' ? { width: head.readUInt32BE(16), height: head.readUInt32BE(20) } : null
    case 'gif':
      return at(10) ? { width: head.readUInt16LE(6), height: head.readUInt16LE(8) } : null
    case 'bmp':
      return at(26) ? { width: Math.abs(head.readInt32LE(18)), height: Math.abs(head.readInt32LE(22)) } : null
    case 'webp': {
      const chunk = head.subarray(12, 16).toString('latin1')
      if (chunk === 'VP8X' && at(30)) return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) }
      if (chunk === 'VP8 ' && at(30)) return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
      if (chunk === 'VP8L' && at(25)) {
        const b = head
        return { width: 1 + (((b[22] & 0x3f) << 8) | b[21]), height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)) }
      }
      return null
    }
    case 'jpg': {
      // walk the segments to the first start-of-frame marker
      let i = 2
      while (i + 9 <= head.length && head[i] === 0xff) {
        const marker = head[i + 1]
        if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { width: head.readUInt16BE(i + 7), height: head.readUInt16BE(i + 5) }
        if (marker === 0xff) { i++; continue }
        if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) { i += 2; continue }
        i += 2 + head.readUInt16BE(i + 2)
      }
      return null
    }
    default:
      return null
  }
}

/**
 * The extension to store a part under, or why it is refused. The bytes must be of a type this route takes, whatever
 * the client's name claims (a page named ".png" is no picture); a picture whose header declares too many pixels is
 * refused.
 */
function check(part: UploadedPart, allowed: Record<string, string>): { ext: string } | { error: string } {
  if (isPathLike(part.filename)) return { error: UPLOAD_MSG.badName }
  if (!part.size) return { error: UPLOAD_MSG.empty }
  const claimed = /\.([a-zA-Z0-9]{2,4})$/.exec(part.filename)?.[1].toLowerCase() ?? ''
  const claims = !!claimed && !!allowed[claimed]
  const kind = sniff(part.head)
  if (!kind) return { error: claims ? UPLOAD_MSG.notItsType : UPLOAD_MSG.badType }
  // the bytes decide: a JPEG named ".png" is stored as the JPEG it is
  const ext = claims && KIND_OF[claimed] === kind ? claimed : EXT_OF[kind]
  if (!allowed[ext]) return { error: claims ? UPLOAD_MSG.notItsType : UPLOAD_MSG.badType }
  const size = declaredSize(part.head, kind)
  if (size && (size.width * size.height > MAX_IMAGE_PIXELS || size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE)) return { error: UPLOAD_MSG.tooManyPixels }
  return { ext }
}

/** Records a file now in the uploads folder under `name`, for the calling session (and its member). */
export function recordUpload(ctx: RouteContext, name: string, original: string, mimetype: string, size: number): void {
  ctx.core.db.prepare('INSERT INTO uploads (name, original, mimetype, size, session_id, member_id, peer, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(name, original.slice(0, 200), mimetype, size, ctx.session?.id ?? null, ctx.memberId, ctx.peer ?? '', ctx.core.nowSec())
  uploadLedger(ctx.core).recorded()
}

function store(ctx: RouteContext, part: UploadedPart, ext: string, allowed: Record<string, string>): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  renameSync(part.path, join(ctx.core.uploadsDir, name))
  recordUpload(ctx, name, part.filename, allowed[ext], part.size)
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
