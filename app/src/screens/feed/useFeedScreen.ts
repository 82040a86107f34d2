import { reactive } from 'vue'
import {
  categoryUrl, COMPOSE_ROUTE, FEED_PAGE_SIZE, feedCity, feedPosition, findPost, greetAuthor, isSignedIn, memberUrl, moreActions, normalizePosts,
  postUrl, probeFirstPictures, readPosts, SIGN_IN_FIRST, toggleLike, type FeedPost,
} from '@/domains/feed/feed'
import { looseEq } from '@/core/format'
import { returnTheme, type Category } from '@/core/lookup'
import { navigateTo, navigationTo, reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { createPaginator, type PageOutcome } from '@/core/paginator'
import { PLACEHOLDER_PICTURE } from '@/core/probe'

/** Shown instead of a banner picture that cannot be loaded. */
export const BANNER_FALLBACK = PLACEHOLDER_PICTURE
import { envelope, myRequest } from '@/core/request'
import { ENTRY_SCREEN, getUser, getUserInfo, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { platform } from '@/platform/registry'
import { modal } from '@/ui/feedback'

export type SexFilter = 'all' | 'man' | 'woman'
export const FILTER_ITEMS = ['查看全部', '只看男生', '只看女生'] as const
const FILTERS: readonly SexFilter[] = ['all', 'man', 'woman']
/** `sex` on the wire: 2 men only, 1 women only, 0 everyone. */
export const SEX_CODE: Record<SexFilter, number> = { all: 0, man: 2, woman: 1 }

export interface Banner { imgs: string; [key: string]: unknown }

/** Overrides of one page request; each falls back to the screen's value. */
export interface FeedPageRequest {
  first?: boolean
  force?: boolean
  sex?: SexFilter
}

export function useFeedScreen() {
  const pager = createPaginator<FeedPost>({
    fetchPage: (page) => fetchPage(page),
    prepare: probeFirstPictures,
    emptyFirstPage: 'keep',
  })

  const state = reactive({
    show: false,
    login: isSignedIn() ? 1 : 0,
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    lunbo: [] as Banner[],
    category: [] as Category[],
    themeObj: {} as Record<string, string>,
    sysList: [] as FeedPost[],
    ffList: pager.list,
    city: '',
    position: { longitude: '' as unknown, latitude: '' as unknown },
    uid: 0 as number | string,
    page: pager.page,
    psize: FEED_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
    nearby: 0,
    sex: 'all' as SexFilter,
    topo: true,
    columnWidth: 0,
    /**
     * the first page has settled: the banner, category and system-post pictures may load (before, they would take
     * the connections its picture probes need)
     */
    firstPage: false,
  })

  let request = { sex: 'all' as SexFilter }
  let closed = false

  async function fetchPage(page: number): Promise<PageOutcome<FeedPost>> {
    const data: Record<string, unknown> = {
      page,
      count: state.psize,
      userid: state.uid || '',
      longitude: state.position.longitude,
      latitude: state.position.latitude,
      sex: SEX_CODE[request.sex],
      new: 0,
      recently: 0,
      nearby: state.nearby,
    }
    return readPosts(await myRequest({ url: 'home/Dymanic/dymaniclst', method: 'POST', data }))
  }

  /** One page: the first page replaces the list, later ones append; a new filter replaces the screen's. */
  function loadPage(o: FeedPageRequest = {}): Promise<void> {
    const sex = o.sex ?? state.sex
    if (!o.force && state.bottom) return Promise.resolve()
    state.sex = sex
    request = { sex }
    return pager.load({ first: o.first, force: o.force })
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    state.city = feedCity()
    state.position = feedPosition()
    if (state.login) {
      let user: CurrentUser
      try {
        user = await getUserInfo()
      } catch {
        await reLaunch(ENTRY_SCREEN)
        return
      }
      if (closed) return
      state.user = user
      state.uid = user.id
      updateLoginCache()
      void getUser().then((r) => { if (r && !closed) state.userInfo = r })
    }
    void loadBanners()
    void loadSystemPosts()
    void loadCategories()
    state.show = true
    try {
      await loadPage({ first: true, force: true })
    } finally {
      state.firstPage = true
    }
  }

  async function post(url: string): Promise<Record<string, unknown> | null> {
    try {
      return envelope(await myRequest({ url, method: 'POST', data: {} }))
    } catch {
      return null
    }
  }

  async function loadBanners(): Promise<void> {
    const body = await post('home/user/lunbo')
    if (!body || !looseEq(body.code, 200) || !Array.isArray(body.result) || !body.result.length) return
    // a banner whose picture cannot be shown falls back when it fails to load (the view swaps it), so the banner
    // pictures do not hold up the connections the first page's pictures need
    const banners = (body.result as unknown[]).filter((b): b is Banner => !!b && typeof b === 'object' && typeof (b as Banner).imgs === 'string')
    if (!closed) state.lunbo = banners.map((b) => (b.imgs ? b : { ...b, imgs: BANNER_FALLBACK }))
  }

  async function loadSystemPosts(): Promise<void> {
    const body = await post('home/dymanic/sysdymanic')
    if (!body || !looseEq(body.code, 200) || !Array.isArray(body.result) || !body.result.length) return
    // two read-only cards, one per column: square pictures need no probe
    if (!closed) state.sysList = normalizePosts(body.result)
  }

  async function loadCategories(): Promise<void> {
    const theme = await returnTheme()
    if (!theme || closed) return
    state.category = theme.data
    state.themeObj = theme.obj
  }

  function onUnload(): void {
    closed = true
    pager.cancel()
  }

  function onPullDownRefresh(): void {
    void loadPage({ first: true, force: true })
  }

  function onReachBottom(): void {
    void loadPage()
  }

  async function openFilter(): Promise<void> {
    let i: number
    try {
      i = await platform().ui.showActionSheet({ itemList: [...FILTER_ITEMS] })
    } catch {
      return
    }
    const sex = FILTERS[i]
    if (sex) await loadPage({ first: true, force: true, sex })
  }

  async function dianZan(dyId: unknown): Promise<void> {
    const p = findPost(state.ffList, dyId)
    if (!state.login) {
      await modal({ title: '点赞', content: SIGN_IN_FIRST, showCancel: false })
      return
    }
    if (p) await toggleLike(pager.list, p, state.uid)
  }

  async function sayHi(dyId: unknown): Promise<void> {
    const p = findPost(state.ffList, dyId)
    if (!state.login) {
      await modal({ title: '聊天工具', content: SIGN_IN_FIRST, showCancel: false })
      return
    }
    if (p) await greetAuthor(p)
  }

  async function more(action: { dy_id: unknown }): Promise<void> {
    const p = findPost(state.ffList, action.dy_id)
    if (p) await moreActions(pager.list, p, !!state.login)
  }

  /** A members' post opens its detail for a signed-in member; a system post opens nothing. */
  async function openPost(p: FeedPost, kind: 0 | 1 = 0): Promise<void> {
    if (kind === 1) return
    if (!state.login) {
      await modal({ title: '详细参数', content: SIGN_IN_FIRST, showCancel: false })
      return
    }
    await navigateTo(postUrl(p.dy_id))
  }

  async function openMember(p: FeedPost): Promise<void> {
    if (!state.login) {
      await modal({ content: SIGN_IN_FIRST, showCancel: false })
      return
    }
    await navigateTo(memberUrl(p.id))
  }

  function openCategory(c: Category): void {
    navigationTo(categoryUrl(c))
  }

  function compose(): void {
    navigationTo(COMPOSE_ROUTE)
  }

  function toggleWall(): void {
    state.topo = !state.topo
  }

  function bannerFailed(index: number): void {
    const b = state.lunbo[index]
    if (b && b.imgs !== BANNER_FALLBACK) state.lunbo[index] = { ...b, imgs: BANNER_FALLBACK }
  }

  function measureWall(listWidth: number): void {
    if (listWidth > 0) state.columnWidth = Math.floor(listWidth / 2)
  }

  return {
    state, pager, loadPage, onLoad, onUnload, onPullDownRefresh, onReachBottom, openFilter, dianZan, sayHi, more, openPost, openMember,
    openCategory, compose, toggleWall, measureWall, bannerFailed,
  }
}
