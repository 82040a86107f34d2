/*
 * An in-memory system service whose effects a test can read and whose events it can raise. Calls
 * on the service leave a flag, a count or an address in the controls, while handlers registered
 * through it wait in per-event lists. The emit and press controls run those lists synchronously,
 * so a handler has to be registered before its event is raised; earlier events are not replayed.
 */
import type { SystemService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` raise app events and read the calls. */
export function createFakeSystem() {
  const sysHandlers = {
    foreground: [] as (() => void)[],
    background: [] as (() => void)[],
    back: [] as (() => void)[],
    openUrl: [] as ((url: string) => void)[],
    newIntent: [] as (() => void)[],
  }
  const controls = {
    exited: 0,
    openedUrls: [] as string[],
    portraitLocked: false,
    secureWindow: false,
    cacheCleared: 0,
    splashHidden: false,
    privacyAgreed: true,
    emitForeground() {
      // Handlers run in the order they were registered, and one that throws keeps the later ones
      // from running.
      sysHandlers.foreground.forEach((h) => h())
    },
    emitBackground() {
      sysHandlers.background.forEach((h) => h())
    },
    pressBack() {
      sysHandlers.back.forEach((h) => h())
    },
    emitOpenUrl(url: string) {
      sysHandlers.openUrl.forEach((h) => h(url))
    },
    emitNewIntent() {
      sysHandlers.newIntent.forEach((h) => h())
    },
  }
  const service = {
    // Read at call time, so a test can change the flag after the service was handed over.
    privacyAgreed: () => controls.privacyAgreed,
    async lockPortrait() {
      controls.portraitLocked = true
    },
    async setSecureWindow() {
      controls.secureWindow = true
    },
    exitApp() {
      controls.exited++
    },
    async openURL(url: string) {
      controls.openedUrls.push(url)
    },
    async clearCache() {
      controls.cacheCleared++
    },
    async hideSplash() {
      controls.splashHidden = true
    },
    // push returns the new length; void discards it so that registering returns nothing.
    // Registering the same handler twice makes it run twice per event.
    onForeground: (h: () => void) => void sysHandlers.foreground.push(h),
    onBackground: (h: () => void) => void sysHandlers.background.push(h),
    onBackButton: (h: () => void) => void sysHandlers.back.push(h),
    onOpenUrl: (h: (url: string) => void) => void sysHandlers.openUrl.push(h),
    onNewIntent: (h: () => void) => void sysHandlers.newIntent.push(h),
  } satisfies SystemService
  return { service, controls }
}
