/**
 * The instant-messaging client as the app uses it: the vendor's hosted service or the sandbox's relay stand behind
 * the same operations, callbacks and results. Shapes follow the vendor's client, so core code reads the same fields
 * whichever one is installed.
 */

/** Scenes and events, with the vendor's own values. */
export const IM_SCENE = { PRIVATE: 'private', GROUP: 'group' } as const
export const IM_EVENT = {
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
} as const
export type ImEventName = (typeof IM_EVENT)[keyof typeof IM_EVENT]

/** The only status the app tests; others are "connecting", "connected", "disconnecting", … */
export const DISCONNECTED = 'disconnected'

/** What a failure callback gets. */
export interface ImError {
  code: number | string
  content: string
}

export interface ImCallbacks<T = unknown> {
  onSuccess?(result: T): void
  onFailed?(error: ImError): void
}

export interface ImUserData {
  name: string
  avatar: string
}

export interface ImConnectOptions extends ImCallbacks {
  id: string
  data: ImUserData
  onProgress?(attempts: number): void
}

/** The receiver of a message. */
export interface ImTarget {
  id: string
  type: string
  data: ImUserData
}

export interface ImNotification {
  title: string
  body: string
}

export type ImMessageType = 'text' | 'image' | 'audio' | 'video'

export interface ImMessage {
  messageId: string
  type: ImMessageType | string
  payload: { text?: string; url?: string; [key: string]: unknown }
  timestamp: number
  senderId: string
  receiverId: string
  /** present on messages this device created */
  to?: ImTarget
  groupId?: string
  status?: string
  [key: string]: unknown
}

export interface ImConversation {
  type: string
  userId: string
  lastMessage?: ImMessage
  unread: number
  data: ImUserData
  [key: string]: unknown
}

export interface ImConversationList {
  conversations: ImConversation[]
  unreadTotal: number
}

/** A picked picture or a recorded clip: a local path (web: a blob:/data:/http(s) address). */
export interface ImFile {
  tempFilePath?: string
  path?: string
  tempFilePaths?: string[]
  tempFiles?: { path?: string }[]
  duration?: number
  [key: string]: unknown
}

export interface ImFileMessageOptions {
  to: ImTarget
  file: ImFile
  notification?: ImNotification
  onProgress?(event: { progress: number }): void
}

export interface ImModule {
  on(event: ImEventName | string, handler: (payload: any) => void): void
  off(event: ImEventName | string, handler: (payload: any) => void): void
  subscribeGroup(o: { groupIds: string[] } & ImCallbacks): void
  latestConversations(o: ImCallbacks<{ content: ImConversationList }>): void
  removePrivateConversation(o: { userId: string } & ImCallbacks): void
  createTextMessage(o: { text: string; to: ImTarget; notification?: ImNotification }): ImMessage
  createImageMessage(o: ImFileMessageOptions): ImMessage
  createAudioMessage(o: ImFileMessageOptions): ImMessage
  sendMessage(o: { message: ImMessage } & ImCallbacks<ImMessage>): void
  markPrivateMessageAsRead(o: { userId: string } & ImCallbacks): void
}

/** One client: the link, and the IM module on it. */
export interface ImClient {
  getConnectionStatus(): string
  connect(o: ImConnectOptions): void
  disconnect(o: ImCallbacks): void
  im: ImModule
}

/** Uploads a message's file and gives its public address; the relay's messages carry that address. */
export type ImUpload = (kind: 'image' | 'audio', file: ImFile, onProgress?: (progress: number) => void) => Promise<string>

export interface ImClientSettings {
  provider: 'goeasy' | 'relay'
  /** vendor application key */
  appkey: string
  /** vendor: regional host name; relay: ws(s):// address */
  host: string
  /** relay: the session id sent in the first frame, which the relay checks against the connecting member */
  session(): Promise<string>
  /** relay: how files are stored before their address is sent */
  upload: ImUpload
}

export interface ImTransport {
  /** a new client for these settings (the caller keeps one per app) */
  client(settings: ImClientSettings): ImClient
}

/** A failure in the vendor's shape from anything thrown. */
export function toImError(e: unknown, code: number | string = 400): ImError {
  if (e && typeof e === 'object' && 'content' in e) {
    const o = e as { code?: unknown; content?: unknown }
    return { code: (o.code as number | string | undefined) ?? code, content: String(o.content ?? '') }
  }
  return { code, content: e instanceof Error ? e.message : String(e ?? 'failed') }
}

/** Calls a user callback without letting it break the caller. */
export function safeCall<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return
  try {
    fn(...args)
  } catch (e) {
    console.error('[im] callback failed', e)
  }
}
