import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { PrivacyScreen } from '@capacitor/privacy-screen'
import { SplashScreen } from '@capacitor/splash-screen'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { SystemService } from './index'
import { deepLinkRoute } from './deeplink'

/** Native lifecycle and system calls. Listeners live as long as the app. */
export function createNativeSystem(): SystemService {
  return {
    // the shell has no privacy prompt of its own; the app's agreement screen is the only one
    privacyAgreed: () => true,
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' }).catch((e: unknown) => console.warn('orientation lock failed', e))
    },
    async setSecureWindow() {
      await PrivacyScreen.enable({ android: { preventScreenshots: true } }).catch((e: unknown) =>
        console.warn('secure window failed', e),
      )
    },
    exitApp() {
      // Android quits; iOS has no sanctioned way to end an app, the call is refused there and ignored
      void App.exitApp().catch(() => undefined)
    },
    async openURL(url) {
      await Browser.open({ url })
    },
    async clearCache() {
      try {
        const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache })
        await Promise.all(
          files.map((f) =>
            (f.type === 'directory'
              ? Filesystem.rmdir({ path: f.name, directory: Directory.Cache, recursive: true })
              : Filesystem.deleteFile({ path: f.name, directory: Directory.Cache })
            ).catch(() => undefined),
          ),
        )
      } catch {
        /* nothing to clear */
      }
    },
    async hideSplash() {
      await SplashScreen.hide().catch(() => undefined)
    },
    onForeground(h) {
      void App.addListener('resume', h)
    },
    onBackground(h) {
      void App.addListener('pause', h)
    },
    onBackButton(h) {
      void App.addListener('backButton', () => h())
    },
    onOpenUrl(h) {
      void App.addListener('appUrlOpen', (e) => h(deepLinkRoute(e.url)))
    },
    // Android delivers a new intent with data as an opened address
    onNewIntent(h) {
      void App.addListener('appUrlOpen', () => h())
    },
  }
}
