/** Device services every screen may call: push switch, client id, server notices, permissions, picture facts. */
import { platform } from '@/platform/registry'
import type { PlatformName } from '@/platform/device'
import type { PermissionResult } from '@/platform/permissions'
import { myRequest } from '@/core/request'
import { setStorageSync } from '@/core/store'
import { modal } from '@/ui/feedback'

function platformName(): PlatformName {
  return platform().device.platformName()
}

function logged(what: string) {
  return (e: unknown) => console.error(`[device] ${what} failed`, e)
}

/** Push control. Platform errors are swallowed: `isOn` then answers false, the others do nothing. */
export const $push = {
  async isOn(): Promise<boolean> {
    try {
      return (await platform().push.isOn()) === true
    } catch {
      return false
    }
  },
  /**
   * Switches push on. The platform asks for the notification permission while it was never asked, which is the
   * only way iOS shows its prompt; after a refusal nothing opens on its own (this runs on every foreground):
   * the settings page opens only from the member's tap (`iosSetting`, or the dialog of `pushPower`).
   */
  async on(): Promise<void> {
    try {
      await platform().push.on()
    } catch {
      // push SDK missing: nothing visible
    }
  },
  async off(): Promise<void> {
    try {
      if (platformName() !== 'ios') await platform().push.off()
    } catch {
      // push SDK missing: nothing visible
    }
  },
  async iosSetting(): Promise<void> {
    try {
      if (platformName() === 'ios') await platform().permissions.gotoAppSetting()
    } catch {
      // nothing to open
    }
  },
}

/** Makes sure push is on and the system lets the app show notifications. */
export async function pushPower(name: PlatformName = platformName()): Promise<void> {
  if (!(await $push.isOn())) await $push.on()
  if (!(await $push.isOn())) return
  const enabled = await platform().push.notificationsEnabled().catch(() => true)
  if (enabled) return
  const r = await modal({ title: '提示', content: '请先打开APP通知权限', showCancel: false })
  if (!r.confirm) return
  if (name === 'ios') await platform().permissions.gotoAppSetting().catch(logged('open app settings'))
  else await platform().push.openNotificationSettings().catch(logged('open notification settings'))
}

/** Last device id read from the platform, so that the client id can be answered synchronously. */
let deviceIdNow = ''

/** Reads the device id ahead of the first `$getClientId` (called at launch). */
export async function primeDeviceId(): Promise<string> {
  try {
    deviceIdNow = (await platform().device.getDeviceId()) || ''
  } catch {
    deviceIdNow = ''
  }
  return deviceIdNow
}

function storeId(id: string | null | undefined): void {
  if (id) setStorageSync('clientid', id)
}

/**
 * The client id available now: the push client id, else the device id. Late answers (push registration,
 * advertising id, device id) update "clientid" when they arrive; the caller uses the returned value.
 */
export function $getClientId(): string {
  const p = platform()
  let now = ''
  try {
    now = p.push.getClientIdNow() || ''
  } catch {
    now = ''
  }
  if (now) {
    setStorageSync('clientid', now)
    return now
  }
  p.push.getClientIdAsync().then(storeId, logged('push client id'))
  p.device.getAdvertisingId().then(storeId, logged('advertising id'))
  const deviceId = deviceIdNow
  setStorageSync('clientid', deviceId)
  if (!deviceId) {
    p.device.getDeviceId().then((id) => {
      if (id) deviceIdNow = id
      storeId(id)
    }, logged('device id'))
  }
  return deviceId
}

/** Asks the server to notify a member that something new is waiting. The answer is not read. */
export async function pushMsg(memberId: unknown): Promise<void> {
  if (memberId === undefined || memberId === null || memberId === '' || memberId === 0) return
  try {
    await myRequest({
      url: 'Home/Privatechat/getreadcount',
      method: 'POST',
      data: { data: JSON.stringify({ user_id: memberId, sys: 'app' }) },
    })
  } catch {
    // the request client already showed the network toast
  }
}

/**
 * Android: requests the permissions in one go. True when any is granted; when one is refused for good the
 * app's details page opens so the user can grant it there.
 */
export async function requestPermission(names: string[]): Promise<boolean> {
  try {
    if (platformName() !== 'android') return false
    const results = await platform().permissions.requestAndroidPermissions(names)
    const values = Object.values(results) as PermissionResult[]
    if (values.includes(-1)) void platform().permissions.gotoAppSetting().catch(logged('open app details'))
    return values.includes(1)
  } catch {
    return false
  }
}

/** Facts of a picture (`width`, `height`, `path`), or false when it cannot be read. */
export async function getImgParameters(src: string): Promise<{ width: number; height: number; path: string } | false> {
  if (!src) return false
  try {
    return (await platform().device.getImageInfo(src)) ?? false
  } catch {
    return false
  }
}

/** Runtime permissions as the screens use them. */
export const $permision = {
  requestAndroidPermission: (name: string) => platform().permissions.requestAndroidPermission(name),
  judgeIosPermission: (kind: string) => platform().permissions.judgeIosPermission(kind),
  gotoAppPermissionSetting: () => platform().permissions.gotoAppPermissionSetting(),
  isIOS: () => platform().permissions.isIOS(),
  requestAndroid: (name: string) => platform().permissions.requestAndroid(name),
  requestIOS: (kind: string) => platform().permissions.requestIOS(kind),
  gotoAppSetting: () => platform().permissions.gotoAppSetting(),
}
