/**
 * The transcript state of the chat panel, free of the DOM: history goes to the front (a newest-first list ends
 * up oldest first), new messages to the end, each record copied field by field. Voice lines play one at a time.
 */
import type { ChatMessage } from '@/domains/messaging/chat'

export const MESSAGE_FIELDS = ['userId', 'msgId', 'name', 'message', 'img', 'avator', 'read', 'type', 'showtime', 'time', 'is_burn', 'status', 'state', 'second'] as const

/** Copies exactly the line's fields (a record from outside may carry anything else). */
export function copyMessage(r: Partial<ChatMessage> | null | undefined): ChatMessage | null {
  if (!r || typeof r !== 'object') return null
  const out = {} as Record<string, unknown>
  for (const k of MESSAGE_FIELDS) out[k] = (r as Record<string, unknown>)[k]
  const m = out as unknown as ChatMessage
  m.userId = m.userId === undefined || m.userId === null ? '' : String(m.userId)
  m.msgId = m.msgId === undefined || m.msgId === null ? '' : String(m.msgId)
  if (m.message === undefined || m.message === null) m.message = ''
  if (Array.isArray(m.message)) m.message = m.message.map((f) => ({ ...f }))
  return m
}

/** The lines a history value puts at the front, in the order they then stand. */
export function historyLines(value: unknown): ChatMessage[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : []
  const out: ChatMessage[] = []
  // each record goes to the front in turn, so a newest-first list ends up oldest first
  for (const r of list) {
    const m = copyMessage(r as Partial<ChatMessage>)
    if (m) out.unshift(m)
  }
  return out
}

/** No bubble is drawn for the empty text (the picture, if any, stands in its place). */
export const hasBubble = (m: ChatMessage) => !(m.message === '' || (Array.isArray(m.message) && m.message.length === 0))

export const isOwn = (m: ChatMessage, viewerId: string) => String(m.userId) === String(viewerId) && viewerId !== ''

export const isRead = (m: ChatMessage) => !(m.read === 0 || m.read === '0' || m.read === '' || m.read === false || m.read === undefined || m.read === null)

/** The choices a long press offers on a chat picture in the preview (a choice does nothing more). */
export const PICTURE_CHOICES = ['发送给朋友', '保存图片', '收藏'] as const

/** A voice line's length as the bubble shows it (6″), or '' when not known. */
export const clipLength = (second: unknown) => (Number(second) > 0 ? `${Math.round(Number(second))}″` : '')

/** Lines kept in the page while the newest are read: two pages of history. */
export const WINDOW_LINES = 40
/** Older lines drawn at a time while scrolling up. */
export const REVEAL_LINES = 20

/**
 * The first line to draw: while the member reads at the bottom only the newest `WINDOW_LINES` stay drawn; once
 * scrolled up, nothing drawn is taken away (the lines in view would jump).
 */
export function windowStart(start: number, total: number, atBottom: boolean): number {
  if (!atBottom) return Math.min(start, total)
  return Math.max(start, total - WINDOW_LINES, 0)
}

export const OUTBOX_TEXT = { pending: '等待网络', sending: '发送中', failed: '发送失败', retry: '重发', discard: '删除' } as const

/** Pictures of the panel, served from the app's static folder. */
export const SOUND_ICON = 'static/image/sound_le.svg'
export const HEAD_PLACEHOLDER = 'static/image/icon_head.svg'
export const SERVICE_HEAD = 'static/image/icon_kf.svg'
export const EMPTY_LIST_PICTURE = 'static/image/empty_list.svg'
