import { platform } from '@/platform/registry'

/** Ends the app (Android quit, iOS terminate; the web build leaves the page). */
export function exitApp(): void {
  platform().system.exitApp()
}
