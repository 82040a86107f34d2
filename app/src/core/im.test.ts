/*
 * Runs the IM connect step, message delivery, client settings and service object against a fake
 * platform. Each test starts from a reset app, a new fake holding a stored member and key, and a
 * hydrated store. A connect reads the member record over the fake HTTP, puts a service object in
 * globalData and connects the client; the tests then drop the link or inject messages, and compare
 * the fake's recorded calls with the current object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { IM_EVENT, type ImClient } from '@/platform/im'
import { installPlatform } from '@/platform/registry'
import { hydrateStore, setStorageSync } from '@/core/store'

vi.mock('@/core/nav/navigation', () => ({ navigateTo: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn(), navigationTo: vi.fn(), currentEntry: vi.fn(() => undefined) }))
vi.mock('@/core/registry', () => ({ isRegisteredPath: () => true }))

/**
 * vi.mock is hoisted above the imports, so these modules see the mocked navigation and path
 * registry wherever they import them.
 */
const { app, resetAppForTests } = await import('@/core/app')
const { $setOnline } = await import('@/core/user')
const { ensureImConnected, goEasy, IMService, imClientSettings, installChatHandler, setImClientFactory } = await import('@/core/im')

const MEMBER = { id: 9, name: '阿青', sex: '女', session: 'member-9', logincache: 'cache-9' }
let fake: FakePlatformHandle

beforeEach(async () => {
  resetAppForTests()
  setImClientFactory(null)
  setConfig({ serviceHost: 'https://api.test/', imProvider: 'goeasy', imHost: 'hangzhou.goeasy.io' })
  // goEasy keeps its client in a module variable that outlives a test. A new fake brings another
  // transport, which fails the identity check there, so a new client is made and the counters
  // start at zero.
  fake = createFakePlatform({ kv: { user: JSON.stringify(MEMBER), goeasy: 'BC-key' } })
  installPlatform(fake.platform)
  fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: 9, name: '阿青', head_100_http: 'https://img.test/9.png' } }))
  fake.http.on('index.php/api/login/setonline', () => ({ code: 200 }))
  // Comes after installPlatform so that the store is filled from this fake's kv; goEasy reads its
  // key from there.
  await hydrateStore()
})

const service = () => app.globalData.imService as InstanceType<typeof IMService> | null
const privateListeners = () => fake.im.listenerCount(IM_EVENT.PRIVATE_MESSAGE_RECEIVED)

describe('the IM connect step', () => {
  it('connects the member once while the link is up and makes a fresh object when it is down', async () => {
    // Both calls wait for the member record first. From the status check to connect there is no
    // await, so whichever resumes first has begun connecting before the other checks, and the
    // second returns early.
    await Promise.all([ensureImConnected(), ensureImConnected()])
    expect(fake.im.connects).toHaveLength(1)
    expect(fake.im.connects[0]).toMatchObject({ id: '9', data: { name: '阿青', avatar: 'https://img.test/9.png' } })
    expect(fake.im.calls.find((c) => c.op === 'subscribeGroup')?.options.groupIds).toEqual([])
    const first = service()
    expect(first?.currentUser).toEqual({ uuid: '9', name: '阿青', avatar: 'https://img.test/9.png' })

    await ensureImConnected()
    expect(fake.im.connects).toHaveLength(1)
    expect(service()).toBe(first)

    // With the link down, the status check lets the step through again. The settings are
    // unchanged, so goEasy returns the same client, and the set of wired clients stops a second
    // listener from being added.
    fake.im.drop()
    await ensureImConnected()
    expect(fake.im.connects).toHaveLength(2)
    expect(service()).not.toBe(first)
    expect(service()!.privateMessages.size).toBe(0)
    // one client, one listener, however many objects were made
    expect(fake.im.settings).toHaveLength(1)
    expect(privateListeners()).toBe(1)
  })

  it('hands each message once to the current object, from the partner side of the conversation', async () => {
    await ensureImConnected()
    const old = service()!
    const oldHandler = vi.fn()
    old.onNewPrivateMessageReceive = oldHandler
    fake.im.drop()
    await ensureImConnected()
    const handler = vi.fn()
    service()!.onNewPrivateMessageReceive = handler

    // In the first message sender 5 is not the member, so the partner is '5'. In the second the
    // sender is the member's own 9, so the partner is the receiver, '7'.
    const incoming = fake.im.receive(5, 9, '在吗')
    const ownFromOtherDevice = fake.im.receive(9, 7, '好的')
    expect(handler.mock.calls).toEqual([['5', incoming], ['7', ownFromOtherDevice]])
    expect(oldHandler).not.toHaveBeenCalled()
  })

  it('keeps the open chat handler across a disconnect and a reconnect, and drops it on leaving', async () => {
    await ensureImConnected()
    const chat = vi.fn()
    // The handler is held outside the service object, and the constructor of IMService picks it
    // up, so the object made after the reconnect has it without another install.
    const remove = installChatHandler(chat)
    await $setOnline(0)
    expect(service()).toBeNull()
    await ensureImConnected()
    fake.im.receive(5, 9)
    expect(chat).toHaveBeenCalledTimes(1)
    // The remover clears both the held handler and the one on the current object; clearing only
    // the first would leave this object still calling chat.
    remove()
    fake.im.receive(5, 9)
    expect(chat).toHaveBeenCalledTimes(1)
  })

  // 'kept' is a marker for the object the connect makes, which doesn't exist yet when the table is
  // built.
  it.each([
    ['connected: disconnects and drops the object', 'connected', 1, null],
    ['already down: leaves both alone', 'disconnected', 0, 'kept'],
  ])('going offline while %s', async (_label, status, disconnects, expected) => {
    await ensureImConnected()
    const obj = service()
    fake.im.status = status
    await $setOnline(0)
    expect(fake.im.disconnects).toBe(disconnects)
    expect(service()).toBe(expected === 'kept' ? obj : null)
  })

  it('logs a refused connect and tries again with a new object on the next step', async () => {
    // A refusal is only logged: the service object stays in globalData and the link stays down.
    // The next step therefore passes the status check and replaces that object.
    fake.im.connectAnswer = { code: 401, content: 'refused' }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await ensureImConnected()
    expect(warn).toHaveBeenCalledWith('[im] connect failed', 401, 'refused')
    const failed = service()
    fake.im.connectAnswer = null
    await ensureImConnected()
    expect(service()).not.toBe(failed)
    expect(fake.im.status).toBe('connected')
    warn.mockRestore()
  })

  it('connects nobody when the member record is refused', async () => {
    // Without a usable record the step returns before it asks for a client or makes a service
    // object.
    fake.http.on('index.php/api/user/info', () => ({ code: 201, msg: '用户不存在' }))
    await ensureImConnected()
    expect(fake.im.connects).toHaveLength(0)
    expect(service()).toBeNull()
  })
})

describe('the IM client settings', () => {
  // The relay address takes its host from serviceHost and turns https into wss. In the
  // build-setting row imHost has no ws scheme, so the default relay path is used. '//evil.test/im'
  // starts with a slash, yet a URL parser would read a host from it, so only a single leading
  // slash is accepted.
  it.each([
    ['the vendor by default', {}, {}, { provider: 'goeasy', host: 'hangzhou.goeasy.io', appkey: 'BC-key' }],
    ['the relay the bootstrap names, on the service host', {}, { imrelay: '/__sandbox/im' }, { provider: 'relay', host: 'wss://api.test/__sandbox/im' }],
    ['the relay by build setting', { imProvider: 'relay' as const }, {}, { provider: 'relay', host: 'wss://api.test/__sandbox/im' }],
    ['not a relay on another host', {}, { imrelay: '//evil.test/im' }, { provider: 'goeasy' }],
    ['not a relay after a bootstrap without one', {}, { imrelay: false }, { provider: 'goeasy' }],
  ])('%s', (_label, cfg, store, expected) => {
    setConfig(cfg)
    for (const [k, v] of Object.entries(store)) setStorageSync(k, v)
    expect(imClientSettings('BC-key')).toMatchObject(expected)
  })

  it('keeps one client for the same settings and lets the old one go when they change', () => {
    const first: ImClient = goEasy()
    expect(goEasy('BC-key')).toBe(first)
    // The old client is disconnected only if its status isn't already down, so the status is set
    // by hand to make the count reach 1.
    fake.im.status = 'connected'
    setStorageSync('imrelay', '/__sandbox/im')
    const relay = goEasy()
    expect(relay).not.toBe(first)
    expect(fake.im.settings.map((s) => s.provider)).toEqual(['goeasy', 'relay'])
    expect(fake.im.disconnects).toBe(1)
  })
})

describe('IMService', () => {
  it('builds friends from records and keeps a list per partner', () => {
    const s = new IMService()
    expect(s.findFriendById({ uuid: 5, name: '小雅', avatar: 'a.png' })).toEqual({ uuid: '5', name: '小雅', avatar: 'a.png' })
    // Partner ids become text keys, so 5 and '5' reach the same array. It is created on first
    // request and returned itself, not as a copy.
    const list = s.getPrivateMessages(5)
    expect(s.getPrivateMessages('5')).toBe(list)
    expect(s.currentUser).toBeNull()
  })
})
