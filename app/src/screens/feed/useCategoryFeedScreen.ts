import { reactive } from 'vue'
import {
  FEED_PAGE_SIZE, feedCity, feedPosition, findPost, greetAuthor, memberUrl, moreActions, postUrl, readPosts, toggleLike, type FeedPost,
} from '@/domains/feed/feed'
import { returnTheme } from '@/core/lookup'
import { navigateTo } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { createPaginator, type PageOutcome } from '@/core/paginator'
import { probePictures } from '@/core/probe'
import { myRequest } from '@/core/request'
import { getUser, requireUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'

/** The posts of one category, always as a full list, for a signed-in member. */
export function useCategoryFeedScreen() {
  const pager = createPaginator<FeedPost>({
    fetchPage: (page) => fetchPage(page),
    // the author pictures are read before the page is shown; an unreadable one shows the placeholder
    prepare: (items) => probePictures(items, 'head_100_app'),
    emptyFirstPage: 'keep',
  })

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
  let closed = false

  async function fetchPage(page: number): Promise<PageOutcome<FeedPost>> {
    const data = {
      page, count: state.psize, userid: state.user?.id ?? '', longitude: state.position.longitude, latitude: state.position.latitude,
      sex: 0, new: 0, recently: 0, nearby: state.nearby, category_id: state.category_id,
    }
    return readPosts(await myRequest({ url: 'home/Dymanic/dymaniclst', method: 'POST', data }))
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.category_id) state.category_id = query.category_id
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    const user = await requireUser()
    if (!user || closed) return
    state.user = user
    state.city = feedCity()
    state.position = feedPosition()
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
    onPullDownRefresh: () => void pager.load({ first: true, force: true }),
    onReachBottom: () => void pager.load(),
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
