/**
 * The member's own album: the upload chains (several photos, or one video with its cover), the viewing setting
 * of an upload, removal and the burn reset. Every step that fails ends the chain with its own message; what was
 * uploaded before stays stored on the server. Nothing here throws.
 */
import type { AlbumEntry } from '@/core/album'
import { packetAmount } from '@/core/album'
import { looseEq } from '@/core/format'
import { pickMedia, releaseMedia, VIDEO_MAX_SECONDS } from '@/core/media'
import { ensurePhotoAccess } from '@/core/photoAccess'
import { withQuery } from '@/core/query'
import { isOk } from '@/core/call'
import { platform } from '@/platform/registry'
import { modal, toast } from '@/ui/feedback'
import { deleteAlbumEntry, ownAlbumList, resetBurnedViews, saveAlbumEntry, uploadPictures, uploadPicture, uploadVideoFile } from './api'

export const VIDEO_VIEWER_ROUTE = 'pages/frame/video'
export const MAX_PHOTOS = 9

export const ALBUM_TEXT = {
  photo: '图片',
  video: '视频',
  public: '公开（推荐）',
  burn: '阅后即焚（查看2秒后焚毁）',
  paid: '红包（付费查看）',
  coverAsk: '选择视频封面',
  cancelled: '操作取消',
  coverFailed: '视频封面上传失败',
  coverBroken: '视频封面出错了',
  videoAsk: '确认上传视频',
  videoFailed: '视频上传失败',
  resetDone: '恢复成功',
} as const

/** How an upload may be seen: `burn` 1 burns after viewing, `packet` > 0 is the price in coins. */
export interface ViewSetting {
  burn: 0 | 1
  packet: string
}

export type Id = number | string

/** The viewing sheet's items; burn-after-viewing only where the service offers it ("fen"). */
export function viewingItems(fen: boolean): string[] {
  return fen ? [ALBUM_TEXT.public, ALBUM_TEXT.burn, ALBUM_TEXT.paid] : [ALBUM_TEXT.public, ALBUM_TEXT.paid]
}

/** The sheet's title for a kind of upload. */
export const viewingTitle = (kind: 'image' | 'video') => '该' + (kind === 'image' ? '照片' : '视频') + '阅览权限'

/** A price typed by the member: up to 9999 coins with two decimals, else null. */
export function priceOf(text: string): string | null {
  const t = text.trim()
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(t)) return null
  const n = Number(t)
  return n > 0 ? n.toFixed(2) : null
}

/** The caption of an own tile: burn and price together, burn alone or price alone. */
export function ownCaption(e: Pick<AlbumEntry, 'burn' | 'packet' | 'types'>): string {
  const what = looseEq(e.types, 1) ? '照片' : '视频'
  const paid = packetAmount(e.packet) > 0
  if (looseEq(e.burn, 1)) return paid ? '阅后即焚的红包' + what : '阅后即焚'
  return paid ? '红包' + what : ''
}

/** The video viewer's address; the entry travels as one encoded JSON value. */
export function videoViewerUrl(entry: AlbumEntry): string {
  return withQuery(VIDEO_VIEWER_ROUTE, { id: entry.id, st: JSON.stringify(entry) })
}

const msgOf = (v: unknown) => (typeof v === 'string' ? v : '')
const dataOf = (body: Record<string, unknown>) => (body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {})

/** The entry made of stored files. Resolves true when the album changed. */
async function saveEntry(userId: Id, setting: ViewSetting, types: 1 | 2, photoAlbum: string, cover: string): Promise<boolean> {
  const body = await saveAlbumEntry({ user_id: userId, burn: setting.burn, packet: setting.packet, types, photo_album: photoAlbum, cover })
  if (!body) return false
  const msg = msgOf(body.msg)
  if (!isOk(body)) {
    toast(msg)
    return false
  }
  await modal({ content: msg, showCancel: false })
  return true
}

/** Up to nine photos in one upload, then the entry. */
export async function uploadPhotos(userId: Id, setting: ViewSetting): Promise<boolean> {
  await ensurePhotoAccess()
  const picked = await pickMedia({ kind: 'image', source: 'any', count: MAX_PHOTOS })
  if (!picked.length) return false
  try {
    const res = await uploadPictures(picked)
    if (!res) return false
    const data = dataOf(res)
    if (!looseEq(res.code, 200) || typeof data.images !== 'string' || !data.images) {
      toast(msgOf(data.msg) || msgOf(res.msg))
      return false
    }
    return await saveEntry(userId, setting, 1, data.images, '')
  } finally {
    releaseMedia(picked)
  }
}

/** A cover picture, then one video of at most a minute, then the entry. */
export async function uploadVideo(userId: Id, setting: ViewSetting): Promise<boolean> {
  await ensurePhotoAccess()
  const ask = await modal({ content: ALBUM_TEXT.coverAsk, showCancel: true })
  if (!ask.confirm) {
    toast(ALBUM_TEXT.cancelled)
    return false
  }
  const [cover] = await pickMedia({ kind: 'image', source: 'any', count: 1 })
  if (!cover) return false
  let coverPath: string
  try {
    const res = await uploadPicture(cover)
    if (!res) return false
    if (!looseEq(res.code, 200)) {
      toast(ALBUM_TEXT.coverFailed)
      return false
    }
    const image = dataOf(res).image
    if (typeof image !== 'string' || !image) {
      toast(ALBUM_TEXT.coverBroken)
      return false
    }
    coverPath = image
  } finally {
    releaseMedia(cover)
  }
  await modal({ content: ALBUM_TEXT.videoAsk, showCancel: false })
  const [video] = await pickMedia({ kind: 'video', source: 'any', count: 1, maxSeconds: VIDEO_MAX_SECONDS })
  if (!video) return false
  try {
    const res = await uploadVideoFile(video)
    if (!res) return false
    const path = dataOf(res).image
    if (!looseEq(res.code, 200) || typeof path !== 'string' || !path) {
      toast(ALBUM_TEXT.videoFailed)
      return false
    }
    return await saveEntry(userId, setting, 2, path, coverPath)
  } finally {
    releaseMedia(video)
  }
}

/** Asks, then removes an entry; resolves true when the server removed it. */
export async function deleteEntry(entry: Pick<AlbumEntry, 'id' | 'types'>): Promise<boolean> {
  const answer = await modal({ title: '提示', content: '是否确定删除该' + (looseEq(entry.types, 1) ? '照片' : '视频') + '？', showCancel: true })
  if (!answer.confirm) return false
  const body = await deleteAlbumEntry(entry.id)
  if (!body) return false
  toast(msgOf(body.msg))
  return isOk(body)
}

/** Lets viewers who burned the member's photos see them once more. */
export async function resetBurn(userId: Id): Promise<void> {
  const body = await resetBurnedViews(userId)
  // no answer: the request client told the member
  if (!body) return
  const msg = msgOf(body.msg)
  toast(isOk(body) ? ALBUM_TEXT.resetDone : msg)
}

/** The member's own album, or null when it could not be read. */
export async function loadOwnAlbum(userId: Id): Promise<AlbumEntry[] | null> {
  const body = await ownAlbumList(userId)
  if (!isOk(body)) return null
  const r = body.result
  if (r === null || r === undefined || r === '') return []
  return Array.isArray(r) ? (r.filter((e) => e && typeof e === 'object') as AlbumEntry[]) : null
}

/** An action sheet closed without a choice counts as none. */
export async function choose(itemList: string[], title?: string): Promise<number | null> {
  try {
    return await platform().ui.showActionSheet(title ? { itemList, title } : { itemList })
  } catch {
    return null
  }
}
