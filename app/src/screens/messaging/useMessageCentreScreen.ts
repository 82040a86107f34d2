/**
 * The message centre "pages/frame/message": the inbox fed through the socket link. It asks the backend for the
 * lists, and the backend pushes them to the socket; chats open in the socket chat.
 */
import { reactive } from 'vue'
import { serviceId } from '@/domains/messaging/chat'
import { pushMsg } from '@/core/device'
import { looseEq } from '@/core/format'
import { HISTORY_ROUTE, INBOX_TEXT, splitRows, visibleCategories, type ConversationRow, type NoticeCategory, type Viewer } from '@/domains/messaging/inbox'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { envelope, myRequest } from '@/core/request'
import { socketAddress, websocetObj, type LinkStatus } from '@/domains/messaging/socket'
import { getUser, getUserInfo, updateLoginCache, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading, toast } from '@/ui/feedback'
import { openCategory, openRow, viewerOf } from './useConversationListScreen'

/** The socket has this long to open before the lists are asked for. */
export const LIST_REQUEST_DELAY_MS = 3000
export const LOADING_TEXT = '加载中'

export const FRAME = {
  list: 'Home/Privatechat/getOtherList',
  categories: 'Home/User/syslist',
  readCount: 'Home/Privatechat/getreadcount',
} as const

/** A list frame of the backend, or null for anything else. */
export function listFrameOf(frame: string): { action: string; data: unknown } | null {
  if (!frame.includes('action')) return null
  let f: unknown
  try {
    f = JSON.parse(frame)
  } catch {
    return null
  }
  if (!f || typeof f !== 'object') return null
  const o = f as { code?: unknown; action?: unknown; data?: unknown }
  if (!looseEq(o.code, 200) || typeof o.action !== 'string') return null
  return { action: o.action, data: o.data }
}

async function post(url: string, data: Record<string, unknown>): Promise<void> {
  try {
    envelope(await myRequest({ url, method: 'POST', data }))
  } catch {
    // the request client showed the network message; the lists stay as they are
  }
}

export function useMessageCentreScreen() {
  const state = reactive({
    conversations: [] as ConversationRow[],
    notices: [] as ConversationRow[],
    categories: [] as NoticeCategory[],
    kfId: '',
    user: null as CurrentUser | null,
    viewer: { id: '', sex: '', certification: 0, vip: 0 } as Viewer,
    linkStatus: '',
  })
  let listTimer: ReturnType<typeof setTimeout> | null = null
  let gone = false

  async function requestLists(): Promise<void> {
    if (!state.viewer.id) return
    await post('Home/Privatechat/getOtherList', { data: JSON.stringify({ userid: state.viewer.id }) })
    if (!gone) await post('Home/User/syslist', { user_id: state.viewer.id })
  }

  function onFrame(frame: string): void {
    if (gone) return
    const f = listFrameOf(frame)
    if (!f) return
    if (f.action === FRAME.list) {
      const rows = (f.data as { result?: { result?: unknown } } | null)?.result?.result
      if (!Array.isArray(rows)) return
      const { notices, conversations } = splitRows(rows)
      state.notices = notices
      state.conversations = conversations
    } else if (f.action === FRAME.categories) {
      if (Array.isArray(f.data)) state.categories = visibleCategories(f.data)
    } else if (f.action === FRAME.readCount) {
      void requestLists()
    }
  }

  async function onLoad(): Promise<void> {
    try {
      state.user = await getUserInfo()
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    state.viewer = { ...state.viewer, id: String(state.user.id ?? '') }
    updateLoginCache()
    const [record, kf] = await Promise.all([getUser(), serviceId()])
    if (gone) return
    state.viewer = viewerOf(record as Record<string, unknown> | false, String(record ? record.id : state.viewer.id))
    if (kf !== null) state.kfId = kf
  }

  function clearListTimer(): void {
    if (listTimer !== null) {
      clearTimeout(listTimer)
      listTimer = null
      hideLoading()
    }
  }

  async function onShow(): Promise<void> {
    let user: CurrentUser
    try {
      user = await getUserInfo()
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    if (gone) return
    const id = String(user.id ?? '')
    if (!state.viewer.id) state.viewer = { ...state.viewer, id }
    showLoading(LOADING_TEXT)
    websocetObj.sokcet(
      socketAddress(),
      onFrame,
      (s: LinkStatus) => { if (!gone) state.linkStatus = s.isShow ? s.messge : '' },
      () => { if (!gone) state.linkStatus = '' },
      { userid: id },
    )
    clearListTimer()
    listTimer = setTimeout(() => {
      listTimer = null
      void pushMsg(id)
      void requestLists()
      hideLoading()
    }, LIST_REQUEST_DELAY_MS)
  }

  function onHide(): void {
    clearListTimer()
  }

  function onUnload(): void {
    gone = true
    clearListTimer()
    websocetObj.stop()
  }

  async function open(row: ConversationRow): Promise<void> {
    await openRow(row, state.viewer, state.kfId, 'pages/frame/liaotian')
  }

  function remove(index: number): void {
    const row = state.conversations[index]
    if (!row) {
      toast(INBOX_TEXT.notFound)
      return
    }
    state.conversations = state.conversations.filter((_, i) => i !== index)
    void post('home/Privatechat/delChat', { uid: state.viewer.id, touid: row.userid })
  }

  return { state, onLoad, onShow, onHide, onUnload, onFrame, open, remove, openCategory, openNotice: () => navigationTo(HISTORY_ROUTE) }
}
