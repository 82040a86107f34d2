/*
 * Exercises the key-value store and the separate `usercache` store against a fake platform. Reads
 * through the store show its in-memory mirror, while the maps under `fake.storage` show what was
 * really persisted, so many tests check both sides. Writes reach the device behind the mirror,
 * which is why a test flushes or restarts before it looks there. A fresh fake is installed and
 * hydrated before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import {
  flushStore, getStorage, getStorageSync, hydrateStore, removeStorageSync, setStorage, setStorageSync, userCacheStore,
} from '@/core/store'

let fake: FakePlatformHandle

async function boot(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  // The platform must be installed before hydration, because `hydrateStore` looks up the current
  // platform's storage to fill the mirror.
  fake = createFakePlatform(opts)
  installPlatform(fake.platform)
  await hydrateStore()
}

/** A new run of the app on the same device storage. */
async function restart() {
  await flushStore()
  // Hydration clears the mirror and reloads it from the same fake, so a value read afterwards has
  // made the round trip through device storage.
  await hydrateStore()
}

const RECORD = { id: 7, name: '阿青', sex: '女', session: 'sess-7', logincache: 'cred-7' }

beforeEach(() => boot())
afterEach(() => vi.restoreAllMocks())

describe('KeyValueStore', () => {
  it('reads a missing key as the empty text, and rejects it asynchronously', async () => {
    expect(getStorageSync('nothing')).toBe('')
    await expect(getStorage('nothing')).rejects.toThrow()
  })

  it.each([
    ['boolean', true],
    ['number', 1],
    ['zero', 0],
    ['list', [{ a: 1 }, 2]],
    ['object', { midbutton: 1 }],
    ['empty text', ''],
  ])('keeps a %s with its type, across a restart', async (_label, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    await restart()
    expect(getStorageSync('k')).toEqual(value)
    // For the empty text only this read proves the key exists: the sync read gives '' for a
    // missing key too, while the async one would reject.
    await expect(getStorage('k')).resolves.toEqual(value)
  })

  it('hands out copies, not the stored object', () => {
    const v = { a: 1 }
    setStorageSync('k', v)
    // Changing the original after the write tests the copy made on write; changing `read` below
    // tests the copy made on read. The stored `a` stays 1 through both.
    v.a = 2
    const read = getStorageSync('k')
    read.a = 3
    expect(getStorageSync('k')).toEqual({ a: 1 })
  })

  it('shows an async write in the mirror at once and removes keys', async () => {
    const done = setStorage('find', '{"city":"x"}')
    expect(getStorageSync('find')).toBe('{"city":"x"}')
    await done
    expect(fake.storage.kv.get('find')).toBe('{"city":"x"}')
    removeStorageSync('find')
    await restart()
    await expect(getStorage('find')).rejects.toThrow()
  })

  it('logs a failed write instead of throwing, and keeps the value for this run', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.platform.storage.kv.set = () => Promise.reject(new Error('disk full'))
    expect(() => setStorageSync('k', 1)).not.toThrow()
    // This write is queued behind the one for `k`, so once it settles both failures have been
    // logged and no flush is needed.
    await expect(setStorage('k2', 2)).resolves.toBeUndefined()
    expect(getStorageSync('k')).toBe(1)
    expect(log).toHaveBeenCalled()
  })
})

describe('secrets', () => {
  it('keeps the session ids in the secure store only', async () => {
    setStorageSync('PHPSESSID', 'p-1')
    await setStorage('sessionId', 's-1')
    await flushStore()
    expect(fake.storage.kv.has('PHPSESSID')).toBe(false)
    expect(fake.storage.kv.has('sessionId')).toBe(false)
    await restart()
    expect(getStorageSync('PHPSESSID')).toBe('p-1')
    expect(getStorageSync('sessionId')).toBe('s-1')
    removeStorageSync('sessionId')
    await flushStore()
    expect(fake.storage.secure.has('sessionId')).toBe(false)
  })

  it('splits the credential and session off the "user" record and merges them back', async () => {
    setStorageSync('user', JSON.stringify(RECORD))
    expect(JSON.parse(getStorageSync('user'))).toEqual(RECORD)
    await flushStore()
    const plain = JSON.parse(fake.storage.kv.get('user') as string)
    expect(plain).toEqual({ id: 7, name: '阿青', sex: '女' })
    expect(JSON.stringify([...fake.storage.kv.values()])).not.toMatch(/cred-7|sess-7/)
    await restart()
    expect(JSON.parse(getStorageSync('user'))).toEqual(RECORD)
  })

  it('does the same for "usercache" in the second store', async () => {
    await userCacheStore.set(JSON.stringify(RECORD))
    expect(fake.storage.text.get('usercache')).not.toMatch(/cred-7|sess-7/)
    expect(JSON.parse((await userCacheStore.get()) as string)).toEqual(RECORD)
    await userCacheStore.clear()
    expect(await userCacheStore.get()).toBeNull()
    // The credential and session sit in the secure store under their own key, so emptying the text
    // store alone would leave them behind.
    expect([...fake.storage.secure.keys()]).not.toContain('usercache.secrets')
  })

  it('moves a session id found in the plain store (older install) to the secure store', async () => {
    await boot({ kv: { PHPSESSID: 'old' } })
    expect(getStorageSync('PHPSESSID')).toBe('old')
    await flushStore()
    expect(fake.storage.kv.has('PHPSESSID')).toBe(false)
    // Secret values are stored as JSON text, hence the inner quotes.
    expect(fake.storage.secure.get('PHPSESSID')).toBe('"old"')
  })
})
