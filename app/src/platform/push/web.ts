import type { LocalNotification, PushMessage, PushService } from './index'
import { browserStorage } from '../storage/web'

/** The service worker's message for a tapped notification. */
export const NOTIFICATION_CLICK = 'corvane:notification-click'

/** The push switch; outside the kv prefix so the app's store never loads it. */
export const WEB_PUSH_SWITCH_KEY = 'corvane-push:on'

function notificationApi(): typeof Notification | undefined {
  return typeof Notification !== 'undefined' ? Notification : undefined
}

function readSwitch(): boolean {
  try {
    return browserStorage()?.getItem(WEB_PUSH_SWITCH_KEY) !== '0'
  } catch {
    return true
  }
}

function writeSwitch(on: boolean): void {
  try {
    browserStorage()?.setItem(WEB_PUSH_SWITCH_KEY, on ? '1' : '0')
  } catch {
    /* the switch is advisory on web */
  }
}

/** The browser's own road: remote messages arrive in the service worker (web push, platform/webpush), never here; local notifications use the Notification API. */
export function createWebPush(): PushService {
  let onClick: ((m: PushMessage) => void) | null = null
  /** a tap that came before the app installed its handler */
  let pendingClick: PushMessage | null = null
  // a tapped web push notification, handed over by the service worker (app/public/sw-push.js): its route
  // takes the click handler's road for a route, which opens it only when the registry knows it
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; url?: unknown } | null
      if (!d || d.type !== NOTIFICATION_CLICK || typeof d.url !== 'string') return
      const msg = { payload: { val: '/' + d.url } }
      if (onClick) onClick(msg)
      else pendingClick = msg
    })
  }
  return {
    async isOn() {
      return readSwitch() && notificationApi()?.permission === 'granted'
    },
    // never a prompt: a browser asks for notifications only from the mine screen's switch (platform/webpush)
    async on() {
      writeSwitch(true)
    },
    async off() {
      writeSwitch(false)
    },
    async notificationsEnabled() {
      const api = notificationApi()
      return !api || api.permission !== 'denied'
    },
    // a page cannot open the browser's notification settings
    openNotificationSettings: async () => {},
    getClientIdNow: () => '',
    getClientIdAsync: async () => '',
    setClickHandler(h) {
      onClick = h
      if (pendingClick) {
        const msg = pendingClick
        pendingClick = null
        h(msg)
      }
    },
    // remote messages are the service worker's to show
    setReceiveHandler() {},
    async createLocalNotification(n: LocalNotification) {
      const api = notificationApi()
      if (!api || api.permission !== 'granted') return
      const title = (typeof document !== 'undefined' && document.title) || 'Corvane'
      const note = new api(title, { body: n.content, data: n.payload })
      note.onclick = () => {
        note.close()
        try {
          window.focus()
        } catch {
          /* focus is best effort */
        }
        onClick?.({ title, content: n.content, payload: n.payload })
      }
    },
  }
}
