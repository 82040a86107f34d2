import { PushNotifications } from '@capacitor/push-notifications'
import type { PushNotificationSchema } from '@capacitor/push-notifications'
import { LocalNotifications } from '@capacitor/local-notifications'
import { App } from '@capacitor/app'
import type { LocalNotification, PushMessage, PushService } from './index'
import type { TextBackend } from '../storage'
import { openNotificationSettings } from '../settings-pages'

/** How long getClientIdAsync waits for the registration token. */
export const CLIENT_ID_WAIT_MS = 10000
/** The push switch, kept by the app (the system has none), in a store group of its own. */
export const PUSH_SWITCH_GROUP = 'corvane-push'
export const PUSH_SWITCH_KEY = 'on'
/** Local notifications that replace the previous one share this id. */
const COVER_ID = 1

function payloadOf(data: unknown): unknown {
  if (data && typeof data === 'object' && 'payload' in data) return (data as { payload: unknown }).payload
  return data
}

export function messageFrom(n: Pick<PushNotificationSchema, 'title' | 'body' | 'data'>): PushMessage {
  const data = (n.data ?? {}) as Record<string, unknown>
  const msg: PushMessage = { title: n.title, content: n.body, payload: payloadOf(data) }
  if (data.fictitious !== undefined) msg.fictitious = data.fictitious === true || data.fictitious === 'true'
  return msg
}

export interface NativePushOptions {
  /**
   * Remote push is set up in this shell (Android: google-services.json, iOS: the APNs entitlement). Without it
   * the plugin's registration ends the app on Android, so it never registers: no client id, `isOn` false.
   */
  configured: boolean
  /** where the switch is kept (the storage adapter's own group for it) */
  store: TextBackend
}

/**
 * Remote push through the system service (FCM on Android, APNs on iOS): the registration token is the client id.
 * `on` asks the system for the notification permission while it has not been asked (the only way iOS ever shows
 * its prompt); a refusal is final here, the settings page is the member's to open. `off` keeps the registration
 * (a new token on every launch would orphan the server's copy) and stops passing messages on.
 */
export function createNativePush({ configured, store }: NativePushOptions): PushService {
  let token = ''
  let switchOn = true
  let onClick: ((m: PushMessage) => void) | null = null
  let onReceive: ((m: PushMessage) => void) | null = null
  const waiters: ((id: string) => void)[] = []
  // ids must differ from the last run's, or a new notification replaces an old one
  let nextId = (Math.floor(Date.now() / 1000) % 1_000_000_000) + COVER_ID + 1
  let appName = ''

  const settle = (id: string) => {
    token = id || token
    for (const w of waiters.splice(0)) w(token)
  }

  const permission = async () => {
    try {
      return (await PushNotifications.checkPermissions()).receive
    } catch {
      return 'denied'
    }
  }

  const register = async () => {
    if (!configured) return settle('')
    try {
      await PushNotifications.register()
    } catch (e) {
      console.warn('push: registration failed', e)
      settle('')
    }
  }

  void PushNotifications.addListener('registration', (t) => settle(t.value))
  void PushNotifications.addListener('registrationError', (e) => {
    console.warn('push: registration error', e.error)
    settle('')
  })
  void PushNotifications.addListener('pushNotificationReceived', (n) => {
    if (switchOn) onReceive?.(messageFrom(n))
  })
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) => onClick?.(messageFrom(a.notification)))
  void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
    const extra = (a.notification.extra ?? {}) as { payload?: unknown }
    onClick?.({ title: a.notification.title, content: a.notification.body, payload: extra.payload })
  })
  void store.get(PUSH_SWITCH_KEY)
    .then((v) => {
      switchOn = v !== '0'
    })
    .catch(() => undefined)
  void App.getInfo()
    .then((i) => {
      appName = i.name
    })
    .catch(() => undefined)
  // with permission already given, registering asks nothing and brings the token early
  if (configured) void permission().then((p) => (p === 'granted' ? register() : undefined))

  const setSwitch = async (on: boolean) => {
    switchOn = on
    await store.set(PUSH_SWITCH_KEY, on ? '1' : '0').catch(() => undefined)
  }

  return {
    async isOn() {
      try {
        return configured && switchOn && (await permission()) === 'granted'
      } catch {
        return false
      }
    },
    async on() {
      try {
        await setSwitch(true)
        // local notifications need the permission too, so it is asked even where remote push is not set up
        let p = await permission()
        if (p === 'prompt' || p === 'prompt-with-rationale') p = (await PushNotifications.requestPermissions()).receive
        if (p === 'granted' && !token) await register()
      } catch (e) {
        console.warn('push: could not switch on', e)
      }
    },
    async off() {
      await setSwitch(false)
    },
    async notificationsEnabled() {
      try {
        return (await LocalNotifications.areEnabled()).value
      } catch {
        // unknown: do not nag the user about a switch we cannot read
        return true
      }
    },
    openNotificationSettings,
    getClientIdNow: () => token,
    getClientIdAsync() {
      if (token || !configured) return Promise.resolve(token)
      return new Promise<string>((resolve) => {
        const timer = setTimeout(() => {
          const i = waiters.indexOf(done)
          if (i >= 0) waiters.splice(i, 1)
          resolve(token)
        }, CLIENT_ID_WAIT_MS)
        const done = (id: string) => {
          clearTimeout(timer)
          resolve(id)
        }
        waiters.push(done)
        void permission().then((p) => (p === 'granted' ? register() : settle('')))
      })
    },
    setClickHandler(h) {
      onClick = h
    },
    setReceiveHandler(h) {
      onReceive = h
    },
    async createLocalNotification(n: LocalNotification) {
      const id = n.cover === true ? COVER_ID : nextId++
      await LocalNotifications.schedule({
        notifications: [{ id, title: appName, body: n.content, extra: { payload: n.payload } }],
      })
    },
  }
}
