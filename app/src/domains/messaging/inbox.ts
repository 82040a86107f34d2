/**
 * The inbox as both lists show it: the backend's conversation rows (notice rows of type -2 first), the notice
 * categories, the merges of the IM client's conversations, the count badge, and the guard before a chat opens
 * (a woman must be certified, a man a VIP member; the customer-service account is exempt both ways). Names and
 * pictures an IM client attached are shown as text and picture only, and ids decide, never names.
 */
import { looseEq, truthy } from '@/core/format'
import { withQuery } from '@/core/query'
import type { ImConversation, ImMessage } from '@/core/im'
import type { ApiEnvelope } from '@/core/call'
import { okFrame } from './socket'
import type { PageOutcome } from '@/core/paginator'

export interface ConversationRow {
  id: string | number
  userid: string | number
  touserid?: string | number
  name: string
  headimg: string
  sumb_headimg?: string
  content: string
  addtime: string
  count: number | string
  isRead?: string | number
  state?: string | number
  status?: string | number
  type: string | number
}

export interface NoticeCategory {
  id: number | string
  name: string
  num: number | string
}

export const INBOX_TEXT = {
  empty: '还没有聊天，去交朋友吧！',
  lazyName: '太懒的人',
  maskedWoman: '认证后才能看到对方给您的留言~',
  maskedMan: '开通会员后才能看到对方给您的留言~',
  certifyFirst: '认证通过后查看~',
  vipFirst: '开通会员后查看~',
  notFound: '找不到目标',
  loginTitle: '聊天室',
  loginFirst: '请登陆后操作',
} as const

export const CATEGORY_ROUTES: Record<string, string> = { 1: 'pages/frame/dy_list', 3: 'pages/frame/evalist', 4: 'pages/frame/sys_info' }
export const HISTORY_ROUTE = 'pages/frame/history'
export const CERTIFICATION_ROUTE = 'pages/frame/certification'
export const MEMBER_PAY_ROUTE = 'pages/user/member_pay'

/** The viewer's facts the guard reads. */
export interface Viewer {
  id: string
  sex: string
  certification: number | string
  vip: number | string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The count badge: nothing at 0, "99+" above 99. */
export function countText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}

function isRow(v: unknown): v is ConversationRow {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** The rows of a list answer split into notice rows (type -2) and conversation rows, each in order. */
export function splitRows(rows: unknown): { notices: ConversationRow[]; conversations: ConversationRow[] } {
  const list = Array.isArray(rows) ? rows.filter(isRow) : []
  return {
    notices: list.filter((r) => looseEq(r.type, -2)),
    conversations: list.filter((r) => !looseEq(r.type, -2)),
  }
}

/** The categories shown as tabs: every one but id 2, in the order received. */
export function visibleCategories(list: unknown): NoticeCategory[] {
  return (Array.isArray(list) ? list : []).filter((c): c is NoticeCategory => !!c && typeof c === 'object' && !looseEq((c as NoticeCategory).id, 2))
}

/** The preview of an IM message, or null when its kind leaves the row's text as it is. */
export function previewText(m: ImMessage | undefined): string | null {
  if (!m) return null
  if (m.type === 'text') return text(m.payload?.text)
  if (m.type === 'image') return '[图片]'
  if (m.type === 'audio') return '[音频]'
  return null
}

/** The preview line of a conversation row for this viewer. */
export function rowPreview(row: ConversationRow, viewer: Viewer): string {
  if (viewer.sex === '女' && !looseEq(viewer.certification, 2)) return INBOX_TEXT.maskedWoman
  if (viewer.sex === '男' && looseEq(viewer.vip, 0)) return INBOX_TEXT.maskedMan
  return text(row.content)
}

/** The latest conversations: each row with an IM conversation gets its last message's preview. */
export function mergeAll(rows: ConversationRow[], conversations: ImConversation[], seen?: Map<string, string>): ConversationRow[] {
  for (const c of conversations) if (c?.lastMessage?.messageId) seen?.set(text(c.userId), text(c.lastMessage.messageId))
  if (!rows.length) return rows
  return rows.map((r) => {
    const c = conversations.find((x) => x && String(x.userId) === String(r.userid) && x.lastMessage)
    const preview = c ? previewText(c.lastMessage) : null
    return preview === null ? r : { ...r, content: preview }
  })
}

const KIND_TYPE: Record<string, string> = { text: '0', image: '1', audio: '2', video: '3' }

/**
 * An update of the IM client: a row's count goes up by one, or a new row is appended. An update carries the whole
 * list, so only a conversation whose last message is new to this screen counts (`seen`: partner → message id),
 * and the viewer's own message changes the preview but not the count.
 */
export function mergeNew(rows: ConversationRow[], conversations: ImConversation[], seen: Map<string, string>, viewerId: string): ConversationRow[] {
  const out = [...rows]
  for (const c of conversations) {
    if (!c || typeof c !== 'object') continue
    const partner = text(c.userId)
    const lastId = text(c.lastMessage?.messageId)
    if (c.lastMessage && lastId && seen.get(partner) === lastId) continue
    if (lastId) seen.set(partner, lastId)
    const own = text(c.lastMessage?.senderId) === viewerId && viewerId !== ''
    const at = out.findIndex((r) => String(r.userid) === partner)
    if (at >= 0) {
      if (c.lastMessage) {
        const preview = previewText(c.lastMessage)
        out[at] = { ...out[at], content: preview ?? out[at].content, count: (Number(out[at].count) || 0) + (own ? 0 : 1) }
      }
      continue
    }
    if (own) continue
    const last = c.lastMessage
    out.push({
      addtime: '',
      content: last?.type === 'text' ? text(last.payload?.text) : '',
      count: '1',
      headimg: text(c.data?.avatar),
      sumb_headimg: text(c.data?.avatar),
      id: text(last?.messageId) || `im-${text(c.userId)}`,
      isRead: '0',
      name: text(c.data?.name),
      state: '0',
      status: '0',
      userid: text(c.userId),
      type: KIND_TYPE[String(last?.type)] ?? '0',
    })
  }
  return out
}

export type OpenDecision =
  | { kind: 'chat'; partnerId: string; name: string; service: boolean }
  | { kind: 'certify' }
  | { kind: 'vip' }

/** Whether the viewer may open the conversation with this partner, and how. */
export function openDecision(row: Pick<ConversationRow, 'userid' | 'name'>, viewer: Viewer, serviceId: string): OpenDecision {
  const partnerId = text(row.userid)
  const name = text(row.name)
  if (truthy(serviceId) && serviceId === viewer.id) return { kind: 'chat', partnerId, name, service: false }
  if (truthy(serviceId) && serviceId === partnerId) return { kind: 'chat', partnerId, name, service: true }
  if (viewer.sex === '女' && !looseEq(viewer.certification, 2)) return { kind: 'certify' }
  if (viewer.sex === '男' && looseEq(viewer.vip, 0)) return { kind: 'vip' }
  return { kind: 'chat', partnerId, name, service: false }
}

/** The chat route of a decision (every value encoded). */
export function chatRoute(route: 'pages/frame/chat_liao' | 'pages/frame/liaotian', d: { partnerId: string; name: string; service: boolean }): string {
  return d.service
    ? withQuery(route, { touserid: d.partnerId, txt: '客服' })
    : withQuery(route, { touserid: d.partnerId, txt: d.name, title: `与${d.name}的聊天` })
}

/** The viewer's facts from a member record ("api/user/info"). */
export function viewerOf(record: Record<string, unknown> | false | null, id: string): Viewer {
  const r = record || {}
  return { id, sex: String(r.sex ?? ''), certification: (r.is_identity_authentication as number) ?? 0, vip: (r.is_vip as number) ?? 0 }
}

/** The rows of a list answer's `data` (`result.result`), split; null when the answer carries no list. */
export function listRows(data: unknown): { notices: ConversationRow[]; conversations: ConversationRow[] } | null {
  const rows = (data as { result?: { result?: unknown } } | null | undefined)?.result?.result
  return Array.isArray(rows) ? splitRows(rows) : null
}

/** A list frame the backend pushes over the socket, or null for anything else. */
export function listFrameOf(frame: string): { action: string; data: unknown } | null {
  const f = okFrame(frame)
  return f && typeof f.action === 'string' ? { action: f.action, data: f.data } : null
}

/** The actions of the frames the backend pushes the message centre's lists in. */
export const LIST_FRAME = {
  list: 'Home/Privatechat/getOtherList',
  categories: 'Home/User/syslist',
  readCount: 'Home/Privatechat/getreadcount',
} as const

/** What one socket frame tells the message centre, or null when it tells nothing it reads. */
export type CentreFrame =
  | { kind: 'rows'; notices: ConversationRow[]; conversations: ConversationRow[] }
  | { kind: 'categories'; categories: NoticeCategory[] }
  /** the counts changed: the lists are asked again */
  | { kind: 'counts' }

export function centreFrameOf(frame: string): CentreFrame | null {
  const f = listFrameOf(frame)
  if (!f) return null
  if (f.action === LIST_FRAME.list) {
    const rows = listRows(f.data)
    return rows ? { kind: 'rows', ...rows } : null
  }
  if (f.action === LIST_FRAME.categories) return Array.isArray(f.data) ? { kind: 'categories', categories: visibleCategories(f.data) } : null
  if (f.action === LIST_FRAME.readCount) return { kind: 'counts' }
  return null
}

export const HEAD_PLACEHOLDER = 'static/image/icon_head.svg'

/** A feed notice of "pages/frame/dy_list". */
export interface FeedNotice { head?: string; desc?: string; addtime?: string; id?: unknown }

/** A page of feed notices: the list is nested in `result.data`. */
export function readNotices(res: { data: unknown } | null | undefined): PageOutcome<FeedNotice> {
  const raw = res?.data
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { kind: 'malformed' }
  const body = raw as ApiEnvelope
  if (!looseEq(body.code, 200)) return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' }
  const items = (body.result as { data?: unknown } | undefined)?.data
  if (items === null || items === undefined || items === '') return { kind: 'page', items: [] }
  return Array.isArray(items) ? { kind: 'page', items: items.filter((x) => x && typeof x === 'object') as FeedNotice[] } : { kind: 'malformed' }
}
