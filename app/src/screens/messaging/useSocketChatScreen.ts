/**
 * The socket chat "pages/frame/liaotian": every message goes to the backend only (pictures and voice uploaded
 * first), and both sides' messages come back over the socket link. Frames are read only in the shape the
 * backend pushes them and only for this pair of members.
 */
import { reactive, shallowRef } from 'vue'
import {
  CHAT_TEXT, SCROLL_DELAY_MS, chatTitle, copyFields, createReadMarker, greetService, historyPage, markRead, picturePermission, postCopy, recordToMessage, recordsOf,
  type ChatMessage, type CopyFields,
} from '@/domains/messaging/chat'
import { pushMsg } from '@/core/device'
import { emotionUrl } from '@/domains/messaging/emotion'
import { looseEq } from '@/core/format'
import { PICTURE_MAX_BYTES, pickMedia, releaseMedia, uploadMedia, type PickedMedia } from '@/core/media'
import { navigateTo, navigationTo, reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { withQuery } from '@/core/query'
import { socketAddress, websocetObj, type LinkStatus } from '@/domains/messaging/socket'
import { systemInfoSync } from '@/core/system'
import { getUser, getUserInfo, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { releaseRecording } from '@/domains/messaging/voice'
import { hideLoading, modal, showLoading, toast } from '@/ui/feedback'
import { MESSAGE_CENTRE_ROUTE, REPORT_ROUTE, showCopyAnswer, textRefusal, type VoiceClip } from './useChatScreen'

export const LOADING_TEXT = '加载中'
/** How long the indicator stays after the history answered. */
export const HISTORY_LOADING_MS = 1000
/** How long the indicator stays while the link opens. */
export const LINK_LOADING_MS = 3000
export const NEW_MSG_ACTION = 'Home/Privatechat/getNewMsg'

/** The records of a "getNewMsg" frame for this pair, or null for any other frame. */
export function newMessagesOf(frame: string, viewerId: string, partnerId: string): { records: ReturnType<typeof recordsOf>; unreadFromPartner: boolean } | null {
  if (!frame.includes('action')) return null
  let f: unknown
  try {
    f = JSON.parse(frame)
  } catch {
    return null
  }
  if (!f || typeof f !== 'object') return null
  const o = f as { code?: unknown; action?: unknown; data?: { users?: { userid?: unknown; touserid?: unknown }; new?: unknown } }
  if (!looseEq(o.code, 200) || o.action !== NEW_MSG_ACTION || !o.data || typeof o.data !== 'object') return null
  const users = o.data.users
  if (!users || typeof users !== 'object') return null
  const u = String(users.userid ?? '')
  const t = String(users.touserid ?? '')
  const pair = (u === viewerId && t === partnerId) || (u === partnerId && t === viewerId)
  if (!pair) return null
  const records = recordsOf(o.data.new)
  return { records, unreadFromPartner: records.length > 0 && looseEq(records[0].self, 0) }
}

export function useSocketChatScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    myId: '',
    touserid: '',
    txt: '',
    page: 0,
    bottom: false,
    loadingHistory: false,
    history: null as ChatMessage[] | null,
    newMessage: null as ChatMessage | ChatMessage[] | null,
    toView: '',
    height: 0,
    userInfo: null as MemberRecord | false | null,
    /** the link's status while it is re-established */
    linkStatus: '',
    sending: false,
  })
  const emotions = shallowRef(emotionUrl)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let linkLoading: ReturnType<typeof setTimeout> | null = null
  let gone = false

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!gone) fn()
    }, ms)
    timers.add(t)
  }

  async function loadHistory(): Promise<void> {
    if (state.bottom || state.loadingHistory || !state.touserid) return
    state.loadingHistory = true
    const page = state.page
    if (page === 0) showLoading(LOADING_TEXT)
    try {
      const records = await historyPage(page, state.myId, state.touserid)
      if (gone || records === null) return
      if (!records.length) {
        state.bottom = true
        return
      }
      state.history = records.map((r) => recordToMessage(r, state.myId))
      state.page = page + 1
      if (page === 0) later(() => { state.toView = 'id' + String(records[0].id) }, SCROLL_DELAY_MS)
    } finally {
      state.loadingHistory = false
      // hidden whatever the answer, so a failed call leaves no indicator up
      if (page === 0) later(hideLoading, HISTORY_LOADING_MS)
    }
  }

  function onFrame(frame: string): void {
    if (gone) return
    const got = newMessagesOf(frame, state.myId, state.touserid)
    if (!got || !got.records.length) return
    for (const r of got.records) {
      state.newMessage = recordToMessage(r, state.myId)
      state.toView = 'id' + String(r.id ?? '')
    }
    if (got.unreadFromPartner) reader.mark()
  }

  const reader = createReadMarker(() => markRead(state.myId, state.touserid, false))

  const onLinkError = (s: LinkStatus) => { if (!gone) state.linkStatus = s.isShow ? s.messge : '' }
  const onLinkOpen = () => { if (!gone) state.linkStatus = '' }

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
      await reLaunch('/pages/index/index')
      return
    }
    state.myId = String(state.user.id ?? '')
    state.touserid = touserid
    state.txt = query.txt ?? ''
    void greetService(state.myId, touserid)
    void markRead(state.myId, touserid, false)
    void loadHistory()
    if (query.title) setNavigationBarTitle(chatTitle(query.title))
    else if (!query.txt) {
      const partner = await getUser(touserid, true)
      if (partner && !gone) {
        state.txt = String(partner.name ?? '')
        setNavigationBarTitle(chatTitle(`与${state.txt}的聊天`))
      }
    }
    updateLoginCache()
    state.userInfo = await getUser()
  }

  async function onShow(): Promise<void> {
    try {
      const user = await getUserInfo()
      state.myId = String(user.id ?? state.myId)
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    if (gone || !state.touserid) return
    showLoading(LOADING_TEXT)
    if (linkLoading !== null) clearTimeout(linkLoading)
    linkLoading = setTimeout(() => {
      linkLoading = null
      hideLoading()
    }, LINK_LOADING_MS)
    websocetObj.sokcet(socketAddress(), onFrame, onLinkError, onLinkOpen, { userid: state.myId })
  }

  function onHide(): void {
    if (linkLoading !== null) {
      clearTimeout(linkLoading)
      linkLoading = null
      hideLoading()
    }
  }

  function onUnload(): void {
    gone = true
    onHide()
    for (const t of timers) clearTimeout(t)
    timers.clear()
    reader.stop()
    websocetObj.stop()
  }

  async function copy(fields: CopyFields): Promise<boolean> {
    void pushMsg(state.touserid)
    // the stored message comes back over the socket
    return showCopyAnswer(await postCopy(copyFields(fields, state.myId, state.touserid, false)), () => {})
  }

  async function sendText(text: string): Promise<boolean> {
    const refusal = textRefusal(text)
    if (refusal) {
      toast(refusal)
      return false
    }
    if (state.sending) return false
    state.sending = true
    try {
      return await copy({ kind: 'text', content: text })
    } finally {
      state.sending = false
    }
  }

  /** Uploads a file; the stored path, or null (the refusal shown when `showRefusal`). */
  async function upload(route: string, media: Pick<PickedMedia, 'uri' | 'fileName'>, part: string, showRefusal: boolean): Promise<string | null> {
    try {
      const body = (await uploadMedia(route, media as PickedMedia, {}, part)) as { code?: unknown; data?: { image?: unknown; msg?: unknown } }
      const path = body?.data?.image
      if ((part === 'video' || looseEq(body?.code, 200)) && typeof path === 'string' && path) return path
      if (showRefusal) toast(String(body?.data?.msg ?? '上传失败'))
      return null
    } catch {
      // the request client showed the network message
      return null
    }
  }

  async function moreClick(index: number): Promise<void> {
    if (!(await picturePermission())) return
    if (index === 2) {
      void navigateTo(withQuery(REPORT_ROUTE, { uid: state.touserid, title: '匿名举报' }))
      return
    }
    const [picked] = await pickMedia({ kind: 'image', source: index === 1 ? 'camera' : 'album', count: 1, maxBytes: PICTURE_MAX_BYTES })
    if (!picked) return
    try {
      const path = await upload('api/tool/imagesUpload', picked, 'image', true)
      if (path) await copy({ kind: 'picture', content: path })
    } finally {
      releaseMedia(picked)
    }
  }

  async function sendVoice(clip: VoiceClip): Promise<void> {
    try {
      const path = await upload('api/Tool/videoUpload', { uri: clip.tempFilePath, fileName: clip.fileName ?? 'voice.webm' }, 'video', false)
      if (path) await copy({ kind: 'voice', content: path, second: clip.duration })
    } finally {
      releaseRecording({ uri: clip.tempFilePath, fileName: clip.fileName ?? '', mimeType: clip.mimeType ?? '', durationMs: clip.duration * 1000 })
    }
  }

  return { state, emotions, onLoad, onShow, onHide, onUnload, loadHistory, sendText, moreClick, sendVoice, onFrame }
}
