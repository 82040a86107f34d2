/**
 * The paged money lists (withdrawal records, top-up records, promotion income): page 0 on load and on a
 * pull-down, the next page at the bottom, "加载中" while a page is asked for and a second after it came, the
 * end flag with "已经没了". How one page of the signed-in member is asked is all that differs; each screen's
 * model gives it.
 */
import { reactive } from 'vue'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { requireUser, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading } from '@/ui/feedback'

export const LOADING_TEXT = '加载中'
/** The indicator stays this long after a page came. */
export const LOADING_HIDE_MS = 1000
export const RECORDS_TEXT = { bottom: '我也有底线的...', empty: '暂时无数据' } as const

/** Asks one page of the member's records. */
export type RecordPage<T> = (userId: unknown, page: number) => Promise<PageOutcome<T>>

export function useRecordsScreen<T>(recordPage: RecordPage<T>) {
  const state = reactive({ user: {} as Partial<CurrentUser>, ffList: [] as T[], page: 0, bottom: false })
  const scope = useScreenScope()

  async function fetchPage(page: number): Promise<PageOutcome<T>> {
    scope.cancel('hide')
    showLoading(LOADING_TEXT)
    const outcome = await recordPage(state.user.id, page)
    // an empty page puts "已经没了" in the indicator's place, and a malformed one the network message
    if (outcome.kind === 'refused' || (outcome.kind === 'page' && outcome.items.length)) scope.later(hideLoading, LOADING_HIDE_MS, 'hide')
    return outcome
  }

  const paged = usePagedScreen<T>({ fetchPage, emptyFirstPage: 'keep' })

  async function load(o: { first?: boolean; force?: boolean } = {}): Promise<void> {
    await paged.load(o)
    state.ffList = paged.list.value as typeof state.ffList
    state.page = paged.pager.page.value
    state.bottom = paged.bottom.value
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    await load({ first: true, force: true })
  }

  return {
    state,
    onLoad,
    load,
    onReachBottom: () => void load(),
    onPullDownRefresh: () => void load({ first: true, force: true }),
    onUnload(): void {
      paged.onUnload()
      scope.close()
    },
  }
}
