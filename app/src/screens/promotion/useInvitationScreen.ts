/*
 * Runs the invitation screen: the member's code and share link, the table of invited members,
 * binding an inviter and claiming VIP. `onLoad` sets the user first, because the team and share
 * requests read its id, then starts both side by side and loads the member record. The paginator
 * owns the team list, and `loadTeam` copies its results into `state` after each load. The record
 * decides whether an inviter is bound and whether a claim is possible, so it is read again after a
 * claim.
 */
import { reactive } from 'vue'
import { isOk, msgOf } from '@/core/call'
import { setClipboardData } from '@/core/clipboard'
import { navigationTo, redirectTo } from '@/core/nav/navigation'
import type { PageOutcome } from '@/core/paginator'
import { sanitizeHtml } from '@/core/sanitize'
import { usePagedScreen } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { bindInviter, claimVip, shareInfo, teamPage, TEAM_PAGE_SIZE, type Invitee } from '@/domains/promotion/api'
import { shareLink, type ShareData } from '@/domains/promotion/share'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { hideLoading, modal, showLoading, toast } from '@/ui/feedback'

/**
 * Has a leading slash because it goes to `redirectTo`, while `SHARE_ROUTE` goes to `navigationTo`,
 * which is given routes without one here.
 */
export const INVITE_ROUTE = '/pages/frame/yaoqing'
export const SHARE_ROUTE = 'pages/frame/share'
export const LOADING_TEXT = '加载中'
export const LOADING_HIDE_MS = 1000
export const BIND_REFUSED_TOAST_MS = 3000
/** the timer that takes the loading indicator away after a page */
const HIDE_LOADING = 'hideLoading'

/** A count from the record; 0 when absent. */
export const count = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)

export function useInvitationScreen() {
  const scope = useScreenScope()

  const state = reactive({
    user: {} as Partial<CurrentUser>,
    ffInfo: {} as Partial<MemberRecord>,
    ffList: [] as Invitee[],
    page: 0,
    psize: TEAM_PAGE_SIZE,
    level: 1,
    bottom: false,
    tucode: '',
    hco: '',
    ulink: '',
    shareData: {} as ShareData,
    current: 2,
    binding: false,
    claiming: false,
  })

  async function fetchPage(page: number): Promise<PageOutcome<Invitee>> {
    // The previous page may have left a hide timer running. Without this cancel it could take away
    // the indicator of the page now loading.
    scope.cancel(HIDE_LOADING)
    showLoading(LOADING_TEXT)
    const outcome = await teamPage({ page, id: state.user.id, level: state.level })
    if (outcome.kind === 'refused' || (outcome.kind === 'page' && outcome.items.length)) {
      // The indicator stays for another second after the answer, and the key lets the next fetch
      // call this timer off.
      scope.later(hideLoading, LOADING_HIDE_MS, HIDE_LOADING)
    }
    return outcome
  }

  // the team is a table scrolled inside the screen: its end, not the screen's, asks for the next page
  const team = usePagedScreen<Invitee>({ fetchPage, emptyFirstPage: 'keep' })

  async function loadTeam(o: { first?: boolean; force?: boolean } = {}): Promise<void> {
    await team.load(o)
    // The paginator keeps its own refs, so these copies must follow every load or the screen would
    // show the old rows and page number.
    state.ffList = team.list.value
    state.page = team.pager.page.value
    state.bottom = team.bottom.value
  }

  async function loadShareInfo(): Promise<void> {
    const content = await shareInfo(state.user.id)
    if (!content) return
    // The invitation text is HTML from the server, so it is sanitized before it reaches the state.
    // A field of the wrong type becomes empty instead of failing.
    state.hco = sanitizeHtml(typeof content.yaoqing === 'string' ? content.yaoqing : '')
    state.ulink = typeof content.ulink === 'string' ? content.ulink : ''
    state.shareData = content.share && typeof content.share === 'object' ? (content.share as ShareData) : {}
  }

  async function loadRecord(): Promise<void> {
    const rec = await getUser()
    if (rec) state.ffInfo = rec
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    // Neither load is awaited, so the table and the share data fill in independently of the member
    // record.
    void loadTeam({ first: true, force: true })
    void loadShareInfo()
    updateLoginCache()
    await loadRecord()
  }

  /** The invitee table was scrolled to its end. */
  function onTeamEnd(): void {
    void loadTeam()
  }

  const hasInviter = () => !!state.ffInfo.yqr
  // The count may be text or absent: '2' allows a claim, while a missing value counts as 0 and
  // text that is not a number gives NaN, which is not above 0.
  const canClaim = () => Number(state.ffInfo.vip_num ?? 0) > 0

  async function bind(): Promise<void> {
    if (state.binding) return
    state.binding = true
    try {
      // `code` is what the member typed, the inviter's code; `send_code` is the member's own from
      // the record.
      const body = await bindInviter({ uid: state.user.id, send_code: state.ffInfo.send_code, code: state.tucode })
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body), { duration: BIND_REFUSED_TOAST_MS })
        return
      }
      // The redirect waits for the dialog, so the member can read the answer before the screen is
      // replaced.
      await modal({ content: msgOf(body), showCancel: false })
      await redirectTo(INVITE_ROUTE)
    } finally {
      state.binding = false
    }
  }

  async function claim(): Promise<void> {
    if (state.claiming) return
    state.claiming = true
    try {
      const body = await claimVip(state.user.id)
      if (!isOk(body)) return
      toast(msgOf(body))
      // Reads the record again so that `canClaim` judges by the count left after this claim.
      await loadRecord()
    } finally {
      state.claiming = false
    }
  }

  function copyCode(): void {
    void setClipboardData(state.ffInfo.send_code)
  }

  function shareLinkNow(): void {
    void shareLink(state.shareData, state.ulink)
  }

  function sharePoster(): void {
    navigationTo(SHARE_ROUTE)
  }

  function onUnload(): void {
    team.onUnload()
    scope.close()
  }

  return { state, onLoad, onUnload, onTeamEnd, hasInviter, canClaim, bind, claim, copyCode, shareLinkNow, sharePoster }
}
