/**
 * Picking pictures and videos for the screens: the platform picker, then the checks every upload needs (type,
 * size, length), with a refusal shown as a toast. Upload the result with `uploadMedia`; nothing here keeps a
 * file in a store or turns it into a data address.
 */
import { platform } from '@/platform/registry'
import type { MediaKind, MediaSource, PickedMedia } from '@/platform/picker'
import { myRequest } from '@/core/request'
import { toast } from '@/ui/feedback'

export type { PickedMedia, MediaKind, MediaSource } from '@/platform/picker'

export const MB = 1024 * 1024
export const PICTURE_MAX_BYTES = 10 * MB
export const VIDEO_MAX_BYTES = 50 * MB
export const VIDEO_MAX_SECONDS = 60

export const NOT_A_PICTURE = '请选择图片文件'
export const NOT_A_VIDEO = '请选择视频文件'
export const PICK_FAILED = '无法打开相册或相机'
const tooBig = (kind: MediaKind, bytes: number) => `${kind === 'video' ? '视频' : '图片'}不能超过${Math.round(bytes / MB)}MB`
const tooLong = (seconds: number) => `视频不能超过${seconds}秒`
const tooShort = (seconds: number) => `视频不能短于${seconds}秒`

export interface PickOptions {
  kind: MediaKind
  source?: MediaSource
  /** the most files to take (1 by default) */
  count?: number
  /** defaults: PICTURE_MAX_BYTES / VIDEO_MAX_BYTES */
  maxBytes?: number
  /** videos: the longest and shortest length in seconds; a video of unknown length passes (the server checks) */
  maxSeconds?: number
  minSeconds?: number
  /** what is said when more than `count` were chosen (default: "最多只能选择N张图片" / "…个视频") */
  overLimit?: string
}

/** The limit told when a pick brought more than it may keep. */
export function overLimitText(kind: MediaKind, count: number): string {
  return kind === 'video' ? `最多只能选择${count}个视频` : `最多只能选择${count}张图片`
}

const IMAGE_EXT = /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i
const VIDEO_EXT = /\.(mp4|mov|m4v|3gp|webm)$/i

function isKind(m: PickedMedia, kind: MediaKind): boolean {
  if (m.type) return m.type.startsWith(kind === 'image' ? 'image/' : 'video/')
  return (kind === 'image' ? IMAGE_EXT : VIDEO_EXT).test(m.fileName)
}

/** Why a picked file cannot be used, or null when it can. */
export function refusalOf(m: PickedMedia, opts: PickOptions): string | null {
  if (!isKind(m, opts.kind)) return opts.kind === 'image' ? NOT_A_PICTURE : NOT_A_VIDEO
  const maxBytes = opts.maxBytes ?? (opts.kind === 'video' ? VIDEO_MAX_BYTES : PICTURE_MAX_BYTES)
  if (m.size > maxBytes) return tooBig(opts.kind, maxBytes)
  if (opts.kind === 'video' && m.duration !== undefined) {
    const max = opts.maxSeconds ?? VIDEO_MAX_SECONDS
    if (m.duration > max + 0.5) return tooLong(max)
    if (opts.minSeconds && m.duration < opts.minSeconds) return tooShort(opts.minSeconds)
  }
  return null
}

/**
 * Lets the member pick; resolves with the files that pass the checks (empty when cancelled or refused).
 * The first refusal is shown; refused files are released. Never rejects.
 */
export async function pickMedia(opts: PickOptions): Promise<PickedMedia[]> {
  const picker = platform().picker
  let picked: PickedMedia[]
  try {
    picked = await picker.pick({ kind: opts.kind, source: opts.source ?? 'any', count: opts.count ?? 1 })
  } catch (e) {
    toast(e instanceof Error && e.message ? e.message : PICK_FAILED)
    return []
  }
  const count = Math.max(1, opts.count ?? 1)
  const ok: PickedMedia[] = []
  let firstRefusal: string | null = null
  for (const m of picked.slice(0, count)) {
    const why = refusalOf(m, opts)
    if (why) {
      firstRefusal ??= why
      picker.release(m)
    } else ok.push(m)
  }
  // a chooser that cannot stop at the limit: the first ones are kept, the member is told why the rest are not
  const over = picked.slice(count)
  for (const m of over) picker.release(m)
  if (over.length) toast(opts.overLimit ?? overLimitText(opts.kind, count))
  else if (firstRefusal) toast(firstRefusal)
  return ok
}

export function releaseMedia(media: PickedMedia | PickedMedia[] | null | undefined): void {
  if (!media) return
  for (const m of Array.isArray(media) ? media : [media]) platform().picker.release(m)
}

/**
 * Uploads one picked file as a multipart part (default part name "file") with form fields; resolves with the
 * parsed answer. A failed connection or an answer that is not JSON has been told to the member already and
 * rejects, as every upload does.
 */
export function uploadMedia(route: string, media: PickedMedia, data: Record<string, unknown> = {}, name = 'file'): Promise<Record<string, unknown>> {
  return myRequest({
    url: route,
    type: 'uploadFile',
    files: [{ name, uri: media.uri, fileName: media.fileName }],
    data,
  }) as Promise<Record<string, unknown>>
}
