/**
 * Messaging: the customer-service member ("api/Member/kefu"), the IM relay that stands in for the hosted IM
 * service, and the bootstrap field that points the web build at that relay.
 */
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { SandboxDomain } from '../../domain'
import type { SandboxCore } from '../../context'
import { coreRoutes } from '../../routes/core'
import { SEED_IDS } from '../../seed'
import { ok } from '../../wire'
import { createRelay, RELAY_PATH, type Relay } from './relay'
import { IM_SCHEMA } from './im-store'

const relays = new Map<SandboxCore, Set<Relay>>()
const bootstrap = coreRoutes['api/index/session']

export const imDomain: SandboxDomain = {
  name: 'im',
  schema: IM_SCHEMA,
  routes: {
    // The relay is this sandbox's own: the bootstrap names it by its path on the service host.
    'api/index/session': async (ctx) => {
      const base = (await bootstrap(ctx)) as { status: string; content: Record<string, unknown> }
      return base.status === 'ok' ? { ...base, content: { ...base.content, imrelay: RELAY_PATH } } : base
    },
    'api/member/kefu': () => ok(undefined, '操作成功', { id: SEED_IDS.service }),
  },
  register(f, core) {
    const relay = createRelay(core)
    if (!relays.has(core)) relays.set(core, new Set())
    relays.get(core)!.add(relay)
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // like every /__sandbox/* endpoint: this machine only, unless the sandbox was opened
      if ((req.url ?? '').startsWith('/__sandbox/') && core.controlAllowed && !core.controlAllowed(req)) {
        socket.destroy()
        return
      }
      relay.handleUpgrade(req, socket, head)
    }
    f.server.on('upgrade', onUpgrade)
    // before the server waits for its connections: open sockets would keep it from closing
    f.addHook('preClose', (done) => {
      f.server.off('upgrade', onUpgrade)
      relay.close()
      relays.get(core)?.delete(relay)
      done()
    })
  },
  reset(core) {
    // the sessions behind the links are gone with the old data
    for (const relay of relays.get(core) ?? []) relay.dropAll()
  },
  close() {
    for (const set of relays.values()) for (const relay of set) relay.close()
    relays.clear()
  },
}
