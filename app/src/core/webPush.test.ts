/*
 * Drives the web push switch and the notice tags end to end against a fake platform, whose HTTP
 * routes play the backend and whose `webpush` part plays the browser. Each test starts from a
 * reset app, a new fake and default backend answers, then changes only what its case needs. The
 * checks read both sides: the requests the fake recorded and the subscription left in the browser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http'
import { installPlatform } from '@/platform/registry'
import { hydrateStore } from '@/core/store'

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be lifted
 * too; a plain const could still be uninitialised when the factory runs.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async () => true),
  redirectTo: vi.fn(async () => true),
  reLaunch: vi.fn(async () => true),
  navigationTo: vi.fn(),
  currentEntry: vi.fn(() => undefined),
}))
vi.mock('@/core/nav/navigation', () => nav)

const { resetAppForTests } = await import('@/core/app')
const { setUserInfo, logoutUser } = await import('@/core/user')
const { closeNoticeNotifications, disableWebPush, enableWebPush, webPushState } = await import('@/core/webPush')
const { keepOffline, readOffline } = await import('@/core/offline')

let fake: FakePlatformHandle
/** what the backend answers for the key and the subscription */
let backend: { key: unknown; subscribe: number }

beforeEach(async () => {
  setConfig({ serviceHost: 'https://api.test/' })
  resetAppForTests()
  fake = createFakePlatform()
  installPlatform(fake.platform)
  // The route handlers read `backend` when a request arrives, not when they are registered, so a
  // test can still change the answers after this setup.
  backend = { key: 'BKEY', subscribe: 200 }
  fake.http.on('index.php/api/webpush/key', () => (backend.key === null ? { code: 404, msg: '接口不存在' } : { code: 200, data: { publicKey: backend.key } }))
  fake.http.on('index.php/api/webpush/subscribe', () => ({ code: backend.subscribe }))
  fake.http.on('index.php/api/webpush/unsubscribe', () => ({ code: 200 }))
  fake.http.on('index.php/api/login/setonline', () => ({ code: 200 }))
  fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: { session: 'guest-2' } }))
  await hydrateStore()
})

const subscribeCalls = () => fake.http.callsTo('index.php/api/webpush/subscribe')

describe('the notifications switch of the web build', () => {
  // Columns: title, changes to the fake browser, changes to the backend's answers, expected state,
  // expected subscribe posts. With `subscribe: 401` one post goes out, its code is not 200, and
  // the state ends as "unavailable".
  it.each([
    ['allowed and taken', {}, {}, 'on', 1],
    ['refused at the prompt', { prompt: 'denied' as const }, {}, 'denied', 0],
    ['no push service reachable', { refuse: 'failed' as const }, {}, 'unavailable', 0],
    ['a browser without the Push API', { supported: false }, {}, 'unsupported', 0],
    ['a backend without the routes', {}, { key: null }, 'unavailable', 0],
    ['a backend refusing the subscription', {}, { subscribe: 401 }, 'unavailable', 1],
  ])('%s', async (_case, browser, answers, state, posted) => {
    Object.assign(fake.webpush, browser)
    Object.assign(backend, answers)
    expect(await enableWebPush()).toBe(state)
    expect(subscribeCalls()).toHaveLength(posted)
    // a subscription the backend does not hold is never left in the browser
    if (state !== 'on') expect(fake.webpush.subscription).toBeNull()
    // Without a key `enableWebPush` returns before it reaches the browser's subscribe, so the
    // member is not asked for a permission that could lead nowhere.
    if (backend.key === null) expect(fake.webpush.subscribedWith).toEqual([])
  })

  it('hands the subscription over with its keys, gives it again on a later look, and drops both sides when switched off', async () => {
    expect(await webPushState()).toBe('off')
    expect(await enableWebPush()).toBe('on')
    expect(fake.webpush.subscribedWith).toEqual(['BKEY'])
    expect(subscribeCalls()[0].data).toEqual({ endpoint: 'https://push.example/1', p256dh: 'p', auth: 'a' })
    expect(await webPushState()).toBe('on')
    // One post came from `enableWebPush`, the second from the look just above; the first look
    // found no subscription and sent nothing.
    expect(subscribeCalls()).toHaveLength(2)
    expect(await disableWebPush()).toBe('off')
    expect(fake.http.callsTo('index.php/api/webpush/unsubscribe').map((c) => c.data)).toEqual([{ endpoint: 'https://push.example/1' }])
    expect(fake.webpush.subscription).toBeNull()
  })

  it('the native shells show no switch: their notifications are the system push', async () => {
    fake.webpush.kind = 'native'
    // `webPushState` looks at `kind` only once `supported()` is false, so both fields must be set
    // to reach "native".
    fake.webpush.supported = false
    expect(await webPushState()).toBe('native')
  })

  it('logout drops the device in the member\'s own session, and forgets what the member read', async () => {
    setUserInfo({ id: 9, name: '阿青', sex: '女', session: 'member-9', logincache: 'c' })
    expect(await enableWebPush()).toBe('on')
    await keepOffline('home:online', 9, [{ user_id: 5, user_name: '甲' }])
    await logoutUser()
    const drop = fake.http.callsTo('index.php/api/webpush/unsubscribe')
    // The cookie must still be member-9: the setup's session route hands out guest-2, and a drop
    // sent under that would not be in the member's session.
    expect(drop.map((c) => [(c as HttpRequest).headers['Set-Cookie'], c.data])).toEqual([['PHPSESSID=member-9', { endpoint: 'https://push.example/1' }]])
    expect(fake.webpush.unsubscribed).toBe(1)
    expect(await readOffline('home:online', 9)).toBeNull()
  })
})

describe('notifications of what the member reads', () => {
  it.each([
    ['the feed notices', 'pages/frame/dy_list', ['notice-1']],
    ['the reviews', 'pages/frame/evalist', ['notice-3']],
    ['the system messages', 'pages/frame/sys_info', ['notice-4']],
    ['a screen that is no notice list', 'pages/frame/message', []],
  ])('%s close the tag the backend gives their pushes', (_case, route, tags) => {
    // Not awaited: the tag must reach the platform within the call itself. 'pages/frame/evalist'
    // maps to list 3, hence "notice-3"; an unmapped route closes nothing.
    closeNoticeNotifications(route)
    expect(fake.webpush.closedTags).toEqual(tags)
  })
})
