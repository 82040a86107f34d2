/*
 * Lists the signed-in member's activity orders page by page under three tabs, and turns an order's
 * status, times and tags into display text. On load the member is stored in the state before the
 * first page is asked for, because the page fetch reads the id from there. Tab changes and
 * scrolling go through the same load function, which notes the wanted list type and then starts
 * the pager; the fetch callback picks that type up. The pager's list and flags are exposed through
 * the screen's state, so the view reads a single object.
 */
import { reactive } from 'vue'
import { dayTime, unixToDate } from '@/core/format'
import { navigationTo } from '@/core/nav/navigation'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from '@/core/screen/paged'
import { withQuery } from '@/core/query'
import { MY_ACTIVITY_PAGE_SIZE, myActivityPage } from '@/domains/merchant/api'
import { getUser, requireUser, updateLoginCache, type CurrentUser, type MemberRecord } from '@/core/user'
import { present } from '@/domains/merchant/activity'

export const MY_PAGE_SIZE = MY_ACTIVITY_PAGE_SIZE
/** Tab labels in order; a tab's index is the list type it asks for. */
export const TABS = ['全部', '已付款', '待活动'] as const
export const CHAT_ROUTE = 'pages/frame/chat_liao'
export const MERGE_ROUTE = 'pages/shop/mall_merge'

/** An order of "api/Business/tasklist". */
export interface ActivityOrder {
  bname?: string
  state?: unknown
  image?: string
  gname?: string
  money?: unknown
  total?: unknown
  activity_time?: unknown
  end_time?: unknown
  reward?: unknown
  task?: unknown
  tuid?: unknown
  [key: string]: unknown
}

/** "待活动" for 2, "已付款" for 1, "未付款" otherwise. */
export function stateText(state: unknown): string {
  // A numeric string counts like the number: "2" and 2 both give "待活动". A missing state becomes
  // NaN and so falls through to "未付款".
  const n = Number(state)
  return n === 2 ? '待活动' : n === 1 ? '已付款' : '未付款'
}

/** "活动时间:  2025-06-02 （10:00 - 12:00)" */
export function timeWindow(o: ActivityOrder): string {
  // The date is taken from the start alone; the end adds just its time of day.
  return `活动时间:  ${unixToDate(o.activity_time)} （${dayTime(o.activity_time)} - ${dayTime(o.end_time)})`
}

/** The order's tags: the reward, then the task, each when there is one. */
export function orderTags(o: ActivityOrder): string[] {
  const tags: string[] = []
  if (present(o.reward)) tags.push(`奖励:${o.reward}`)
  if (present(o.task)) tags.push(`任务:${o.task}`)
  return tags
}

export function useMyActivityScreen() {
  // the list type of the request under way
  let requestType = 0
  const paged = usePagedScreen<ActivityOrder>({
    // This callback uses `state`, which is declared further down, so it must not run before the
    // setup has finished.
    fetchPage: async (page): Promise<PageOutcome<ActivityOrder>> => {
      const out = await myActivityPage<ActivityOrder>(state.user?.id ?? '', page, requestType)
      // Null and primitive entries are dropped here, so the text helpers can read an order's
      // fields without checking it. Outcomes other than a page pass through unchanged.
      return out.kind === 'page' ? { kind: 'page', items: out.items.filter((o) => !!o && typeof o === 'object') } : out
    },
    emptyFirstPage: 'clear',
  })
  const { pager } = paged

  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    ffList: pager.list,
    current: 0,
    type: 0,
    page: pager.page,
    psize: MY_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
  })

  // Without `force` a list that has reached its end resolves at once and asks for nothing. `type`
  // falls back to the tab held in the state, which is what scrolling relies on.
  function loadPage(o: { first?: boolean; force?: boolean; type?: number } = {}): Promise<void> {
    if (!o.force && state.bottom) return Promise.resolve()
    // Has to be set before the pager starts, since the fetch callback takes the list type from
    // this variable.
    requestType = o.type ?? state.type
    return pager.load({ first: o.first, force: o.force })
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    // Not awaited, so the member record below is read while the first page is still on its way.
    void loadPage({ first: true, force: true, type: 0 })
    updateLoginCache()
    const fresh = await getUser()
    if (fresh) state.userInfo = fresh
  }

  const { onUnload } = paged

  function onReachBottom(): void {
    void loadPage()
  }

  function chooseTab(index: number): void {
    // With three tabs, 0 to 2 pass; -1 or 3 leaves the current tab and list alone.
    if (index < 0 || index >= TABS.length) return
    state.current = index
    state.type = index
    // `force` is needed because the tab just left may have reached its end, and that flag would
    // stop the load.
    void loadPage({ first: true, force: true, type: index })
  }

  function chatOrganiser(o: ActivityOrder): void {
    if (!present(o.tuid)) return
    navigationTo(withQuery(CHAT_ROUTE, { touserid: String(o.tuid) }))
  }

  /** The activity block opens the order's group, where its members show. */
  function openGroup(o: ActivityOrder): void {
    // `tid` is not among the named fields of the order; it comes in through the index signature.
    if (present(o.tid)) navigationTo(withQuery(MERGE_ROUTE, { id: String(o.tid) }))
  }

  /** The merchant name leads nowhere yet: "coming soon". */
  function openMerchant(): void {
    navigationTo()
  }

  return { state, loadPage, onLoad, onUnload, onReachBottom, chooseTab, chatOrganiser, openGroup, openMerchant }
}
