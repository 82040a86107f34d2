/**
 * The backend's socket server: members say who they are with {"userid": id, "session": id} frames (beats), and
 * the backend pushes the results of some calls and new chat messages to the sockets of the members concerned, as
 * { code, action, data } frames.
 *
 * A socket is bound to a member only once it proves that member's session: in the identity frame's `session`, or
 * in the upgrade's "Set-Cookie: PHPSESSID=…" header as the HTTP calls carry it. A frame naming another member
 * than the session's, or an unknown or ended session, is refused and the socket closed; so is a socket that
 * proves nobody within IDENTIFY_WAIT_MS. Pushes go only to bound sockets whose session still counts.
 *
 * It runs on its own port (`listen`), and the web server can hand it the upgrades of its own socket path
 * (`handleUpgrade`). `stop` drops every socket and refuses new ones until `start`, as a restarted server would.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { intField, jsonObject } from '../../guards'
import { sessionIdFrom } from '../../wire'

export const MAX_SOCKET_FRAME_BYTES = 8 * 1024
/** The default port of the socket server. */
export const DEFAULT_SOCKET_PORT = 8282
/** A socket that has not proved a member by then is closed. */
export const IDENTIFY_WAIT_MS = 10_000
/** Close codes of refused sockets (application range). */
export const CLOSE_UNPROVEN = 4401
export const CLOSE_OTHER_MEMBER = 4403
const REFUSED_FRAME = JSON.stringify({ code: 401, action: 'identify', msg: '请先登录', data: {} })

export interface SocketHubOptions {
  /** the member a session id proves now, or null (unknown, guest, ended) */
  memberOfSession(sessionId: string): number | null
}

export interface SocketHub {
  push(memberId: number, action: string, data?: unknown): void
  /** members with at least one identified socket */
  online(memberId: number): number
  /** every open socket */
  connections(): number
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void
  listen(port?: number, host?: string): Promise<number>
  /** drops every socket and refuses new ones */
  stop(): void
  start(): void
  close(): Promise<void>
}

/** A member id in a frame: a number, or up to nine digits. */
const memberId = (v: unknown) => intField(v, null, { min: 1, trim: false })

export function createSocketHub(opts: SocketHubOptions): SocketHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME_BYTES })
  const byMember = new Map<number, Set<WebSocket>>()
  /** the proven member of a socket and the session that proved it */
  const boundOf = new Map<WebSocket, { member: number; session: string }>()
  let stopped = false
  let server: Server | null = null

  function unbind(ws: WebSocket): void {
    const b = boundOf.get(ws)
    boundOf.delete(ws)
    if (b) byMember.get(b.member)?.delete(ws)
  }

  function refuse(ws: WebSocket, code: number): void {
    unbind(ws)
    if (ws.readyState === ws.OPEN) ws.send(REFUSED_FRAME)
    ws.close(code, 'refused')
  }

  /** Binds the socket to the member `id` names, when `session` proves that member; else refuses it. */
  function identify(ws: WebSocket, id: number, session: string | null): void {
    const bound = boundOf.get(ws)
    if (bound && bound.member !== id) return refuse(ws, CLOSE_OTHER_MEMBER)
    const proving = session ?? bound?.session ?? null
    const proven = proving ? opts.memberOfSession(proving) : null
    if (proven === null) return refuse(ws, CLOSE_UNPROVEN)
    if (proven !== id) return refuse(ws, CLOSE_OTHER_MEMBER)
    if (bound?.session === proving) return
    unbind(ws)
    boundOf.set(ws, { member: id, session: proving! })
    if (!byMember.has(id)) byMember.set(id, new Set())
    byMember.get(id)!.add(ws)
  }

  wss.on('connection', (ws, req: IncomingMessage) => {
    const upgradeSession = sessionIdFrom(req.headers)
    const wait = setTimeout(() => {
      if (!boundOf.has(ws)) refuse(ws, CLOSE_UNPROVEN)
    }, IDENTIFY_WAIT_MS)
    ws.on('message', (raw: RawData) => {
      const frame = jsonObject(raw.toString())
      if (!frame) return
      const id = memberId(frame.userid)
      if (id === null) return
      const session = typeof frame.session === 'string' && frame.session ? frame.session.slice(0, 128) : upgradeSession
      identify(ws, id, session)
    })
    ws.on('close', () => {
      clearTimeout(wait)
      unbind(ws)
    })
    ws.on('error', () => undefined)
  })

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (stopped) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }

  function dropAll(): void {
    for (const ws of wss.clients) ws.terminate()
    byMember.clear()
    boundOf.clear()
  }

  return {
    push(id, action, data) {
      const text = JSON.stringify({ code: 200, action, msg: 'ok', data: data ?? {} })
      for (const ws of [...(byMember.get(id) ?? [])]) {
        // a session signed out or lapsed since the socket proved it hears nothing more
        if (opts.memberOfSession(boundOf.get(ws)!.session) !== id) refuse(ws, CLOSE_UNPROVEN)
        else if (ws.readyState === ws.OPEN) ws.send(text)
      }
    },
    online: (id) => byMember.get(id)?.size ?? 0,
    connections: () => wss.clients.size,
    handleUpgrade,
    listen(port = DEFAULT_SOCKET_PORT, host = '127.0.0.1') {
      if (server) return Promise.resolve((server.address() as AddressInfo).port)
      const s = createServer((_req, res) => res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only'))
      s.on('upgrade', handleUpgrade)
      server = s
      return new Promise((resolve, reject) => {
        s.once('error', reject)
        s.listen(port, host, () => resolve((s.address() as AddressInfo).port))
      })
    },
    stop() {
      stopped = true
      dropAll()
    },
    start() {
      stopped = false
    },
    async close() {
      dropAll()
      wss.close()
      const s = server
      server = null
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()))
    },
  }
}
