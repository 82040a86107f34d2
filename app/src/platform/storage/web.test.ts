// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebStorage, KV_PREFIX, WEB_DEVICE_ID_KEY } from '@/platform/storage/web'

// The tests share one localStorage, so leftovers would show up in the next `load`.
beforeEach(() => localStorage.clear())

describe('web storage', () => {
  it('keeps value types across a reload and leaves other namespaces alone', async () => {
    const s = createWebStorage()
    // The falsy values are the point: 0, false, '' and null must come back as themselves and not
    // count as missing.
    const values = { n: 0, b: false, t: '', o: { a: [1, 'x'] }, empty: null }
    for (const [k, v] of Object.entries(values)) await s.kv.set(k, v)
    await s.secure.set('sessionId', 'abc')
    await s.text.set('usercache', '{"id":1}')
    // This key sits under the kv prefix but is reserved. 'dev' is not valid JSON, so without the
    // skip `load` would delete it as a corrupt entry.
    localStorage.setItem(WEB_DEVICE_ID_KEY, 'dev')
    localStorage.setItem('someone-else', '1')

    // A second instance stands for the reload: it shares no state with the first, so the values
    // must come from localStorage.
    const fresh = createWebStorage()
    expect(await fresh.kv.load()).toEqual(values)
    expect(await fresh.secure.get('sessionId')).toBe('abc')
    expect(await fresh.text.get('usercache')).toBe('{"id":1}')
    expect(await fresh.text.get('missing')).toBeNull()

    await fresh.text.clear()
    await fresh.kv.remove('n')
    expect(await fresh.text.get('usercache')).toBeNull()
    // Clearing the text store removes only keys with its own prefix, so the secret survives.
    expect(await fresh.secure.get('sessionId')).toBe('abc')
    expect('n' in (await fresh.kv.load())).toBe(false)
  })

  it('drops a corrupt entry instead of failing the load', async () => {
    localStorage.setItem(KV_PREFIX + 'good', '"ok"')
    localStorage.setItem(KV_PREFIX + 'bad', '{not json')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await createWebStorage().kv.load()).toEqual({ good: 'ok' })
    expect(localStorage.getItem(KV_PREFIX + 'bad')).toBeNull()
    warn.mockRestore()
  })

  it('swallows quota errors and unstorable values', async () => {
    // A storage that refuses each write, passed in through the factory argument.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {},
      clear: () => {},
    } as Storage
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = createWebStorage(() => full)
    await expect(s.kv.set('k', 'v')).resolves.toBeUndefined()
    await expect(s.text.set('k', 'v')).resolves.toBeUndefined()
    const loop: Record<string, unknown> = {}
    // A circular object makes `JSON.stringify` throw, so nothing is written and `set` still
    // resolves.
    loop.self = loop
    await expect(createWebStorage().kv.set('loop', loop)).resolves.toBeUndefined()
    warn.mockRestore()
  })
})
