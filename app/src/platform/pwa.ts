/**
 * The installable web build's service worker (built by scripts/vite/pwa.ts): registered on the web once the
 * first screen is up, never in the native shells (their files are on the device) nor in development.
 * A new build's worker takes over at once and the next start gets the new page.
 */
export async function registerServiceWorker(): Promise<boolean> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' })
    return true
  } catch (e) {
    // a start without the worker is an ordinary start
    console.error('[pwa] service worker not registered', e)
    return false
  }
}
