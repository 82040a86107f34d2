import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { returnTheme } from '@/core/lookup'
import { navigateTo } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { probePictures } from '@/core/probe'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { hideLoading, modal, showLoading } from '@/ui/feedback'
import { memberPostPage } from '@/domains/feed/api'
import { FEED_PAGE_SIZE, type FeedPost } from '@/domains/feed/feed'
import { useFeedSection } from '@/domains/feed/section'
import { MINE_ROUTE } from '@/domains/discovery/member'

export const OWN_TITLE = '我的广场'
export const LOADING_TEXT = '加载中'

/** One member's posts, newest pages appended; on one's own page the posts can be deleted. */
export function useBroadcastScreen() {
  const scope = useScreenScope()
  const paged = usePagedScreen<FeedPost>({
    async fetchPage(page): Promise<PageOutcome<FeedPost>> {
      showLoading(LOADING_TEXT)
      try {
        return await memberPostPage({ page, count: state.psize, userid: state.user?.id ?? '', to_user: state.touid })
      } finally {
        // every outcome takes the indicator down, an empty page too
        hideLoading()
        if (!scope.closed) state.loaded = true
      }
    },
    prepare: (items) => probePictures(items, 'head_100_app'),
    emptyFirstPage: 'clear',
    // nothing is asked before the member is known
    ready: (): boolean => !!state.touid,
  })
  const { pager } = paged

  const state = reactive({
    ffList: pager.list,
    page: pager.page,
    psize: FEED_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
    touid: '' as string,
    themeObj: {} as Record<string, string>,
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    /** a first page has been answered: the empty state may show */
    loaded: false,
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (!query.uid) {
      await modal({ content: '参数错误', showCancel: false })
      await navigateTo(MINE_ROUTE)
      return
    }
    const user = await requireUser()
    if (!user || scope.closed) return
    state.user = user
    state.touid = query.uid
    if (looseEq(user.id, query.uid)) setNavigationBarTitle(OWN_TITLE)
    updateLoginCache()
    void getUser().then((r) => { if (r && !scope.closed) state.userInfo = r })
    void returnTheme().then((t) => { if (t && !scope.closed) state.themeObj = t.obj })
    await paged.load({ first: true, force: true })
  }

  return {
    state,
    pager,
    section: useFeedSection({ list: pager.list, viewerId: () => state.user?.id }),
    viewerSex: () => String(state.userInfo?.sex ?? state.user?.sex ?? ''),
    onLoad,
    onUnload(): void {
      scope.close()
      paged.onUnload()
    },
    onPullDownRefresh: paged.onPullDownRefresh,
    onReachBottom: paged.onReachBottom,
  }
}
