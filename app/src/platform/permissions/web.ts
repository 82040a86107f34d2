/*
 * Answers the app's permission questions in a browser, where only location and notifications have
 * real prompts. Android and iOS requests share one router that picks a path by permission name,
 * while the judging method compares the current state with 'granted' and gives a boolean. Request
 * results are 1 for granted, 0 for a refusal at the prompt and -1 when permission was already
 * denied or the API is absent.
 */
import { config } from '@/config'
import type { PermissionResult, PermissionService } from './index'
import { IOS_NOTIFICATION_KINDS, LOCATION_PERMISSIONS, NOTIFICATION_PERMISSIONS, requestEach } from './map'
import { geolocationState } from '../location/web'

/**
 * The typeof test matters: naming an undeclared global directly would throw a ReferenceError.
 */
function notificationApi(): typeof Notification | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined
}

/** Asking for a position is the only way a page can raise the location prompt. */
async function requestLocation(): Promise<PermissionResult> {
  const before = await geolocationState()
  if (before === 'granted') return 1
  if (before === 'denied') return -1
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return -1
  return new Promise<PermissionResult>((resolve) => {
    // Only PERMISSION_DENIED counts as a refusal. A timeout or an unavailable position still gives
    // 1, and a cached position of any age will do because the coordinates are dropped.
    geo.getCurrentPosition(
      () => resolve(1),
      (e) => resolve(e.code === e.PERMISSION_DENIED ? 0 : 1),
      { timeout: 30000, maximumAge: Infinity },
    )
  })
}

async function requestNotifications(): Promise<PermissionResult> {
  const api = notificationApi()
  if (!api) return -1
  if (api.permission === 'granted') return 1
  if (api.permission === 'denied') return -1
  try {
    // A dismissed prompt leaves 'default' and gives 0. A denial here also gives 0, but the next
    // call finds 'denied' above and gives -1.
    return (await api.requestPermission()) === 'granted' ? 1 : 0
  } catch {
    return 0
  }
}

/** Browser permissions: location and notifications are real; anything else is not a browser permission and counts as granted. */
async function request(name: string): Promise<PermissionResult> {
  if (LOCATION_PERMISSIONS.has(name) || name === 'location') return requestLocation()
  if (NOTIFICATION_PERMISSIONS.has(name) || IOS_NOTIFICATION_KINDS.has(name)) return requestNotifications()
  return 1
}

export function createWebPermissions(): PermissionService {
  return {
    isIOS: () => config().webPlatform === 'ios',
    requestAndroidPermission: request,
    requestAndroidPermissions: (names) => requestEach(names, request),
    async judgeIosPermission(kind) {
      if (kind === 'location') return (await geolocationState()) === 'granted'
      if (IOS_NOTIFICATION_KINDS.has(kind)) return notificationApi()?.permission === 'granted'
      return true
    },
    requestAndroid: request,
    requestIOS: request,
    // a page cannot open the browser's site settings
    gotoAppPermissionSetting: async () => {},
    gotoAppSetting: async () => {},
  }
}
