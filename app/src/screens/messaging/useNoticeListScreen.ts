/** The feed notices "pages/frame/dy_list": six a page, the end flag and "已经没了", pull-down for a fresh first page. */
import { reactive } from 'vue'
import type { PageOutcome } from '@/core/paginator'
import { stopPullDownRefresh } from '@/core/nav/page'
import { usePagedScreen } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { requireUser, type CurrentUser } from '@/core/user'
import { feedNoticePage } from '@/domains/messaging/api'
import type { FeedNotice } from '@/domains/messaging/inbox'
import { hideLoading, showLoading } from '@/ui/feedback'

/** The pull-down indicator stops this long after the pull. */
export const REFRESH_STOP_MS = 1000
/** The loading indicator stays this long after a page answered. */
export const LOADING_HIDE_MS = 1000

export function useNoticeListScreen() {
  const state = reactive({ user: null as CurrentUser | null })
  const scope = useScreenScope()

  const paged = usePagedScreen<FeedNotice>({
    emptyFirstPage: 'keep',
    async fetchPage(page) {
      showLoading('加载中')
      let outcome: PageOutcome<FeedNotice>
      try {
        outcome = await feedNoticePage(page, state.user?.id)
      } catch (e) {
        hideLoading()
        throw e
      }
      // an empty page's "已经没了" takes the indicator's place; otherwise it goes a moment after the answer
      if (outcome.kind === 'page' && outcome.items.length === 0) hideLoading()
      else scope.later(hideLoading, LOADING_HIDE_MS)
      return outcome
    },
  })

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    await paged.load({ first: true, force: true })
  }

  function onPullDownRefresh(): void {
    paged.onPullDownRefresh()
    scope.later(stopPullDownRefresh, REFRESH_STOP_MS)
  }

  function onUnload(): void {
    paged.onUnload()
    scope.close()
    hideLoading()
  }

  return { state, list: paged.list, bottom: paged.bottom, loading: paged.loading, onLoad, onReachBottom: paged.onReachBottom, onPullDownRefresh, onUnload }
}
