import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { App } from '@capacitor/app'
import { config } from '@/config'
import type { DeviceService, PlatformName } from './index'
import { imageInfo, windowSystemInfo } from './web'

export function nativePlatformName(): PlatformName {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
}

/** The web view reaches under the status bar only where the system gives it a top inset; that inset is the bar. */
function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.setAttribute('style', 'position:fixed;top:0;left:0;visibility:hidden;height:0;padding-top:env(safe-area-inset-top);')
  document.body.appendChild(probe)
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(h)
}

/** A local file path as the web view can load it. */
function loadable(src: string): string {
  return /^(file:|content:|\/)/.test(src) ? Capacitor.convertFileSrc(src) : src
}

export function createNativeDevice(): DeviceService {
  return {
    platformName: nativePlatformName,
    async getSystemInfo() {
      const platform = nativePlatformName()
      const base = windowSystemInfo(platform, statusBarHeight())
      try {
        const info = await Device.getInfo()
        return { ...base, model: info.model, system: `${info.operatingSystem === 'ios' ? 'iOS' : 'Android'} ${info.osVersion}`, brand: info.manufacturer }
      } catch {
        return { ...base, model: '', system: '' }
      }
    },
    async getDeviceId() {
      try {
        return (await Device.getId()).identifier ?? ''
      } catch {
        return ''
      }
    },
    // no maintained plugin reads the advertising id; the app falls back to the device id
    getAdvertisingId: async () => '',
    async getAppInfo() {
      const appid = config().appId
      try {
        return { appid, version: (await App.getInfo()).version || config().appVersion }
      } catch {
        return { appid, version: config().appVersion }
      }
    },
    getImageInfo: (src) => imageInfo(loadable(src), src),
  }
}
