import type { KvBackend, StorageService, TextBackend } from './index'
import { storableText } from './index'

/** localStorage key prefixes; each backend owns one namespace. */
export const KV_PREFIX = 'corvane:'
export const SECURE_PREFIX = 'corvane-secure:'
const TEXT_PREFIX = 'corvane-text:'
/** Keys the platform layer itself keeps under the kv prefix; the app's store never sees them. */
export const WEB_DEVICE_ID_KEY = 'corvane:device-id'
const RESERVED_KEYS = new Set([WEB_DEVICE_ID_KEY])

/** Storage is missing in some embedded browsers and throws on access when cookies are blocked. */
export function browserStorage(): Storage | null {
  try {
    const s = globalThis.localStorage
    return s ?? null
  } catch {
    return null
  }
}

/** Writes that fail (quota, blocked storage) are logged and dropped: the app's in-memory mirror still has them. */
function safeSet(s: Storage | null, key: string, value: string): void {
  if (!s) return
  try {
    s.setItem(key, value)
  } catch (e) {
    console.warn(`storage: could not write "${key}"`, e)
  }
}

function safeRemove(s: Storage | null, key: string): void {
  try {
    s?.removeItem(key)
  } catch {
    /* nothing stored, nothing to remove */
  }
}

function keysWithPrefix(s: Storage, prefix: string): string[] {
  const out: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k !== null && k.startsWith(prefix)) out.push(k)
  }
  return out
}

function webKv(storage: () => Storage | null = browserStorage): KvBackend {
  return {
    async load() {
      const s = storage()
      const out: Record<string, unknown> = {}
      if (!s) return out
      for (const full of keysWithPrefix(s, KV_PREFIX)) {
        if (RESERVED_KEYS.has(full)) continue
        const raw = s.getItem(full)
        if (raw === null) continue
        try {
          out[full.slice(KV_PREFIX.length)] = JSON.parse(raw) as unknown
        } catch {
          // a corrupt entry would fail every later boot: drop it
          console.warn(`storage: dropped unreadable entry "${full}"`)
          safeRemove(s, full)
        }
      }
      return out
    },
    async set(key, value) {
      if (value === undefined) return safeRemove(storage(), KV_PREFIX + key)
      const text = storableText(key, value)
      if (text === null) return
      safeSet(storage(), KV_PREFIX + key, text)
    },
    async remove(key) {
      safeRemove(storage(), KV_PREFIX + key)
    },
  }
}

function webText(prefix: string, storage: () => Storage | null = browserStorage): TextBackend {
  return {
    async get(key) {
      try {
        return storage()?.getItem(prefix + key) ?? null
      } catch {
        return null
      }
    },
    async set(key, value) {
      safeSet(storage(), prefix + key, String(value))
    },
    async remove(key) {
      safeRemove(storage(), prefix + key)
    },
    async clear() {
      const s = storage()
      if (!s) return
      for (const k of keysWithPrefix(s, prefix)) safeRemove(s, k)
    },
  }
}

export function createWebStorage(storage: () => Storage | null = browserStorage): StorageService {
  return {
    kv: webKv(storage),
    secure: webText(SECURE_PREFIX, storage),
    text: webText(TEXT_PREFIX, storage),
  }
}
