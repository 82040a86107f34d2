/*
 * Runs the native location service on a mocked Geolocation plugin, checking the options passed to
 * it, the conversion to GCJ-02 and how a permission check that throws is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const geo = vi.hoisted(() => ({ getCurrentPosition: vi.fn(), checkPermissions: vi.fn() }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo }))
vi.mock('capacitor-native-settings', () => ({ NativeSettings: { open: vi.fn(async () => ({ status: true })) }, AndroidSettings: {}, IOSSettings: {} }))

const { createNativeLocation } = await import('./native')

beforeEach(() => vi.clearAllMocks())

describe('native location', () => {
  it('reads a fresh position and answers it in GCJ-02', async () => {
    geo.getCurrentPosition.mockResolvedValue({ coords: { latitude: 23.1247, longitude: 113.3612, accuracy: 12 } })
    const p = await createNativeLocation().getPosition({ geocode: false, timeoutMs: 8000 })
    // The time-out is passed on unchanged in milliseconds, and a maximumAge of 0 rules out a
    // cached position.
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 })
    // China's offset moves the point by a few hundred metres, never more than a hundredth of a degree
    expect(Math.abs(p.latitude - 23.1247)).toBeGreaterThan(0.0001)
    // The two bounds show that a shift was applied and that it stayed small, without pinning the
    // library's exact output.
    expect(Math.abs(p.latitude - 23.1247)).toBeLessThan(0.01)
  })

  // A denied permission still counts as services on; only a throwing check means off, and the
  // status is then 0, undetermined.
  it.each([
    [{ location: 'granted' }, true, 4],
    [{ location: 'denied' }, true, 2],
    [new Error('Location services are not enabled'), false, 0],
  ])('answers the services switch and the authorisation from the permission check (%o)', async (check, on, status) => {
    if (check instanceof Error) geo.checkPermissions.mockRejectedValue(check)
    else geo.checkPermissions.mockResolvedValue(check)
    const l = createNativeLocation()
    expect(await l.isLocationServiceOn()).toBe(on)
    expect(await l.authorizationStatus()).toBe(status)
  })
})
