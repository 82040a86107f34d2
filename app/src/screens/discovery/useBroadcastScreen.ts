import { reactive } from 'vue'
import { FEED_PAGE_SIZE, findPost, greetAuthor, memberUrl, moreActions, postUrl, readPosts, toggleLike, type FeedPost } from '@/domains/feed/feed'
import { looseEq } from '@/core/format'
import { returnTheme } from '@/core/lookup'
import { navigateTo } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { createPaginator, type PageOutcome } from '@/core/paginator'
import { probePictures } from '@/core/probe'
import { myRequest } from '@/core/request'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { platform } from '@/platform/registry'
import { modal } from '@/ui/feedback'

export const OWN_TITLE = '我的广场'
export const LOADING_TEXT = '加载中'

/** One member's posts, newest pages appended; on one's own page the posts can be deleted. */
export function useBroadcastScreen() {
  const pager = createPaginator<FeedPost>({
    fetchPage: (page) => fetchPage(page),
    prepare: (items) => probePictures(items, 'head_100_app'),
    emptyFirstPage: 'clear',
  })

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
  let closed = false

  async function fetchPage(page: number): Promise<PageOutcome<FeedPost>> {
    const ui = platform().ui
    ui.showLoading({ title: LOADING_TEXT })
    try {
      return readPosts(await myRequest({ url: 'home/Dymanic/otherlist', method: 'POST', data: { page, count: state.psize, userid: state.user?.id ?? '', to_user: state.touid } }))
    } finally {
      // every outcome takes the indicator down, an empty page too
      ui.hideLoading()
      if (!closed) state.loaded = true
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (!query.uid) {
      await modal({ content: '参数错误', showCancel: false })
      await navigateTo('/pages/user/mine')
      return
    }
    const user = await requireUser()
    if (!user || closed) return
    state.user = user
    state.touid = query.uid
    if (looseEq(user.id, query.uid)) setNavigationBarTitle(OWN_TITLE)
    updateLoginCache()
    void getUser().then((r) => { if (r && !closed) state.userInfo = r })
    void returnTheme().then((t) => { if (t && !closed) state.themeObj = t.obj })
    await pager.load({ first: true, force: true })
  }

  const viewerSex = () => String(state.userInfo?.sex ?? state.user?.sex ?? '')

  return {
    state,
    pager,
    viewerSex,
    onLoad,
    onUnload(): void {
      closed = true
      pager.cancel()
    },
    onPullDownRefresh: () => void (state.touid && pager.load({ first: true, force: true })),
    onReachBottom: () => void (state.touid && pager.load()),
    async dianZan(dyId: unknown): Promise<void> {
      const p = findPost(state.ffList, dyId)
      if (p) await toggleLike(pager.list, p, state.user?.id)
    },
    async sayHi(dyId: unknown): Promise<void> {
      const p = findPost(state.ffList, dyId)
      if (p) await greetAuthor(p)
    },
    async more(action: { dy_id: unknown }): Promise<void> {
      const p = findPost(state.ffList, action.dy_id)
      if (p) await moreActions(pager.list, p)
    },
    openPost: (p: FeedPost) => void navigateTo(postUrl(p.dy_id)),
    openMember: (p: FeedPost) => void navigateTo(memberUrl(p.id)),
  }
}
