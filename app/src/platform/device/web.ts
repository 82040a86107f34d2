/*
 * Answers device questions from browser globals, browser storage and the app config. Two helpers
 * here, one measuring pictures and one reading window sizes, also serve the native adapter, so
 * they take what differs between the builds as arguments; the web service passes a status bar
 * height of 0 and shows a picture's own source as its path. The device id comes from storage when
 * one is there, otherwise from one made once per service.
 */
import { config } from '@/config'
import type { DeviceService, PlatformName, SystemInfo } from './index'
import { WEB_DEVICE_ID_KEY, browserStorage } from '../storage/web'

/** A picture that neither loads nor fails within this time counts as unreadable. */
const IMAGE_INFO_TIMEOUT_MS = 15000

export function imageInfo(src: string, shownPath: string = src): Promise<{ width: number; height: number; path: string } | null> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined' || !src) return resolve(null)
    const img = new Image()
    let done = false
    // The first of load, error and time-out wins; `done` turns later calls into no-ops. A picture
    // with a width or height of 0 ends as null too.
    const finish = (v: { width: number; height: number; path: string } | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      img.onload = null
      img.onerror = null
      resolve(v)
    }
    const timer = setTimeout(() => finish(null), IMAGE_INFO_TIMEOUT_MS)
    img.onload = () => {
      const width = img.naturalWidth || img.width
      const height = img.naturalHeight || img.height
      finish(width && height ? { width, height, path: shownPath } : null)
    }
    img.onerror = () => finish(null)
    img.src = src
  })
}

export type WindowFacts = Pick<
  SystemInfo,
  'platform' | 'screenWidth' | 'screenHeight' | 'windowWidth' | 'windowHeight' | 'statusBarHeight' | 'pixelRatio'
>

/**
 * Sizes are CSS pixels: a width of 390 at pixelRatio 3 covers 1170 physical pixels. With no window
 * the sizes are 0 and the ratio is 1.
 */
export function windowSystemInfo(platform: PlatformName, statusBarHeight: number): WindowFacts {
  const w = typeof window !== 'undefined' ? window : undefined
  return {
    platform,
    screenWidth: w?.screen?.width ?? 0,
    screenHeight: w?.screen?.height ?? 0,
    windowWidth: w?.innerWidth ?? 0,
    windowHeight: w?.innerHeight ?? 0,
    statusBarHeight,
    pixelRatio: w?.devicePixelRatio ?? 1,
  }
}

function randomId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  // `randomUUID` exists only in secure contexts, so a plain http page comes here. Sixteen bytes
  // become 32 hex digits; the padding turns 10 into `0a`, which keeps the length fixed.
  const bytes = new Uint8Array(16)
  if (c?.getRandomValues) c.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWebDevice(): DeviceService {
  let memoryId = ''
  return {
    platformName: () => config().webPlatform,
    async getSystemInfo() {
      const platform = config().webPlatform
      return {
        ...windowSystemInfo(platform, 0),
        model: 'web',
        system: platform === 'ios' ? 'iOS (web)' : 'Android (web)',
        userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
      }
    },
    async getDeviceId() {
      const s = browserStorage()
      try {
        const stored = s?.getItem(WEB_DEVICE_ID_KEY)
        if (stored) return stored
      } catch {
        /* fall through to a fresh id */
      }
      // Set in memory before the write, so that later calls still give the same id when storage is
      // missing or refuses.
      if (!memoryId) memoryId = randomId()
      try {
        s?.setItem(WEB_DEVICE_ID_KEY, memoryId)
      } catch {
        /* the id stays for this page's life */
      }
      return memoryId
    },
    getAdvertisingId: async () => '',
    getAppInfo: async () => ({ appid: config().appId, version: config().appVersion }),
    getImageInfo: (src) => imageInfo(src),
  }
}
