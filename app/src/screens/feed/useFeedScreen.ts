import { reactive } from 'vue'
import { isOk } from '@/core/call'
import { returnTheme, type Category } from '@/core/lookup'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { setNavigationBarTitle } from '@/core/nav/page'
import { PLACEHOLDER_PICTURE } from '@/core/probe'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from '@/core/screen/paged'
import { useScreenScope } from '@/core/screen/scope'
import { ENTRY_SCREEN, getUser, getUserInfo, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { chooseAction } from '@/ui/feedback'
import { banners, postPage, systemPosts } from '@/domains/feed/api'
import { categoryUrl, COMPOSE_ROUTE, FEED_PAGE_SIZE, feedCity, isSignedIn, normalizePosts, settledFeedPosition, type FeedPost } from '@/domains/feed/feed'
import { useFeedSection } from '@/domains/feed/section'

/** Shown instead of a banner picture that cannot be loaded. */
export const BANNER_FALLBACK = PLACEHOLDER_PICTURE

export type SexFilter = 'all' | 'man' | 'woman'
export const FILTER_ITEMS = ['查看全部', '只看男生', '只看女生'] as const
/**
 * Matched to FILTER_ITEMS by position, so both arrays must keep the same order: index 1 of the
 * sheet gives 'man', which SEX_CODE sends as 2.
 */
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
  const paged = usePagedScreen<FeedPost>({
    fetchPage: (page): Promise<PageOutcome<FeedPost>> => postPage({
      page,
      count: state.psize,
      userid: state.uid || '',
      longitude: state.position.longitude,
      latitude: state.position.latitude,
      sex: SEX_CODE[state.sex],
      new: 0,
      recently: 0,
      nearby: state.nearby,
    }),
    emptyFirstPage: 'keep',
  })
  const { pager } = paged
  const scope = useScreenScope()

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
     * the first page has answered: the banner, category and system-post pictures load alongside its pictures
     * (before, they would take the connections the list request itself needs)
     */
    firstPage: false,
  })

  const section = useFeedSection({ list: pager.list, viewerId: () => state.uid, signedIn: () => !!state.login })

  /** One page: the first page replaces the list, later ones append; a new filter replaces the screen's. */
  function loadPage(o: FeedPageRequest = {}): Promise<void> {
    if (!o.force && state.bottom) return Promise.resolve()
    state.sex = o.sex ?? state.sex
    return paged.load({ first: o.first, force: o.force })
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    if (query.title) setNavigationBarTitle(query.title.slice(0, 9))
    state.position = await settledFeedPosition()
    state.city = feedCity()
    if (state.login) {
      let user: CurrentUser
      try {
        user = await getUserInfo()
      } catch {
        await reLaunch(ENTRY_SCREEN)
        return
      }
      if (scope.closed) return
      state.user = user
      state.uid = user.id
      updateLoginCache()
      void getUser().then((r) => { if (r && !scope.closed) state.userInfo = r })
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

  async function loadBanners(): Promise<void> {
    const body = await banners()
    if (!isOk(body) || !Array.isArray(body.result) || !body.result.length) return
    // a banner whose picture cannot be shown falls back when it fails to load (the view swaps it), so the banner
    // pictures do not hold up the connections the first page's pictures need
    const shown = (body.result as unknown[]).filter((b): b is Banner => !!b && typeof b === 'object' && typeof (b as Banner).imgs === 'string')
    if (!scope.closed) state.lunbo = shown.map((b) => (b.imgs ? b : { ...b, imgs: BANNER_FALLBACK }))
  }

  async function loadSystemPosts(): Promise<void> {
    const body = await systemPosts()
    if (!isOk(body) || !Array.isArray(body.result) || !body.result.length) return
    // two read-only cards, one per column: square pictures need no probe
    if (!scope.closed) state.sysList = normalizePosts(body.result)
  }

  async function loadCategories(): Promise<void> {
    const theme = await returnTheme()
    if (!theme || scope.closed) return
    state.category = theme.data
    state.themeObj = theme.obj
  }

  function onUnload(): void {
    scope.close()
    paged.onUnload()
  }

  async function openFilter(): Promise<void> {
    const i = await chooseAction([...FILTER_ITEMS])
    const sex = i === null ? undefined : FILTERS[i]
    if (sex) await loadPage({ first: true, force: true, sex })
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
    state, pager, section, loadPage, onLoad, onUnload, onPullDownRefresh: paged.onPullDownRefresh, onReachBottom: paged.onReachBottom, openFilter,
    openCategory, compose, toggleWall, measureWall, bannerFailed,
  }
}
