/**
 * The installable web build's service worker (built by scripts/vite/pwa.ts): registered on the web once the
 * first screen is up, never in the native shells (their files are on the device) nor in development.
 * A new build's worker takes over at once; the page itself is served from the worker's cache and refreshed behind
 * it, so a new build is what the next start shows, or this one after a reload when the member takes it at once.
 */

/** The worker's cache of the page (scripts/vite/pwa.ts, `RUNTIME_CACHING`). */
const SHELL_CACHE = 'corvane-shell'
/** What the worker posts once it has put a different copy of a cached answer in place (workbox-broadcast-update). */
const CACHE_UPDATED = 'CACHE_UPDATED'

export interface ServiceWorkerOptions {
  /** a different build's page is in the worker's cache now: a reload shows it (called once per start) */
  onNewBuild?: () => void
}

export async function registerServiceWorker(options: ServiceWorkerOptions = {}): Promise<boolean> {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false
  try {
    // listening before the worker is asked for anything: its word on the refreshed page may come at once
    if (options.onNewBuild) watchForNewBuild(options.onNewBuild)
    await navigator.serviceWorker.register('./sw.js', { scope: './' })
    return true
  } catch (e) {
    // a start without the worker is an ordinary start
    console.error('[pwa] service worker not registered', e)
    return false
  }
}

/**
 * What names a build in a page: its scripts, preloads, style sheets and named meta values. Attributes are read as
 * written, so the running page and a copy parsed from text compare alike; what the running page adds later (the
 * preloads of lazily loaded screens) only adds to its set.
 */
export function buildMarks(doc: Document): string[] {
  const marks: string[] = []
  for (const el of doc.head.querySelectorAll('script[src]')) marks.push(`script ${el.getAttribute('src')}`)
  for (const el of doc.head.querySelectorAll('link[rel="modulepreload"], link[rel="stylesheet"]')) marks.push(`link ${el.getAttribute('href')}`)
  for (const el of doc.head.querySelectorAll('meta[name]')) marks.push(`meta ${el.getAttribute('name')}=${el.getAttribute('content') ?? ''}`)
  return marks
}

/** The cached page names something the running page does not: it is another build's. */
export function isOtherBuild(cached: Document, running: Document): boolean {
  const have = new Set(buildMarks(running))
  const marks = buildMarks(cached)
  return marks.length > 0 && marks.some((m) => !have.has(m))
}

/** Whether the worker's copy of this page is another build than the one running. Never rejects. */
async function cachedShellIsNewer(): Promise<boolean> {
  try {
    if (typeof caches === 'undefined') return false
    const address = location.href.split('#')[0]
    // the copy was stored for the browser's own request (its encodings); this one carries none
    const copy = await caches.match(address, { cacheName: SHELL_CACHE, ignoreVary: true })
    if (!copy) return false
    const cached = new DOMParser().parseFromString(await copy.text(), 'text/html')
    return isOtherBuild(cached, document)
  } catch {
    return false
  }
}

/**
 * Tells `onNewBuild` once when the worker's copy of the page turns out to be another build: when the worker says
 * it refreshed the copy, and once now (its word may have come before anyone listened). A refreshed copy of the same
 * build (the same files put on the server again) is no new build.
 */
function watchForNewBuild(onNewBuild: () => void): void {
  let told = false
  const check = async () => {
    if (told || !(await cachedShellIsNewer()) || told) return
    told = true
    navigator.serviceWorker.removeEventListener('message', onMessage)
    onNewBuild()
  }
  const onMessage = (e: MessageEvent) => {
    const m = e.data as { type?: unknown; payload?: { cacheName?: unknown } } | null
    if (m && m.type === CACHE_UPDATED && m.payload?.cacheName === SHELL_CACHE) void check()
  }
  navigator.serviceWorker.addEventListener('message', onMessage)
  void check()
}

/** Starts the build the worker has cached, on the screen shown now (the address keeps the route). */
export function reloadOntoNewBuild(): void {
  location.reload()
}
