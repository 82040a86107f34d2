/*
 * Reports a made-up device to tests: the service methods read the controls when called, so a
 * change made after creation shows in the next answer, while the app id and version are taken from
 * the config once, at creation.
 */
import { config } from '@/config'
import type { DeviceService, PlatformName, SystemInfo } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` set what the device reports. */
export function createFakeDevice(platformName: PlatformName = 'android') {
  const controls = {
    platformName: platformName,
    info: {} as Partial<SystemInfo>,
    deviceId: 'fake-device-id',
    advertisingId: '',
    appInfo: { appid: config().appId, version: config().appVersion },
    /** getImageInfo answers by src; a src not listed cannot be read (null) */
    images: {} as Record<string, { width: number; height: number } | null>,
  }
  const service = {
    platformName: () => controls.platformName,
    async getSystemInfo(): Promise<SystemInfo> {
      // The overrides are spread last and win field by field: with `info` set to a screenWidth of
      // 414, windowWidth still reports 375.
      return {
        platform: controls.platformName,
        screenWidth: 375,
        screenHeight: 812,
        windowWidth: 375,
        windowHeight: 812,
        statusBarHeight: 0,
        pixelRatio: 2,
        model: 'fake',
        system: controls.platformName === 'ios' ? 'iOS 17.0' : 'Android 14',
        ...controls.info,
      }
    },
    getDeviceId: async () => controls.deviceId,
    getAdvertisingId: async () => controls.advertisingId,
    getAppInfo: async () => ({ ...controls.appInfo }),
    async getImageInfo(src: string) {
      const img = controls.images[src]
      // The size comes from the control table and the path is simply the requested src; nothing is
      // loaded.
      return img ? { width: img.width, height: img.height, path: src } : null
    },
  } satisfies DeviceService
  return { service, controls }
}
