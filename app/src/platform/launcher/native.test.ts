/*
 * Checks the native launcher against a mocked AppLauncher and a switchable platform name. The
 * tests look at the url handed to openUrl and at the message a caller gets when opening fails.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are moved above ordinary declarations and could not reach a
 * plain const.
 */
const launcher = vi.hoisted(() => ({ openUrl: vi.fn() }))
const platformName = vi.hoisted(() => ({ value: 'android' }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }))
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platformName.value } }))

const { createNativeLauncher } = await import('@/platform/launcher/native')
const { CALL_REFUSED, MAP_REFUSED } = await import('@/platform/launcher/index')
const PLACE = { latitude: 23.1277, longitude: 113.3652, address: '天河路385号', zoom: 18 }

beforeEach(() => {
  vi.clearAllMocks()
  // Set again before each test, since a refusal test leaves a failing answer behind.
  launcher.openUrl.mockResolvedValue({ completed: true })
})

describe('native launcher', () => {
  // iOS keeps the GCJ-02 position as given, while Android gets WGS-84: 23.1277, 113.3652 becomes
  // roughly 23.130, 113.359.
  it.each([
    ['ios', /^maps:\/\/\?ll=23\.127700%2C113\.365200&q=.+&z=18$/],
    ['android', /^geo:23\.130\d+,113\.359\d+\?z=18&q=23\.130\d+,113\.359\d+\(/],
  ])('opens the %s map app at zoom 18', async (name, url) => {
    platformName.value = name
    await createNativeLauncher().openMap(PLACE)
    expect(launcher.openUrl.mock.calls[0][0].url).toMatch(url)
  })

  it('dials through the tel: scheme', async () => {
    await createNativeLauncher().call('020-3888 6601')
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:02038886601' })
  })

  // openUrl can resolve with `completed: false` or reject; both must end in the same message.
  it.each([
    ['an app that is not there', { completed: false }],
    ['a plugin failure', new Error('no activity')],
  ])('reports %s as a refusal the screen can show', async (_n, answer) => {
    if (answer instanceof Error) launcher.openUrl.mockRejectedValue(answer)
    else launcher.openUrl.mockResolvedValue(answer)
    await expect(createNativeLauncher().call('10086')).rejects.toThrow(CALL_REFUSED)
    await expect(createNativeLauncher().openMap(PLACE)).rejects.toThrow(MAP_REFUSED)
  })
})
