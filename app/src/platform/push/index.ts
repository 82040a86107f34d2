export interface PushMessage {
  title?: string
  content?: string
  payload?: unknown
  fictitious?: boolean
  [key: string]: unknown
}

export interface LocalNotification {
  content: string
  /** JSON text, or "LocalMSG" for the iOS form */
  payload: string
  /** iOS: false keeps earlier notifications */
  cover?: boolean
}

export interface PushService {
  /** push delivery on and notifications allowed at the push level; false on any platform error */
  isOn(): Promise<boolean>
  on(): Promise<void>
  off(): Promise<void>
  /** the OS-level notification switch for this app (false = disabled) */
  notificationsEnabled(): Promise<boolean>
  /** the system page of this app's notification settings */
  openNotificationSettings(): Promise<void>
  /** the push client id available right now, '' when none */
  getClientIdNow(): string
  /** the push client id, waiting for registration; '' when none comes */
  getClientIdAsync(): Promise<string>
  /** one handler each; installing again replaces the previous one */
  setClickHandler(handler: (msg: PushMessage) => void): void
  setReceiveHandler(handler: (msg: PushMessage) => void): void
  createLocalNotification(n: LocalNotification): Promise<void>
}
