/**
 * Notifications of the web build: the member switches them on in the mine screen's settings (never a prompt at
 * start), the browser subscribes through the service worker and the subscription goes to the backend, bound to
 * the signed-in member; logout drops it, so a device that left stops hearing for the member.
 *
 * Backend routes (an addition a service may implement; the sandbox does): "api/webpush/key" → `data.publicKey`,
 * "api/webpush/subscribe" (`endpoint`, `p256dh`, `auth`), "api/webpush/unsubscribe" (`endpoint`).
 */
import { platform } from '@/platform/registry'
import { WebPushError, type WebPushSubscription } from '@/platform/webpush'
import { envelope, myRequest } from '@/core/request'
import { looseEq } from '@/core/format'

/** What the settings switch shows. */
export type WebPushState =
  /** the native shells: their push is the system's */
  | 'native'
  /** this browser has no Push API */
  | 'unsupported'
  /** the member or the browser refused notifications */
  | 'denied'
  /** the push service or the backend cannot take a subscription now */
  | 'unavailable'
  | 'off'
  | 'on'

export const WEBPUSH_ROUTE = { key: 'api/webpush/key', subscribe: 'api/webpush/subscribe', unsubscribe: 'api/webpush/unsubscribe' } as const

const isNative = () => platform().webpush.kind === 'native'

async function post(url: string, data: Record<string, unknown>): Promise<boolean> {
  try {
    return looseEq(envelope(await myRequest({ url, method: 'POST', data, quiet: true })).code, 200)
  } catch {
    return false
  }
}

async function backendKey(): Promise<string> {
  try {
    const body = envelope(await myRequest({ url: WEBPUSH_ROUTE.key, method: 'POST', quiet: true }))
    const key = (body.data as { publicKey?: unknown } | undefined)?.publicKey
    return looseEq(body.code, 200) && typeof key === 'string' ? key : ''
  } catch {
    return ''
  }
}

const sendSubscription = (s: WebPushSubscription) => post(WEBPUSH_ROUTE.subscribe, { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth })

/** The switch's state now; a subscription this browser holds is handed to the backend again (it may have forgotten it). */
export async function webPushState(): Promise<WebPushState> {
  const wp = platform().webpush
  if (!wp.supported()) return isNative() ? 'native' : 'unsupported'
  if (wp.permission() === 'denied') return 'denied'
  const sub = await wp.current()
  if (!sub) return 'off'
  void sendSubscription(sub)
  return 'on'
}

/** From the member's tap: asks, subscribes, hands the subscription over. Never rejects. */
export async function enableWebPush(): Promise<WebPushState> {
  const wp = platform().webpush
  if (!wp.supported()) return isNative() ? 'native' : 'unsupported'
  const key = await backendKey()
  if (!key) return 'unavailable'
  let sub: WebPushSubscription
  try {
    sub = await wp.subscribe(key)
  } catch (e) {
    const reason = e instanceof WebPushError ? e.reason : 'failed'
    return reason === 'denied' ? 'denied' : reason === 'unsupported' ? 'unsupported' : 'unavailable'
  }
  if (await sendSubscription(sub)) return 'on'
  // a subscription the backend does not know would only wake the worker for nothing
  await wp.unsubscribe()
  return 'unavailable'
}

/** From the member's tap: the backend forgets the device, the browser drops the subscription. Never rejects. */
export async function disableWebPush(): Promise<WebPushState> {
  const wp = platform().webpush
  const endpoint = wp.knownEndpoint() || (await wp.current())?.endpoint || ''
  if (endpoint) await post(WEBPUSH_ROUTE.unsubscribe, { endpoint })
  await wp.unsubscribe()
  return 'off'
}

/** The backend gives a push message the tag of its conversation or notice list: one notification each. */
export const chatNotificationTag = (partnerId: unknown): string => `chat-${partnerId}`
export const noticeNotificationTag = (list: unknown): string => `notice-${list}`
/** The notice lists' screens by their list (feed notices, reviews, system messages), as the pushes name them. */
const NOTICE_LIST_OF_ROUTE: Record<string, number> = { 'pages/frame/dy_list': 1, 'pages/frame/evalist': 3, 'pages/frame/sys_info': 4 }

/**
 * The member is reading what the notifications under `tag` told of (a conversation, a notice list): they go from
 * the device's tray. Never throws.
 */
export function closeNotifications(tag: string): void {
  try {
    void platform().webpush.closeNotifications(tag)
  } catch {
    // no platform yet (a test without one): nothing is shown either
  }
}

/** A notice list's screen is on show: its list's notifications go. */
export function closeNoticeNotifications(route: string): void {
  const list = NOTICE_LIST_OF_ROUTE[route]
  if (list !== undefined) closeNotifications(noticeNotificationTag(list))
}

/**
 * At logout: the backend's call goes out at once, while the member's session is still the request's; the browser
 * drops its subscription behind it. Never throws.
 */
export function dropWebPush(): void {
  try {
    const wp = platform().webpush
    const endpoint = wp.knownEndpoint()
    if (endpoint) void post(WEBPUSH_ROUTE.unsubscribe, { endpoint })
    void wp.unsubscribe()
  } catch (e) {
    console.error('[webpush] dropping the subscription failed', e)
  }
}
