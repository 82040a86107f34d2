import { Geolocation } from '@capacitor/geolocation'
import { PushNotifications } from '@capacitor/push-notifications'
import type { PermissionResult, PermissionService } from './index'
import { IOS_NOTIFICATION_KINDS, LOCATION_PERMISSIONS, NOTIFICATION_PERMISSIONS, resultFromState, requestEach } from './map'
import { nativePlatformName } from '../device/native'
import { openAppSettings } from '../settings-pages'

async function requestLocation(name: string): Promise<PermissionResult> {
  try {
    const coarse = name === 'android.permission.ACCESS_COARSE_LOCATION'
    const s = await Geolocation.requestPermissions({ permissions: [coarse ? 'coarseLocation' : 'location'] })
    return resultFromState(coarse ? s.coarseLocation : s.location)
  } catch {
    // services off or the plugin failed: refused this time, the app may ask again
    return 0
  }
}

async function requestNotifications(): Promise<PermissionResult> {
  try {
    return resultFromState((await PushNotifications.requestPermissions()).receive)
  } catch {
    return 0
  }
}

/**
 * Location and notifications have plugins. Other permissions (camera, microphone, photos) are asked by the
 * plugin that uses them at the moment of use, so here they count as granted.
 */
function request(name: string): Promise<PermissionResult> {
  if (LOCATION_PERMISSIONS.has(name) || name === 'location') return requestLocation(name)
  if (NOTIFICATION_PERMISSIONS.has(name) || IOS_NOTIFICATION_KINDS.has(name)) return requestNotifications()
  return Promise.resolve(1)
}

export function createNativePermissions(): PermissionService {
  return {
    isIOS: () => nativePlatformName() === 'ios',
    requestAndroidPermission: request,
    requestAndroidPermissions: (names) => requestEach(names, request),
    async judgeIosPermission(kind) {
      try {
        if (kind === 'location') return (await Geolocation.checkPermissions()).location === 'granted'
        if (IOS_NOTIFICATION_KINDS.has(kind)) return (await PushNotifications.checkPermissions()).receive === 'granted'
        return true
      } catch {
        return false
      }
    },
    requestAndroid: request,
    requestIOS: request,
    gotoAppPermissionSetting: openAppSettings,
    gotoAppSetting: openAppSettings,
  }
}
