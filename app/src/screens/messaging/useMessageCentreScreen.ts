/**
 * The message centre "pages/frame/message": the inbox fed through the socket link. It asks the backend for the
 * lists, and the backend pushes them to the socket; chats open in the socket chat.
 */
import { reactive } from 'vue'
import { conversationRows, deleteConversation, noticeCategories } from '@/domains/messaging/api'
import { serviceId } from '@/domains/messaging/chat'
import { pushMsg } from '@/core/device'
import { centreFrameOf, HISTORY_ROUTE, viewerOf, type ConversationRow, type NoticeCategory, type Viewer } from '@/domains/messaging/inbox'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { useScreenScope } from '@/core/screen/scope'
import { socketAddress, websocetObj, type LinkStatus } from '@/domains/messaging/socket'
import { getUser, getUserInfo, updateLoginCache, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading } from '@/ui/feedback'
import { openCategory, openRow, takeRow } from './useConversationListScreen'

/** The socket has this long to open before the lists are asked for. */
export const LIST_REQUEST_DELAY_MS = 3000
export const LOADING_TEXT = '加载中'
/**
 * The timer's name in the scope, by which `clearListTimer` finds and cancels it.
 */
const LIST_REQUEST = 'list request'

/**
 * Showing the screen opens the socket link and, after a delay, asks the backend for the lists; the
 * answers arrive as frames and `onFrame` puts them in the state. `onLoad` fills in the viewer
 * meanwhile.
 */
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
  const scope = useScreenScope()

  /** The lists come back over the socket, not in the answers. */
  async function requestLists(): Promise<void> {
    // Without a viewer id there is nobody to ask for, so no request goes out.
    if (!state.viewer.id) return
    await conversationRows(state.viewer.id, false)
    // The categories are asked for after the first request has answered, and not at all if the
    // screen closed in between.
    if (!scope.closed) await noticeCategories(state.viewer.id, false)
  }

  function onFrame(frame: string): void {
    if (scope.closed) return
    const f = centreFrameOf(frame)
    // A rows frame replaces both lists whole; nothing is merged. A frame that matches none of the
    // kinds is ignored.
    if (f?.kind === 'rows') {
      state.notices = f.notices
      state.conversations = f.conversations
    } else if (f?.kind === 'categories') {
      state.categories = f.categories
    } else if (f?.kind === 'counts') {
      // A counts frame is used just as a signal: the lists are requested again and come back in
      // frames of their own.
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
    // The id is stored before the slower reads below, so a list request made in the meantime
    // already has it.
    state.viewer = { ...state.viewer, id: String(state.user.id ?? '') }
    updateLoginCache()
    const [record, kf] = await Promise.all([getUser(), serviceId()])
    if (scope.closed) return
    // Replaces the provisional viewer. If no record was found, the id set above is carried over.
    state.viewer = viewerOf(record as Record<string, unknown> | false, String(record ? record.id : state.viewer.id))
    if (kf !== null) state.kfId = kf
  }

  function clearListTimer(): void {
    // With no request waiting, the timer has already hidden the indicator, and hiding again could
    // take away one shown for something else.
    if (!scope.pending(LIST_REQUEST)) return
    scope.cancel(LIST_REQUEST)
    hideLoading()
  }

  async function onShow(): Promise<void> {
    let user: CurrentUser
    try {
      user = await getUserInfo()
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    if (scope.closed) return
    const id = String(user.id ?? '')
    // Fills a gap only; a viewer already completed by `onLoad` keeps its certification and VIP
    // data.
    if (!state.viewer.id) state.viewer = { ...state.viewer, id }
    showLoading(LOADING_TEXT)
    websocetObj.sokcet(
      socketAddress(),
      onFrame,
      (s: LinkStatus) => { if (!scope.closed) state.linkStatus = s.isShow ? s.messge : '' },
      () => { if (!scope.closed) state.linkStatus = '' },
      { userid: id },
    )
    clearListTimer()
    // After 3000 ms the push message and the list request go out together, and the indicator goes
    // without waiting for the lists.
    scope.later(() => {
      void pushMsg(id)
      void requestLists()
      hideLoading()
    }, LIST_REQUEST_DELAY_MS, LIST_REQUEST)
  }

  function onHide(): void {
    // Hiding the screen cancels a list request still waiting but keeps the link; the link is
    // stopped on unload.
    clearListTimer()
  }

  function onUnload(): void {
    // Comes before the scope closes so the pending timer can still be found and its indicator
    // taken down.
    clearListTimer()
    scope.close()
    websocetObj.stop()
  }

  async function open(row: ConversationRow): Promise<void> {
    await openRow(row, state.viewer, state.kfId, 'pages/frame/liaotian')
  }

  function remove(index: number): void {
    const row = takeRow(state, index)
    if (!row) return
    // The backend copy is the only one deleted here; the conversation list also removes the IM
    // client's.
    void deleteConversation(state.viewer.id, row.userid)
  }

  return { state, onLoad, onShow, onHide, onUnload, onFrame, open, remove, openCategory, openNotice: () => navigationTo(HISTORY_ROUTE) }
}
