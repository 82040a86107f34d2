import { createPageLocks, type KeptFile, type OutboxRecord, type OutboxStore } from './index'

/**
 * In memory, with a connection the test switches; `failWrites` makes every write reject. Everything over one fake
 * shares its lock, as the tabs of one browser share theirs.
 */
export function createFakeOutbox() {
  const records = new Map<string, OutboxRecord>()
  const listeners = new Set<() => void>()
  const controls = {
    records,
    connected: true,
    failWrites: false,
    setOnline(on: boolean) {
      controls.connected = on
      if (on) for (const fn of [...listeners]) fn()
    },
  }
  const clone = <T>(v: T): T => structuredClone(v)
  const service = {
    async list() {
      return [...records.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map(clone)
    },
    async put(record) {
      if (controls.failWrites) throw new Error('outbox write failed')
      records.set(record.id, clone(record))
    },
    async remove(id) {
      records.delete(id)
    },
    keepFile: async (uri: string): Promise<KeptFile> => `kept:${uri}`,
    openFile: (file: KeptFile) => ({ uri: String(file), release() {} }),
    online: () => controls.connected,
    onOnline(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    exclusive: createPageLocks(),
  } satisfies OutboxStore
  return { service, controls }
}
