/*
 * Drives the native push service through mocked Capacitor plugins. The fakes store each listener
 * the service adds, and the tests call those listeners to play the system delivering a token or a
 * message. What the service hands to its own handlers and to the plugins is then checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Keyed by event name; local notification events get a "local:" prefix to keep them apart from
 * push events.
 */
const handlers = vi.hoisted(() => new Map<string, (e: unknown) => void>())
/**
 * The fake register delivers its token from a timer, so the token arrives through the listener
 * after register has resolved.
 */
const push = vi.hoisted(() => ({
  addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => { handlers.set(name, fn) }),
  checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  register: vi.fn(async () => { setTimeout(() => handlers.get('registration')?.({ value: 'fcm-token-1' })) }),
}))
const local = vi.hoisted(() => ({
  addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => { handlers.set(`local:${name}`, fn) }),
  schedule: vi.fn(async () => ({})),
  areEnabled: vi.fn(async () => ({ value: false })),
}))
/**
 * A null value means no saved switch. The service turns off only for '0', so it starts switched
 * on.
 */
const prefs = vi.hoisted(() => ({ get: vi.fn(async () => ({ value: null })), set: vi.fn(async () => {}) }))
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: local }))
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }))
vi.mock('@capacitor/app', () => ({ App: { getInfo: vi.fn(async () => ({ name: 'Corvane' })) } }))
vi.mock('capacitor-native-settings', () => ({ NativeSettings: { open: vi.fn(async () => ({ status: true })) }, AndroidSettings: {}, IOSSettings: {} }))

const { createNativePush, PUSH_SWITCH_KEY } = await import('./native')

// Listeners of the previous test's service are dropped; each new service adds its own.
beforeEach(() => {
  handlers.clear()
  vi.clearAllMocks()
})

describe('native push', () => {
  it('takes the registration token as the client id and passes messages on only while switched on', async () => {
    const p = createNativePush()
    // No token exists yet, so this call waits until the registration listener settles it.
    expect(await p.getClientIdAsync()).toBe('fcm-token-1')
    const got: unknown[] = []
    p.setReceiveHandler((m) => got.push(m))
    handlers.get('pushNotificationReceived')?.({ title: 't', body: 'b', data: { payload: '{"type":"msg"}' } })
    await p.off()
    expect(prefs.set).toHaveBeenCalledWith({ key: PUSH_SWITCH_KEY, value: '0' })
    // The listener is still attached after off; the switch inside it drops this message, so only
    // the first is received.
    handlers.get('pushNotificationReceived')?.({ title: 't2', body: 'b2', data: {} })
    expect(got).toEqual([{ title: 't', content: 'b', payload: '{"type":"msg"}' }])
  })

  it('shows a local notification under the app\'s name, a covering one under one fixed id, and reads the system switch', async () => {
    const p = createNativePush()
    // The app name arrives from a promise started at creation. One timer turn lets it settle, or
    // the title would still be empty.
    await new Promise((r) => setTimeout(r))
    await p.createLocalNotification({ content: '新消息', payload: '{"id":1}', cover: true })
    await p.createLocalNotification({ content: '再来', payload: '', cover: true })
    const ids = local.schedule.mock.calls.map((c) => (c as unknown as [{ notifications: { id: number; title: string }[] }])[0].notifications[0])
    expect(ids[0]).toMatchObject({ id: 1, title: 'Corvane' })
    // Both notifications cover, so the second reuses id 1 instead of taking one from the running
    // counter.
    expect(ids[1].id).toBe(1)
    // The mock answers false on purpose, since true is also the service's fallback when the switch
    // cannot be read.
    expect(await p.notificationsEnabled()).toBe(false)
  })
})
