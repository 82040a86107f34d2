/**
 * The socket chat "pages/frame/liaotian": the chat engine over the socket courier. Every message goes to the
 * backend only, and both sides' messages come back over the socket link while the screen is shown.
 */
import { reactive } from 'vue'
import { chatTitle, recordToMessage } from '@/domains/messaging/chat'
import { createSocketCourier, newMessagesOf } from '@/domains/messaging/socketChat'
import { reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { socketAddress, websocetObj, type LinkStatus } from '@/domains/messaging/socket'
import { getUser, getUserInfo, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { hideLoading, showLoading } from '@/ui/feedback'
import { useChatSession } from './useChatSession'

export const LOADING_TEXT = '加载中'
/** How long the indicator stays after the history answered. */
export const HISTORY_LOADING_MS = 1000
/** How long the indicator stays while the link opens. */
export const LINK_LOADING_MS = 3000
/**
 * Names the indicator's timer so that `onHide` can tell whether it is still running.
 */
const LINK_LOADING = 'link loading'

/**
 * Sending goes through the session, while lines from both sides come in through `onFrame`. The
 * link is opened on each showing that has a partner and stopped on unload.
 */
export function useSocketChatScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    myId: '',
    touserid: '',
    txt: '',
    height: 0,
    userInfo: null as MemberRecord | false | null,
    /** the link's status while it is re-established */
    linkStatus: '',
  })
  // Read through a function because both ids are empty now and are filled in by `onLoad` and
  // `onShow`.
  const courier = createSocketCourier(() => ({ viewerId: state.myId, partnerId: state.touserid }))
  // The scope is taken as a parameter because it is created inside the session. The constant below
  // has no value yet, and the first history may already begin during this call.
  const session = useChatSession(courier, (scope) => ({
    firstHistory: { begin: () => showLoading(LOADING_TEXT), end: () => scope.later(hideLoading, HISTORY_LOADING_MS) },
  }))
  const { scope } = session

  function onFrame(frame: string): void {
    if (scope.closed) return
    // The viewer's and partner's ids go along so that the frame is read for this chat; a frame
    // with no records for it changes nothing.
    const got = newMessagesOf(frame, state.myId, state.touserid)
    if (!got || !got.records.length) return
    // The viewer's id is needed to turn a record into a message. The unread flag comes from the
    // frame, whereas the IM chat passes true.
    session.arrive(got.records.map((r) => recordToMessage(r, state.myId)), { scrollLater: false, unread: got.unreadFromPartner })
  }

  // A status with `isShow` false clears the text, as does the link opening.
  const onLinkError = (s: LinkStatus) => { if (!scope.closed) state.linkStatus = s.isShow ? s.messge : '' }
  const onLinkOpen = () => { if (!scope.closed) state.linkStatus = '' }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const start = await session.begin(query, '/pages/index/index')
    if (!start) return
    state.height = start.height
    state.user = start.user
    // Both ids must be in the state before the chat opens, since the courier reads them from
    // there.
    state.myId = String(state.user.id ?? '')
    state.touserid = start.touserid
    state.txt = query.txt ?? ''
    session.open(state.myId, start.touserid)
    // A title in the query wins. If there is just `txt`, no title is set here; with neither, the
    // partner's record is read and its name used.
    if (query.title) setNavigationBarTitle(chatTitle(query.title))
    else if (!query.txt) {
      const partner = await getUser(start.touserid, true)
      // After the read the screen may be gone, and the title bar would then belong to another one.
      if (partner && !scope.closed) {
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
    // Without a partner no link is opened, as frames could not be matched to a chat.
    if (scope.closed || !state.touserid) return
    showLoading(LOADING_TEXT)
    // The indicator goes after 3000 ms whether or not the link has opened by then.
    scope.later(hideLoading, LINK_LOADING_MS, LINK_LOADING)
    websocetObj.sokcet(socketAddress(), onFrame, onLinkError, onLinkOpen, { userid: state.myId })
  }

  function onHide(): void {
    // Once the timer has run, the indicator is already gone, so there is nothing to hide.
    if (!scope.pending(LINK_LOADING)) return
    scope.cancel(LINK_LOADING)
    hideLoading()
  }

  function onUnload(): void {
    // Runs before the scope closes, while the named timer can still be found and its indicator
    // hidden.
    onHide()
    scope.close()
    websocetObj.stop()
  }

  return {
    state, chat: session.chat, onLoad, onShow, onHide, onUnload,
    loadHistory: session.loadHistory, sendText: session.sendText, moreClick: session.moreClick, sendVoice: session.sendVoice, retry: session.retry, discard: session.discard, onFrame,
  }
}
