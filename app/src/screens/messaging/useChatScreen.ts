/**
 * The private chat "pages/frame/chat_liao": the chat engine over the IM courier. History comes from the backend
 * (paged upward), live messages through the IM service, and every message has a backend copy.
 */
import { reactive } from 'vue'
import { LOGIN_ROUTE } from '@/core/registry'
import { chatTitle } from '@/domains/messaging/chat'
import { createImCourier } from '@/domains/messaging/imLink'
import { currentImService, ensureImConnected, imIdentity, type Friend, type ImIdentity, type ImMessage } from '@/core/im'
import { reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { getStorageSync } from '@/core/store'
import { $setOnline, getUser, getUserInfo, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { useChatSession } from './useChatSession'

export const KF_TITLE = '与在线客服的聊天'

/**
 * Sets up the courier, then the session around it, and leaves sending, history and retries to the
 * session. What is added here is the partner's and viewer's details, the title and the IM
 * listener.
 */
export function useChatScreen() {
  const state = reactive({
    user: null as CurrentUser | null,
    /** the viewer's id as the panel compares it */
    myId: String(getStorageSync('uid') ?? ''),
    touserid: '',
    txt: '',
    kf: false,
    height: 0,
    friend: null as Friend | null,
    currentUser: null as ImIdentity | null,
    userInfo: null as MemberRecord | false | null,
  })
  // The courier gets a function rather than the two ids, because `touserid` is still empty at this
  // point and `myId` may change in `onLoad`.
  const courier = createImCourier(() => ({ viewerId: state.myId, partnerId: state.touserid }))
  // The name from the IM identity comes first; until that is known, the signed-in user's name
  // stands in.
  courier.senderName = () => state.currentUser?.name ?? String(state.user?.name ?? '')
  const session = useChatSession(courier)
  const { scope } = session

  function onReceive(partnerId: string, message: ImMessage): void {
    // A message for which the courier gives no line is dropped.
    const line = courier.lineOf(partnerId, message)
    if (line) session.arrive([line], { scrollLater: true, unread: true })
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    const start = await session.begin(query, '/' + LOGIN_ROUTE)
    // `begin` has already told the member or moved to another screen when it gives null, so there
    // is nothing left to do.
    if (!start) return
    state.height = start.height
    state.user = start.user
    state.myId = String(state.user.id ?? state.myId)
    state.touserid = start.touserid
    state.txt = query.txt ?? ''
    state.kf = !!query.kf
    // A provisional partner, named from the query, so the courier has one before the stored record
    // has been read.
    courier.partner = { uuid: start.touserid, name: state.txt, avatar: '' }
    // The session opens an idle engine only, so a chat already opened during setup is not opened
    // twice.
    session.open(state.myId, start.touserid)
    // The listener's stop function is tied to the scope, so listening ends when the screen
    // unloads.
    scope.onClose(courier.listen(onReceive))
    updateLoginCache()
    const [partner, viewer] = await Promise.all([getUser(start.touserid, true), getUser()])
    // The screen may have been left during the two reads; going on would change the title bar for
    // another screen.
    if (scope.closed) return
    if (partner) {
      state.txt = String(partner.name ?? state.txt)
      // The IM service's own friend entry is preferred. Without a service or an entry, one is
      // built from the record, with the id from the query if the record has none.
      state.friend = currentImService()?.findFriendById({ uuid: partner.id, name: partner.name, avatar: partner.head_100_http })
        ?? { uuid: String(partner.id ?? start.touserid), name: String(partner.name ?? ''), avatar: String(partner.head_100_http ?? '') }
      courier.partner = state.friend
    }
    // Set after the partner lookup so that the record's name is used; a partner called 小明 gives
    // "与小明的聊天" as the text handed to `chatTitle`.
    setNavigationBarTitle(chatTitle(state.kf ? KF_TITLE : `与${state.txt}的聊天`))
    state.userInfo = viewer
    if (viewer) state.currentUser = imIdentity(viewer)
  }

  async function onShow(): Promise<void> {
    try {
      await getUserInfo()
    } catch {
      // A failed sign-in check leaves before the member is marked online or an IM connection is
      // asked for.
      await reLaunch('/pages/index/index')
      return
    }
    void $setOnline(1)
    void ensureImConnected()
  }

  return {
    state, chat: session.chat, onLoad, onShow, onUnload: scope.close,
    loadHistory: session.loadHistory, sendText: session.sendText, moreClick: session.moreClick, sendVoice: session.sendVoice, retry: session.retry, discard: session.discard, onReceive,
  }
}
