/**
 * Chat with the backend: the copy of every message and the right to chat, history and read marks, the inbox
 * lists and notices, and the socket server that pushes results and new messages to the members' sockets.
 *
 * The socket server is reached on the web server's own path `SOCKET_PATH`, and on its own port when the caller
 * starts it (`socketHubOf(core).listen(port)`, as `npm start` does).
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { SandboxDomain } from '../../domain'
import type { SandboxCore } from '../../context'
import { chatRoutes } from './chat-routes'
import { createSocketHub, type SocketHub } from './socket'
import { CHAT_SCHEMA, seedNotices } from './chat-store'
import { liveSession } from '../../sessions'
import { createRateLimit, type RateLimit } from '../../rateLimit'

export const SOCKET_PATH = '/socket'
const hubs = new Map<SandboxCore, SocketHub>()

/** The socket server of a sandbox (made on first use). */
export function socketHubOf(core: SandboxCore): SocketHub {
  let hub = hubs.get(core)
  if (!hub) {
    hub = createSocketHub({ memberOfSession: (id) => liveSession(core, id)?.member_id ?? null })
    hubs.set(core, hub)
    // a member asked to be notified (pushMsg): their open inbox reloads its lists
    core.events.on('notify', (e: { memberId: number }) => hub!.push(e.memberId, 'Home/Privatechat/getreadcount', {}))
  }
  return hub
}

/** "home/privatechat/getreadcount" calls a signed-in member may make a minute. */
export const NOTIFY_PER_MINUTE = 60
const notifyLimits = new WeakMap<SandboxCore, RateLimit>()
function notifyLimitOf(core: SandboxCore): RateLimit {
  let limit = notifyLimits.get(core)
  if (!limit) notifyLimits.set(core, (limit = createRateLimit({ limit: NOTIFY_PER_MINUTE, windowSec: 60, nowSec: () => core.nowSec() })))
  return limit
}

const NOTICE_MEMBERS = [1, 2, 41, 42, 43, 44, 45, 46, 47, 48]

export const chatDomain: SandboxDomain = {
  name: 'chat',
  schema: CHAT_SCHEMA,
  routes: chatRoutes(socketHubOf, notifyLimitOf),
  seed(core) {
    seedNotices(core.db, NOTICE_MEMBERS, core.nowSec())
  },
  register(f, core) {
    const hub = socketHubOf(core)
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if ((req.url ?? '').split('?')[0] === SOCKET_PATH) hub.handleUpgrade(req, socket, head)
    }
    f.server.on('upgrade', onUpgrade)
    f.addHook('preClose', (done) => {
      f.server.off('upgrade', onUpgrade)
      hub.stop()
      hub.start()
      done()
    })
  },
  reset(core) {
    notifyLimits.get(core)?.clear()
    const hub = hubs.get(core)
    if (hub) {
      hub.stop()
      hub.start()
    }
  },
  close() {
    for (const hub of hubs.values()) void hub.close()
    hubs.clear()
  },
}
