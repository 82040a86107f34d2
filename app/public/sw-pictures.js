/**
 * Pictures already seen, for offline reading (loaded by the generated worker, see scripts/vite/pwa.ts). The app
 * names the pictures of the pages it keeps for offline reading (member cards, feed pictures, conversation heads;
 * never paid pictures) in a 'corvane:keep-pictures' message; the worker copies them into its own cache. A picture
 * the network cannot deliver is answered from that cache, else it fails as it would have.
 */
const SEEN_PICTURES = 'corvane-seen-pictures'
const KEEP_PICTURES = 'corvane:keep-pictures'
const MAX_SEEN_PICTURES = 300
const MAX_PER_MESSAGE = 120

async function keepPictures(urls) {
  const cache = await caches.open(SEEN_PICTURES)
  for (const raw of urls.slice(0, MAX_PER_MESSAGE)) {
    let url
    try {
      url = new URL(String(raw), self.registration.scope)
    } catch {
      continue
    }
    if (!/^https?:$/.test(url.protocol) || (await cache.match(url.href))) continue
    try {
      const own = url.origin === self.location.origin
      const res = await fetch(url.href, { mode: own ? 'same-origin' : 'no-cors', credentials: own ? 'same-origin' : 'omit' })
      if (res.ok || res.type === 'opaque') await cache.put(url.href, res)
    } catch {
      // not reachable now: kept next time
    }
  }
  const keys = await cache.keys()
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_SEEN_PICTURES))) await cache.delete(old)
}

self.addEventListener('message', (event) => {
  const d = event.data
  if (d && d.type === KEEP_PICTURES && Array.isArray(d.urls)) event.waitUntil(keepPictures(d.urls))
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET' || req.destination !== 'image') return
  const url = new URL(req.url)
  // the build's own files keep the shell's caching
  if (url.origin === self.location.origin && /\/(assets|static)\//.test(url.pathname)) return
  event.respondWith(fetch(req).catch(async () => (await caches.match(req.url, { cacheName: SEEN_PICTURES })) || Response.error()))
})
