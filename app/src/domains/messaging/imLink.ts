/**
 * The IM side of messaging: how the private chat sends over the IM service (a message is created for the
 * partner, sent, and its callbacks settle one promise; without a service a reconnect starts and the message is
 * not sent), how it receives, marks read, and how the conversation list follows the IM client's conversations.
 */
import {
  GoEasy, currentImService, ensureImConnected, goEasy, installChatHandler, type Friend, type ImConversation, type ImConversationList, type ImMessage,
} from '@/core/im'
import type { PickedMedia } from '@/core/media'
import { toast } from '@/ui/feedback'
import { CHAT_TEXT, imToMessage, textNotificationBody, type ChatMessage } from './chat'
import { postReadMarks } from './api'
import type { ChatCourier, VoiceClip } from './engine'

export interface ImCourier extends ChatCourier {
  /** the partner as the IM service knows it: the query's name first, the record's name and picture once it came */
  partner: Friend
  /** the sender's name in the partner's notifications */
  senderName: () => string
  /** the transcript line of a message the partner sent, or null for a message of another conversation */
  lineOf(partnerId: string, message: ImMessage): ChatMessage | null
  /** hands every message arriving for the open chat to `fn`; returns the remover */
  listen(fn: (partnerId: string, message: ImMessage) => void): () => void
}

const failed = (e: unknown): null => {
  console.warn('[chat] IM send failed', e)
  toast(CHAT_TEXT.sendFailed)
  return null
}

/** How long a message waits for a dropped IM link to come back (the connection just returned, say). */
export const IM_LINK_WAIT_MS = 5000
const LINK_POLL_MS = 200

const linkUp = () => {
  const service = currentImService()
  const status = service?.goEasy().getConnectionStatus?.()
  return service && (status === undefined || status === 'connected') ? service : null
}

/**
 * The current service once its link is up: a link that dropped with the connection is opened again first, and
 * waited for a moment. The service as it is when it does not come back (its send then fails and is told).
 */
async function linkedService() {
  if (linkUp() || !currentImService()) return currentImService()
  await ensureImConnected()
  for (const until = Date.now() + IM_LINK_WAIT_MS; Date.now() < until; await new Promise((r) => setTimeout(r, LINK_POLL_MS))) {
    const service = linkUp()
    if (service) return service
  }
  return currentImService()
}

/** The service with its link up, or null after a reconnect was started and the member told. */
async function serviceOrReconnect() {
  const service = await linkedService()
  if (!service) {
    toast(CHAT_TEXT.sendFailed)
    void ensureImConnected()
  }
  return service
}

export function createImCourier(pair: () => { viewerId: string; partnerId: string }): ImCourier {
  const target = () => ({ id: courier.partner.uuid, type: GoEasy.IM_SCENE.PRIVATE, data: { name: courier.partner.name, avatar: courier.partner.avatar } })

  /** Sends over IM; the sent message, or null (told to the member). */
  async function send(message: ImMessage): Promise<ImMessage | null> {
    const service = await serviceOrReconnect()
    if (!service) return null
    service.getPrivateMessages(pair().partnerId).push(message)
    return new Promise((resolve) => {
      try {
        service.goEasy().im.sendMessage({ message, onSuccess: (sent) => resolve(sent ?? message), onFailed: (e) => resolve(failed(e)) })
      } catch (e) {
        resolve(failed(e))
      }
    })
  }

  const urlOf = (sent: ImMessage | null): string | null => (sent && typeof sent.payload?.url === 'string' && sent.payload.url ? sent.payload.url : null)

  const courier: ImCourier = {
    app: true,
    partner: { uuid: '', name: '', avatar: '' },
    senderName: () => '',
    async deliverText(text) {
      const client = (await linkedService())?.goEasy()
      if (!client) {
        // stored for the partner's history; the live delivery waits for the link
        void ensureImConnected()
        return
      }
      const message = client.im.createTextMessage({ text, to: target(), notification: { title: courier.senderName() + '发来一段文字', body: textNotificationBody(text) } })
      await send(message)
    },
    async sendPicture(picked: PickedMedia) {
      const service = await serviceOrReconnect()
      if (!service) return null
      const message = service.goEasy().im.createImageMessage({
        to: target(),
        file: { tempFilePath: picked.uri, tempFilePaths: [picked.uri], name: picked.fileName, size: picked.size, type: picked.type },
        notification: { title: courier.senderName() + '发来一张图片', body: '[图片消息]' },
        onProgress: (e) => console.info('[chat] picture upload', e.progress),
      })
      return urlOf(await send(message))
    },
    async sendVoice(clip: VoiceClip) {
      const service = await serviceOrReconnect()
      if (!service) return null
      const message = service.goEasy().im.createAudioMessage({
        to: target(),
        file: { tempFilePath: clip.tempFilePath, duration: clip.duration, name: clip.fileName },
        notification: { title: courier.senderName() + '发来一段语音', body: '[语音消息]' },
        onProgress: (e) => console.info('[chat] voice upload', e.progress),
      })
      return urlOf(await send(message))
    },
    /** The IM read mark, then the backend's when the IM took it. */
    markRead: () => new Promise<void>((resolve) => {
      const client = currentImService()?.goEasy()
      if (!client) return resolve()
      client.im.markPrivateMessageAsRead({
        userId: courier.partner.uuid,
        onSuccess: () => void postReadMarks(pair().viewerId, courier.partner.uuid, true).finally(resolve),
        onFailed: (e) => {
          console.warn('[chat] IM read mark failed', e)
          resolve()
        },
      })
    }),
    route: () => ({ via: 'im', im: { name: courier.partner.name, avatar: courier.partner.avatar, sender: courier.senderName() } }),
    lineOf: (partnerId, message) => (String(partnerId) === courier.partner.uuid ? imToMessage(message, courier.partner) : null),
    listen: (fn) => installChatHandler(fn),
  }
  return courier
}

/**
 * Follows the IM client's conversations for the list: every update, and the latest conversations once. Null
 * when there is no IM client (the list keeps the backend's rows).
 */
export function followConversations(onUpdate: (list: ImConversationList) => void, onLatest: (list: ImConversation[]) => void): { off(): void } | null {
  try {
    const client = goEasy()
    const handler = (l: ImConversationList) => onUpdate(l)
    client.im.on(GoEasy.IM_EVENT.CONVERSATIONS_UPDATED, handler)
    const following = { off: () => client.im.off(GoEasy.IM_EVENT.CONVERSATIONS_UPDATED, handler) }
    try {
      client.im.latestConversations({
        onSuccess: (r) => onLatest((r?.content?.conversations ?? []) as ImConversation[]),
        onFailed: (e) => console.warn('[chat list] latest conversations failed', e),
      })
    } catch (e) {
      console.warn('[chat list] latest conversations failed', e)
    }
    return following
  } catch (e) {
    console.warn('[chat list] no IM client', e)
    return null
  }
}

/** Removes the conversation with a partner from the IM client's list; a failure is only logged. */
export function removeImConversation(partnerId: string): void {
  try {
    const client = currentImService()?.goEasy() ?? goEasy()
    client.im.removePrivateConversation({ userId: partnerId, onFailed: (e) => console.warn('[chat list] IM remove failed', e) })
  } catch (e) {
    console.warn('[chat list] IM remove failed', e)
  }
}
