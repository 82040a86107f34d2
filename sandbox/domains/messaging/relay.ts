/**
 * The IM relay: the sandbox's stand-in for the hosted IM service, over WebSocket on the web server's own port.
 *
 * A socket must say hello first with the session id of a signed-in member and that member's id; any other id is
 * refused, so a client can speak only for the member it signed in as. Frames are JSON:
 *   → { seq, op: "hello", session, id, data }          ← { re: seq, ok: true }
 *   → { seq, op: "send", message: { type, payload, to } }  ← { re, ok, result: message }
 *   → { seq, op: "latest" }                              ← { re, ok, result: { conversations, unreadTotal } }
 *   → { seq, op: "markRead" | "remove", userId }         ← { re, ok }
 *   → { seq, op: "subscribeGroup", groupIds }            ← { re, ok } (there are no groups)
 *   pushed: { event: "message", message }, { event: "conversations", content }
 * Refusals answer { re, ok: false, code, content }.
 */
import { existsSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { join } from 'node:path'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { SandboxCore } from '../../context'
import { memberById } from '../../members'
import { STORED_NAME } from '../../routes/upload'
import { conversationsOf, markRead, removeConversation, storeMessage } from './im-store'
import { intField, jsonObject } from '../../guards'

export const RELAY_PATH = '/__sandbox/im'
/** frames larger than this close the socket */
export const MAX_FRAME_BYTES = 64 * 1024
/** a socket that has not said hello by then is closed */
export const HELLO_TIMEOUT_MS = 10000
export const MAX_TEXT_CHARS = 5000

const TYPES = new Set(['text', 'image', 'audio', 'video'])

class Refusal extends Error {
  constructor(public code: number, message: string) {
    super(message)
  }
}

/** A member id in a frame: a number, or up to nine digits. */
const memberId = (v: unknown) => intField(v, null, { min: 1, trim: false })

function clip(v: unknown, max: number): string {
  return typeof v === 'string' ? Array.from(v).slice(0, max).join('') : ''
}

export interface Relay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  /** closes every socket (the clients see a dropped link) */
  dropAll(): void
  close(): void
}

export function createRelay(core: SandboxCore): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  const byMember = new Map<number, Set<WebSocket>>()
  let lastAt = 0

  function push(member: number, frame: unknown, except?: WebSocket): void {
    const text = JSON.stringify(frame)
    for (const ws of byMember.get(member) ?? []) if (ws !== except && ws.readyState === ws.OPEN) ws.send(text)
  }

  function pushConversations(member: number, origin: string): void {
    push(member, { event: 'conversations', content: conversationsOf(core.db, origin, member) })
  }

  /** A file message may only point at a file this sandbox stored; its address is rebuilt on our own origin. */
  function fileUrl(raw: unknown, origin: string): string {
    let u: URL
    try {
      u = new URL(String(raw ?? ''), origin)
    } catch {
      throw new Refusal(400, '文件地址无效')
    }
    const name = /^\/uploads\/([^/]+)$/.exec(u.pathname)?.[1] ?? ''
    if (!/^https?:$/.test(u.protocol) || !STORED_NAME.test(name) || !existsSync(join(core.uploadsDir, name))) throw new Refusal(400, '文件地址无效')
    return `${origin}/uploads/${name}`
  }

  function send(me: number, frame: Record<string, unknown>, origin: string) {
    const m = (frame.message ?? {}) as Record<string, any>
    const type = String(m.type ?? '')
    if (!TYPES.has(type)) throw new Refusal(400, '消息类型无效')
    const to = memberId(m.to?.id)
    if (to === null || !memberById(core.db, to)) throw new Refusal(404, '用户不存在')
    if (to === me) throw new Refusal(400, '不能给自己发消息')
    const p = (m.payload ?? {}) as Record<string, unknown>
    const payload: Record<string, unknown> = {}
    if (type === 'text') {
      const text = typeof p.text === 'string' ? p.text : ''
      if (!text.trim()) throw new Refusal(400, '消息不能为空')
      if (Array.from(text).length > MAX_TEXT_CHARS) throw new Refusal(400, '消息太长')
      payload.text = text
    } else {
      payload.url = fileUrl(p.url, origin)
      const d = Number(p.duration)
      if (type === 'audio' && Number.isFinite(d) && d >= 0 && d <= 3600) payload.duration = d
    }
    const n = (m.notification ?? {}) as Record<string, unknown>
    lastAt = Math.max(core.nowSec() * 1000, lastAt + 1)
    const stored = storeMessage(core.db, origin, {
      from: me, to, type, payload, notification: { title: clip(n.title, 100), body: clip(n.body, 200) }, at: lastAt,
    })
    core.events.emit('chat-message', { from: me, to, kind: type, text: type === 'text' ? payload.text : String(payload.url).split('/').pop() })
    return { stored, to }
  }

  function accept(ws: WebSocket, origin: string): void {
    let me: number | null = null
    const helloTimer = setTimeout(() => ws.close(4408, 'hello expected'), HELLO_TIMEOUT_MS)

    const answer = (seq: unknown, body: Record<string, unknown>) => {
      if (typeof seq === 'number' && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ re: seq, ...body }))
    }

    function hello(frame: Record<string, unknown>): void {
      if (me !== null) throw new Refusal(409, '已连接')
      const id = memberId(frame.id)
      const row = typeof frame.session === 'string' && frame.session
        ? (core.db.prepare('SELECT member_id FROM sessions WHERE id = ?').get(frame.session) as { member_id: number | null } | undefined)
        : undefined
      if (id === null || !row || row.member_id !== id) throw new Refusal(401, '身份校验失败')
      const member = memberById(core.db, id)
      if (!member || member.frozen) throw new Refusal(403, '账号已被冻结')
      me = id
      clearTimeout(helloTimer)
      if (!byMember.has(me)) byMember.set(me, new Set())
      byMember.get(me)!.add(ws)
    }

    function handle(frame: Record<string, unknown>): unknown {
      if (frame.op === 'hello') return hello(frame)
      if (me === null) throw new Refusal(401, '请先连接')
      switch (frame.op) {
        case 'send': {
          const { stored, to } = send(me, frame, origin)
          push(to, { event: 'message', message: stored })
          // the sender's other devices see their own message too
          push(me, { event: 'message', message: stored }, ws)
          pushConversations(to, origin)
          pushConversations(me, origin)
          return stored
        }
        case 'latest':
          return conversationsOf(core.db, origin, me)
        case 'markRead':
        case 'remove': {
          const partner = memberId(frame.userId)
          if (partner === null) throw new Refusal(400, '用户无效')
          if (frame.op === 'markRead') markRead(core.db, me, partner)
          else removeConversation(core.db, me, partner)
          pushConversations(me, origin)
          return undefined
        }
        case 'subscribeGroup':
          return undefined
        default:
          throw new Refusal(400, '未知操作')
      }
    }

    ws.on('message', (raw: RawData) => {
      const f = jsonObject(raw.toString())
      if (!f) return
      try {
        const result = handle(f)
        answer(f.seq, result === undefined ? { ok: true } : { ok: true, result })
      } catch (e) {
        const refusal = e instanceof Refusal ? e : new Refusal(500, '服务器错误')
        if (!(e instanceof Refusal)) console.error('[im relay] frame failed', e)
        answer(f.seq, { ok: false, code: refusal.code, content: refusal.message })
        if (f.op === 'hello') ws.close(4401, 'refused')
      }
    })
    ws.on('close', () => {
      clearTimeout(helloTimer)
      if (me !== null) byMember.get(me)?.delete(ws)
    })
    ws.on('error', () => undefined)
  }

  return {
    handleUpgrade(req, socket, head) {
      if ((req.url ?? '').split('?')[0] !== RELAY_PATH) return false
      const secure = (req.socket as { encrypted?: boolean }).encrypted === true
      const origin = `${secure ? 'https' : 'http'}://${req.headers.host ?? '127.0.0.1'}`
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, origin))
      return true
    },
    dropAll() {
      for (const ws of wss.clients) ws.terminate()
      byMember.clear()
    },
    close() {
      for (const ws of wss.clients) ws.terminate()
      byMember.clear()
      wss.close()
    },
  }
}
