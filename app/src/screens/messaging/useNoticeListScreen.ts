/** The feed notices "pages/frame/dy_list": six a page, the end flag and "已经没了", pull-down for a fresh first page. */
import { createPaginator, type PageOutcome } from '@/core/paginator'
import { looseEq } from '@/core/format'
import { stopPullDownRefresh } from '@/core/nav/page'
import { envelope, myRequest } from '@/core/request'
import { requireUser, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading } from '@/ui/feedback'
import { reactive } from 'vue'

export const PAGE_SIZE = 6
export const PAGE_COUNT = 10
/** The pull-down indicator stops this long after the pull. */
export const REFRESH_STOP_MS = 1000
/** The loading indicator stays this long after a page answered. */
export const LOADING_HIDE_MS = 1000
export const HEAD_PLACEHOLDER = 'static/image/icon_head.svg'

export interface FeedNotice { head?: string; desc?: string; addtime?: string; id?: unknown }

/**
 * Sorts an answer into three outcomes for the paginator: malformed when the shape is unusable,
 * refused with the backend's message when the code is not 200, and otherwise a page.
 */
export function readNotices(res: { data: unknown } | null | undefined): PageOutcome<FeedNotice> {
  const raw = res?.data
  // A missing answer leaves raw undefined, whose typeof is not 'object', so it counts as malformed
  // too.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { kind: 'malformed' }
  const body = envelope(res)
  if (!looseEq(body.code, 200)) return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' }
  const items = (body.result as { data?: unknown } | undefined)?.data
  // A missing or blank list under code 200 means an empty page, not a malformed answer.
  if (items === null || items === undefined || items === '') return { kind: 'page', items: [] }
  // Entries that are not objects are dropped: [{id: 1}, null, 'x'] yields one notice.
  return Array.isArray(items) ? { kind: 'page', items: items.filter((x) => x && typeof x === 'object') as FeedNotice[] } : { kind: 'malformed' }
}

export function useNoticeListScreen() {
  const state = reactive({ user: null as CurrentUser | null })
  // Handles still pending. Each removes itself when it fires, and onUnload clears the rest.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let gone = false
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!gone) fn()
    }, ms)
    timers.add(t)
  }

  const pager = createPaginator<FeedNotice>({
    emptyFirstPage: 'keep',
    // A failed request hides the indicator at once, since the delayed hide further down is not
    // reached, and rethrows so that the paginator learns of the failure.
    async fetchPage(page) {
      showLoading('加载中')
      let outcome: PageOutcome<FeedNotice>
      try {
        outcome = readNotices(await myRequest({ url: 'api/Dymanic/sysDymanic', method: 'POST', data: { page, user_id: state.user?.id ?? '', pagesize: PAGE_SIZE, pagecount: PAGE_COUNT } }))
      } catch (e) {
        hideLoading()
        throw e
      }
      // an empty page's "已经没了" takes the indicator's place; otherwise it goes a moment after the answer
      if (outcome.kind === 'page' && outcome.items.length === 0) hideLoading()
      else later(hideLoading, LOADING_HIDE_MS)
      return outcome
    },
  })

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    // Stored before the load, because fetchPage reads the user id from state.
    state.user = user
    await pager.load({ first: true, force: true })
  }

  function onReachBottom(): void {
    void pager.load()
  }

  function onPullDownRefresh(): void {
    void pager.load({ first: true, force: true })
    // The pull indicator stops after a fixed time, whether or not the page has answered by then.
    later(stopPullDownRefresh, REFRESH_STOP_MS)
  }

  function onUnload(): void {
    gone = true
    pager.cancel()
    // This also drops a pending delayed hide of the loading indicator, which is why hideLoading is
    // called directly at the end.
    for (const t of timers) clearTimeout(t)
    timers.clear()
    hideLoading()
  }

  return { state, pager, onLoad, onReachBottom, onPullDownRefresh, onUnload }
}
