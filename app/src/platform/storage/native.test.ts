/*
 * Runs the native stores against in-memory doubles of the two plugins. The Preferences double has
 * one current group that configure switches for all later calls, which lets the tests notice a
 * store that writes into another's group. The doubles' maps are shared by the tests, so they are
 * emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Preferences keeps one group at a time, as the plugin does
const prefs = vi.hoisted(() => {
  const groups = new Map<string, Map<string, string>>()
  let group = 'CapacitorStorage'
  // Creates the current group's map on first use; Map.set returns the outer map, hence the second
  // get.
  const g = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!
  return {
    groups,
    configure: vi.fn(async (o: { group: string }) => { group = o.group }),
    keys: vi.fn(async () => ({ keys: [...g().keys()] })),
    get: vi.fn(async (o: { key: string }) => ({ value: g().get(o.key) ?? null })),
    set: vi.fn(async (o: { key: string; value: string }) => { g().set(o.key, o.value) }),
    remove: vi.fn(async (o: { key: string }) => { g().delete(o.key) }),
    clear: vi.fn(async () => { g().clear() }),
  }
})
const secure = vi.hoisted(() => {
  const items = new Map<string, string>()
  return { items, setKeyPrefix: vi.fn(async () => {}), getItem: vi.fn(async (k: string) => items.get(k) ?? null), setItem: vi.fn(async (k: string, v: string) => { items.set(k, v) }), removeItem: vi.fn(async (k: string) => { items.delete(k) }), clear: vi.fn(async () => items.clear()) }
})
// vi.mock is lifted above ordinary code, so its factories can use these doubles only because
// vi.hoisted lifts them as well.
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: secure }))

const { createNativeStorage, KV_GROUP, SECURE_PREFIX, TEXT_GROUP } = await import('./native')

beforeEach(() => {
  // The double's current group is not reset, which does no harm: a new storage knows no current
  // group and configures before its first call.
  prefs.groups.clear()
  secure.items.clear()
  // Forgets recorded calls but keeps the implementations; the check that secrets never reach
  // Preferences.set depends on it.
  vi.clearAllMocks()
})

describe('native storage', () => {
  it('keeps each store in its own group even when calls interleave, and clearing one leaves the others', async () => {
    const s = createNativeStorage()
    const own = s.group('corvane-push')
    // All four start without waiting for one another. Queued, they switch to the main, text, push
    // and again the main group; unqueued, a write could land in whichever group was configured
    // last.
    await Promise.all([s.kv.set('user', { id: 7 }), s.text.set('usercache', '{"id":7}'), own.set('on', '0'), s.kv.set('city', '深圳')])
    expect(Object.fromEntries(prefs.groups.get(KV_GROUP)!)).toEqual({ user: '{"id":7}', city: '"深圳"' })
    expect(Object.fromEntries(prefs.groups.get(TEXT_GROUP)!)).toEqual({ usercache: '{"id":7}' })
    expect(await s.text.get('usercache')).toBe('{"id":7}')
    await s.text.clear()
    expect(await own.get('on')).toBe('0')
  })

  it('loads the main store whole and drops an entry that no longer parses', async () => {
    prefs.groups.set(KV_GROUP, new Map([['ok', '{"a":1}'], ['broken', '{oops']]))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await createNativeStorage().kv.load()).toEqual({ ok: { a: 1 } })
    expect(prefs.groups.get(KV_GROUP)!.has('broken')).toBe(false)
  })

  it('keeps secrets in the secure store under its prefix, and a failing read is a missing value', async () => {
    const s = createNativeStorage()
    await s.secure.set('logincache', 'cred-1')
    expect(secure.setKeyPrefix).toHaveBeenCalledWith(SECURE_PREFIX)
    expect(await s.secure.get('logincache')).toBe('cred-1')
    expect(prefs.set).not.toHaveBeenCalled()
    // Fails one read while the item is still stored, so the null comes from the error and not from
    // a missing key.
    secure.getItem.mockRejectedValueOnce(new Error('keystore locked'))
    expect(await s.secure.get('logincache')).toBeNull()
  })
})
