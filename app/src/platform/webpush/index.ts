/**
 * Web push of the installable web build: the browser's Push API through the service worker. The native shells
 * get their pushes through the platform's push service (`push/`), so there this service is not available.
 */
export interface WebPushSubscription {
  endpoint: string
  /** the browser's public key (uncompressed P-256, base64url) */
  p256dh: string
  /** the shared auth secret (base64url) */
  auth: string
}

/** why a subscription did not come: no Push API here, the member or the browser refused, or the push service failed */
export type WebPushRefusal = 'unsupported' | 'denied' | 'failed'

export class WebPushError extends Error {
  constructor(public readonly reason: WebPushRefusal, message: string) {
    super(message)
    this.name = 'WebPushError'
  }
}

export interface WebPushService {
  /** 'native': the shells, whose pushes come through `push/` */
  readonly kind: 'web' | 'native'
  /** a service worker, the Push API and notifications are all here */
  supported(): boolean
  /** the notification permission; 'denied' also where there is none to ask */
  permission(): 'granted' | 'denied' | 'default'
  /** the subscription this browser holds now, or null */
  current(): Promise<WebPushSubscription | null>
  /** the endpoint of the last subscription made here, at once ('' when none): logout's call must go out before the session does */
  knownEndpoint(): string
  /** asks for the permission (only from the member's tap) and subscribes with the backend's public key; rejects a `WebPushError` */
  subscribe(applicationServerKey: string): Promise<WebPushSubscription>
  /** drops the browser's subscription; never rejects */
  unsubscribe(): Promise<void>
  /** closes the notifications the worker shows under `tag`; never rejects */
  closeNotifications(tag: string): Promise<void>
}
