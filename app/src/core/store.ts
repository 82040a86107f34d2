/**
 * The KeyValueStore: a synchronous in-memory mirror of the device store, hydrated once before mount.
 * Reads are served from the mirror; writes update it at once and are persisted behind it in call order.
 *
 * Secrets never reach the plain store: the session id keys live in `storage.secure`, and the `logincache`
 * and `session` fields of the login record ("user", "usercache") are split off into `storage.secure` on
 * write and merged back on read. Readers see the same keys and the same JSON shape.
 */
import { platform } from '@/platform/registry'
import type { TextBackend } from '@/platform/storage'

/** Keys whose whole value is a secret. */
const SECRET_KEYS = new Set(['sessionId', 'PHPSESSID'])
/** Keys holding a login record as JSON text, and the record fields that are secrets. */
const RECORD_KEYS = new Set(['user'])
const SECRET_FIELDS = ['logincache', 'session'] as const
const USER_CACHE_KEY = 'usercache'

const secretsKey = (key: string) => `${key}.secrets`

const mirror = new Map<string, unknown>()
let persistChain: Promise<void> = Promise.resolve()

function logFailure(what: string, key: string, e: unknown): void {
  console.error(`[store] ${what} "${key}" failed`, e)
}

/** Runs persistence work after everything queued before it; failures are logged, never thrown. */
function persist(what: string, key: string, work: () => Promise<unknown>): Promise<void> {
  persistChain = persistChain.then(work).then(
    () => undefined,
    (e) => logFailure(what, key, e),
  )
  return persistChain
}

/** Values come back as a real store would give them, not as the caller's live object. */
function copy(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  return JSON.parse(JSON.stringify(value)) as unknown
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

type Split = { open: string; secrets: Record<string, unknown> | null }

/** Separates the secret fields from a record's JSON text. Text that is not a record passes unchanged. */
function splitRecord(text: string): Split {
  const rec = parseJson(text)
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return { open: text, secrets: null }
  const open: Record<string, unknown> = { ...(rec as Record<string, unknown>) }
  const secrets: Record<string, unknown> = {}
  let any = false
  for (const f of SECRET_FIELDS) {
    if (f in open) {
      secrets[f] = open[f]
      delete open[f]
      any = true
    }
  }
  return any ? { open: JSON.stringify(open), secrets } : { open: text, secrets: null }
}

/** Puts split-off secret fields back into a record's JSON text. */
function mergeRecord(text: string, secretsText: string | null): string {
  if (!secretsText) return text
  const rec = parseJson(text)
  const secrets = parseJson(secretsText)
  if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !secrets || typeof secrets !== 'object') return text
  return JSON.stringify({ ...(rec as Record<string, unknown>), ...(secrets as Record<string, unknown>) })
}

async function writeRecord(target: { set(k: string, v: string): Promise<void>; remove(k: string): Promise<void> }, secure: TextBackend, key: string, text: string): Promise<void> {
  const { open, secrets } = splitRecord(text)
  await Promise.all([
    target.set(key, open),
    secrets ? secure.set(secretsKey(key), JSON.stringify(secrets)) : secure.remove(secretsKey(key)),
  ])
}

function persistSet(key: string, value: unknown): Promise<void> {
  return persist('write', key, async () => {
    const { kv, secure } = platform().storage
    if (SECRET_KEYS.has(key)) {
      await secure.set(key, JSON.stringify(value))
    } else if (RECORD_KEYS.has(key) && typeof value === 'string') {
      await writeRecord(kv, secure, key, value)
    } else {
      if (RECORD_KEYS.has(key)) await secure.remove(secretsKey(key))
      await kv.set(key, value)
    }
  })
}

function persistRemove(key: string): Promise<void> {
  return persist('remove', key, async () => {
    const { kv, secure } = platform().storage
    if (SECRET_KEYS.has(key)) await Promise.all([secure.remove(key), kv.remove(key)])
    else if (RECORD_KEYS.has(key)) await Promise.all([kv.remove(key), secure.remove(secretsKey(key))])
    else await kv.remove(key)
  })
}

/**
 * Loads every persisted entry into the mirror (await before mounting). Replaces what the mirror held.
 * A session id still found in the plain store (older installs) is moved to the secure store.
 */
export async function hydrateStore(): Promise<void> {
  await persistChain
  mirror.clear()
  const { kv, secure } = platform().storage
  let entries: Record<string, unknown> = {}
  try {
    entries = await kv.load()
  } catch (e) {
    logFailure('load', '*', e)
  }
  for (const [k, v] of Object.entries(entries)) if (!SECRET_KEYS.has(k)) mirror.set(k, v)

  for (const key of SECRET_KEYS) {
    let text: string | null = null
    try {
      text = await secure.get(key)
    } catch (e) {
      logFailure('load', key, e)
    }
    if (text !== null) {
      const parsed = parseJson(text)
      mirror.set(key, parsed === undefined ? text : parsed)
    } else if (key in entries) {
      mirror.set(key, entries[key])
      void persistSet(key, entries[key])
    }
    if (key in entries) void persist('remove', key, () => kv.remove(key))
  }

  for (const key of RECORD_KEYS) {
    const v = mirror.get(key)
    if (typeof v !== 'string') continue
    try {
      mirror.set(key, mergeRecord(v, await secure.get(secretsKey(key))))
    } catch (e) {
      logFailure('load', secretsKey(key), e)
    }
  }
}

/** Resolves when every write issued so far has reached the device store. */
export function flushStore(): Promise<void> {
  return persistChain
}

/** The value, or the empty text when the key is missing. */
export function getStorageSync(key: string): any {
  return mirror.has(key) ? copy(mirror.get(key)) : ''
}

/** Whether the key exists (an empty text is still a value; the sync read cannot tell). */
export function hasStorageKey(key: string): boolean {
  return mirror.has(key)
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  mirror.set(key, copy(value))
  void persistSet(key, value)
}

export function removeStorageSync(key: string): void {
  mirror.delete(key)
  void persistRemove(key)
}

/** Rejects when the key is missing; several readers branch on that. */
export async function getStorage(key: string): Promise<any> {
  if (!mirror.has(key)) throw new Error(`getStorage:fail data not found: ${key}`)
  return copy(mirror.get(key))
}

/** The mirror changes at once; the promise settles when the value is persisted (never rejects). */
export function setStorage(key: string, value: unknown): Promise<void> {
  if (value === undefined) {
    mirror.delete(key)
    return persistRemove(key)
  }
  mirror.set(key, copy(value))
  return persistSet(key, value)
}

// ---- the second store: only "usercache", text values, asynchronous

let cacheChain: Promise<unknown> = Promise.resolve()

/** Operations on "usercache" run one after the other, so a read after a write sees the write. */
function queued<T>(work: () => Promise<T>): Promise<T> {
  const next = cacheChain.then(work, work)
  cacheChain = next.catch(() => undefined)
  return next
}

export const userCacheStore = {
  /** the stored text, or null when absent; rejects when the device store cannot be read */
  get(): Promise<string | null> {
    return queued(async () => {
      const { text, secure } = platform().storage
      const open = await text.get(USER_CACHE_KEY)
      if (open === null) return null
      return mergeRecord(open, await secure.get(secretsKey(USER_CACHE_KEY)))
    })
  },
  set(value: string): Promise<void> {
    return queued(() => {
      const { text, secure } = platform().storage
      return writeRecord(text, secure, USER_CACHE_KEY, String(value))
    })
  },
  remove(): Promise<void> {
    return queued(async () => {
      const { text, secure } = platform().storage
      await Promise.all([text.remove(USER_CACHE_KEY), secure.remove(secretsKey(USER_CACHE_KEY))])
    })
  },
  /** empties the whole second store (and the secrets that belong to it) */
  clear(): Promise<void> {
    return queued(async () => {
      const { text, secure } = platform().storage
      await Promise.all([text.clear(), secure.remove(secretsKey(USER_CACHE_KEY))])
    })
  },
}
