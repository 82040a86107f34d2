/**
 * The conversation list "pages/frame/chat_list": the backend's rows with unread counts, kept fresh by the IM
 * client's conversation updates while the screen lives; the notice categories above them.
 */
import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { currentImService, ensureImConnected, goEasy, type ImConversation, type ImConversationList } from '@/core/im'
import {
  CATEGORY_ROUTES, CERTIFICATION_ROUTE, HISTORY_ROUTE, INBOX_TEXT, MEMBER_PAY_ROUTE, chatRoute, mergeAll, mergeNew, openDecision, splitRows,
  visibleCategories, type ConversationRow, type NoticeCategory, type Viewer,
} from '@/domains/messaging/inbox'
import { serviceId } from '@/domains/messaging/chat'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { envelope, myRequest, type ApiEnvelope } from '@/core/request'
import { $setOnline, getUser, getUserInfo, updateLoginCache, type CurrentUser } from '@/core/user'
import { IM_EVENT } from '@/platform/im'
import { modal, toast } from '@/ui/feedback'

async function post(url: string, data: Record<string, unknown>): Promise<ApiEnvelope | null> {
  try {
    return envelope(await myRequest({ url, method: 'POST', data }))
  } catch {
    return null
  }
}

/** Opens a row's chat or the screen the viewer must pass first; shared with the message centre. */
export async function openRow(row: ConversationRow, viewer: Viewer, kfId: string, route: 'pages/frame/chat_liao' | 'pages/frame/liaotian'): Promise<boolean> {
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
  navigationTo(chatRoute(route, d))
  return true
}

export function viewerOf(record: Record<string, unknown> | false | null, id: string): Viewer {
  const r = record || {}
  return { id, sex: String(r.sex ?? ''), certification: (r.is_identity_authentication as number) ?? 0, vip: (r.is_vip as number) ?? 0 }
}

export function openCategory(id: string): void {
  navigationTo(CATEGORY_ROUTES[id] ?? '')
}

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
  const seen = new Map<string, string>()
  let listening: { off(): void } | null = null
  let gone = false
  let shownOnce = false

  function onUpdate(list: ImConversationList): void {
    if (gone || !list || !Array.isArray(list.conversations)) return
    state.conversations = mergeNew(state.conversations, list.conversations, seen, state.viewer.id)
  }

  function listen(): void {
    if (listening) return
    try {
      const client = goEasy()
      const handler = (l: ImConversationList) => onUpdate(l)
      client.im.on(IM_EVENT.CONVERSATIONS_UPDATED, handler)
      listening = { off: () => client.im.off(IM_EVENT.CONVERSATIONS_UPDATED, handler) }
      client.im.latestConversations({
        onSuccess: (r) => {
          const list = (r?.content?.conversations ?? []) as ImConversation[]
          if (!gone) state.conversations = mergeAll(state.conversations, list, seen)
        },
        onFailed: (e) => console.warn('[chat list] latest conversations failed', e),
      })
    } catch (e) {
      console.warn('[chat list] no IM client', e)
    }
  }

  /** The backend's list and the categories; true when the rows came. */
  async function loadLists(): Promise<boolean> {
    const id = state.viewer.id
    const [rows, cats] = await Promise.all([
      post('Home/Privatechat/getOtherList', { data: JSON.stringify({ userid: id, sys: 'app' }) }),
      post('Home/User/syslist', { user_id: id, type: 'app' }),
    ])
    if (gone) return false
    if (cats && looseEq(cats.code, 200) && Array.isArray(cats.data)) state.categories = visibleCategories(cats.data)
    const data = rows?.data as { result?: { result?: unknown } } | undefined
    if (!rows || !looseEq(rows.code, 200) || !Array.isArray(data?.result?.result)) return false
    const { notices, conversations } = splitRows(data!.result!.result)
    state.notices = notices
    state.conversations = conversations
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
    if (gone) return
    state.viewer = viewerOf(record as Record<string, unknown> | false, String(record ? record.id : state.user.id))
    if (await loadLists()) listen()
    state.loaded = true
  }

  async function onShow(): Promise<void> {
    try {
      await getUserInfo()
    } catch {
      await reLaunch('/pages/index/index')
      return
    }
    void serviceId().then((id) => { if (id !== null && !gone) state.kfId = id })
    void $setOnline(1)
    void ensureImConnected()
    // back from a chat: the counts the backend lowered
    if (shownOnce && state.loaded) void loadLists()
    shownOnce = true
  }

  function onHide(): void {
    void $setOnline(0)
  }

  function onUnload(): void {
    gone = true
    listening?.off()
    listening = null
  }

  async function open(row: ConversationRow): Promise<void> {
    await openRow(row, state.viewer, state.kfId, 'pages/frame/chat_liao')
  }

  function remove(index: number): void {
    const row = state.conversations[index]
    if (!row) {
      toast(INBOX_TEXT.notFound)
      return
    }
    state.conversations = state.conversations.filter((_, i) => i !== index)
    try {
      const client = currentImService()?.goEasy() ?? goEasy()
      client.im.removePrivateConversation({ userId: String(row.userid), onFailed: (e) => console.warn('[chat list] IM remove failed', e) })
    } catch (e) {
      console.warn('[chat list] IM remove failed', e)
    }
    void post('home/Privatechat/delChat', { uid: state.viewer.id, touid: row.userid })
  }

  return { state, onLoad, onShow, onHide, onUnload, open, remove, openCategory, openNotice: () => navigationTo(HISTORY_ROUTE) }
}
