/*
 * Drives the offline copies through a new fake platform per test, so that stored text and recorded
 * pictures can be read back directly. The loaders are small functions that resolve, reject or
 * answer null: a good answer first fills a copy, then a missing one makes the code fall back to
 * it. Both wrappers start the write without awaiting it, so a timer turn has to pass before a test
 * relies on the stored copy.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { clearOffline, keepOffline, MAX_KEPT_COPIES, offlineCall, offlinePage, offlineShown, readOffline, withoutRights } from '@/core/offline'

let fake: FakePlatformHandle
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
  // The flag is a module-level ref, outside the platform, so a new platform alone would leave the
  // previous test's value in it.
  offlineShown.value = false
})

const network = () => Promise.reject(new Error('offline'))

describe('offline copies', () => {
  it('never keep money, rights or contact fields, however deep', () => {
    expect(withoutRights([{ user_id: 1, user_name: '甲', is_vip: 1, wxcount: 'wx', img_auth: 1, tags: ['a'], touser: { name: '乙', qq: '1', photo_price: 20 } }]))
      .toEqual([{ user_id: 1, user_name: '甲', tags: ['a'], touser: { name: '乙' } }])
  })

  it('answer a failed first page from the last one of the same member, marked offline; other pages and members fail as before', async () => {
    const items = [{ user_id: 5, user_name: '甲', user_head_app: 'https://cdn.test/5.jpg', wxcount: 'wx5' }]
    const copy = (owner: unknown, first = true) => ({ name: 'home:online', owner, first, pictures: (l: typeof items) => l.map((m) => m.user_head_app) })
    await offlinePage(copy(7), async () => ({ kind: 'page' as const, items }))
    await new Promise((r) => setTimeout(r))
    expect(fake.offline.kept).toEqual([['https://cdn.test/5.jpg']])
    expect(offlineShown.value).toBe(false)

    // The copy comes back without wxcount, since fields are stripped before storing, not when
    // reading.
    expect(await offlinePage(copy(7), network)).toEqual({ kind: 'page', items: [{ user_id: 5, user_name: '甲', user_head_app: 'https://cdn.test/5.jpg' }] })
    expect(offlineShown.value).toBe(true)
    await expect(offlinePage(copy(7, false), network)).rejects.toThrow('offline')
    await expect(offlinePage(copy(8), network)).rejects.toThrow('offline')
    // An empty owner is turned away before the store is even read, so the loader's own error comes
    // through.
    await expect(offlinePage(copy(''), network)).rejects.toThrow('offline')
  })

  it('keep what a call chooses, answer it when no answer came, and keep at most a bounded number of copies', async () => {
    const keep = (body: { code?: unknown }) => ({ value: { code: 200, result: [body.code] }, pictures: [] })
    await offlineCall({ name: 'chat:5', owner: 7, keep }, async () => ({ code: 200 }))
    await new Promise((r) => setTimeout(r))
    expect(await offlineCall({ name: 'chat:5', owner: 7, keep }, async () => null)).toEqual({ code: 200, result: [200] })
    // Each write is awaited because it reads and rewrites the shared index. The 27 new names push
    // the index past 24, dropping the oldest: chat:5 goes first, then chat:100 to chat:102.
    for (let i = 0; i < MAX_KEPT_COPIES + 3; i++) await keepOffline(`chat:${100 + i}`, 7, i)
    expect(await readOffline('chat:5', 7)).toBeNull()
    expect(await readOffline(`chat:${100 + MAX_KEPT_COPIES + 2}`, 7)).toBe(MAX_KEPT_COPIES + 2)
    await clearOffline()
    expect([...fake.storage.text.keys()]).toEqual([])
  })
})
