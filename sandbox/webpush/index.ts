/**
 * Web push for the installable web build: browsers hand their push subscription to the backend, and the backend
 * sends real Web Push messages (VAPID, aes128gcm through `web-push`) when a member gets a private message, a chat
 * message, or a notice (like, comment, sign-up, system message). The stored-message places tell it through the
 * sandbox's events: 'chat-message' (`ChatEvent`) and 'notice' (`NoticeEvent`).
 *
 * Routes (an addition of this sandbox, which a real service may implement the same way; nothing of the
 * contract's other routes changes), bound to the calling session's member:
 *   api/webpush/key          → { code: 200, data: { publicKey } }
 *   api/webpush/subscribe    endpoint, p256dh, auth → the device's subscription now belongs to that member
 *   api/webpush/unsubscribe  endpoint → dropped (the app calls it at logout)
 */
import { generateRequestDetails } from 'web-push'
import type { SandboxDomain } from '../domain'
import type { RouteContext, SandboxCore } from '../context'
import { ok, okData, refuse } from '../wire'
import { intField } from '../guards'
import { memberById } from '../members'
import { loadVapidKeys, type VapidKeys } from './keys'
import { chatMessage, noticeMessage, type ChatEvent, type NoticeEvent, type PushMessageBody } from './messages'

export type { ChatEvent, NoticeEvent, PushMessageBody } from './messages'

export const WEBPUSH_SCHEMA = `
CREATE TABLE webpush_subscriptions (
  endpoint TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  session_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX webpush_member ON webpush_subscriptions (member_id);
`

export const VAPID_SUBJECT = 'mailto:sandbox@corvane.invalid'
/** A push service keeps an undelivered message this long. */
export const PUSH_TTL_SEC = 24 * 3600
/** The same message reaching the backend twice (the IM relay and the backend copy of one chat message) within this time is sent once. */
export const DUPLICATE_WINDOW_MS = 60_000
const SEND_TIMEOUT_MS = 10_000
const MAX_ENDPOINT_CHARS = 1024
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/
/** Push services are public hosts: no loopback, link-local or private address is ever posted to. */
const NOT_PUBLIC = /^(localhost|.*\.localhost|127\.\d+\.\d+\.\d+|0\.0\.0\.0|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|169\.254\.\d+\.\d+|\[.*\])$/i

export const WEBPUSH_MSG = { signIn: '请先登录', badSubscription: '推送订阅无效' } as const

interface SubscriptionRow { endpoint: string; member_id: number; p256dh: string; auth: string }

export interface WebPush {
  keys: VapidKeys
  /**
   * Lets endpoints on `origin` receive messages although it is not a public https host: a test's local stand-in
   * for a browser's push service.
   */
  allowReceiver(origin: string): void
  /** sends to every device of the member; resolves when each has answered */
  send(memberId: number, body: PushMessageBody): Promise<void>
  /** sends still under way */
  settled(): Promise<void>
  /** whether a subscription's endpoint may be posted to */
  accepts(endpoint: string): boolean
}

const senders = new WeakMap<SandboxCore, WebPush>()

function decodedLength(b64url: string): number {
  return B64URL.test(b64url) ? Buffer.from(b64url, 'base64url').length : -1
}

/** The web push sender of a sandbox (made on first use; follows the sandbox's events from then on). */
export function webPushOf(core: SandboxCore): WebPush {
  let wp = senders.get(core)
  if (wp) return wp
  const keys = loadVapidKeys(core.db)
  const receivers = new Set<string>()
  const recent = new Map<string, number>()
  const pending = new Set<Promise<void>>()

  function duplicate(key: string): boolean {
    const now = Date.now()
    for (const [k, at] of recent) if (now - at > DUPLICATE_WINDOW_MS) recent.delete(k)
    if (recent.has(key)) return true
    recent.set(key, now)
    return false
  }

  async function deliver(sub: SubscriptionRow, body: PushMessageBody): Promise<void> {
    try {
      const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(body), {
        vapidDetails: { subject: VAPID_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: PUSH_TTL_SEC,
        topic: body.tag,
        urgency: body.tag.startsWith('chat-') ? 'high' : 'normal',
      })
      const headers: Record<string, string> = {}
      // the body's length is fetch's own business
      for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v)
      const res = await fetch(details.endpoint, { method: 'POST', headers, body: details.body ? new Uint8Array(details.body) : null, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) })
      // the browser dropped the subscription: so does the backend
      if (res.status === 404 || res.status === 410) core.db.prepare('DELETE FROM webpush_subscriptions WHERE endpoint = ?').run(sub.endpoint)
      else if (!res.ok) console.warn(`[webpush] push service answered ${res.status}`)
    } catch (e) {
      console.warn('[webpush] message not delivered', e instanceof Error ? e.message : e)
    }
  }

  function send(memberId: number, body: PushMessageBody): Promise<void> {
    if (!core.db.open) return Promise.resolve()
    const subs = core.db.prepare('SELECT * FROM webpush_subscriptions WHERE member_id = ?').all(memberId) as SubscriptionRow[]
    const p = Promise.all(subs.map((s) => deliver(s, body))).then(() => undefined)
    pending.add(p)
    void p.finally(() => pending.delete(p))
    return p
  }

  function onChat(e: ChatEvent): void {
    try {
      if (duplicate(`${e.from}>${e.to}|${e.kind}|${e.text ?? ''}`)) return
      const m = chatMessage(core.db, e, core.nowSec())
      if (m) void send(m.to, m.body)
    } catch (err) {
      console.error('[webpush] chat message not pushed', err)
    }
  }

  function onNotice(e: NoticeEvent): void {
    try {
      const m = noticeMessage(core.db, e)
      if (m) void send(m.to, m.body)
    } catch (err) {
      console.error('[webpush] notice not pushed', err)
    }
  }

  function accepts(raw: string): boolean {
    if (raw.length > MAX_ENDPOINT_CHARS) return false
    let u: URL
    try {
      u = new URL(raw)
    } catch {
      return false
    }
    if (u.username || u.password) return false
    if (receivers.has(u.origin)) return true
    return u.protocol === 'https:' && !NOT_PUBLIC.test(u.hostname)
  }

  core.events.on('chat-message', onChat)
  core.events.on('notice', onNotice)
  wp = {
    keys,
    allowReceiver: (origin) => void receivers.add(new URL(origin).origin),
    send,
    async settled() {
      while (pending.size) await Promise.all([...pending])
    },
    accepts,
  }
  senders.set(core, wp)
  return wp
}

function subscribe(ctx: RouteContext) {
  const member = ctx.memberId ? memberById(ctx.core.db, ctx.memberId) : undefined
  if (!member || !ctx.session) return refuse(WEBPUSH_MSG.signIn, 401)
  const wp = webPushOf(ctx.core)
  const endpoint = String(ctx.form.endpoint ?? '').trim()
  const p256dh = String(ctx.form.p256dh ?? '').trim()
  const auth = String(ctx.form.auth ?? '').trim()
  // an uncompressed P-256 point and a 16-byte secret, as the Push API hands them out
  if (!wp.accepts(endpoint) || decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return refuse(WEBPUSH_MSG.badSubscription, 400)
  ctx.core.db.prepare(`INSERT INTO webpush_subscriptions (endpoint, member_id, p256dh, auth, session_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh, auth = excluded.auth,
      session_id = excluded.session_id, created_at = excluded.created_at`).run(endpoint, member.id, p256dh, auth, ctx.session.id, ctx.core.nowSec())
  return ok(undefined, '操作成功')
}

export const webPushDomain: SandboxDomain = {
  name: 'webpush',
  schema: WEBPUSH_SCHEMA,
  routes: {
    'api/webpush/key': (ctx) => okData({ publicKey: webPushOf(ctx.core).keys.publicKey }),
    'api/webpush/subscribe': subscribe,
    // the endpoint is the device's own secret: whoever holds it may stop the device's messages
    'api/webpush/unsubscribe': (ctx) => {
      const endpoint = String(ctx.form.endpoint ?? '').trim()
      if (!endpoint) return refuse(WEBPUSH_MSG.badSubscription, 400)
      ctx.core.db.prepare('DELETE FROM webpush_subscriptions WHERE endpoint = ?').run(endpoint)
      return ok(undefined, '操作成功')
    },
  },
  register(f, core) {
    webPushOf(core)
    // a system message from the service, for trying the notifications out (the real service sends its own)
    f.post('/__sandbox/webpush/notice', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      const memberId = intField(body.memberId, null, { min: 1 })
      const text = typeof body.text === 'string' ? body.text.trim().slice(0, 200) : ''
      if (memberId === null || !memberById(core.db, memberId) || !text) return reply.code(400).send({ ok: false, error: 'memberId and text expected' })
      core.db.prepare('INSERT INTO chat_notices (member_id, category, head, body, at) VALUES (?, 4, \'\', ?, ?)').run(memberId, text, core.nowSec())
      core.events.emit('notice', { memberId, kind: 'system', text } satisfies NoticeEvent)
      return { ok: true }
    })
  },
}
