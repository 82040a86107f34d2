/**
 * The private chat "pages/frame/chat_liao": history from the backend (paged upward), live messages through the
 * IM service, and a backend copy of every message. A text is copied to the backend first and goes over IM only
 * once the backend stored it, so a refused right never reaches the partner; a picture or voice clip needs the
 * IM's file address for its copy, so it is sent over IM first.
 */
import { reactive, shallowRef } from 'vue'
import {
  CHAT_TEXT, MAX_TEXT_CHARS, SCROLL_DELAY_MS, chatTitle, copyFields, createReadMarker, greetService, historyPage, imToMessage, markRead,
  picturePermission, postCopy, recordToMessage, refusalRoute, textNotificationBody, type ChatMessage, type ChatRecord, type CopyAnswer, type CopyFields,
} from '@/domains/messaging/chat'
import { pushMsg } from '@/core/device'
import { emotionUrl } from '@/domains/messaging/emotion'
import { GoEasy, currentImService, ensureImConnected, imIdentity, installChatHandler, type Friend, type ImIdentity, type ImMessage } from '@/core/im'
import { PICTURE_MAX_BYTES, pickMedia, releaseMedia } from '@/core/media'
import { navigateTo, navigationTo, reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { withQuery } from '@/core/query'
import { getStorageSync } from '@/core/store'
import { systemInfoSync } from '@/core/system'
import { $setOnline, getUser, getUserInfo, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { releaseRecording } from '@/domains/messaging/voice'
import { modal, toast } from '@/ui/feedback'

export const KF_TITLE = '与在线客服的聊天'
export const REPORT_ROUTE = '/pages/frame/ju_bao'
export const MESSAGE_CENTRE_ROUTE = 'pages/frame/message'

export interface VoiceClip { tempFilePath: string; duration: number; fileName?: string; mimeType?: string }

/** What a chat screen does with the backend's answer to a copy; shared by both chat screens. */
export async function showCopyAnswer(answer: CopyAnswer, show: (records: ChatRecord[]) => void): Promise<boolean> {
  if (answer.kind === 'stored') {
    show(answer.records)
    return true
  }
  if (answer.kind === 'toast') {
    toast(answer.msg)
    const route = refusalRoute(answer.msg)
    if (route) void navigateTo(route)
  } else if (answer.kind === 'dialog') {
    const r = await modal({ content: answer.msg, showCancel: false })
    const route = refusalRoute(answer.msg)
    if (r.confirm && route) void navigateTo(route)
  }
  return false
}

/** The checks of a typed text before anything is sent; the refusal's text, or null. */
export function textRefusal(text: string): string | null {
  if (!text.trim()) return CHAT_TEXT.empty
  if (Array.from(text).length > MAX_TEXT_CHARS) return CHAT_TEXT.tooLong
  return null
}

export function useChatScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    /** the viewer's id as the panel compares it */
    myId: String(getStorageSync('uid') ?? ''),
    touserid: '',
    txt: '',
    kf: false,
    page: 0,
    bottom: false,
    loadingHistory: false,
    history: null as ChatMessage[] | null,
    newMessage: null as ChatMessage | ChatMessage[] | null,
    toView: '',
    height: 0,
    friend: null as Friend | null,
    currentUser: null as ImIdentity | null,
    userInfo: null as MemberRecord | false | null,
    sending: false,
  })
  const emotions = shallowRef(emotionUrl)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let removeHandler: (() => void) | null = null
  let gone = false

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!gone) fn()
    }, ms)
    timers.add(t)
  }

  function scrollTo(id: unknown): void {
    later(() => { state.toView = 'id' + String(id) }, SCROLL_DELAY_MS)
  }

  function friend(): Friend {
    return state.friend ?? { uuid: state.touserid, name: state.txt, avatar: '' }
  }

  async function loadHistory(): Promise<void> {
    if (state.bottom || state.loadingHistory || !state.touserid) return
    state.loadingHistory = true
    const page = state.page
    try {
      const records = await historyPage(page, state.myId, state.touserid)
      if (gone || records === null) return
      if (!records.length) {
        state.bottom = true
        return
      }
      state.history = records.map((r) => recordToMessage(r, state.myId))
      state.page = page + 1
      if (page === 0) scrollTo(records[0].id)
    } finally {
      state.loadingHistory = false
    }
  }

  function onReceive(partnerId: string, message: ImMessage): void {
    if (gone || String(partnerId) !== friend().uuid) return
    state.newMessage = imToMessage(message, friend())
    scrollTo(message.messageId)
    reader.mark()
  }

  /** The IM read mark, then the backend's when the IM took it. */
  const reader = createReadMarker(() => new Promise<void>((resolve) => {
    const client = currentImService()?.goEasy()
    if (!client) return resolve()
    client.im.markPrivateMessageAsRead({
      userId: friend().uuid,
      onSuccess: () => void markRead(state.myId, friend().uuid, true).finally(resolve),
      onFailed: (e) => {
        console.warn('[chat] IM read mark failed', e)
        resolve()
      },
    })
  }))

  async function onLoad(query: Record<string, string>): Promise<void> {
    state.height = systemInfoSync()?.windowHeight ?? 0
    const touserid = String(query.touserid ?? '').trim()
    if (!touserid) {
      await modal({ content: CHAT_TEXT.missingPartner, showCancel: false })
      navigationTo(MESSAGE_CENTRE_ROUTE)
      return
    }
    try {
      state.user = await getUserInfo()
    } catch {
      await reLaunch('/pages/login/login')
      return
    }
    state.myId = String(state.user.id ?? state.myId)
    state.touserid = touserid
    state.txt = query.txt ?? ''
    state.kf = !!query.kf
    void greetService(state.myId, touserid)
    void markRead(state.myId, touserid, true)
    void loadHistory()
    removeHandler = installChatHandler(onReceive)
    updateLoginCache()
    const [partner, viewer] = await Promise.all([getUser(touserid, true), getUser()])
    if (gone) return
    if (partner) {
      state.txt = String(partner.name ?? state.txt)
      state.friend = currentImService()?.findFriendById({ uuid: partner.id, name: partner.name, avatar: partner.head_100_http })
        ?? { uuid: String(partner.id ?? touserid), name: String(partner.name ?? ''), avatar: String(partner.head_100_http ?? '') }
    }
    setNavigationBarTitle(chatTitle(state.kf ? KF_TITLE : `与${state.txt}的聊天`))
    state.userInfo = viewer
    if (viewer) state.currentUser = imIdentity(viewer)
  }

  async function onShow(): Promise<void> {
    try {
      await getUserInfo()
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    void $setOnline(1)
    void ensureImConnected()
  }

  function onUnload(): void {
    gone = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    removeHandler?.()
    removeHandler = null
    reader.stop()
  }

  function showRecords(records: ChatRecord[]): void {
    if (!records.length) return
    state.newMessage = records.map((r) => recordToMessage(r, state.myId))
    scrollTo(records[records.length - 1].id)
  }

  async function copy(fields: CopyFields): Promise<boolean> {
    void pushMsg(state.touserid)
    return showCopyAnswer(await postCopy(copyFields(fields, state.myId, state.touserid, true)), showRecords)
  }

  /** Sends over IM; the sent message, or null (told to the member). */
  function imSend(message: ImMessage): Promise<ImMessage | null> {
    const service = currentImService()
    if (!service) {
      toast(CHAT_TEXT.sendFailed)
      void ensureImConnected()
      return Promise.resolve(null)
    }
    service.getPrivateMessages(state.touserid).push(message)
    return new Promise((resolve) => {
      try {
        service.goEasy().im.sendMessage({
          message,
          onSuccess: (sent) => resolve(sent ?? message),
          onFailed: (e) => {
            console.warn('[chat] IM send failed', e)
            toast(CHAT_TEXT.sendFailed)
            resolve(null)
          },
        })
      } catch (e) {
        console.warn('[chat] IM send failed', e)
        toast(CHAT_TEXT.sendFailed)
        resolve(null)
      }
    })
  }

  function target() {
    const f = friend()
    return { id: f.uuid, type: GoEasy.IM_SCENE.PRIVATE, data: { name: f.name, avatar: f.avatar } }
  }

  const senderName = () => state.currentUser?.name ?? String(state.user?.name ?? '')

  /** The panel's "sendMsg": false keeps the text in the input. */
  async function sendText(text: string): Promise<boolean> {
    const refusal = textRefusal(text)
    if (refusal) {
      toast(refusal)
      return false
    }
    if (state.sending) return false
    state.sending = true
    try {
      if (!(await copy({ kind: 'text', content: text }))) return false
      const client = currentImService()?.goEasy()
      if (!client) {
        // stored for the partner's history; the live delivery waits for the link
        void ensureImConnected()
        return true
      }
      const message = client.im.createTextMessage({ text, to: target(), notification: { title: senderName() + '发来一段文字', body: textNotificationBody(text) } })
      await imSend(message)
      return true
    } catch (e) {
      console.error('[chat] text failed', e)
      toast(CHAT_TEXT.sendFailed)
      return false
    } finally {
      state.sending = false
    }
  }

  /** The more-panel: 0 album, 1 camera, 2 report. */
  async function moreClick(index: number): Promise<void> {
    if (!(await picturePermission())) return
    if (index === 2) {
      void navigateTo(withQuery(REPORT_ROUTE, { uid: state.touserid, title: '匿名举报' }))
      return
    }
    const [picked] = await pickMedia({ kind: 'image', source: index === 1 ? 'camera' : 'album', count: 1, maxBytes: PICTURE_MAX_BYTES })
    if (!picked) return
    try {
      const service = currentImService()
      if (!service) {
        toast(CHAT_TEXT.sendFailed)
        void ensureImConnected()
        return
      }
      const message = service.goEasy().im.createImageMessage({
        to: target(),
        file: { tempFilePath: picked.uri, tempFilePaths: [picked.uri], name: picked.fileName, size: picked.size, type: picked.type },
        notification: { title: senderName() + '发来一张图片', body: '[图片消息]' },
        onProgress: (e) => console.info('[chat] picture upload', e.progress),
      })
      const sent = await imSend(message)
      if (sent && typeof sent.payload?.url === 'string' && sent.payload.url) await copy({ kind: 'picture', content: sent.payload.url })
    } catch (e) {
      console.error('[chat] picture failed', e)
      toast(CHAT_TEXT.sendFailed)
    } finally {
      releaseMedia(picked)
    }
  }

  /** The recorder's "okClick". */
  async function sendVoice(clip: VoiceClip): Promise<void> {
    try {
      const service = currentImService()
      if (!service) {
        toast(CHAT_TEXT.sendFailed)
        void ensureImConnected()
        return
      }
      const message = service.goEasy().im.createAudioMessage({
        to: target(),
        file: { tempFilePath: clip.tempFilePath, duration: clip.duration, name: clip.fileName },
        notification: { title: senderName() + '发来一段语音', body: '[语音消息]' },
        onProgress: (e) => console.info('[chat] voice upload', e.progress),
      })
      const sent = await imSend(message)
      if (sent && typeof sent.payload?.url === 'string' && sent.payload.url) await copy({ kind: 'voice', content: sent.payload.url, second: clip.duration })
    } catch (e) {
      console.error('[chat] voice failed', e)
      toast(CHAT_TEXT.sendFailed)
    } finally {
      releaseRecording({ uri: clip.tempFilePath, fileName: clip.fileName ?? '', mimeType: clip.mimeType ?? '', durationMs: clip.duration * 1000 })
    }
  }

  return { state, emotions, onLoad, onShow, onUnload, loadHistory, sendText, moreClick, sendVoice, onReceive }
}
