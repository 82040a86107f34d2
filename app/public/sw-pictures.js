/**
 * Pictures already seen, for offline reading (loaded by the generated worker, see scripts/vite/pwa.ts). The app
 * names the pictures of the pages it keeps for offline reading (member cards, feed pictures, conversation heads;
 * never paid pictures) in a 'corvane:keep-pictures' message; the worker copies them into its own cache. Only those
 * pictures pass through the worker: one the network cannot deliver is answered from that cache.
 */
const SEEN_PICTURES = 'corvane-seen-pictures'
const KEEP_PICTURES = 'corvane:keep-pictures'
const MAX_SEEN_PICTURES = 300
const MAX_PER_MESSAGE = 120

/** the addresses kept, so that every other picture goes by untouched; until read, every picture is looked after */
const keptUrls = new Set()
let keptKnown = false
caches.open(SEEN_PICTURES).then((c) => c.keys()).then((keys) => keys.forEach((k) => keptUrls.add(k.url)))
  .catch(() => undefined).finally(() => { keptKnown = true })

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
      if (res.ok || res.type === 'opaque') {
        await cache.put(url.href, res)
        keptUrls.add(url.href)
      }
    } catch {
      // not reachable now: kept next time
    }
  }
  const keys = await cache.keys()
  for (const old of keys.slice(0, Math.max(0, keys.length - MAX_SEEN_PICTURES))) {
    keptUrls.delete(old.url)
    await cache.delete(old)
  }
}

self.addEventListener('message', (event) => {
  const d = event.data
  if (d && d.type === KEEP_PICTURES && Array.isArray(d.urls)) event.waitUntil(keepPictures(d.urls))
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET' || req.destination !== 'image' || (keptKnown && !keptUrls.has(req.url))) return
  const url = new URL(req.url)
  // the build's own files keep the shell's caching
  if (url.origin === self.location.origin && /\/(assets|static)\//.test(url.pathname)) return
  event.respondWith(fetch(req).catch(async () => (await caches.match(req.url, { cacheName: SEEN_PICTURES })) || Response.error()))
})
