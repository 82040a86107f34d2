/**
 * Carries the client's socket (the web build opens it on its own origin, `SOCKET_PATH`) to the upstream's socket
 * server, as the HTTP calls are carried: the upgrade request goes on to the socket server's root with its headers,
 * except for `Host` and the browser's own cookies, and then the bytes flow both ways until either side closes.
 */
import net from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'

export const SOCKET_PATH = '/socket'
/** The upstream's socket server port unless told otherwise. */
export const DEFAULT_UPSTREAM_SOCKET_PORT = 8282
/** How long the upstream may take to accept the connection. */
const CONNECT_TIMEOUT_MS = 10000
const DROP = new Set(['host', 'cookie'])

export interface SocketTarget { host: string; port: number }

/** The upgrade request as the upstream must see it. */
export function upgradeRequest(req: IncomingMessage, target: SocketTarget): string {
  // the native app opens the socket server's root; the same address is asked for here
  const lines = ['GET / HTTP/1.1', `Host: ${target.host}:${target.port}`]
  const raw = req.rawHeaders
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]
    const value = raw[i + 1]
    if (DROP.has(name.toLowerCase()) || /[\r\n]/.test(name + value)) continue
    lines.push(`${name}: ${value}`)
  }
  return lines.join('\r\n') + '\r\n\r\n'
}

/** Hands every upgrade of the socket path to the target; the client sees a dropped link when it cannot be reached. */
export function carrySocket(app: FastifyInstance, target: SocketTarget): void {
  const open = new Set<Duplex>()
  const onUpgrade = (req: IncomingMessage, client: Duplex, head: Buffer) => {
    if ((req.url ?? '').split('?')[0] !== SOCKET_PATH) {
      // nothing else upgrades here (the sandbox's relay is not behind this server): an upgrade left unanswered
      // would hold its connection, and the server's close, for good
      client.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => client.destroy())
      return
    }
    const up = net.connect({ host: target.host, port: target.port })
    open.add(client)
    const end = () => {
      open.delete(client)
      client.destroy()
      up.destroy()
    }
    up.setTimeout(CONNECT_TIMEOUT_MS, end)
    up.once('connect', () => {
      up.setTimeout(0)
      up.write(upgradeRequest(req, target))
      if (head.length) up.write(head)
      up.pipe(client)
      client.pipe(up)
    })
    up.on('error', end)
    up.on('close', end)
    client.on('error', end)
    client.on('close', end)
  }
  app.server.on('upgrade', onUpgrade)
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade)
    for (const c of open) c.destroy()
    done()
  })
}
