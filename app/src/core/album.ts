/**
 * Album entries as the member screens use them: the photo rules (captions, which panel the viewer shows) and
 * the entry's trip to the photo viewer as JSON text in the query value `st`.
 */
import { looseEq } from '@/core/format'
import { withQuery } from '@/core/query'
import { platform } from '@/platform/registry'

export const PHOTO_VIEWER_ROUTE = '/pages/frame/imgfilterwin'

/** One photo or video of a member's album ("api/Userimg/lists"). */
export interface AlbumEntry {
  id: number | string
  /** owner's member id */
  user_id: number | string
  /** 1 photo, 2 video */
  types: number | string
  pic_app: string[]
  picthumb_app: string[]
  cover?: string
  /** 1 burn after viewing */
  burn: number | string
  /** price in coins, "0.00" = free */
  packet: string | number
  /** per viewer: 1 still viewable, 0 burned */
  type: number | string
  /** per viewer: 1 paid for or opened */
  see: number | string
  /** 1 certified as the member in person */
  is_auth?: number | string
  [key: string]: unknown
}

/** A price text as a number; anything unreadable counts as free. */
export function packetAmount(packet: unknown): number {
  const n = Number(packet)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export const isPhoto = (e: Pick<AlbumEntry, 'types'>) => looseEq(e.types, 1)
export const isBurnAfterViewing = (e: Pick<AlbumEntry, 'burn'>) => looseEq(e.burn, 1)

/** Burn-after-viewing or paid: shown blurred on the detail screen and opened in the timed viewer. */
export function isPrivatePhoto(e: Pick<AlbumEntry, 'burn' | 'packet'>): boolean {
  return isBurnAfterViewing(e) || packetAmount(e.packet) > 0
}

/** The captions of a photo tile on the detail screen (two can show together). */
export function albumCaptions(e: Pick<AlbumEntry, 'burn' | 'packet' | 'type'>): string[] {
  const out: string[] = []
  const viewable = looseEq(e.type, 1)
  const paid = packetAmount(e.packet) > 0
  if (viewable && isBurnAfterViewing(e) && paid) out.push('阅后即焚红包照片')
  if (viewable && isBurnAfterViewing(e) && !paid) out.push('阅后即焚')
  if (looseEq(e.burn, 0) && paid) out.push('红包照片')
  if (looseEq(e.type, 0)) out.push('已焚毁')
  return out
}

/**
 * The viewer's panel, decided in this order: 1 burned, 2 the picture itself, 3 paid burn-after-viewing,
 * 4 paid, 5 burn-after-viewing to reveal by a tap (free, or already paid).
 */
export type PhotoPanel = 'burned' | 'sharp' | 'paidBurn' | 'paid' | 'reveal'

export function photoPanel(e: Pick<AlbumEntry, 'burn' | 'packet' | 'type' | 'see'>): PhotoPanel {
  const paid = packetAmount(e.packet) > 0
  const seen = looseEq(e.see, 1)
  if (looseEq(e.type, 0)) return 'burned'
  if (looseEq(e.burn, 0) && (!paid || seen)) return 'sharp'
  if (isBurnAfterViewing(e) && paid && !seen) return 'paidBurn'
  if (looseEq(e.burn, 0) && paid && !seen) return 'paid'
  return 'reveal'
}

/** The viewer's address for an entry; the JSON text is one encoded value, whatever the URLs contain. */
export function photoViewerUrl(entry: AlbumEntry): string {
  return withQuery(PHOTO_VIEWER_ROUTE, { id: entry.id, st: JSON.stringify(stripClientFields(entry)) })
}

/** The fields the detail screen adds for its own tiles do not travel. */
function stripClientFields(entry: AlbumEntry): AlbumEntry {
  const copy = { ...entry }
  for (const k of ['number', 'tu', 'params', 'image_width', 'image_height']) delete copy[k]
  return copy
}

function urlList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

export type ParsedEntry = { ok: true; entry: AlbumEntry } | { ok: false; error: string }

/**
 * Reads `st` back. The text came through a query, so anyone could have written it: it must be a JSON object
 * with the entry's id (the same as the query's `id` when one is given); picture lists keep only texts.
 */
export function parseAlbumEntry(st: unknown, expectedId?: unknown): ParsedEntry {
  if (typeof st !== 'string' || st.trim() === '') return { ok: false, error: '缺少图片信息' }
  let v: unknown
  try {
    v = JSON.parse(st)
  } catch {
    return { ok: false, error: '图片信息无法读取' }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, error: '图片信息无法读取' }
  const o = v as Record<string, unknown>
  const id = o.id
  if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') return { ok: false, error: '图片信息缺少编号' }
  if (expectedId !== undefined && expectedId !== '' && String(expectedId) !== String(id)) return { ok: false, error: '图片编号不一致' }
  const scalar = (x: unknown, d: number | string) => (typeof x === 'number' || typeof x === 'string' ? x : d)
  return {
    ok: true,
    entry: {
      ...o,
      id,
      user_id: scalar(o.user_id, ''),
      types: scalar(o.types, 1),
      pic_app: urlList(o.pic_app),
      picthumb_app: urlList(o.picthumb_app),
      burn: scalar(o.burn, 0),
      packet: scalar(o.packet, '0.00'),
      type: scalar(o.type, 1),
      see: scalar(o.see, 0),
    },
  }
}

/** The platform's full-screen preview of an entry's pictures (a long press offers `longPress`); nothing to show opens nothing. */
export function previewPictures(urls: string[], current = 0, longPress?: readonly string[]): void {
  const list = urls.filter((u) => typeof u === 'string' && u !== '')
  if (!list.length) return
  platform().ui.previewImage(longPress?.length ? { urls: list, current, longPressActions: { itemList: [...longPress] } } : { urls: list, current })
}

/** The caption of another member's video tile: burned, the private kinds, or none for a free one. */
export function videoCaption(e: Pick<AlbumEntry, 'burn' | 'packet' | 'type' | 'see'>): string {
  if (looseEq(e.type, 0)) return '已焚毁'
  const paid = packetAmount(e.packet) > 0 && !looseEq(e.see, 1)
  if (isBurnAfterViewing(e)) return paid ? '阅后即焚的红包视频' : '阅后即焚视频'
  return paid ? '红包视频' : ''
}
