// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.hoisted lifts these objects above the hoisted vi.mock factories, which can then close over
 * them; getPlatform reads cap.platform on each call, so a test can switch platform midway.
 */
const cap = vi.hoisted(() => ({ platform: 'ios' }))
const device = vi.hoisted(() => ({ getInfo: vi.fn(), getId: vi.fn() }))
const app = vi.hoisted(() => ({ getInfo: vi.fn() }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => cap.platform, convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}` } }))
vi.mock('@capacitor/device', () => ({ Device: device }))
vi.mock('@capacitor/app', () => ({ App: app }))

/**
 * Imported once the mocks are registered, so the adapter binds to the doubles above.
 */
const { createNativeDevice } = await import('./native')

// Only the mocks are cleared. cap.platform keeps its last value: the first test relies on the
// initial 'ios', and one added after the second would start on 'android'.
beforeEach(() => vi.clearAllMocks())

describe('native device', () => {
  it('names the platform, the model and system, the device id and the app version from the plugins', async () => {
    device.getInfo.mockResolvedValue({ model: 'iPhone15,2', operatingSystem: 'ios', osVersion: '18.1', manufacturer: 'Apple' })
    device.getId.mockResolvedValue({ identifier: 'dev-1' })
    app.getInfo.mockResolvedValue({ version: '1.2.4' })
    const d = createNativeDevice()
    expect(d.platformName()).toBe('ios')
    // 'ios' and '18.1' are joined into 'iOS 18.1', and manufacturer comes back as brand.
    expect(await d.getSystemInfo()).toMatchObject({ platform: 'ios', model: 'iPhone15,2', system: 'iOS 18.1', brand: 'Apple' })
    expect(await d.getDeviceId()).toBe('dev-1')
    expect(await d.getAppInfo()).toMatchObject({ version: '1.2.4' })
  })

  it('falls back without throwing when a plugin fails', async () => {
    cap.platform = 'android'
    device.getInfo.mockRejectedValue(new Error('x'))
    device.getId.mockRejectedValue(new Error('x'))
    app.getInfo.mockRejectedValue(new Error('x'))
    const d = createNativeDevice()
    expect(await d.getSystemInfo()).toMatchObject({ platform: 'android', model: '', system: '' })
    expect(await d.getDeviceId()).toBe('')
    // With App.getInfo rejecting, this version comes from config().appVersion.
    expect((await d.getAppInfo()).version).toBe('1.2.3')
  })
})
