/*
 * Exercises the app object end to end on a fake platform: storing the bootstrap's settings, launch
 * and foreground work, push messages, and the sharing of one bootstrap between launch and entry
 * screen. Navigation, prefetch and the screen registry are mocked, while the store and the request
 * layer run for real against the fake's storage and HTTP handlers. `boot` has to run before a test
 * touches `app`, because it resets the module-level state and puts a new platform in `fake`; tests
 * that need other stored values boot a second time. Much of the work under test is started without
 * being awaited, so assertions on it come after `settle`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle, type FakePlatformOptions } from '@/platform/fake'
import type { PlatformName } from '@/platform/device'
import { installPlatform } from '@/platform/registry'
import { getStorageSync, hydrateStore } from '@/core/store'

/**
 * vi.mock factories are moved above the imports, so the object they hand out has to be created
 * with vi.hoisted; a plain const would not be initialised yet.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => true),
  redirectTo: vi.fn(async (_url: string) => true),
  reLaunch: vi.fn(async (_url: string) => true),
  navigationTo: vi.fn(),
  appForeground: vi.fn(),
  appBackground: vi.fn(),
  currentEntry: vi.fn(() => undefined),
}))
vi.mock('@/core/nav/navigation', () => nav)
const prefetch = vi.hoisted(() => ({ prefetchScreen: vi.fn((_url: unknown) => true) }))
vi.mock('@/core/nav/prefetch', () => prefetch)
vi.mock('@/core/registry', () => ({
  isRegisteredPath: (url: string) =>
    ['pages/user/mine', 'pages/index/home', 'pages/frame/evalist', 'pages/user/detail'].includes(url.split('?')[0].replace(/^\//, '')),
}))

/**
 * `app` copies nav.navigationTo into itself while its module is evaluated, so the mock has to be
 * in place by then.
 */
const { app, applySessionSettings, LANDING_KEY, prefetchSignedInStart, resetAppForTests } = await import('@/core/app')

let fake: FakePlatformHandle

/**
 * `session` is the content the bootstrap answers with, and `opts.kv` seeds stored values such as
 * the agreement flag "clause". The once-only flags are reset first, and the store is hydrated last
 * so that it works with the platform just installed. mockClear drops recorded calls but keeps the
 * mocks' implementations.
 */
async function boot(opts: FakePlatformOptions = {}, session: Record<string, unknown> = { session: 'guest-1' }) {
  resetAppForTests()
  Object.values(nav).forEach((f) => f.mockClear())
  prefetch.prefetchScreen.mockClear()
  fake = createFakePlatform(opts)
  installPlatform(fake.platform)
  fake.http.on('index.php/api/index/session', () => ({ status: 'ok', content: session }))
  // Any status but "ok" ends the update check early; with "ok" each launch would show the dialog
  // and exit the app.
  fake.http.on('index.php/api/index/update', () => ({ status: 'no' }))
  await hydrateStore()
}

/**
 * Each zero timeout lets pending promise callbacks run, and twenty rounds cover chains such as
 * position read, failure handling, second read and post. onShow itself waits only for the system
 * info, not for the position or the bootstrap.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}
const sessionCalls = () => fake.http.callsTo('index.php/api/index/session')

beforeEach(async () => {
  setConfig({ serviceHost: 'https://api.test/', allowedUpdateHosts: ['download.corvane.app'] })
  await boot()
})

describe('applySessionSettings', () => {
  const FULL = {
    find: { city: { id: 1, name: '杭州' }, province: 'p' },
    session: 'S9',
    location: { city: '杭州', latitude: 30.2, longitude: 120.1 },
    index: { t1: 'hello' },
    kfurl: 'https://kf.test/{userid}',
    kfid: 88,
    homeset: 2,
    univerify: 1,
    tabtype: 2,
    tabbar: [{ pagePath: 'pages/index/home' }],
    goeasy: 'BC-key',
    url: '/pages/index/home',
    vipshow: 1,
    fen: 0,
    personshow: '1',
    chat: 0,
    shang: '1',
  }

  it('stores a full answer where every screen reads it', () => {
    // The session lands in three places: "sessionId", "PHPSESSID" and the Cookie header, which is
    // added beside the existing Content-Type.
    applySessionSettings(FULL, 'android')
    expect(JSON.parse(getStorageSync('cityDefault'))).toEqual({ id: 1, name: '杭州' })
    expect(JSON.parse(getStorageSync('find'))).toEqual(FULL.find)
    expect(JSON.parse(getStorageSync('location'))).toEqual(FULL.location)
    expect([getStorageSync('city'), getStorageSync('latitude'), getStorageSync('longitude')]).toEqual(['杭州', 30.2, 120.1])
    expect(getStorageSync('sessionId')).toBe('S9')
    expect(getStorageSync('PHPSESSID')).toBe('S9')
    expect(app.globalData.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Cookie: 'PHPSESSID=S9' })
    expect(app.globalData.index).toEqual({ t1: 'hello' })
    expect(app.globalData.tourl).toBe('/pages/index/home')
    expect([app.globalData.vipshow, app.globalData.personshow]).toEqual([1, '1'])
    // `univerify` and `chat` are turned into booleans, so 1 becomes true and 0 becomes false.
    // `fen` is stored as it came: only null and undefined count as absent, so its 0 survives.
    expect({
      kfurl: getStorageSync('kfurl'), kfid: getStorageSync('kfid'), homeset: getStorageSync('homeset'),
      univerify: getStorageSync('univerify'), tabType: getStorageSync('tabType'), goeasy: getStorageSync('goeasy'),
      fen: getStorageSync('fen'), chat: getStorageSync('chat'), shang: getStorageSync('shang'),
    }).toEqual({ kfurl: FULL.kfurl, kfid: 88, homeset: 2, univerify: true, tabType: 2, goeasy: 'BC-key', fen: 0, chat: false, shang: 1 })
  })

  // The value is compared loosely, so 1 and "1" both count, but only on ios and android. The key
  // is written in every case, which is why a missing value reads as 0 and not as an empty entry.
  it.each([
    ['1', 'android', 1],
    [1, 'ios', 1],
    ['2', 'android', 0],
    ['1', 'h5', 0],
    [undefined, 'ios', 0],
  ])('shang %j on %s → %i', (shang, name, expected) => {
    applySessionSettings({ shang }, name as PlatformName)
    expect(getStorageSync('shang')).toBe(expected)
  })

  it.each([
    ['no url', {}, '/pages/user/mine'],
    ['empty url', { url: '' }, '/pages/user/mine'],
    ['a registered screen', { url: '/pages/user/detail?id=3' }, '/pages/user/detail?id=3'],
    ['an outside address', { url: 'https://evil.test/pages/user/mine' }, '/pages/user/mine'],
    ['an unknown route', { url: '/pages/evil/page' }, '/pages/user/mine'],
  ])('landing route with %s', (_label, content, expected) => {
    applySessionSettings(content, 'android')
    expect(app.globalData.tourl).toBe(expected)
  })

  // An empty string is treated like a missing field here, and the fallback is written out,
  // replacing whatever an earlier answer stored.
  it('falls back for empty switches: kfid / kfurl false, tabType "1"', () => {
    applySessionSettings({ kfid: '', kfurl: '', tabtype: '' }, 'android')
    expect([getStorageSync('kfid'), getStorageSync('kfurl'), getStorageSync('tabType')]).toEqual([false, false, '1'])
  })

  it('stores the rest when `find` is missing, and nothing when `content` is', () => {
    // Without content the function returns before its first write, so "tabType" stays empty
    // instead of taking its fallback "1".
    applySessionSettings(undefined, 'android')
    expect(getStorageSync('tabType')).toBe('')
    applySessionSettings({ session: 'S2', goeasy: 'k' }, 'android')
    expect([getStorageSync('cityDefault'), getStorageSync('PHPSESSID'), getStorageSync('goeasy')]).toEqual(['', 'S2', 'k'])
  })
})

describe('launch and foreground', () => {
  // With no session stored, onLaunch posts the bare bootstrap; onShow adds no second one because
  // its refresh depends on "clause". Portrait lock and secure window depend on the platform's
  // privacyAgreed() instead, so they are on even here.
  it('without the agreement: push off, one bootstrap with no fields, no position', async () => {
    await app.onLaunch()
    await app.onShow()
    await settle()
    expect(fake.push.switches).toEqual(['off'])
    expect(sessionCalls().map((c) => c.data)).toEqual([{}])
    expect(fake.location.requests).toBe(0)
    expect(getStorageSync('tabType')).toBe('1')
    expect(getStorageSync('PHPSESSID')).toBe('guest-1')
    expect(fake.system).toMatchObject({ portraitLocked: true, secureWindow: true })
    expect(nav.appForeground).toHaveBeenCalledTimes(1)
  })

  it('with the agreement: the bootstrap carries the device facts and the position', async () => {
    await boot({ kv: { clause: true, PHPSESSID: 'p' } })
    // Set before onShow, because the client id is read when the request is built, ahead of the
    // position read.
    fake.push.clientId = 'cid-1'
    fake.device.info = { statusBarHeight: 24, screenHeight: 800 }
    await app.onShow()
    await settle()
    const [call] = sessionCalls()
    expect(call.data).toMatchObject({ appid: expect.any(String), version: '1.2.3', phonetype: 'android', clientid: 'cid-1' })
    expect(JSON.parse(String(call.data.location))).toMatchObject({ latitude: 39.908823, longitude: 116.39747 })
    expect(getStorageSync('loca')).toBe(true)
    // The status bar height goes to both the store and globalData; the screen height is kept in
    // globalData only.
    expect([getStorageSync('statusBarH'), app.globalData.statusBarH, app.globalData.screenHeight]).toEqual([24, 24, 800])
  })

  it('iOS: a granted permission without a position is re-read once per foreground', async () => {
    await boot({ platform: 'ios', kv: { clause: true, loca: true } })
    fake.location.setPosition(new Error('no fix'))
    await app.onShow()
    await settle()
    // The first read fails, the permission counts as granted, and the one retry is spent on a
    // second read that fails too: 2 requests. The next onShow clears the retry flag, giving 2 more
    // and 4 in total. A bootstrap is posted only after a successful read, so there is none.
    expect(fake.location.requests).toBe(2)
    await app.onShow()
    await settle()
    expect(fake.location.requests).toBe(4)
    expect(sessionCalls()).toHaveLength(0)
  })

  it('Android: a position refused for good is said once', async () => {
    await boot({ kv: { clause: true } })
    fake.location.setPosition(new Error('denied'))
    // -1 is the permanent refusal. It shows the toast and sets "loca" to true; on the second
    // onShow the read fails again, but "loca" no longer equals 0 loosely, so the permission is not
    // requested again.
    fake.permissions.answers['android.permission.ACCESS_FINE_LOCATION'] = -1
    await app.onShow()
    await settle()
    await app.onShow()
    await settle()
    expect(fake.ui.toasts.filter((t) => t.title === '定位永久拒绝申请')).toEqual([{ title: '定位永久拒绝申请', icon: 'none', duration: 2000 }])
    expect(getStorageSync('loca')).toBe(true)
  })

  // The URL decides only whether something is opened; the app exits in all four cases. Hostnames
  // are compared whole, so an allowed name used as the beginning of a longer host does not match.
  it.each([
    ['an allowed https address', 'https://download.corvane.app/corvane.apk', ['https://download.corvane.app/corvane.apk']],
    ['plain http on the allowed host', 'http://download.corvane.app/corvane.apk', []],
    ['another host', 'https://evil.test/corvane.apk', []],
    ['a look-alike host', 'https://download.corvane.app.evil.test/x.apk', []],
  ])('update dialog with %s: opens %j, then ends the app', async (_label, url, opened) => {
    fake.http.on('index.php/api/index/update', () => ({ status: 'ok', content: { note: '请更新到新版本', url } }))
    await app.onLaunch()
    expect(fake.ui.modals).toContainEqual({ title: '更新提示', content: '请更新到新版本', showCancel: false })
    expect(fake.system.openedUrls).toEqual(opened)
    expect(fake.system.exited).toBe(1)
  })

  it('says nothing when the update check cannot reach the server, and keeps the app running', async () => {
    // The update request is sent as quiet and its failure is swallowed, so onLaunch still resolves
    // without dialog or exit.
    fake.http.fail('index.php/api/index/update')
    await app.onLaunch()
    expect(fake.ui.modals).toEqual([])
    expect(fake.ui.toasts.filter((t) => t.title === '請求接口失敗')).toHaveLength(0)
    expect(fake.system.exited).toBe(0)
  })
})

describe('push notifications', () => {
  // Runs after the outer beforeEach and replaces its platform; the reset in `boot` also lets the
  // push handlers be installed again on the new one.
  beforeEach(async () => {
    await boot({ kv: { clause: true } })
  })

  it('installs the handlers once however often the app comes back', async () => {
    // The spies go on after `boot` and before the first onShow, the only call that installs the
    // handlers.
    const click = vi.spyOn(fake.platform.push, 'setClickHandler')
    const receive = vi.spyOn(fake.platform.push, 'setReceiveHandler')
    const intent = vi.spyOn(fake.platform.system, 'onNewIntent')
    for (let i = 0; i < 3; i++) await app.onShow()
    expect([click.mock.calls.length, receive.mock.calls.length, intent.mock.calls.length]).toEqual([1, 1, 1])
  })

  // For the four known types the id must be all digits before it is appended, so "12&touserid=5"
  // cannot add a query parameter of its own. Other types treat `val` as a route and need the
  // registry's consent. Text that is not JSON stays a string, which is no payload object, and is
  // ignored.
  it.each([
    ['eva', { type: 'eva', val: 5 }, 'navigateTo', '/pages/frame/evalist?id=5'],
    ['sys', { type: 'sys', val: '6' }, 'redirectTo', '/pages/frame/sys_info?id=6'],
    ['dy', { type: 'dy', val: 7 }, 'redirectTo', '/pages/frame/dy_list?id=7'],
    ['msg as JSON text', JSON.stringify({ type: 'msg', val: 12 }), 'redirectTo', '/pages/frame/chat_liao?touserid=12'],
    ['msg with a non-digit id', { type: 'msg', val: '12&touserid=5' }, null, null],
    ['a registered route', { type: 'x', val: '/pages/user/detail?id=3' }, 'navigateTo', '/pages/user/detail?id=3'],
    ['an unregistered route', { type: 'x', val: '/pages/evil/page' }, null, null],
    ['an outside address', { type: 'x', val: 'https://evil.test' }, null, null],
    ['unreadable payload', '{not json', null, null],
  ])('click: %s', async (_label, payload, kind, url) => {
    await app.onShow()
    fake.push.emitClick({ payload })
    const calls = { navigateTo: nav.navigateTo.mock.calls, redirectTo: nav.redirectTo.mock.calls }
    if (kind === null) expect([...calls.navigateTo, ...calls.redirectTo]).toEqual([])
    else expect(calls[kind as keyof typeof calls]).toEqual([[url]])
  })

  it('Android: a received message becomes one local notification marked as the app\'s own', async () => {
    await app.onShow()
    // Only the first message is shown. The second carries the marker inside its payload and the
    // third on the message itself; without these checks the app would answer its own notifications
    // with new ones.
    fake.push.emitReceive({ title: 't', content: '你有新消息', payload: JSON.stringify({ type: 'msg', val: 3 }) })
    fake.push.emitReceive({ content: 'echo', payload: { type: 'msg', val: 3, fictitious: true } })
    fake.push.emitReceive({ content: 'own', payload: {}, fictitious: true })
    await settle()
    expect(fake.push.localNotifications).toHaveLength(1)
    const [n] = fake.push.localNotifications
    expect(n.content).toBe('你有新消息')
    expect(JSON.parse(n.payload)).toEqual({ type: 'msg', val: 3, fictitious: true })
  })

  it('iOS: received messages become "LocalMSG" notifications, which are not echoed', async () => {
    await boot({ platform: 'ios', kv: { clause: true } })
    await app.onShow()
    fake.push.emitReceive({ content: '你有新消息', payload: { type: 'sys', val: 1 } })
    // On iOS the marker is the whole payload, so the original type and id are not carried over.
    // The text is not valid JSON, so parsing returns it unchanged and it can be compared directly.
    fake.push.emitReceive({ content: '你有新消息', payload: 'LocalMSG' })
    await settle()
    expect(fake.push.localNotifications).toEqual([{ content: '你有新消息', payload: 'LocalMSG', cover: false }])
  })
})

describe('signed-in start', () => {
  // The signed-in check asks only whether this text exists; the fields inside are not read.
  const member = { usercache: JSON.stringify({ id: 11, sex: '男', session: 's-11', logincache: 'c-11' }) }

  it.each([
    ['a stored login and a remembered landing', { text: member, kv: { [LANDING_KEY]: '/pages/index/home' } }, ['/pages/index/home']],
    ['a stored login, no landing remembered yet', { text: member }, ['/pages/user/mine']],
    ['nobody signed in', { kv: { [LANDING_KEY]: '/pages/index/home' } }, []],
  ])('with %s starts loading %j at once', async (_name, opts, want) => {
    await boot(opts)
    await prefetchSignedInStart()
    expect(prefetch.prefetchScreen.mock.calls.map((c) => c[0])).toEqual(want)
    // Only the screen's code is loaded ahead; moving there remains the entry screen's job.
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  // The first call stores a new route and prefetches it. The repeat finds the same route stored
  // and stops. The outside address resolves to the default landing, which differs from the stored
  // one, so that is stored and prefetched as well: two prefetches from three calls.
  it('remembers the landing a bootstrap names and loads it ahead only when it is new and a member is signed in', async () => {
    await boot({ text: member })
    applySessionSettings({ url: '/pages/index/home' }, 'android')
    await settle()
    expect(getStorageSync(LANDING_KEY)).toBe('/pages/index/home')
    expect(prefetch.prefetchScreen.mock.calls.map((c) => c[0])).toEqual(['/pages/index/home'])
    applySessionSettings({ url: '/pages/index/home' }, 'android')
    // a route that is none of ours is not remembered: the fallback is
    applySessionSettings({ url: 'https://evil.test/x' }, 'android')
    await settle()
    expect(getStorageSync(LANDING_KEY)).toBe('/pages/user/mine')
    expect(prefetch.prefetchScreen.mock.calls.map((c) => c[0])).toEqual(['/pages/index/home', '/pages/user/mine'])

    // A fresh start with no member: the route is new again, but nobody is signed in, so nothing is
    // loaded.
    await boot()
    applySessionSettings({ url: '/pages/index/home' }, 'android')
    await settle()
    expect(prefetch.prefetchScreen).not.toHaveBeenCalled()
  })
})

describe('one bootstrap per start for the launch and the entry screen', () => {
  it.each([
    ['the launch posts first', ['app', 'entry']],
    ['the entry screen posts first', ['entry', 'app']],
  ])('%s: one call, both get its answer; later ones post again', async (_name, order) => {
    await boot({}, { session: 'guest-7', url: '/pages/index/home', index: { t1: 'hi' } })
    const runs: Promise<unknown>[] = []
    let entryAnswer: unknown
    // No await between the two starts: each runs synchronously up to its post, so the second
    // already finds the first one's call recorded. In both orders it is getSession that stores the
    // settings; entryBootstrap only returns the answer.
    for (const who of order) {
      runs.push(who === 'app' ? app.getSession({}) : app.entryBootstrap().then((r) => (entryAnswer = r)))
    }
    await Promise.all(runs)
    expect(sessionCalls()).toHaveLength(1)
    expect(getStorageSync('PHPSESSID')).toBe('guest-7')
    expect((entryAnswer as { data: { content: { index: unknown } } }).data.content.index).toEqual({ t1: 'hi' })

    // the entry screen shown again, a bootstrap with device facts, a later bare one: each posts
    await app.entryBootstrap()
    await app.getSession({ appid: 'x' })
    await app.getSession({})
    // One shared call plus three separate ones. The shared answer can be read once, and a request
    // with fields never takes it.
    expect(sessionCalls()).toHaveLength(4)
  })

  // In the second case session and "site" are both stored, so onLaunch starts no bootstrap of its
  // own and the sharing is between foreground and entry screen.
  it.each([
    ['no session yet', { clause: true }],
    ['a session kept', { clause: true, PHPSESSID: 'p', site: 's' }],
  ])('with the agreement and %s: launch, foreground and entry screen share one bootstrap with the device facts', async (_name, kv) => {
    await boot({ kv }, { session: 'guest-8', index: { t1: 'hey' } })
    // Started first and left pending: with the agreement it begins the position read that the
    // others then join.
    const entry = app.entryBootstrap()
    await Promise.all([app.onLaunch(), app.onShow(), entry])
    await settle()
    expect(sessionCalls()).toHaveLength(1)
    expect(sessionCalls()[0].data).toMatchObject({ phonetype: 'android', location: expect.any(String) })
    expect(((await entry) as { data: { content: { index: unknown } } }).data.content.index).toEqual({ t1: 'hey' })
    // a later foreground refreshes as always
    await app.onShow()
    await settle()
    // The shared read is forgotten once it finishes, so this foreground starts a new one.
    expect(sessionCalls()).toHaveLength(2)
  })

  it('a failed shared call is a failure for both: nothing stored, the entry screen gets no answer', async () => {
    await boot()
    fake.http.fail('index.php/api/index/session')
    // getSession posts first, and the recorded promise turns a failure into null. The entry screen
    // therefore gets null here, whereas a post of its own would reject.
    const [, answer] = await Promise.all([app.getSession({}), app.entryBootstrap()])
    expect(answer).toBeNull()
    expect(sessionCalls()).toHaveLength(1)
    expect(getStorageSync('PHPSESSID')).toBe('')
  })
})
