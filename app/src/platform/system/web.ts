import type { SystemService } from './index'

type Handler = () => void

export function createWebSystem(): SystemService {
  const foreground: Handler[] = []
  const background: Handler[] = []
  let listening = false
  // one listener for the page's life; the app's handlers hang off it
  const listen = () => {
    if (listening || typeof document === 'undefined') return
    listening = true
    document.addEventListener('visibilitychange', () => {
      const list = document.visibilityState === 'visible' ? foreground : background
      for (const h of [...list]) h()
    })
  }
  return {
    privacyAgreed: () => true,
    async lockPortrait() {
      const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined
      try {
        await o?.lock?.('portrait')
      } catch {
        /* only full-screen pages may lock; phones in a browser stay as they are */
      }
    },
    // pages cannot stop screenshots
    setSecureWindow: async () => {},
    exitApp() {
      try {
        window.close()
      } catch {
        /* not a window the script opened */
      }
      window.location.replace('about:blank')
    },
    async openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    async clearCache() {
      try {
        if (typeof caches === 'undefined') return
        const names = await caches.keys()
        await Promise.all(names.map((n) => caches.delete(n).catch(() => false)))
      } catch {
        /* nothing to clear */
      }
    },
    async hideSplash() {
      if (typeof document !== 'undefined') document.getElementById('splash')?.remove()
    },
    onForeground(h) {
      foreground.push(h)
      listen()
    },
    onBackground(h) {
      background.push(h)
      listen()
    },
    // the page stack maps the browser's back button itself; deep links and intents do not exist on web
    onBackButton() {},
    onOpenUrl() {},
    onNewIntent() {},
  }
}
