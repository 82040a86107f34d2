import { createApp } from 'vue'
import App from './App.vue'
import { installPlatform, platform } from '@/platform/registry'
import { hydrateStore } from '@/core/store'
import { app, prefetchSignedInStart } from '@/core/app'
import { startNavigation } from '@/core/nav/navigation'
import { isNativeShell } from '@/platform/detect'
import { installPopupFocus } from '@/core/a11y/popupFocus'

function whenLoaded(fn: () => void): void {
  if (document.readyState === 'complete') fn()
  else window.addEventListener('load', fn, { once: true })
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
  createApp(App).mount('#app')
  // app-lifetime: popups keep focus and answer Escape for as long as the app runs
  installPopupFocus(document)
  await startNavigation()
  void platform().system.hideSplash()
  app.onShow()
  // after the page has loaded: the worker's own download must not compete with the first screen's
  if (!isNativeShell()) whenLoaded(() => void import('@/platform/pwa').then((m) => m.registerServiceWorker()))
}

void boot()
