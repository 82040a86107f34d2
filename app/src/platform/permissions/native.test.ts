/*
 * Checks how the native permission service maps plugin answers and failures to its own results,
 * with each Capacitor plugin replaced by a mock. The mocks are registered before the service is
 * imported, and one service object serves all the tests. Each test sets the plugin answers it
 * needs, then checks the result and, in most cases, the arguments the plugin received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const geo = vi.hoisted(() => ({ requestPermissions: vi.fn(), checkPermissions: vi.fn() }))
const push = vi.hoisted(() => ({ requestPermissions: vi.fn(), checkPermissions: vi.fn() }))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo }))
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: push }))
// The platform stays android throughout; judgeIosPermission can still be tested, as it does not
// look at the platform.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android', convertFileSrc: (s: string) => s } }))
vi.mock('@capacitor/device', () => ({ Device: {} }))
vi.mock('@capacitor/app', () => ({ App: {} }))
const settings = vi.hoisted(() => ({ open: vi.fn() }))
vi.mock('capacitor-native-settings', () => ({ NativeSettings: settings, AndroidSettings: { ApplicationDetails: 'application_details', Location: 'location', AppNotification: 'app_notification' }, IOSSettings: { App: 'app' } }))

const { createNativePermissions } = await import('@/platform/permissions/native')
const perms = createNativePermissions()

// Clears the recorded calls but not the implementations, so a test must set every answer it
// depends on.
beforeEach(() => vi.clearAllMocks())

describe('native permissions', () => {
  // Both prompt states give 0, since the app may ask again; just "denied" counts as refused for
  // good.
  it.each([
    ['granted', 1],
    ['prompt-with-rationale', 0],
    ['prompt', 0],
    ['denied', -1],
  ] as const)('location %s → %i', async (state, result) => {
    geo.requestPermissions.mockResolvedValue({ location: state, coarseLocation: state })
    expect(await perms.requestAndroidPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(result)
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] })
  })

  it('asks each permission of a list through its own plugin', async () => {
    // The two location states differ on purpose: the expected 1 for the coarse permission comes
    // out just when coarseLocation is read, as location would give -1.
    geo.requestPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'granted' })
    push.requestPermissions.mockResolvedValue({ receive: 'prompt-with-rationale' })
    expect(
      await perms.requestAndroidPermissions([
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.CAMERA',
      ]),
    ).toEqual({
      'android.permission.ACCESS_COARSE_LOCATION': 1,
      'android.permission.POST_NOTIFICATIONS': 0,
      // asked by the camera plugin when it is used
      'android.permission.CAMERA': 1,
    })
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['coarseLocation'] })
  })

  it('counts a failing plugin as refused, not granted', async () => {
    // A rejected request gives 0 and not -1, because a failing plugin says nothing about the
    // user's choice. The check for iOS turns its rejection into false.
    geo.requestPermissions.mockRejectedValue(new Error('Location services are not enabled.'))
    geo.checkPermissions.mockRejectedValue(new Error('Location services are not enabled.'))
    expect(await perms.requestAndroid('android.permission.ACCESS_FINE_LOCATION')).toBe(0)
    expect(await perms.judgeIosPermission('location')).toBe(false)
  })

  it.each([
    [true, undefined],
    [false, 'the settings page could not be opened'],
  ])('opens the app\'s settings page through the settings plugin (opened: %s)', async (status, error) => {
    settings.open.mockResolvedValue({ status })
    // Not awaited here, so the same promise can be tested for rejection or for resolving,
    // depending on the row.
    const opened = perms.gotoAppSetting()
    if (error) await expect(opened).rejects.toThrow(error)
    else await expect(opened).resolves.toBeUndefined()
    // Both platforms' options go in one call, so the expected arguments are the same whether or
    // not the page opened.
    expect(settings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' })
  })
})
