import { reactive, toRef } from 'vue'
import { looseEq } from '@/core/format'
import { navigateTo } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import type { PageOutcome } from '@/core/paginator'
import { sizePictures } from '@/core/probe'
import { requireUser } from '@/core/user'
import { hideLoading, modal, showLoading } from '@/ui/feedback'
import { MINE_ROUTE } from '@/domains/discovery/member'
import { memberPostPage } from '@/domains/feed/api'
import { FEED_PAGE_SIZE, type FeedPost } from '@/domains/feed/feed'
import { usePostList } from '@/domains/feed/section'

export const OWN_TITLE = '我的广场'
export const LOADING_TEXT = '加载中'

/** One member's posts, newest pages appended; on one's own page the posts can be deleted. */
export function useBroadcastScreen() {
  const posts = usePostList({
    async fetchPage(page): Promise<PageOutcome<FeedPost>> {
      showLoading(LOADING_TEXT)
      try {
        return await memberPostPage({ page, count: state.psize, userid: state.user?.id ?? '', to_user: state.touid })
      } finally {
        // every outcome takes the indicator down, an empty page too
        hideLoading()
        if (!posts.scope.closed) state.loaded = true
      }
    },
    prepare: async (items) => sizePictures(items, 'head_100_app'),
    emptyFirstPage: 'clear',
    // nothing is asked before the member is known
    ready: (): boolean => !!state.touid,
  })
  const { pager } = posts.paged

  const state = reactive({
    ffList: pager.list,
    page: pager.page,
    psize: FEED_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
    touid: '' as string,
    themeObj: toRef(posts.viewer, 'themeObj'),
    user: toRef(posts.viewer, 'user'),
    userInfo: toRef(posts.viewer, 'userInfo'),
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
    if (!user || posts.scope.closed) return
    state.touid = query.uid
    if (looseEq(user.id, query.uid)) setNavigationBarTitle(OWN_TITLE)
    await posts.start(user)
  }

  return { state, pager, section: posts.section, viewerSex: posts.viewerSex, onLoad, ...posts.handlers }
}
