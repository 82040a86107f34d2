/*
 * Runs the member code end to end against a fake platform: stored login, credential refresh,
 * logout, online report and member fetch. Only navigation and the route registry are mocked, so
 * the store, the request layer and the app state are the real ones, and the assertions read what
 * they leave in storage or send over HTTP. Before each test `boot` builds a new fake with default
 * answers, which a test may replace with its own. A refresh runs in the background and gives no
 * promise, so tests call `settle` before looking at its effects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle, type FakePlatformOptions } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'
import { installPlatform } from '@/platform/registry'
import { setImClientFactory } from '@/core/im'
import { myRequest } from '@/core/request'
import { flushStore, getStorageSync, hasStorageKey, hydrateStore, setStorageSync, userCacheStore } from '@/core/store'

/**
 * Hoisted because `vi.mock` factories run before ordinary top-level code and need this object to
 * exist. With `currentEntry` giving undefined there is no screen on top, so the sign-in road
 * remembers no return address.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => true),
  redirectTo: vi.fn(async (_url: string) => true),
  reLaunch: vi.fn(async (_url: string) => true),
  navigationTo: vi.fn(),
  currentEntry: vi.fn(() => undefined),
}))
vi.mock('@/core/nav/navigation', () => nav)
vi.mock('@/core/registry', () => ({ isRegisteredPath: () => true }))

const { app, resetAppForTests } = await import('@/core/app')
const { $setOnline, getUser, getUserInfo, logoutUser, setUserInfo, updateLoginCache } = await import('@/core/user')

/**
 * Holds both fields the store splits off as secrets, so reading it back equal also proves they
 * were merged in again. `cache-9` is the one credential the default refresh answer accepts.
 */
const MEMBER = { id: 9, name: '阿青', sex: '女', session: 'member-9', logincache: 'cache-9' }
let fake: FakePlatformHandle

/**
 * The platform has to be installed before `hydrateStore`, which reads its storage. `mockClear`
 * forgets recorded calls but keeps return values, so a test that changes one must put it back
 * itself.
 */
async function boot(opts: FakePlatformOptions = {}) {
  resetAppForTests()
  Object.values(nav).forEach((f) => f.mockClear())
  fake = createFakePlatform(opts)
  installPlatform(fake.platform)
  fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: { session: 'guest-2' } }))
  fake.http.on('index.php/api/login/setonline', () => ({ code: 200 }))
  // A successful answer rotates the session but repeats `logincache`, so a second refresh in the
  // same test is accepted too.
  fake.http.on('index.php/api/login/cache', (req) =>
    (req as HttpRequest).data.cache === 'cache-9'
      ? { code: 200, result: { ...MEMBER, session: 'member-9-renewed' } }
      : { code: 201, msg: '登录已失效' },
  )
  // Echoes the requested id, so records of different members can be told apart.
  fake.http.on('index.php/api/user/info', (req) => ({ code: 200, result: { id: (req as HttpRequest).data.user_id } }))
  fake.http.on('index.php/api/x', () => ({ code: 200 }))
  await hydrateStore()
}

/**
 * Lets background promise chains run out: every timer turn drains the microtasks queued so far,
 * and a chain of store reads and requests may need several turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * Gives undefined for a call that was never made as well as for one without a session, so an
 * "undefined" check needs another assertion that the call exists.
 */
const sessionOf = (c: HttpRequest | undefined) => c?.headers['Set-Cookie']
const lastCallTo = (path: string) => fake.http.callsTo(path).at(-1)

beforeEach(async () => {
  setConfig({ serviceHost: 'https://api.test/' })
  setImClientFactory(null)
  await boot()
})

describe('the signed-in member', () => {
  it('login → refresh rotates the session → logout drops it and fetches a guest session', async () => {
    await expect(getUserInfo()).rejects.toBe(false)

    setUserInfo(MEMBER)
    // `setUserInfo` does not wait for its "usercache" write; this read still sees it because
    // operations on that store are queued.
    await expect(getUserInfo()).resolves.toEqual(MEMBER)
    // "uid" is written by `getUserInfo`, not by `setUserInfo`, so this check depends on the read
    // above it.
    expect([getStorageSync('uid'), getStorageSync('login'), getStorageSync('online')]).toEqual([9, 1, 1])
    expect(app.globalData.header.Cookie).toBe('PHPSESSID=member-9')
    expect(app.globalData.userInfo).toEqual(MEMBER)

    fake.push.clientId = 'cid-9'
    const refreshed = vi.fn()
    expect(updateLoginCache(refreshed)).toBe(false)
    await settle()
    expect(lastCallTo('api/login/cache')?.data).toEqual({ cache: 'cache-9', clientid: 'cid-9', type: 'APP' })
    expect(refreshed).toHaveBeenCalledWith(expect.objectContaining({ session: 'member-9-renewed' }))
    await myRequest({ url: 'api/x', method: 'POST' })
    expect(sessionOf(lastCallTo('api/x'))).toBe('PHPSESSID=member-9-renewed')

    await logoutUser()
    expect(sessionOf(lastCallTo('api/login/setonline'))).toBe('PHPSESSID=member-9-renewed')
    expect(lastCallTo('api/login/setonline')?.data).toEqual({ state: 0, user_id: 9 })
    const guest = lastCallTo('api/index/session')
    // the fresh bootstrap names the session that ended, and carries none
    expect(guest?.data).toEqual({ logout: 'member-9-renewed' })
    expect(sessionOf(guest)).toBeUndefined()
    expect(app.globalData.header.Cookie).toBeUndefined()
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/index/index')
    expect([getStorageSync('login'), getStorageSync('user'), app.globalData.userInfo]).toEqual([0, '', null])
    await expect(getUserInfo()).rejects.toBe(false)
    // `logoutUser` starts the guest session request without awaiting it, so the new id is stored
    // only some turns later.
    await settle()
    expect(getStorageSync('PHPSESSID')).toBe('guest-2')
    // The mirror changes at once but the device store follows behind; without the flush the next
    // check could still find the old session there.
    await flushStore()
    expect(JSON.stringify([...fake.storage.secure.values()])).not.toMatch(/member-9/)
  })

  it('a refused refresh signs out and takes the sign-in road once, or the screen\'s own', async () => {
    setUserInfo({ ...MEMBER, logincache: 'stale' })
    // The second call joins the first one's flight, so one refusal serves both and the entry
    // screen is opened once.
    updateLoginCache()
    updateLoginCache()
    await settle()
    await expect(getUserInfo()).rejects.toBe(false)
    expect(await userCacheStore.get()).toBeNull()
    expect([getStorageSync('user'), app.globalData.userInfo, app.userInfo]).toEqual(['', null, false])
    expect(fake.ui.toasts).toEqual([])
    expect(nav.reLaunch.mock.calls).toEqual([['/pages/index/index']])
    expect(nav.redirectTo).not.toHaveBeenCalled()

    nav.reLaunch.mockClear()
    // The screen's own handler is chosen only if the entry seen at the call and the one on top at
    // the refusal are the same object and not closed, hence one shared object.
    const screen = { route: 'pages/index/home', url: 'pages/index/home', state: { closed: false } }
    nav.currentEntry.mockReturnValue(screen as never)
    setUserInfo({ ...MEMBER, logincache: 'stale' })
    nav.reLaunch.mockClear()
    const own = vi.fn()
    updateLoginCache(undefined, own)
    await settle()
    expect(own).toHaveBeenCalledTimes(1)
    expect(nav.reLaunch).not.toHaveBeenCalled()
    // Puts the default back, since the clearing in `boot` would leave this return value in place
    // for later tests.
    nav.currentEntry.mockReturnValue(undefined)
  })

  it('refreshes once for callers close together, and they share the answer', async () => {
    setUserInfo(MEMBER)
    const first = vi.fn()
    const second = vi.fn()
    updateLoginCache(first)
    updateLoginCache(second)
    await settle()
    expect(fake.http.callsTo('api/login/cache')).toHaveLength(1)
    expect(first).toHaveBeenCalledWith(expect.objectContaining({ session: 'member-9-renewed' }))
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ session: 'member-9-renewed' }))
    // the next refresh after the answer is a new one
    updateLoginCache()
    await settle()
    expect(fake.http.callsTo('api/login/cache')).toHaveLength(2)
  })

  it('a refusal of a credential a newer login has replaced keeps that login', async () => {
    setUserInfo({ ...MEMBER, logincache: 'old' })
    // The refresh sends `old`, and by the time the 201 is handled "usercache" holds `newer`. The
    // two differ, so the refusal is dropped and nobody is signed out.
    fake.http.on('index.php/api/login/cache', () => {
      // a sign-in lands while the refresh with the old credential is on the wire
      setUserInfo({ ...MEMBER, logincache: 'newer', session: 'member-9-newer' })
      return { code: 201, msg: '登录已失效' }
    })
    updateLoginCache()
    await settle()
    await expect(getUserInfo()).resolves.toMatchObject({ logincache: 'newer' })
    expect(getStorageSync('PHPSESSID')).toBe('member-9-newer')
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it('two screens refreshing at once spend the one-time credential once and both stay signed in', async () => {
    setUserInfo(MEMBER)
    const first = vi.fn()
    const second = vi.fn()
    updateLoginCache(first)
    updateLoginCache(second)
    await settle()
    expect(fake.http.callsTo('api/login/cache')).toHaveLength(1)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
    expect((await getUserInfo()).session).toBe('member-9-renewed')
  })

  it('a record without credential is not refreshed', async () => {
    const { logincache: _drop, ...noCredential } = MEMBER
    // Written straight to the second store. The refresh stops at the absent `logincache` before
    // any request, and that counts as nothing refreshed, not as a sign-out.
    await userCacheStore.set(JSON.stringify(noCredential))
    updateLoginCache()
    await settle()
    expect(fake.http.callsTo('api/login/cache')).toEqual([])
    await expect(getUserInfo()).resolves.toEqual(noCredential)
  })

  it('an empty "usercache" means nobody, whatever "user" says', async () => {
    setStorageSync('user', JSON.stringify(MEMBER))
    await expect(getUserInfo()).rejects.toBe(false)
    // Asks for the key itself, because `getStorageSync` gives the same empty text for a missing
    // key and a stored empty one.
    expect(hasStorageKey('user')).toBe(false)
  })

  it('a login answer without a record clears the login and returns to the entry screen', async () => {
    setUserInfo(MEMBER)
    setUserInfo(undefined)
    await expect(getUserInfo()).rejects.toBe(false)
    expect([getStorageSync('online'), getStorageSync('login')]).toEqual([0, 0])
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })
})

describe('$setOnline', () => {
  it('sends nothing without a member and resolves 0', async () => {
    await expect($setOnline(1)).resolves.toBe(0)
    expect(fake.http.callsTo('api/login/setonline')).toEqual([])
    // "online" is set to 0 before the id is checked, so it is 0 here even though no request went
    // out.
    expect(getStorageSync('online')).toBe(0)
  })

  it('reports the cached member and keeps the accepted state', async () => {
    setUserInfo(MEMBER)
    // The stored member's id 9 wins over the 44 passed in.
    await expect($setOnline(1, 44)).resolves.toBe(1)
    expect(lastCallTo('api/login/setonline')?.data).toEqual({ state: 1, user_id: 9 })
    // `setUserInfo` had already stored 1, but `$setOnline` resets it to 0 first, so this 1 comes
    // from the accepted answer.
    expect(getStorageSync('online')).toBe(1)
  })

  it('going offline disconnects a connected IM client and forgets the IM service', async () => {
    setStorageSync('goeasy', 'BC-key')
    app.globalData.imService = { name: 'im' }
    // Reports success synchronously, so `imService` is already null when `$setOnline` resolves.
    const disconnect = vi.fn((cb: { onSuccess(): void }) => cb.onSuccess())
    const keys: string[] = []
    setImClientFactory((key) => {
      keys.push(key)
      return { getConnectionStatus: () => 'connected', disconnect }
    })
    await $setOnline(0, 3)
    expect(keys).toEqual(['BC-key'])
    expect(disconnect).toHaveBeenCalledTimes(1)
    expect(app.globalData.imService).toBeNull()
  })
})

describe('getUser', () => {
  it.each([
    ['nobody signed in, no id', null, undefined, false, { user_id: '' }],
    ['member 5 with the viewer', MEMBER, 5, true, { user_id: 5, to_user: 9 }],
    ['the signed-in member', MEMBER, undefined, false, { user_id: 9 }],
  ])('%s', async (_label, signedIn, id, withViewer, fields) => {
    if (signedIn) setUserInfo(signedIn)
    setStorageSync('latitude', 30.1)
    setStorageSync('longitude', 120.2)
    await getUser(id, withViewer)
    // Compares the whole body, so a `to_user` sent without the viewer flag would fail the first
    // and third rows.
    expect(lastCallTo('api/user/info')?.data).toEqual({ ...fields, latitude: 30.1, longitude: 120.2 })
  })

  it('the own record is asked once for the callers of one moment, again afterwards; other records are not shared', async () => {
    setUserInfo(MEMBER)
    const calls = () => fake.http.callsTo('api/user/info').length
    // Four calls make three requests: the two plain ones share one, while member 5 and the call
    // with the viewer each send their own. The shared entry is dropped once answered, so the later
    // call is the fourth.
    const [a, b] = await Promise.all([getUser(), getUser(), getUser(5), getUser(undefined, true)])
    expect([b, calls()]).toEqual([a, 3])
    await getUser()
    expect(calls()).toBe(4)
  })

  it('resolves false for a refusal', async () => {
    fake.http.on('index.php/api/user/info', () => ({ code: 201, msg: '用户不存在' }))
    await expect(getUser(1)).resolves.toBe(false)
  })
})
