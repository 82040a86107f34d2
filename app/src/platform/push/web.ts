import type { LocalNotification, PushMessage, PushService } from './index'
import { browserStorage } from '../storage/web'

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

/** A browser has no push service: no client id and no remote messages; local notifications use the Notification API. */
export function createWebPush(): PushService {
  let onClick: ((m: PushMessage) => void) | null = null
  return {
    async isOn() {
      return readSwitch() && notificationApi()?.permission === 'granted'
    },
    async on() {
      writeSwitch(true)
      const api = notificationApi()
      if (api?.permission === 'default') {
        try {
          await api.requestPermission()
        } catch {
          /* refused or not allowed without a user gesture */
        }
      }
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
    },
    // nothing ever arrives in a browser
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
