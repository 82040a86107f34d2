/**
 * Private chat as both chat screens use it: the transcript line (`ChatMessage`), the stored record of the backend
 * (`ChatRecord`) and its conversion, the text fragments of a message, and the backend calls of a conversation.
 * Every call settles: a dropped connection resolves to null (the request client showed its message). The
 * calls themselves are in `api.ts`; the chat engine over them is `engine.ts`.
 */
import { emotionPicture, findEmotion } from '@/domains/messaging/emotion'
import { looseEq, truthy } from '@/core/format'
import { isOk, msgOf, type ApiEnvelope } from '@/core/call'
import { navigateTo } from '@/core/nav/navigation'
import type { ImMessage } from '@/core/im'
import { platform } from '@/platform/registry'
import { modal, NETWORK_FAILED_TEXT, toast } from '@/ui/feedback'
import { addTalk, chatHistory, greetRecord, serviceMember } from './api'

export type ChatKind = 'text' | 'image' | 'sound' | 'video' | 'file' | 'hongbao' | 'area' | 'money'
export const CHAT_KINDS: readonly ChatKind[] = ['text', 'image', 'sound', 'video', 'file', 'hongbao', 'area', 'money']

export type TextFragment = { type: 'txt'; content: string } | { type: 'emo'; content: string; code: string }

/** One line of the transcript. */
export interface ChatMessage {
  userId: string
  msgId: string
  name: string
  /** text: its fragments; sound: the clip address; others: the content; '' draws no bubble */
  message: TextFragment[] | string
  img: string
  avator: string
  read: number | string | boolean
  type: ChatKind | string
  showtime: number | string | boolean
  time: string | number
  is_burn: number | string
  status: number | string
  state: number | string
  /** a voice clip's length in seconds (0 when not known) */
  second?: number
}

/** A stored message as the backend gives it (history and the copy's answer). */
export interface ChatRecord {
  id?: unknown
  userid?: unknown
  name?: unknown
  head?: unknown
  type?: unknown
  content?: unknown
  img?: unknown
  sound?: unknown
  second?: unknown
  showtime?: unknown
  time?: unknown
  isRead?: unknown
  status?: unknown
  state?: unknown
  is_burn?: unknown
  self?: unknown
}

export const CHAT_TEXT = {
  empty: '内容不能为空',
  sendFailed: '信息发送失败',
  missingPartner: '参数不能为空~',
  tooLong: '内容不能超过500字',
} as const

/** The longest text the panel lets through; the backend refuses longer copies. */
export const MAX_TEXT_CHARS = 500
/** Delay before the transcript scrolls to a line just added. */
export const SCROLL_DELAY_MS = 1000
export const LONGEST_RECORDING_SEC = 50
export const SHORTEST_RECORDING_SEC = 1

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const orZero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : (v as number | string))

/**
 * The text cut into its fragments: a bracketed code of the emotion table becomes its picture, everything else
 * (an unknown code included) stays text as typed. Empty text fragments are dropped.
 */
export function textFragments(message: unknown): TextFragment[] {
  const s = text(message)
  const out: TextFragment[] = []
  const pushText = (t: string) => {
    if (!t) return
    const last = out[out.length - 1]
    if (last && last.type === 'txt') last.content += t
    else out.push({ type: 'txt', content: t })
  }
  let at = 0
  for (const m of s.matchAll(/\[[^[\]]+\]/g)) {
    const e = findEmotion(m[0])
    if (!e) continue
    pushText(s.slice(at, m.index))
    out.push({ type: 'emo', content: emotionPicture(e.name), code: e.text })
    at = (m.index ?? 0) + m[0].length
  }
  pushText(s.slice(at))
  return out
}

/** The transcript line of a stored record; `viewerId` is the sender when the record names none. */
export function recordToMessage(r: ChatRecord, viewerId: string): ChatMessage {
  const idx = Number(r.type)
  const type = CHAT_KINDS[Number.isInteger(idx) && idx >= 0 ? idx : 0] ?? 'text'
  let message: ChatMessage['message']
  if (type === 'text') message = text(r.content) === '' ? '' : textFragments(r.content)
  else if (type === 'sound') message = text(r.sound || r.content)
  else message = text(r.content)
  return {
    userId: r.userid === undefined || r.userid === null || r.userid === '' ? viewerId : text(r.userid),
    msgId: text(r.id),
    name: text(r.name),
    avator: text(r.head),
    type,
    message,
    img: type === 'image' ? text(r.img || r.content) : '',
    showtime: looseEq(r.showtime, 1) ? 1 : 0,
    time: text(r.time),
    status: orZero(r.status),
    state: orZero(r.state),
    read: orZero(r.isRead),
    is_burn: orZero(r.is_burn),
    second: type === 'sound' ? Number(r.second) || 0 : 0,
  }
}

/** The transcript line of a message the IM service delivered from the partner. */
export function imToMessage(m: ImMessage, partner: { uuid: string; name: string; avatar: string }): ChatMessage {
  const type = m.type === 'audio' ? 'sound' : String(m.type)
  const url = text(m.payload?.url)
  return {
    userId: partner.uuid,
    msgId: text(m.messageId),
    name: partner.name,
    avator: partner.avatar,
    type,
    message: type === 'text' ? textFragments(m.payload?.text) : url,
    img: type === 'text' ? '' : url,
    read: 1,
    is_burn: '0',
    state: '0',
    status: '0',
    showtime: false,
    time: 0,
    second: type === 'sound' ? Number(m.payload?.duration) || 0 : 0,
  }
}

/** The notification body of a text: the text, or its first 30 characters and "..." from 50 characters on. */
export function textNotificationBody(t: string): string {
  const chars = Array.from(t)
  return chars.length >= 50 ? chars.slice(0, 30).join('') + '...' : t
}

/** The title of a chat: its first 9 characters. */
export function chatTitle(full: string): string {
  return Array.from(full).slice(0, 9).join('')
}

/** Records of a list answer, in order; anything that is not a list of records is no records. */
export function recordsOf(v: unknown): ChatRecord[] {
  return Array.isArray(v) ? v.filter((r): r is ChatRecord => !!r && typeof r === 'object') : []
}

/** One page of history, newest first: the records, [] for an empty page, or null (refused, failed, malformed). */
export async function historyPage(page: number, viewerId: string, partnerId: string): Promise<ChatRecord[] | null> {
  const body = await chatHistory(page, viewerId, partnerId)
  if (!isOk(body)) return null
  if (body.result === null || body.result === undefined || body.result === '') return []
  return Array.isArray(body.result) ? recordsOf(body.result) : null
}

/** The customer-service member id, or null when the answer names none. */
export async function serviceId(): Promise<string | null> {
  const body = await serviceMember()
  return body && truthy(body.id) ? String(body.id) : null
}

/** Opening a chat with the customer-service account greets it with an empty record. */
export async function greetService(viewerId: string, partnerId: string): Promise<void> {
  const kf = await serviceId()
  if (kf !== null && kf === partnerId) await greetRecord(viewerId, partnerId)
}

export type CopyFields =
  | { kind: 'text'; content: string }
  | { kind: 'picture'; content: string }
  | { kind: 'voice'; content: string; second: number }

/** The fields of a backend copy; the IM chat adds `sys`. */
export function copyFields(f: CopyFields, viewerId: string, partnerId: string, sys: boolean): Record<string, unknown> {
  const base = { userid: viewerId, touserid: partnerId }
  const extra = sys ? { sys: 'app' } : {}
  if (f.kind === 'text') return { content: f.content, type: 0, ...base, ...extra }
  if (f.kind === 'picture') return { type: 1, ...base, timeout: 6000, content: f.content, is_burn: 0, ...extra }
  return { type: 2, ...base, second: f.second > 0 ? f.second : 1, content: f.content, ...extra }
}

export type CopyAnswer =
  | { kind: 'stored'; records: ChatRecord[] }
  | { kind: 'toast'; msg: string }
  | { kind: 'dialog'; msg: string }
  | { kind: 'none' }
  /** no answer came (the request client told the member) */
  | { kind: 'lost' }

/** Posts a backend copy and reads the answer: 200 stored, 400 a toast, 300 a dialog, no answer lost, anything else nothing. */
export async function postCopy(fields: Record<string, unknown>): Promise<CopyAnswer> {
  const res = await addTalk(fields)
  // the request client showed the network message
  if (res === null) return { kind: 'lost' }
  // an answer the client cannot read is told like a failed call, not passed over in silence
  if (!res.data || typeof res.data !== 'object' || Array.isArray(res.data)) return { kind: 'toast', msg: NETWORK_FAILED_TEXT }
  const body = res.data as ApiEnvelope
  const msg = msgOf(body)
  if (looseEq(body.code, 200)) return { kind: 'stored', records: recordsOf(body.data) }
  if (looseEq(body.code, 400)) return { kind: 'toast', msg }
  if (looseEq(body.code, 300)) return { kind: 'dialog', msg }
  return { kind: 'none' }
}

/** Tells the member why a copy was refused (a toast, or a dialog) and opens the screen that grants the right. */
export async function tellRefusal(answer: Exclude<CopyAnswer, { kind: 'stored' }>): Promise<void> {
  if (answer.kind === 'toast') {
    toast(answer.msg)
    const route = refusalRoute(answer.msg)
    if (route) void navigateTo(route)
  } else if (answer.kind === 'dialog') {
    const r = await modal({ content: answer.msg, showCancel: false })
    const route = refusalRoute(answer.msg)
    if (r.confirm && route) void navigateTo(route)
  }
}

/** Where a refused copy sends the member: the wallet for want of coins, VIP purchase, or certification. */
export function refusalRoute(msg: string): string | null {
  if (msg.includes('不足') || msg.includes('不够')) return '/pages/user/wo_de_yu_e_frame'
  if (msg.includes('认证')) return '/pages/frame/certification'
  if (msg.includes('会员') || msg.includes('VIP')) return '/pages/user/member_pay'
  return null
}

export const NO_PERMISSION_TEXT = '没有开启权限'

/**
 * The picture permission before the album or camera opens: Android's storage permission, iOS's photo album.
 * No answer counts as granted; a refusal offers the system settings.
 */
export async function picturePermission(): Promise<boolean> {
  const p = platform()
  let granted = true
  try {
    const name = p.device.platformName()
    if (name === 'android') granted = (await p.permissions.requestAndroidPermission('android.permission.READ_EXTERNAL_STORAGE')) === 1
    else if (name === 'ios') granted = (await p.permissions.judgeIosPermission('photoLibrary')) !== false
  } catch {
    granted = true
  }
  if (granted) return true
  const r = await modal({ content: NO_PERMISSION_TEXT, confirmText: '设置', cancelText: '取消' })
  if (r.confirm) void p.permissions.gotoAppPermissionSetting().catch((e) => console.warn('[chat] settings did not open', e))
  return false
}

/**
 * Read marks for a burst of arriving messages: one round runs at a time, and the messages that arrive meanwhile
 * are covered by one more round after it, not by one round each.
 */
export function createReadMarker(run: () => Promise<void>): { mark(): void; stop(): void } {
  let running = false
  let again = false
  let stopped = false
  function mark(): void {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = true
    run()
      .catch((e) => console.warn('[chat] read mark failed', e))
      .finally(() => {
        running = false
        if (again && !stopped) {
          again = false
          mark()
        }
      })
  }
  return { mark, stop: () => { stopped = true } }
}
