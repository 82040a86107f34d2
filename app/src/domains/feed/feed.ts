/**
 * The feed's records and rules: the post record and its normaliser, the position fields in the feed's pairing,
 * the screens' addresses, and how a list of posts changes (a changed post replaced, so only its card renders
 * again). The backend calls are in ./api.ts, the per-post actions in ./section.ts.
 */
import type { ShallowRef } from 'vue'
import type { ApiEnvelope } from '@/core/call'
import { positionSettled } from '@/core/app'
import { looseEq, truthy } from '@/core/format'
import { withQuery } from '@/core/query'
import { getStorageSync } from '@/core/store'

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
  /** height over width of the first picture, when known before it loads */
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

/**
 * The stored position in the feed's pairing: the stored latitude travels as `longitude`, the longitude as
 * `latitude` (posts are stored and searched that way).
 */
export function feedPosition(): { longitude: unknown; latitude: unknown } {
  return { longitude: getStorageSync('latitude'), latitude: getStorageSync('longitude') }
}

/** The same, once a position read under way has landed (or its short wait ran out): for a list's first page. */
export async function settledFeedPosition(): Promise<{ longitude: unknown; latitude: unknown }> {
  await positionSettled()
  return feedPosition()
}

/** The stored city without its first "市". */
export function feedCity(): string {
  const c = getStorageSync('city')
  return typeof c === 'string' ? c.replace('市', '') : ''
}

/** Whether the store says a member is signed in. */
export const isSignedIn = () => truthy(getStorageSync('login'))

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

/** One member's posts (the broadcast page). */
export function broadcastUrl(memberId: unknown): string {
  return withQuery(BROADCAST_ROUTE, { uid: String(memberId ?? '') })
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

/** The post of a post-detail answer, or null when the answer carries none. */
export function readDetail(body: ApiEnvelope | null, serviceHost: string): PostDetail | null {
  if (!body || !looseEq(body.code, 200)) return null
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
