/*
 * Drives the native push service against in-memory doubles of the Capacitor plugins. The doubles
 * record each listener by event name, so a test plays the system by calling the recorded handler,
 * and the push switch lives in a small map the test can inspect. Much of the service's start-up
 * runs unawaited, so tests let a timer turn pass before relying on it. Handlers, call counts and
 * permission answers are shared between tests and set afresh before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created through vi.hoisted because the vi.mock calls are lifted above the imports and their
 * factories need these objects. A new service's listeners overwrite the previous ones, so tests
 * reach the latest instance.
 */
const handlers = vi.hoisted(() => new Map<string, (e: unknown) => void>())
const push = vi.hoisted(() => ({
  addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => { handlers.set(name, fn) }),
  checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  // the token comes later, to the instance that registered
  register: vi.fn(async () => {
    // The handler is looked up now, not when the timer fires, so a late token cannot land in the
    // next test's service.
    const to = handlers.get('registration')
    setTimeout(() => to?.({ value: 'fcm-token-1' }))
  }),
}))
const local = vi.hoisted(() => ({
  addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => { handlers.set(`local:${name}`, fn) }),
  schedule: vi.fn(async () => ({})),
  areEnabled: vi.fn(async () => ({ value: false })),
}))
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: local }))
vi.mock('@capacitor/app', () => ({ App: { getInfo: vi.fn(async () => ({ name: 'Corvane' })) } }))
vi.mock('capacitor-native-settings', () => ({ NativeSettings: { open: vi.fn(async () => ({ status: true })) }, AndroidSettings: {}, IOSSettings: {} }))

const { createNativePush, PUSH_SWITCH_KEY } = await import('./native')

/** The storage adapter's group for the switch, in memory. */
function memoryStore(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries))
  return {
    items,
    // A missing key answers null, which the service reads as switched on, since only '0' means
    // off.
    get: async (k: string) => items.get(k) ?? null,
    set: async (k: string, v: string) => void items.set(k, v),
    remove: async (k: string) => void items.delete(k),
    clear: async () => items.clear(),
  }
}
const configuredPush = (store = memoryStore()) => createNativePush({ configured: true, store })
/**
 * A zero timer runs after pending promise steps and after zero timers queued earlier, such as the
 * one bringing the token.
 */
const settle = () => new Promise((r) => setTimeout(r))

beforeEach(() => {
  handlers.clear()
  vi.clearAllMocks()
  // Clearing the mocks forgets their calls but not an answer set by an earlier test, so both
  // permission answers are set again.
  push.checkPermissions.mockResolvedValue({ receive: 'granted' })
  push.requestPermissions.mockResolvedValue({ receive: 'granted' })
})

describe('native push', () => {
  it('takes the registration token as the client id and passes messages on only while switched on', async () => {
    const store = memoryStore()
    const p = configuredPush(store)
    expect(await p.getClientIdAsync()).toBe('fcm-token-1')
    const got: unknown[] = []
    p.setReceiveHandler((m) => got.push(m))
    handlers.get('pushNotificationReceived')?.({ title: 't', body: 'b', data: { payload: '{"type":"msg"}' } })
    await p.off()
    expect(store.items.get(PUSH_SWITCH_KEY)).toBe('0')
    expect(await p.isOn()).toBe(false)
    // The handler is still installed, but the switch is off, so this message is dropped and only
    // the first one is in the list.
    handlers.get('pushNotificationReceived')?.({ title: 't2', body: 'b2', data: {} })
    expect(got).toEqual([{ title: 't', content: 'b', payload: '{"type":"msg"}' }])
  })

  it('shows a local notification under the app\'s name, a covering one under one fixed id, and reads the system switch', async () => {
    const p = configuredPush()
    // The app name is fetched unawaited at creation; without this pause the notification title
    // could still be empty.
    await settle()
    await p.createLocalNotification({ content: '新消息', payload: '{"id":1}', cover: true })
    await p.createLocalNotification({ content: '再来', payload: '', cover: true })
    const ids = local.schedule.mock.calls.map((c) => (c as unknown as [{ notifications: { id: number; title: string }[] }])[0].notifications[0])
    expect(ids[0]).toMatchObject({ id: 1, title: 'Corvane' })
    expect(ids[1].id).toBe(1)
    expect(await p.notificationsEnabled()).toBe(false)
  })

  it('never registers in a shell without push set up, and reports push off with no client id', async () => {
    const p = createNativePush({ configured: false, store: memoryStore() })
    await settle()
    // Permission is granted here, so on() does reach the service's own register step, which
    // returns before the plugin because push is not configured.
    await p.on()
    expect(await p.getClientIdAsync()).toBe('')
    expect(await p.isOn()).toBe(false)
    expect(push.register).not.toHaveBeenCalled()
  })

  it.each([
    ['never asked: asks once and registers when allowed', 'prompt', 'granted', 1, 1],
    ['never asked: asks once, a refusal registers nothing', 'prompt', 'denied', 1, 0],
    ['refused before: asks nothing more', 'denied', 'denied', 0, 0],
  ] as const)('switching on, %s', async (_label, before, answer, asked, registered) => {
    push.checkPermissions.mockResolvedValue({ receive: before })
    push.requestPermissions.mockImplementation(async () => {
      // Later checks see the user's answer, so the second on() finds "granted" or "denied" instead
      // of "prompt" and does not ask again.
      push.checkPermissions.mockResolvedValue({ receive: answer })
      return { receive: answer }
    })
    const store = memoryStore({ [PUSH_SWITCH_KEY]: '0' })
    const p = configuredPush(store)
    // Lets the stored '0' be read first; arriving after on(), it would turn the switch off again.
    await settle()
    await p.on()
    // The token arrives in this pause. With it held, the second on() skips registering, which
    // keeps the count at one in the granted case.
    await settle()
    await p.on()
    expect(push.requestPermissions).toHaveBeenCalledTimes(asked)
    expect(push.register).toHaveBeenCalledTimes(registered)
    // The switch records the wish even after a refusal; isOn also needs the permission, so it
    // differs by case.
    expect(store.items.get(PUSH_SWITCH_KEY)).toBe('1')
    expect(await p.isOn()).toBe(answer === 'granted')
  })
})
