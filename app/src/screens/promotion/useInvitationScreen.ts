import { reactive } from 'vue'
import { setClipboardData } from '@/core/clipboard'
import { looseEq } from '@/core/format'
import { navigationTo, redirectTo } from '@/core/nav/navigation'
import { createPaginator, readPage, type PageOutcome } from '@/core/paginator'
import { envelope, myRequest } from '@/core/request'
import { sanitizeHtml } from '@/core/sanitize'
import { shareLink, type ShareData } from '@/domains/promotion/share'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { isOk, msgOf, walletCall } from '@/domains/wallet/wallet'
import { hideLoading, modal, showLoading, toast } from '@/ui/feedback'

export const INVITE_ROUTE = '/pages/frame/yaoqing'
export const SHARE_ROUTE = 'pages/frame/share'
export const TEAM_PAGE_SIZE = 10
export const TEAM_PAGE_COUNT = 10
export const LOADING_TEXT = '加载中'
export const LOADING_HIDE_MS = 1000
export const BIND_REFUSED_TOAST_MS = 3000

/** An invitee as "api/Member/team" lists them. */
export interface Invitee {
  id: number | string
  name?: string
  sex?: string
  shouyi?: string | number
}

/** A count from the record; 0 when absent. */
export const count = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)

export function useInvitationScreen() {
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  const stopHideTimer = () => {
    if (hideTimer) clearTimeout(hideTimer)
    hideTimer = null
  }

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
    stopHideTimer()
    showLoading(LOADING_TEXT)
    const res = await myRequest({
      url: 'api/Member/team',
      method: 'POST',
      data: { page, pagecount: TEAM_PAGE_COUNT, id: state.user.id, pagesize: TEAM_PAGE_SIZE, level: state.level },
    })
    const outcome = readPage<Invitee>(res, 'data')
    if (outcome.kind === 'refused' || (outcome.kind === 'page' && outcome.items.length)) {
      hideTimer = setTimeout(() => {
        hideTimer = null
        hideLoading()
      }, LOADING_HIDE_MS)
    }
    return outcome
  }

  const pager = createPaginator<Invitee>({ fetchPage, emptyFirstPage: 'keep' })

  async function loadTeam(o: { first?: boolean; force?: boolean } = {}): Promise<void> {
    await pager.load(o)
    state.ffList = pager.list.value
    state.page = pager.page.value
    state.bottom = pager.bottom.value
  }

  async function loadShareInfo(): Promise<void> {
    let body
    try {
      body = envelope(await myRequest({ url: 'api/index/shareinfo', method: 'POST', data: { uid: state.user.id } }))
    } catch {
      return
    }
    const c = body.content
    if (body.status !== 'ok' || !c || typeof c !== 'object') return
    const content = c as { yaoqing?: unknown; ulink?: unknown; share?: unknown }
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
  const canClaim = () => Number(state.ffInfo.vip_num ?? 0) > 0

  async function bind(): Promise<void> {
    if (state.binding) return
    state.binding = true
    try {
      const body = await walletCall('api/reg/yaoqing', { uid: state.user.id, send_code: state.ffInfo.send_code, code: state.tucode })
      if (!body) return
      if (!isOk(body)) {
        toast(msgOf(body), { duration: BIND_REFUSED_TOAST_MS })
        return
      }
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
      const body = await walletCall('api/member/receive', { id: state.user.id })
      if (!body || !looseEq(body.code, 200)) return
      toast(msgOf(body))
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
    pager.cancel()
    stopHideTimer()
  }

  return { state, onLoad, onUnload, onTeamEnd, hasInviter, canClaim, bind, claim, copyCode, shareLinkNow, sharePoster }
}
