import { appleMapsUrl, CALL_REFUSED, MAP_REFUSED, telUrl, validPlace } from './index'
import type { LauncherService } from './index'

type Opener = (url: string, target: string) => unknown

/** The browser hands a tel: address to the phone's dialer, and a map address opens in a new tab (or the map app). */
export function createWebLauncher(open: Opener = (url, target) => window.open(url, target, 'noopener')): LauncherService {
  return {
    async call(phoneNumber) {
      const url = telUrl(phoneNumber)
      if (!url) throw new Error(CALL_REFUSED)
      open(url, '_self')
    },
    async openMap(place) {
      if (!validPlace(place)) throw new Error(MAP_REFUSED)
      open(appleMapsUrl(place), '_blank')
    },
  } satisfies LauncherService
}
