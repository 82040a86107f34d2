/**
 * Every backend call of discovery, named: the home list, the visit history and the follow list, a member's
 * detail (album, posts, follow), the contact card and details, and the paid or burn-after-viewing media of the
 * viewers. Each answers with the envelope (null when no answer came, the request client has told the user) or,
 * for the paged lists, a page outcome the paginator reads. A member's broadcast posts are the feed's
 * (`memberPostPage` in domains/feed).
 */
import { call } from '@/core/call'
import { looseEq } from '@/core/format'
import { uploadMedia, type PickedMedia } from '@/core/media'
import { callPage, type PageOutcome } from '@/core/paginator'
import { offlinePage } from '@/core/offline'

/** One page request of the home list: the filter (`online`, `new` or `vip`) goes as a field set to 1. */
export interface MemberPageRequest {
  page: number
  user_id: unknown
  pagesize: number
  longitude: unknown
  latitude: unknown
  homeset: string
  /** only when `homeset` is "nearby" */
  city?: string
  filter: string
}

/** One page of the home list; offline, the first page kept from the last time. Rejects when no answer came. */
export function memberPage<T>(req: MemberPageRequest): Promise<PageOutcome<T>> {
  const data: Record<string, unknown> = { page: req.page, user_id: req.user_id, pagesize: req.pagesize, longitude: req.longitude, latitude: req.latitude, homeset: req.homeset }
  if (req.homeset === 'nearby') data.city = req.city
  data[req.filter] = 1
  const copy = { name: `home:${req.filter}`, owner: req.user_id, first: req.page === 0, pictures: (items: T[]) => items.map((m) => String((m as { user_head_app?: unknown }).user_head_app ?? '')) }
  return offlinePage(copy, () => callPage<T>('api/user/index', data))
}

/** One page of who visited the viewer (`types` 1) or whom the viewer visited (2). Rejects when no answer came. */
export const visitPage = <T>(req: { page: number; user_id: unknown; pagesize: number; pagecount: number; types: string }) =>
  callPage<T>('home/Dymanic/visit', { ...req })

/** One page of the members the viewer follows (`types` 1) or who follow the viewer (2). Rejects when no answer came. */
export const followPage = <T>(req: { page: number; user_id: unknown; pagesize: number; types: string }) =>
  callPage<T>('api/Dymanic/myattention', { ...req })

/** A member's album as the viewer may see it. */
export const memberAlbum = (memberId: unknown, viewerId: unknown) => call('api/Userimg/lists', { user_id: memberId, to_user: viewerId })

/** A member's posts as tiles on the detail screen (their number in `count`). */
export const memberPostTiles = (viewerId: unknown, memberId: unknown) => call('home/dymanic/otherlist', { user_id: viewerId, to_user: memberId })

/** Follows a member, or stops following (the server flips it). */
export const toggleFollow = (viewerId: unknown, memberId: unknown) => call('api/user/attention', { user_id: viewerId, to_user: memberId })

/** A member's contact record, for the viewer. */
export const contactOf = (viewerId: unknown, memberId: unknown) => call('home/user/getlink', { user_id: viewerId, to_user: memberId })

/** Sends the viewer's own contact to a member. */
export const sendContact = (viewerId: unknown, memberId: unknown) => call('home/user/sendlink', { user_id: viewerId, to_user: memberId })

/** Saves the viewer's contact card: the account and the stored path of its picture. */
export const saveContactCard = (req: { user_id: unknown; wxcount: string; wx_qrcode: string }) => call('api/user/editInfo', { ...req })

export type QrUpload = { ok: true; image: string } | { ok: false; msg: string }

/** Uploads the contact card's picture. Rejects when no answer came (the network message was shown). */
export async function uploadContactQr(media: PickedMedia): Promise<QrUpload> {
  const answer = await uploadMedia('api/tool/imagesUpload', media)
  const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {}
  if (looseEq(answer.code, 200) && data.image) return { ok: true, image: String(data.image) }
  const msg = data.msg ?? answer.msg
  return { ok: false, msg: msg === null || msg === undefined ? '' : String(msg) }
}

/** Tells the server a burn-after-viewing picture or video of `ownerId` was seen by the viewer. */
export const burnMedia = (ownerId: unknown, viewerId: unknown, mediaId: unknown) => call('Home/User/burn', { user_id: ownerId, to_user: viewerId, id: mediaId })

/** Pays for a picture or video of `ownerId`. */
export const buyMedia = (req: { user_id: unknown; to_user: unknown; img_id: unknown; price: unknown }) => call('Home/User/packetimg', { ...req })
