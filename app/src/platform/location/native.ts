import { Geolocation } from '@capacitor/geolocation'
import type { LocationService } from './index'
import { authStatusFromState, AUTH_NOT_DETERMINED, toGcj02 } from './convert'
import { openLocationSettings } from '../settings-pages'

export function createNativeLocation(): LocationService {
  return {
    // no maintained plugin does reverse geocoding: the result carries coordinates only
    async getPosition({ timeoutMs }) {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 })
      return toGcj02(p.coords.latitude, p.coords.longitude, p.coords.accuracy)
    },
    // the plugin's permission check throws exactly when the system's location services are off
    async isLocationServiceOn() {
      try {
        await Geolocation.checkPermissions()
        return true
      } catch {
        return false
      }
    },
    async authorizationStatus() {
      try {
        return authStatusFromState((await Geolocation.checkPermissions()).location)
      } catch {
        return AUTH_NOT_DETERMINED
      }
    },
    openLocationSettings,
  }
}
