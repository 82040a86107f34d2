import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { KvBackend, StorageService, TextBackend } from './index'
import { storableText } from './index'

/** Preferences groups of the two stores, and the keychain prefix of secrets. */
export const KV_GROUP = 'corvane'
export const TEXT_GROUP = 'corvane-text'
export const SECURE_PREFIX = 'corvane_'

/**
 * `Preferences.configure` switches the group for every later call, so calls run one at a time and each
 * switches to its own group first.
 */
function groupQueue() {
  // `tail` is the end of the queue: each new call chains onto it and becomes the new end.
  let tail: Promise<unknown> = Promise.resolve()
  let current: string | null = null
  return function inGroup<T>(group: string, fn: () => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      if (current !== group) {
        await Preferences.configure({ group })
        // Set only after `configure` succeeded, so a failed switch is tried again by the next
        // call.
        current = group
      }
      return fn()
    })
    // The queue continues after a failure because `tail` swallows it, while the caller still gets
    // the rejection through `run`.
    tail = run.catch(() => undefined)
    return run
  }
}

function nativeKv(inGroup: ReturnType<typeof groupQueue>): KvBackend {
  const remove = async (key: string) => {
    await inGroup(KV_GROUP, () => Preferences.remove({ key })).catch(() => undefined)
  }
  return {
    load: () =>
      inGroup(KV_GROUP, async () => {
        const out: Record<string, unknown> = {}
        // The whole load is one turn in the queue, so the group cannot change between these calls.
        // Plugin calls are made directly here: waiting for `inGroup` inside a turn would wait for
        // that same turn to end, forever.
        const { keys } = await Preferences.keys()
        for (const key of keys) {
          const { value } = await Preferences.get({ key })
          // The key was listed but has no value; skip it. A stored null is the text "null" and
          // does get loaded.
          if (value === null) continue
          try {
            out[key] = JSON.parse(value) as unknown
          } catch {
            // a corrupt entry would fail every later boot: drop it
            console.warn(`storage: dropped unreadable entry "${key}"`)
            await Preferences.remove({ key }).catch(() => undefined)
          }
        }
        return out
      }).catch((e: unknown) => {
        // no stored state is better than no app
        console.warn('storage: could not read the store', e)
        return {}
      }),
    async set(key, value) {
      // JSON has no undefined, so setting it removes the entry.
      if (value === undefined) return remove(key)
      const text = storableText(key, value)
      // `storableText` has already logged the problem; the earlier stored value stays.
      if (text === null) return
      await inGroup(KV_GROUP, () => Preferences.set({ key, value: text })).catch((e: unknown) => {
        console.warn(`storage: could not write "${key}"`, e)
      })
    },
    remove,
  }
}

function nativeText(inGroup: ReturnType<typeof groupQueue>, group: string): TextBackend {
  return {
    get: (key) => inGroup(group, async () => (await Preferences.get({ key })).value).catch(() => null),
    async set(key, value) {
      await inGroup(group, () => Preferences.set({ key, value: String(value) })).catch((e: unknown) => {
        console.warn(`storage: could not write "${key}"`, e)
      })
    },
    async remove(key) {
      await inGroup(group, () => Preferences.remove({ key })).catch(() => undefined)
    },
    async clear() {
      await inGroup(group, () => Preferences.clear()).catch(() => undefined)
    },
  }
}

/** Secrets in the keychain (iOS) / keystore-encrypted preferences (Android). */
function nativeSecure(): TextBackend {
  // Started once on creation and awaited by each method, so no item is touched before the prefix
  // call settles. The catch means a failed call is logged and access goes on.
  const ready = SecureStorage.setKeyPrefix(SECURE_PREFIX).catch((e: unknown) => {
    console.warn('secure storage: could not set the key prefix', e)
  })
  return {
    async get(key) {
      await ready
      try {
        return await SecureStorage.getItem(key)
      } catch {
        return null
      }
    },
    async set(key, value) {
      await ready
      try {
        await SecureStorage.setItem(key, String(value))
      } catch (e) {
        console.warn(`secure storage: could not write "${key}"`, e)
      }
    },
    async remove(key) {
      await ready
      await SecureStorage.removeItem(key).catch(() => undefined)
    },
    async clear() {
      await ready
      await SecureStorage.clear().catch(() => undefined)
    },
  }
}

/**
 * The stores, and `group(name)`: a text store of its own Preferences group for a platform service (the push
 * switch), queued with the others so that no call reads another store's group.
 */
export function createNativeStorage(): StorageService & { group(name: string): TextBackend } {
  const inGroup = groupQueue()
  return { kv: nativeKv(inGroup), secure: nativeSecure(), text: nativeText(inGroup, TEXT_GROUP), group: (name) => nativeText(inGroup, name) }
}
