/**
 * Web push in the installable web build's service worker (loaded by the generated worker, see
 * scripts/vite/pwa.ts). A push message is JSON { title, body, tag, url } from the backend: it is shown with the
 * sender and the preview, one notification per conversation or notice list (`tag`), counting the messages it
 * stands for. A tap focuses an open window of the app and hands it the route (the app opens it only when its
 * registry knows it, through its own guards), or opens the app on that route.
 */
const NOTIFICATION_CLICK = 'corvane:notification-click'
/** an app route with its query; anything else opens the app's start */
const APP_ROUTE = /^pages\/[A-Za-z0-9_/]+(\?[^#\s]*)?$/
const ICON = 'static/pwa-192.png'

function readPush(data) {
  let m = null
  try {
    m = data ? data.json() : null
  } catch {
    m = { body: data ? data.text() : '' }
  }
  if (!m || typeof m !== 'object') m = {}
  const text = (v, max) => (typeof v === 'string' ? v.slice(0, max) : '')
  return { title: text(m.title, 60) || 'Corvane', body: text(m.body, 200), tag: text(m.tag, 64) || 'corvane', url: APP_ROUTE.test(m.url || '') ? m.url : '' }
}

async function showPush(m) {
  const earlier = await self.registration.getNotifications({ tag: m.tag })
  const count = earlier.reduce((n, x) => Math.max(n, (x.data && x.data.count) || 1), 0) + 1
  await self.registration.showNotification(m.title, {
    body: count > 1 ? `[${count}条] ${m.body}` : m.body,
    tag: m.tag,
    renotify: true,
    icon: ICON,
    badge: ICON,
    data: { url: m.url, count },
  })
}

async function openFromNotification(data) {
  const url = data && typeof data.url === 'string' && APP_ROUTE.test(data.url) ? data.url : ''
  const scope = self.registration.scope
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.url.startsWith(scope))
  const open = windows.find((c) => c.focused) || windows.find((c) => c.visibilityState === 'visible') || windows[0]
  if (open) {
    try {
      await open.focus()
    } catch {
      // focus is the browser's to give; the route still goes
    }
    if (url) open.postMessage({ type: NOTIFICATION_CLICK, url })
    return
  }
  await self.clients.openWindow(url ? `${scope}#/${url}` : scope)
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event.data)))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const done = openFromNotification(event.notification.data)
  try {
    event.waitUntil(done)
  } catch {
    // an event not raised by the browser cannot extend its life; the work runs anyway
  }
})
