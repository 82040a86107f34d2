/**
 * The feed as every feed screen uses it: the post record, the position fields in the feed's pairing, reading a
 * page of posts, and the per-post actions (like, greeting, more actions) with their answers. Screens keep their
 * lists in the paginator; the actions replace the changed post in that list, so only its card renders again.
 */
import type { ShallowRef } from 'vue'
import { looseEq, truthy } from '@/core/format'
import { getImgParameters, pushMsg } from '@/core/device'
import { navigateTo } from '@/core/nav/navigation'
import { readPage, type PageOutcome } from '@/core/paginator'
import { PLACEHOLDER_PICTURE, PLACEHOLDER_RATIO } from '@/core/probe'
import { withQuery } from '@/core/query'
import { envelope, myRequest } from '@/core/request'
import { chatUrl } from '@/core/rights'
import { getStorageSync } from '@/core/store'
import { platform } from '@/platform/registry'
import { modal, toast } from '@/ui/feedback'

export const FEED_PAGE_SIZE = 6
export const FEED_ROUTE = '/pages/index/dynamic'
export const POST_ROUTE = '/pages/index/dynamic_one'
export const REPORT_ROUTE = 'pages/frame/ju_bao'
export const COMPOSE_ROUTE = 'pages/frame/fa_dong_tai'
export const CATEGORY_ROUTE = 'pages/index/dynamic_category'
export const BROADCAST_ROUTE = '/pages/frame/broadcast'
export const MEMBER_ROUTE = '/pages/user/detail'
export const SIGN_IN_FIRST = '请登陆后操作'
export const REPORT_TITLE = '匿名举报'
export const DELETE_ITEM = '删除'

/** One post as the lists give it. */
export interface FeedPost {
  dy_id: number | string
  /** the author's member id */
  id: number | string
  name: string
  head_100_app: string
  sex: string
  is_identity_authentication: unknown
  is_vip: unknown
  states: unknown
  citys: string
  category_id: unknown
  content: string
  sumbImage_app: string[]
  addtime: string
  distance: string
  thumbsup: number
  isthumbsup: number
  overdue?: unknown
  /** height over width of the first picture, known after its probe */
  imgRatio?: number
  [key: string]: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * A post from the answer in the shape the cards read; null for an entry that is not a post. Texts stay texts
 * (shown as text, never as HTML), picture lists keep only addresses.
 */
export function normalizePost(raw: unknown): FeedPost | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  if (r.dy_id === undefined || r.dy_id === null || r.dy_id === '') return null
  const pictures = Array.isArray(r.sumbImage_app) ? r.sumbImage_app.filter((u): u is string => typeof u === 'string' && u !== '') : []
  return {
    ...r,
    dy_id: r.dy_id as number | string,
    id: (r.id ?? '') as number | string,
    name: text(r.name),
    head_100_app: text(r.head_100_app),
    sex: text(r.sex),
    is_identity_authentication: r.is_identity_authentication,
    is_vip: r.is_vip,
    states: r.states,
    citys: text(r.citys),
    category_id: r.category_id,
    content: text(r.content),
    sumbImage_app: pictures,
    addtime: text(r.addtime),
    distance: text(r.distance),
    thumbsup: Number(r.thumbsup) || 0,
    isthumbsup: looseEq(r.isthumbsup, 1) ? 1 : 0,
  }
}

export function normalizePosts(list: readonly unknown[]): FeedPost[] {
  return list.map(normalizePost).filter((p): p is FeedPost => p !== null)
}

/** Reads a page answer of posts. */
export function readPosts(res: { data: unknown } | null | undefined): PageOutcome<FeedPost> {
  const page = readPage<unknown>(res)
  return page.kind === 'page' ? { kind: 'page', items: normalizePosts(page.items) } : page
}

/**
 * The stored position in the feed's pairing: the stored latitude travels as `longitude`, the longitude as
 * `latitude` (posts are stored and searched that way).
 */
export function feedPosition(): { longitude: unknown; latitude: unknown } {
  return { longitude: getStorageSync('latitude'), latitude: getStorageSync('longitude') }
}

/** The stored city without its first "市". */
export function feedCity(): string {
  const c = getStorageSync('city')
  return typeof c === 'string' ? c.replace('市', '') : ''
}

/** Whether the store says a member is signed in. */
export const isSignedIn = () => truthy(getStorageSync('login'))

/** Probes each post's first picture (side by side) so the picture wall can place its cards before they load. */
export function probeFirstPictures(posts: FeedPost[]): Promise<FeedPost[]> {
  return Promise.all(posts.map(async (p) => {
    const first = p.sumbImage_app[0]
    if (!first) return p
    const info = await getImgParameters(first)
    if (!info || !(info.width > 0) || !(info.height > 0)) return { ...p, sumbImage_app: [PLACEHOLDER_PICTURE, ...p.sumbImage_app.slice(1)], imgRatio: PLACEHOLDER_RATIO }
    return { ...p, imgRatio: Math.min(2, Math.max(0.5, info.height / info.width)) }
  }))
}

/** Replaces one post of a list (by `dy_id`) with a changed copy; the others keep their identity. */
export function replacePost(list: ShallowRef<FeedPost[]>, dyId: unknown, patch: Partial<FeedPost>): void {
  list.value = list.value.map((p) => (looseEq(p.dy_id, dyId) ? { ...p, ...patch } : p))
}

export function removePost(list: ShallowRef<FeedPost[]>, dyId: unknown): void {
  list.value = list.value.filter((p) => !looseEq(p.dy_id, dyId))
}

export function findPost(list: readonly FeedPost[], dyId: unknown): FeedPost | undefined {
  const n = Number.parseInt(String(dyId), 10)
  return list.find((p) => Number.parseInt(String(p.dy_id), 10) === n)
}

// likes under way, by post: a second tap while the first is on its way would send the same type twice
const liking = new Set<string>()

/**
 * Likes or takes back the like of a post for the viewer. The answer's `msg` is always shown; on 200 the post's
 * mark flips, its count moves by one and the author is told. Never throws.
 */
export async function toggleLike(list: ShallowRef<FeedPost[]>, post: FeedPost, viewerId: unknown): Promise<boolean> {
  const key = String(post.dy_id)
  if (liking.has(key)) return false
  liking.add(key)
  const wasLiked = looseEq(post.isthumbsup, 1)
  try {
    const res = await myRequest({ url: 'home/Dymanic/thumbsup', method: 'POST', data: { type: wasLiked ? 2 : 1, dy_id: post.dy_id, userid: viewerId } })
    const body = envelope(res)
    if (typeof body.msg === 'string' && body.msg) toast(body.msg)
    if (!looseEq(body.code, 200)) return false
    const current = findPost(list.value, post.dy_id) ?? post
    const count = Math.max(0, (Number(current.thumbsup) || 0) + (wasLiked ? -1 : 1))
    replacePost(list, post.dy_id, { isthumbsup: wasLiked ? 0 : 1, thumbsup: count })
    void pushMsg(post.id)
    return true
  } catch {
    return false
  } finally {
    liking.delete(key)
  }
}

/** "是否与…用户交流", then the chat with the author. */
export async function greetAuthor(post: Pick<FeedPost, 'id' | 'name'>): Promise<void> {
  const r = await modal({ title: '提示', content: `是否与${post.name}用户交流` })
  if (r.confirm) await navigateTo(chatUrl({ id: post.id, name: post.name }))
}

export const isOwnPost = (post: Pick<FeedPost, 'id'>) => {
  const uid = Number.parseInt(String(getStorageSync('uid')), 10)
  return Number.isFinite(uid) && uid === Number.parseInt(String(post.id), 10)
}

/** The single entry of the more-actions sheet: delete for one's own post, else the report entry. */
export function moreItem(post: Pick<FeedPost, 'id' | 'name'>): string {
  return isOwnPost(post) ? DELETE_ITEM : `举报 "${post.name}" `
}

export function reportUrl(memberId: unknown): string {
  return withQuery(REPORT_ROUTE, { uid: String(memberId ?? ''), title: REPORT_TITLE })
}

/**
 * The more-actions sheet of a post: the author deletes it (no confirmation, the answer's `msg` shown, the post
 * removed on 200), anyone else opens the report screen. `signedIn` false: "请登陆后操作".
 */
export async function moreActions(list: ShallowRef<FeedPost[]>, post: FeedPost, signedIn = true): Promise<void> {
  try {
    await platform().ui.showActionSheet({ itemList: [moreItem(post)] })
  } catch {
    return
  }
  if (!signedIn) {
    await modal({ content: SIGN_IN_FIRST, showCancel: false })
    return
  }
  if (!isOwnPost(post)) {
    await navigateTo(reportUrl(post.id))
    return
  }
  try {
    const body = envelope(await myRequest({ url: 'api/Member/delDymanic', method: 'POST', data: { id: post.dy_id } }))
    if (!looseEq(body.code, 200)) {
      if (typeof body.msg === 'string' && body.msg) toast(body.msg)
      return
    }
    removePost(list, post.dy_id)
    if (typeof body.msg === 'string' && body.msg) toast(body.msg)
  } catch {
    // the network message was shown
  }
}

export function postUrl(dyId: unknown): string {
  return withQuery(POST_ROUTE, { id: String(dyId ?? '') })
}

export function memberUrl(memberId: unknown): string {
  return withQuery(MEMBER_ROUTE, { id: String(memberId ?? '') })
}

export function categoryUrl(c: { id: unknown; name: unknown }): string {
  return withQuery(CATEGORY_ROUTE, { category_id: String(c.id ?? ''), title: text(c.name) })
}

/** Badges of an author: certified or not-certified woman, VIP. */
export function authorBadges(p: Pick<FeedPost, 'sex' | 'is_identity_authentication' | 'is_vip'>): { certified: boolean; notCertified: boolean; vip: boolean } {
  const woman = p.sex === '女'
  const certified = looseEq(p.is_identity_authentication, 2)
  return { certified: woman && certified, notCertified: woman && !certified, vip: Number(p.is_vip) > 0 }
}

export interface PostPerson {
  id: number | string
  name: string
  head_100_app: string
  head_100: string
  content?: string
  [key: string]: unknown
}

/** One post in full: the post with its likers (`zan`) and comments (`text`), in the order received. */
export interface PostDetail extends FeedPost {
  userid: number | string
  zan: PostPerson[]
  text: PostPerson[]
  sumbImage: string[]
}

function person(raw: unknown): PostPerson | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const r = raw as Record<string, unknown>
  return { ...r, id: (r.id ?? '') as number | string, name: text(r.name), head_100_app: text(r.head_100_app), head_100: text(r.head_100), content: text(r.content) }
}

/** Picture addresses of a post: `sumbImage_app` when sent, else the stored paths on the service host. */
export function detailPictures(r: Record<string, unknown>, serviceHost: string): string[] {
  const urls = Array.isArray(r.sumbImage_app) ? r.sumbImage_app.filter((u): u is string => typeof u === 'string' && u !== '') : []
  if (urls.length) return urls
  const paths = Array.isArray(r.sumbImage) ? r.sumbImage.filter((u): u is string => typeof u === 'string' && u !== '') : []
  const base = serviceHost.replace(/\/+$/, '')
  return paths.map((p) => (/^https?:\/\//i.test(p) ? p : `${base}/${p.replace(/^\/+/, '')}`))
}

/** The post of a "Home/Dymanic/dycommentlsts" answer, or null when the answer carries none. */
export function readDetail(res: { data: unknown } | null | undefined, serviceHost: string): PostDetail | null {
  const body = envelope(res)
  if (!looseEq(body.code, 200)) return null
  const r = body.result
  const post = normalizePost(r)
  if (!post) return null
  const raw = r as Record<string, unknown>
  const list = (v: unknown) => (Array.isArray(v) ? v.map(person).filter((p): p is PostPerson => p !== null) : [])
  return {
    ...post,
    userid: (raw.userid ?? post.id) as number | string,
    sumbImage_app: detailPictures(raw, serviceHost),
    sumbImage: Array.isArray(raw.sumbImage) ? raw.sumbImage.filter((u): u is string => typeof u === 'string') : [],
    zan: list(raw.zan),
    text: list(raw.text),
  }
}

export type UploadOutcome = { ok: true; images: string } | { ok: false; msg: string }

/**
 * Uploads the pictures of a post or report in one request: the part of the picture at position k is named
 * "image" + k, with the field `thumb` 1. Rejects when no answer came (the network message was shown).
 */
export async function uploadPictures(pictures: readonly { uri: string; fileName: string }[]): Promise<UploadOutcome> {
  const body = (await myRequest({
    url: 'api/Tool/appUploads',
    type: 'uploadFile',
    files: pictures.map((m, k) => ({ name: `image${k}`, uri: m.uri, fileName: m.fileName })),
    data: { thumb: 1 },
  })) as Record<string, unknown>
  const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {}
  if (looseEq(body.code, 200) && typeof data.images === 'string') return { ok: true, images: data.images }
  const msg = typeof data.msg === 'string' && data.msg ? data.msg : typeof body.msg === 'string' && body.msg ? body.msg : '图片上传失败'
  return { ok: false, msg }
}
