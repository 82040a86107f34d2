import { platform } from '@/platform/registry'
import type { SystemInfo } from '@/platform/device'
import { getStorageSync, setStorageSync } from '@/core/store'

const KEY = 'systemInfo'
let pending: Promise<SystemInfo> | null = null

/** The cached copy, or null before the first read. */
export function systemInfoSync(): SystemInfo | null {
  const v = getStorageSync(KEY)
  return v && typeof v === 'object' ? (v as SystemInfo) : null
}

/** Device and screen facts. Read from the platform once and kept under "systemInfo" from then on, across runs. */
export function systemInfo(): Promise<SystemInfo> {
  const cached = systemInfoSync()
  if (cached) return Promise.resolve(cached)
  if (!pending) {
    pending = platform()
      .device.getSystemInfo()
      .then((info) => {
        setStorageSync(KEY, info)
        return info
      })
      .finally(() => {
        pending = null
      })
  }
  return pending
}
