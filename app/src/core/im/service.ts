/**
 * The IM service object (`globalData.imService`) and the connect step the messaging screens run when shown.
 *
 * The client's message listeners are registered once per client and always hand a message to the service object
 * that is current then, so replacing the object neither piles listeners up nor delivers a message twice. The open
 * chat screen's handler is kept here too (`installChatHandler`), so it survives a reconnect that makes a new object.
 */
import { app } from '@/core/app'
import { getUser, type MemberRecord } from '@/core/user'
import { DISCONNECTED, IM_EVENT, toImError, type ImClient, type ImMessage } from '@/platform/im'
import { GoEasy, goEasy, type GoEasyNamespace } from './client'

/** How a member is known to the IM service. */
export interface ImIdentity {
  uuid: string
  name: string
  avatar: string
}

/** A chat partner as the service hands it out. */
export type Friend = ImIdentity

export type PrivateMessageHandler = (partnerId: string, message: ImMessage) => void
export type GroupMessageHandler = (groupId: string, message: ImMessage) => void

const ignorePrivate: PrivateMessageHandler = () => {}
const ignoreGroup: GroupMessageHandler = () => {}

/** The handler of the chat screen that is open, if any. */
let chatHandler: PrivateMessageHandler | null = null

/** The service object in `globalData`, when there is one. */
export function currentImService(): IMService | null {
  const s = app.globalData.imService
  return s instanceof IMService ? s : null
}

/** The member id on the other side of a private message, seen from `me`. */
export function partnerOf(message: ImMessage, me: string): string {
  const sender = String(message.senderId ?? '')
  return sender === String(me) ? String(message.receiverId ?? '') : sender
}

const wired = new WeakSet<ImClient>()

/** Registers the client's message listeners once; they follow whichever service object is current. */
function wireClient(client: ImClient): void {
  if (wired.has(client)) return
  wired.add(client)
  client.im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (message: ImMessage) => {
    const service = currentImService()
    if (!service?.currentUser || !message || typeof message !== 'object') return
    try {
      service.onNewPrivateMessageReceive(partnerOf(message, service.currentUser.uuid), message)
    } catch (e) {
      console.error('[im] private message handler failed', e)
    }
  })
  client.im.on(IM_EVENT.GROUP_MESSAGE_RECEIVED, (message: ImMessage) => {
    const service = currentImService()
    if (!service || !message || typeof message !== 'object') return
    try {
      service.onNewGroupMessageReceive(String(message.groupId ?? ''), message)
    } catch (e) {
      console.error('[im] group message handler failed', e)
    }
  })
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The identity of a member record from "api/user/info". */
export function imIdentity(record: Pick<MemberRecord, 'id' | 'name' | 'head_100_http'>): ImIdentity {
  return { uuid: text(record.id), name: text(record.name), avatar: text(record.head_100_http) }
}

const goEasyDefault = (appkey?: string) => goEasy(appkey)
const GoEasyDefault = GoEasy

export class IMService {
  currentUser: ImIdentity | null = null
  /** kept for group chat, which no screen offers */
  groups = new Map<string, unknown>()
  privateMessages = new Map<string, ImMessage[]>()
  groupMessages = new Map<string, ImMessage[]>()
  onNewPrivateMessageReceive: PrivateMessageHandler
  onNewGroupMessageReceive: GroupMessageHandler = ignoreGroup

  constructor(
    public goEasy: (appkey?: string) => ImClient = goEasyDefault,
    public GoEasy: GoEasyNamespace = GoEasyDefault,
  ) {
    this.onNewPrivateMessageReceive = chatHandler ?? ignorePrivate
  }

  connect(identity: ImIdentity): void {
    this.currentUser = identity
    this.initialListeners()
    try {
      this.goEasy().connect({
        id: identity.uuid,
        data: { name: identity.name, avatar: identity.avatar },
        onSuccess: () => console.info('[im] connected', identity.uuid),
        onFailed: (e) => console.warn('[im] connect failed', e.code, e.content),
        onProgress: (attempts) => console.info('[im] connecting', attempts),
      })
    } catch (e) {
      console.warn('[im] connect failed', toImError(e))
    }
    this.subscribeGroupMessage()
  }

  /** No group directory exists, so the list of groups is empty. */
  subscribeGroupMessage(): void {
    const groupIds = [...this.groups.keys()]
    try {
      this.goEasy().im.subscribeGroup({
        groupIds,
        onSuccess: () => console.info('[im] groups subscribed', groupIds.length),
        onFailed: (e) => console.warn('[im] group subscription failed', e.code, e.content),
      })
    } catch (e) {
      console.warn('[im] group subscription failed', toImError(e))
    }
  }

  initialListeners(): void {
    wireClient(this.goEasy())
  }

  findFriendById(record: { uuid: unknown; name?: unknown; avatar?: unknown }): Friend {
    return { uuid: text(record.uuid), name: text(record.name), avatar: text(record.avatar) }
  }

  getPrivateMessages(partnerId: string | number): ImMessage[] {
    const key = String(partnerId)
    if (!this.privateMessages.has(key)) this.privateMessages.set(key, [])
    return this.privateMessages.get(key)!
  }

  getGroupMessages(groupId: string | number): ImMessage[] {
    const key = String(groupId)
    if (!this.groupMessages.has(key)) this.groupMessages.set(key, [])
    return this.groupMessages.get(key)!
  }
}

/**
 * The open chat screen's receive handler: put on the current service object and on every object made while
 * it is installed. Returns the remover for the screen's unload.
 */
export function installChatHandler(handler: PrivateMessageHandler): () => void {
  chatHandler = handler
  const service = currentImService()
  if (service) service.onNewPrivateMessageReceive = handler
  return () => {
    if (chatHandler === handler) chatHandler = null
    const s = currentImService()
    if (s && s.onNewPrivateMessageReceive === handler) s.onNewPrivateMessageReceive = ignorePrivate
  }
}

/**
 * Connects the signed-in member unless the client is already connected or connecting. A down link gets a fresh
 * service object in `globalData.imService`.
 */
export async function ensureImConnected(known?: MemberRecord): Promise<void> {
  // a screen that has just read the member's record hands it on instead of asking again
  const record = known ?? (await getUser())
  // no record (refused or no answer): there is nobody to connect as
  if (!record || record.id === undefined || record.id === null || record.id === '') return
  const identity = imIdentity(record)
  let client: ImClient
  try {
    client = goEasy()
    if (client.getConnectionStatus() !== DISCONNECTED) return
  } catch (e) {
    console.warn('[im] no IM client', e)
    return
  }
  const service = new IMService(goEasyDefault, GoEasy)
  app.globalData.imService = service
  service.connect(identity)
}
