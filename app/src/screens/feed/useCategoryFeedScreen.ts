import { reactive } from 'vue'
import { returnTheme } from '@/core/lookup'
import { setNavigationBarTitle } from '@/core/nav/page'
import { probePictures } from '@/core/probe'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { postPage } from '@/domains/feed/api'
import { FEED_PAGE_SIZE, feedCity, feedPosition, type FeedPost } from '@/domains/feed/feed'
import { useFeedSection } from '@/domains/feed/section'

/** The posts of one category, always as a full list, for a signed-in member. */
export function useCategoryFeedScreen() {
  const paged = usePagedScreen<FeedPost>({
    fetchPage: (page): Promise<PageOutcome<FeedPost>> => postPage({
      page, count: state.psize, userid: state.user?.id ?? '', longitude: state.position.longitude, latitude: state.position.latitude,
      sex: 0, new: 0, recently: 0, nearby: state.nearby, category_id: state.category_id,
    }),
    // the author pictures are read before the page is shown; an unreadable one shows the placeholder
    prepare: (items) => probePictures(items, 'head_100_app'),
    emptyFirstPage: 'keep',
  })
  const { pager } = paged
  const scope = useScreenScope()

  const state = reactive({
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    ffList: pager.list,
    category_id: 0 as number | string,
    city: '',
    position: { longitude: '' as unknown, latitude: '' as unknown },
    page: pager.page,
    psize: FEED_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
    nearby: 0,
    themeObj: {} as Record<string, string>,
  })

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.category_id) state.category_id = query.category_id
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    const user = await requireUser()
    if (!user || scope.closed) return
    state.user = user
    state.city = feedCity()
    state.position = feedPosition()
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
