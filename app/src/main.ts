import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform, platform } from '@/platform/registry'
import { hydrateStore } from '@/core/store'
import { app, prefetchSignedInStart } from '@/core/app'
import { startNavigation } from '@/core/nav/navigation'
import { isNativeShell } from '@/platform/detect'
import { installPopupFocus } from '@/core/a11y/popupFocus'
import { dropFirstPaintCopy } from '@/screens/account/welcome'

/**
 * The stylesheets load without holding up the first paint (index.html carries its own copy of the welcome and
 * the CSS for it): the app mounts once they are in, so nothing it draws shows unstyled.
 */
function stylesLoaded(): Promise<void> {
  const pending = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).filter((l) => !l.sheet)
  return Promise.all(pending.map((l) => new Promise<void>((done) => {
    l.addEventListener('load', () => done(), { once: true })
    l.addEventListener('error', () => done(), { once: true })
  }))).then(() => undefined)
}

function whenLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn()
  else window.addEventListener('load', fn, { once: true })
}

/**
 * What a member typed offline goes when signed in and online, on any screen. The sender's code loads only once
 * something waits in the outbox (at the start, or when the connection returns after another tab kept a record):
 * on most starts nothing does, and its chunks would compete with the first screen's pictures.
 */
function sendWhatWaits(): void {
  const store = platform().outbox
  const check = () => void store.list().then((records) => {
    if (!records.length) return
    return import('@/domains/messaging/flusher').then((m) => {
      m.startOutboxFlusher()
      // from now on the sender listens for the connection itself
      off()
    })
  }).catch((e) => console.warn('[outbox] background sender not started', e))
  const off = store.onOnline(check)
  check()
}

async function boot(): Promise<void> {
  if (isNativeShell()) {
    const { createNativePlatform } = await import('@/platform/native')
    installPlatform(await createNativePlatform())
  } else {
    const { createWebPlatform } = await import('@/platform/web')
    installPlatform(createWebPlatform())
  }
  await hydrateStore()
  void prefetchSignedInStart()
  app.onLaunch()
  await stylesLoaded()
  createApp(App).mount('#app')
  // app-lifetime: popups keep focus and answer Escape for as long as the app runs
  installPopupFocus(document)
  await startNavigation()
  // a start that shows no welcome (a stored login, a deep link) hid the copy before the first paint
  if (document.documentElement.classList.contains('no-prerender')) dropFirstPaintCopy()
  void platform().system.hideSplash()
  app.onShow()
  whenLoaded(sendWhatWaits)
  // after the page has loaded: the worker's own download must not compete with the first screen's; a new build
  // it has fetched behind this start is offered at once ("发现新版本")
  if (!isNativeShell()) whenLoaded(() => void import('@/platform/pwa').then((m) => m.registerServiceWorker({
    onNewBuild: () => void import('@/components/showAppUpdate').then((p) => p.offerNewBuild(m.reloadOntoNewBuild)),
  })))
}

void boot()
