/*
 * Turns a phone number or a place into an address and hands it to the system through AppLauncher.
 * Input that yields no usable address is refused before the plugin is called.
 */
import { AppLauncher } from '@capacitor/app-launcher'
import { Capacitor } from '@capacitor/core'
import { appleMapsUrl, CALL_REFUSED, MAP_REFUSED, telUrl, validPlace } from './index'
import { geoUrl } from './geo'
import type { LauncherService } from './index'

async function launch(url: string, refused: string): Promise<void> {
  let completed = false
  try {
    completed = (await AppLauncher.openUrl({ url })).completed
  } catch {
    completed = false
  }
  // A throw from the plugin and an answer of `completed: false` meet here, so callers see one
  // message and not the plugin's own error.
  if (!completed) throw new Error(refused)
}

/** The shell opens the dialer and the platform's map app (Apple Maps on iOS, the geo: handler on Android). */
export function createNativeLauncher(): LauncherService {
  return {
    async call(phoneNumber) {
      const url = telUrl(phoneNumber)
      if (!url) throw new Error(CALL_REFUSED)
      await launch(url, CALL_REFUSED)
    },
    async openMap(place) {
      if (!validPlace(place)) throw new Error(MAP_REFUSED)
      await launch(Capacitor.getPlatform() === 'ios' ? appleMapsUrl(place, 'maps') : geoUrl(place), MAP_REFUSED)
    },
  } satisfies LauncherService
}
