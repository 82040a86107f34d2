import type { LocalNotification, PushMessage, PushService } from './index'

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` set the switch and raise messages. */
export function createFakePush() {
  let clickHandler: ((m: PushMessage) => void) | null = null
  let receiveHandler: ((m: PushMessage) => void) | null = null
  const controls = {
    /** what getClientIdNow answers */
    clientId: '',
    /** what getClientIdAsync resolves with; undefined = the same as `clientId` */
    asyncClientId: undefined as string | Promise<string> | undefined,
    /** the push switch; `off` is its inverse */
    on: true,
    get off(): boolean {
      return !controls.on
    },
    set off(v: boolean) {
      controls.on = !v
    },
    /** the switch calls made, in order */
    switches: [] as ('on' | 'off')[],
    notificationsEnabled: true,
    localNotifications: [] as LocalNotification[],
    openedSettings: 0,
    emitClick(msg: PushMessage) {
      clickHandler?.(msg)
    },
    emitReceive(msg: PushMessage) {
      receiveHandler?.(msg)
    },
  }
  const service = {
    async isOn() {
      return controls.on
    },
    async on() {
      controls.switches.push('on')
      controls.on = true
    },
    async off() {
      controls.switches.push('off')
      controls.on = false
    },
    async notificationsEnabled() {
      return controls.notificationsEnabled
    },
    async openNotificationSettings() {
      controls.openedSettings++
    },
    getClientIdNow: () => controls.clientId,
    async getClientIdAsync() {
      return controls.asyncClientId === undefined ? controls.clientId : await controls.asyncClientId
    },
    setClickHandler(h: (m: PushMessage) => void) {
      clickHandler = h
    },
    setReceiveHandler(h: (m: PushMessage) => void) {
      receiveHandler = h
    },
    async createLocalNotification(n: LocalNotification) {
      controls.localNotifications.push(n)
    },
  } satisfies PushService
  return { service, controls }
}
