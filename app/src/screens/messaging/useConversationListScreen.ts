/**
 * The conversation list "pages/frame/chat_list": the backend's rows with unread counts, kept fresh by the IM
 * client's conversation updates while the screen lives; the notice categories above them.
 */
import { reactive } from 'vue'
import { isOk } from '@/core/call'
import { ensureImConnected, type ImConversationList } from '@/core/im'
import { conversationRows, deleteConversation, noticeCategories } from '@/domains/messaging/api'
import { followConversations, removeImConversation } from '@/domains/messaging/imLink'
import {
  CATEGORY_ROUTES, CERTIFICATION_ROUTE, HISTORY_ROUTE, INBOX_TEXT, MEMBER_PAY_ROUTE, chatRoute, listRows, mergeAll, mergeNew, openDecision, viewerOf,
  visibleCategories, type ConversationRow, type NoticeCategory, type Viewer,
} from '@/domains/messaging/inbox'
import { serviceId } from '@/domains/messaging/chat'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { prefetchScreen } from '@/core/nav/prefetch'
import { useScreenScope } from '@/core/screen/scope'
import { $setOnline, getUser, getUserInfo, updateLoginCache, type CurrentUser } from '@/core/user'
import { modal, toast } from '@/ui/feedback'

/** Opens a row's chat or the screen the viewer must pass first; shared with the message centre. */
export async function openRow(row: ConversationRow, viewer: Viewer, kfId: string, route: 'pages/frame/chat_liao' | 'pages/frame/liaotian'): Promise<boolean> {
  // The result tells the caller whether the chat was opened. The certification and VIP branches
  // give false even when the member agrees to go to that screen.
  const d = openDecision(row, viewer, kfId)
  if (d.kind === 'certify') {
    const r = await modal({ content: INBOX_TEXT.certifyFirst })
    if (r.confirm) navigationTo(CERTIFICATION_ROUTE)
    return false
  }
  if (d.kind === 'vip') {
    const r = await modal({ content: INBOX_TEXT.vipFirst })
    if (r.confirm) navigationTo(MEMBER_PAY_ROUTE)
    return false
  }
  // Both other outcomes have returned above, so the decision now holds what the chat route needs.
  navigationTo(chatRoute(route, d))
  return true
}

/** Takes the row at `index` out of the list shown; the row, or null (told to the member). */
export function takeRow(state: { conversations: ConversationRow[] }, index: number): ConversationRow | null {
  // An index outside the list gives undefined, which happens when the list changed between drawing
  // and tapping.
  const row = state.conversations[index]
  if (!row) {
    toast(INBOX_TEXT.notFound)
    return null
  }
  // Removal goes by position and builds a new array: index 1 of [a, b, c] leaves [a, c].
  state.conversations = state.conversations.filter((_, i) => i !== index)
  return row
}

/**
 * The message centre uses this too, so both screens share one table of category routes.
 */
export function openCategory(id: string): void {
  navigationTo(CATEGORY_ROUTES[id] ?? '')
}

/**
 * The backend's rows come first and the IM client's updates are then merged into them. `onLoad`
 * works out the viewer, loads the lists and starts listening; later showings fetch the lists
 * again.
 */
export function useConversationListScreen() {
  const state = reactive({
    conversations: [] as ConversationRow[],
    notices: [] as ConversationRow[],
    categories: [] as NoticeCategory[],
    kfId: '',
    user: null as CurrentUser | null,
    viewer: { id: '', sex: '', certification: 0, vip: 0 } as Viewer,
    loaded: false,
  })
  // One map for the life of the screen, handed to both merge functions, so it must not be
  // recreated between updates.
  const seen = new Map<string, string>()
  // Holds the running subscription; null means none, which is how `listen` avoids a second one.
  let listening: { off(): void } | null = null
  const scope = useScreenScope()
  let shownOnce = false

  function onUpdate(list: ImConversationList): void {
    // An update can still arrive while the screen is closing, or without a usable array; either
    // way the rows shown stay as they are.
    if (scope.closed || !list || !Array.isArray(list.conversations)) return
    state.conversations = mergeNew(state.conversations, list.conversations, seen, state.viewer.id)
  }

  function listen(): void {
    if (listening) return
    // Two callbacks with different merges: the first takes updates through `mergeNew`, the second
    // takes a list through `mergeAll`.
    listening = followConversations(onUpdate, (list) => {
      if (!scope.closed) state.conversations = mergeAll(state.conversations, list, seen)
    })
  }

  /** The backend's list and the categories; true when the rows came. */
  async function loadLists(): Promise<boolean> {
    const id = state.viewer.id
    // The `true` asks for the lists in the answers themselves; the message centre passes false and
    // receives them over its socket. Neither request waits for the other.
    const [rows, cats] = await Promise.all([
      conversationRows(id, true),
      noticeCategories(id, true),
    ])
    if (scope.closed) return false
    // Categories are applied on their own, so a failure here neither blocks the rows nor changes
    // the result.
    if (isOk(cats) && Array.isArray(cats.data)) state.categories = visibleCategories(cats.data)
    const split = isOk(rows) ? listRows(rows.data) : null
    // When the rows fail, the lists already on screen are kept.
    if (!split) return false
    const { notices, conversations } = split
    state.notices = notices
    state.conversations = conversations
    // a conversation in view: its chat's code is loaded before the tap, so the history is asked at once
    if (conversations.length) prefetchScreen('pages/frame/chat_liao')
    return true
  }

  async function onLoad(): Promise<void> {
    try {
      state.user = await getUserInfo()
    } catch {
      const r = await modal({ title: INBOX_TEXT.loginTitle, content: INBOX_TEXT.loginFirst, showCancel: false })
      if (r.confirm) await reLaunch('/pages/index/index')
      return
    }
    updateLoginCache()
    const record = await getUser()
    if (scope.closed) return
    // Without a stored record the id comes from the signed-in user, so the list requests still
    // have one.
    state.viewer = viewerOf(record as Record<string, unknown> | false, String(record ? record.id : state.user.id))
    // Listening starts once the rows are in place, because each update is merged into them.
    if (await loadLists()) listen()
    // Set even when the rows failed, which lets the next showing of the screen try again.
    state.loaded = true
  }

  async function onShow(): Promise<void> {
    try {
      await getUserInfo()
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    // A null id leaves the one already known in place.
    void serviceId().then((id) => { if (id !== null && !scope.closed) state.kfId = id })
    void $setOnline(1)
    void ensureImConnected()
    // back from a chat: the counts the backend lowered
    if (shownOnce && state.loaded) void loadLists()
    // The first showing skips the reload because `onLoad` fetches the lists itself; from the
    // second on they are fetched again.
    shownOnce = true
  }

  function onHide(): void {
    void $setOnline(0)
  }

  function onUnload(): void {
    // Closing the scope first turns any callback that still comes in into a no-op, then the
    // subscription is dropped.
    scope.close()
    listening?.off()
    listening = null
  }

  async function open(row: ConversationRow): Promise<void> {
    await openRow(row, state.viewer, state.kfId, 'pages/frame/chat_liao')
  }

  function remove(index: number): void {
    const row = takeRow(state, index)
    if (!row) return
    // The row has left the view by now. Neither deletion is awaited, and a failed one does not
    // bring the row back.
    removeImConversation(String(row.userid))
    void deleteConversation(state.viewer.id, row.userid)
  }

  return { state, onLoad, onShow, onHide, onUnload, open, remove, openCategory, openNotice: () => navigationTo(HISTORY_ROUTE) }
}
