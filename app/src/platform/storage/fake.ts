import type { KvBackend, StorageService, TextBackend } from './index'

/** Values go through JSON like a real store, so a test sees what would survive persistence. */
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined
  return JSON.parse(JSON.stringify(value)) as unknown
}

function textBackend(map: Map<string, string>): TextBackend {
  return {
    async get(key) {
      return map.has(key) ? (map.get(key) as string) : null
    },
    async set(key, value) {
      map.set(key, String(value))
    },
    async remove(key) {
      map.delete(key)
    },
    async clear() {
      map.clear()
    },
  }
}

/** Scriptable stand-in for tests: `service` goes into the platform; `controls` are the three stores' maps. */
export function createFakeStorage(seed: { kv?: Record<string, unknown>; text?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const controls = {
    kv: new Map<string, unknown>(Object.entries(seed.kv ?? {})),
    text: new Map<string, string>(Object.entries(seed.text ?? {})),
    secure: new Map<string, string>(Object.entries(seed.secure ?? {})),
  }
  const kvBackend: KvBackend = {
    async load() {
      const out: Record<string, unknown> = {}
      for (const [k, v] of controls.kv) out[k] = jsonCopy(v)
      return out
    },
    async set(key, value) {
      if (value === undefined) controls.kv.delete(key)
      else controls.kv.set(key, jsonCopy(value))
    },
    async remove(key) {
      controls.kv.delete(key)
    },
  }
  const service = {
    kv: kvBackend,
    secure: textBackend(controls.secure),
    text: textBackend(controls.text),
  } satisfies StorageService
  return { service, controls }
}
