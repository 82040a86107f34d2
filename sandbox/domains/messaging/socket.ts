/**
 * The backend's socket server: members say who they are with {"userid": id} frames (beats), and the backend
 * pushes the results of some calls and new chat messages to the sockets of the members concerned, as
 * { code, action, data } frames.
 *
 * It runs on its own port (`listen`), and the web server can hand it the upgrades of its own socket path
 * (`handleUpgrade`). `stop` drops every socket and refuses new ones until `start`, as a restarted server would.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { intField, jsonObject } from '../../guards'

export const MAX_SOCKET_FRAME_BYTES = 8 * 1024
/** The default port of the socket server. */
export const DEFAULT_SOCKET_PORT = 8282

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

export function createSocketHub(): SocketHub {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_FRAME_BYTES })
  const byMember = new Map<number, Set<WebSocket>>()
  const memberOf = new Map<WebSocket, number>()
  let stopped = false
  let server: Server | null = null

  function bind(ws: WebSocket, id: number): void {
    const before = memberOf.get(ws)
    if (before === id) return
    if (before !== undefined) byMember.get(before)?.delete(ws)
    memberOf.set(ws, id)
    if (!byMember.has(id)) byMember.set(id, new Set())
    byMember.get(id)!.add(ws)
  }

  wss.on('connection', (ws) => {
    ws.on('message', (raw: RawData) => {
      const frame = jsonObject(raw.toString())
      if (!frame) return
      const id = memberId(frame.userid)
      if (id !== null) bind(ws, id)
    })
    ws.on('close', () => {
      const id = memberOf.get(ws)
      memberOf.delete(ws)
      if (id !== undefined) byMember.get(id)?.delete(ws)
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
    memberOf.clear()
  }

  return {
    push(id, action, data) {
      const text = JSON.stringify({ code: 200, action, msg: 'ok', data: data ?? {} })
      for (const ws of byMember.get(id) ?? []) if (ws.readyState === ws.OPEN) ws.send(text)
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
