/**
 * What a member's device is told: the sender and a preview, masked as the conversation list masks it for a
 * member without the right to read, and the screen a tap opens. Never for the member's own actions, nor between
 * members where one has blocked the other.
 */
import type { Db } from '../db'
import { isVipAt, memberById, type MemberRow } from '../members'
import { SEED_IDS } from '../seed'
import { VERIFIED } from '../domains/rights/rules'
import { CATEGORY_NAMES } from '../domains/messaging/chat-store'

/** A stored chat message: the backend copy ("addTalk", both chat screens) or an IM relay message. */
export interface ChatEvent { from: number; to: number; kind: 'text' | 'image' | 'audio' | 'video'; text?: string }
/** A stored notice for `memberId`: a like or comment of their post, a sign-up, a system message. */
export interface NoticeEvent { memberId: number; from?: number; kind: 'like' | 'comment' | 'signup' | 'system'; text?: string }

/** The push message's JSON, read by the service worker (app/public/sw-push.js). */
export interface PushMessageBody {
  title: string
  body: string
  /** one notification per conversation or notice list: a newer one replaces it */
  tag: string
  /** the screen a tap opens, as the app's own route with its query */
  url: string
}

export const MASK_TEXT = { woman: '认证后才能看到对方给您的留言~', man: '开通会员后才能看到对方给您的留言~' } as const
const KIND_PREVIEW = { image: '[图片]', audio: '[语音]', video: '[视频]' } as const
const PREVIEW_CHARS = 80
/** The notice lists by category: 1 feed notices, 3 reviews, 4 system messages. */
const NOTICE_LIST = { like: 1, comment: 1, signup: 1, system: 4 } as const
const NOTICE_ROUTE: Record<number, string> = { 1: 'pages/frame/dy_list', 3: 'pages/frame/evalist', 4: 'pages/frame/sys_info' }
const NOTICE_TEXT = { like: '赞了你的动态', comment: '评论了你的动态', signup: '报名了你的活动' } as const

function clip(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS - 1).join('') + '…' : chars.join('')
}

export function blockedBetween(db: Db, a: number, b: number): boolean {
  return !!db.prepare('SELECT 1 FROM blocks WHERE (member_id = ? AND blocked_id = ?) OR (member_id = ? AND blocked_id = ?)').get(a, b, b, a)
}

/** The inbox's mask for this reader, or null when they may read it (the customer-service account is exempt both ways). */
export function maskFor(reader: MemberRow, sender: MemberRow, nowSec: number): string | null {
  if (reader.id === SEED_IDS.service || sender.id === SEED_IDS.service) return null
  if (reader.sex === '女' && reader.identity_state !== VERIFIED) return MASK_TEXT.woman
  if (reader.sex === '男' && !isVipAt(reader, nowSec)) return MASK_TEXT.man
  return null
}

/** The message for the partner of a stored chat message, or null when none is due. */
export function chatMessage(db: Db, e: ChatEvent, nowSec: number): { to: number; body: PushMessageBody } | null {
  if (e.from === e.to) return null
  const sender = memberById(db, e.from)
  const reader = memberById(db, e.to)
  if (!sender || !reader || reader.frozen || blockedBetween(db, e.from, e.to)) return null
  // the greeting a chat with customer service opens with is no message
  if (e.kind === 'text' && !(e.text ?? '').trim()) return null
  const mask = maskFor(reader, sender, nowSec)
  const preview = e.kind === 'text' ? clip(e.text ?? '') : KIND_PREVIEW[e.kind]
  const service = sender.id === SEED_IDS.service
  const url = mask
    // who may not read it lands on the list, where the inbox's own guard leads on
    ? 'pages/frame/chat_list'
    : `pages/frame/chat_liao?touserid=${sender.id}&txt=${encodeURIComponent(service ? '客服' : sender.name)}`
  return { to: reader.id, body: { title: service ? '客服' : sender.name, body: mask ?? preview, tag: `chat-${sender.id}`, url } }
}

/** The message for the member a stored notice is for, or null when none is due. */
export function noticeMessage(db: Db, e: NoticeEvent): { to: number; body: PushMessageBody } | null {
  const reader = memberById(db, e.memberId)
  if (!reader || reader.frozen) return null
  const list = NOTICE_LIST[e.kind]
  if (e.kind === 'system') {
    return { to: reader.id, body: { title: CATEGORY_NAMES[list], body: clip(e.text ?? ''), tag: `notice-${list}`, url: `${NOTICE_ROUTE[list]}?id=${list}` } }
  }
  if (e.from === undefined || e.from === e.memberId || blockedBetween(db, e.from, e.memberId)) return null
  const sender = memberById(db, e.from)
  if (!sender) return null
  const said = e.kind === 'comment' && e.text ? `${NOTICE_TEXT.comment}：${e.text}` : NOTICE_TEXT[e.kind]
  return { to: reader.id, body: { title: sender.name, body: clip(said), tag: `notice-${list}`, url: `${NOTICE_ROUTE[list]}?id=${list}` } }
}
