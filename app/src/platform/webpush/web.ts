/*
 * Manages the browser's push subscription through the service worker and keeps a copy of its
 * endpoint in browser storage. Subscribing goes from the API check to the permission, the worker
 * and then the push manager, and a refusal on the way becomes a WebPushError with its reason. The
 * other methods give an empty answer or do nothing when something is lacking. Subscribe writes the
 * stored endpoint and unsubscribe clears it, so it can be read without waiting, whereas current
 * asks the push manager.
 */
import { WebPushError, type WebPushService, type WebPushSubscription } from './index'
import { browserStorage } from '../storage/web'

/** The endpoint of the last subscription; outside the kv prefix so the app's store never loads it. */
export const WEB_PUSH_ENDPOINT_KEY = 'corvane-webpush:endpoint'
/** How long a subscribe waits for the service worker to become active. */
const WORKER_WAIT_MS = 10_000

function hasPushApis(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined'
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const found = await navigator.serviceWorker.getRegistration('./').catch(() => undefined)
  if (!found) return null
  if (found.active) return found
  // The ready promise never rejects and stays pending while no worker is active, so the race ends
  // the wait with null after ten seconds. With no registration at all the function has already
  // returned null without waiting.
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS))
  return Promise.race([navigator.serviceWorker.ready, timeout])
}

function readable(sub: PushSubscription): WebPushSubscription {
  const json = sub.toJSON()
  return { endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' }
}

function remember(endpoint: string): void {
  try {
    const s = browserStorage()
    // An empty endpoint removes the key, which is how unsubscribe clears it.
    if (endpoint) s?.setItem(WEB_PUSH_ENDPOINT_KEY, endpoint)
    else s?.removeItem(WEB_PUSH_ENDPOINT_KEY)
  } catch {
    /* the endpoint is only a hint for logout */
  }
}

export function createWebWebPush(): WebPushService {
  return {
    kind: 'web',
    supported: hasPushApis,
    permission() {
      if (!hasPushApis()) return 'denied'
      return Notification.permission
    },
    async current() {
      if (!hasPushApis()) return null
      try {
        const sub = await (await registration())?.pushManager.getSubscription()
        return sub ? readable(sub) : null
      } catch {
        return null
      }
    },
    knownEndpoint() {
      try {
        return browserStorage()?.getItem(WEB_PUSH_ENDPOINT_KEY) ?? ''
      } catch {
        return ''
      }
    },
    async subscribe(key) {
      if (!hasPushApis()) throw new WebPushError('unsupported', 'no Push API in this browser')
      let permission = Notification.permission
      // Asked before the worker is looked up: that wait can last ten seconds, and browsers may
      // ignore a prompt that comes too long after the tap. An earlier 'denied' is not asked again.
      if (permission === 'default') permission = await Notification.requestPermission().catch(() => 'denied' as const)
      if (permission !== 'granted') throw new WebPushError('denied', 'notifications not allowed')
      const reg = await registration()
      if (!reg) throw new WebPushError('unsupported', 'no service worker')
      const options = { userVisibleOnly: true, applicationServerKey: key }
      let sub: PushSubscription
      try {
        sub = await reg.pushManager.subscribe(options)
      } catch (e) {
        // a subscription made with another key must go first
        const earlier = e instanceof DOMException && e.name === 'InvalidStateError' ? await reg.pushManager.getSubscription().catch(() => null) : null
        // Covers other errors as well as a key conflict with no old subscription to be found. Only
        // when one is found is it dropped and subscribe tried a second and last time.
        if (!earlier) throw new WebPushError('failed', e instanceof Error ? e.message : String(e))
        await earlier.unsubscribe().catch(() => false)
        try {
          sub = await reg.pushManager.subscribe(options)
        } catch (again) {
          throw new WebPushError('failed', again instanceof Error ? again.message : String(again))
        }
      }
      const out = readable(sub)
      remember(out.endpoint)
      return out
    },
    async unsubscribe() {
      // Cleared before the first await, so knownEndpoint stops giving the old address even if the
      // browser's own unsubscribe is slow or fails.
      remember('')
      if (!hasPushApis()) return
      try {
        await (await registration())?.pushManager.getSubscription().then((s) => s?.unsubscribe())
      } catch {
        /* nothing held */
      }
    },
    async closeNotifications(tag) {
      if (!hasPushApis()) return
      try {
        // no waiting for a worker: one that is not there yet shows nothing to close
        const reg = await navigator.serviceWorker.getRegistration('./')
        for (const n of (await reg?.getNotifications({ tag })) ?? []) n.close()
      } catch {
        /* nothing shown */
      }
    },
  } satisfies WebPushService
}
