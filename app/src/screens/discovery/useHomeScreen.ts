import { reactive } from 'vue'
import { app, positionReadUnderWay, positionSettled } from '@/core/app'
import { truthy } from '@/core/format'
import { ensureImConnected } from '@/core/im'
import { listsCity } from '@/core/lookup'
import { navigationTo, reLaunch } from '@/core/nav/navigation'
import { sizePictures, type Probed } from '@/core/probe'
import type { PageOutcome } from '@/core/paginator'
import { usePagedScreen } from '@/core/screen/paged'
import { getStorageSync, setStorageSync } from '@/core/store'
import { systemInfo } from '@/core/system'
import { $setOnline, ENTRY_SCREEN, getUser, getUserInfo, knownUser, updateLoginCache } from '@/core/user'
import type { CurrentUser, MemberRecord } from '@/core/user'
import { modal } from '@/ui/feedback'
import type { MemberEntry } from '@/components/member/card'
import type { CityRecord } from '@/components/citySelect'
import { memberPage } from '@/domains/discovery/api'
import { detailUrl } from '@/domains/discovery/member'

export const HOME_PAGE_SIZE = 8
export const CATEGORY_ICON = '/static/image/category.png'
export const WALL_ICON = '/static/image/icon_pp.png'

export type HomeFilter = 'online' | 'new' | 'vip'
/** Tab index → filter. */
export const TAB_FILTERS: readonly HomeFilter[] = ['online', 'new', 'vip']

/** Tab labels for the viewer's sex: the list shows the other sex. */
export function tabsFor(sex: unknown): string[] {
  if (sex === '女') return ['在线优先', '全部男士', 'VIP男士']
  if (sex === '男') return ['在线优先', '全部女士', 'VIP女士']
  // An unknown sex gives no labels, so no tabs appear until the profile says which list applies.
  return []
}

/**
 * Drops one trailing 市, so "北京市" becomes "北京", while a 市 elsewhere in the name stays.
 */
const withoutShi = (v: unknown): string => (typeof v === 'string' ? v.replace(/市$/, '') : v === null || v === undefined ? '' : String(v))

/**
 * Accepts a stored city as an object or as JSON text; empty or broken text, arrays and plain
 * values give null.
 */
function parseCity(v: unknown): CityRecord | null {
  let value = v
  if (typeof value === 'string') {
    if (!value) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CityRecord) : null
}

/** One page request: the first page again (`first`, `force`), with another filter (`other`). */
export interface PageRequest {
  first?: boolean
  force?: boolean
  other?: HomeFilter
}

export function useHomeScreen() {
  const paged = usePagedScreen<MemberEntry, Probed<MemberEntry>>({
    fetchPage: (page): Promise<PageOutcome<MemberEntry>> => memberPage<MemberEntry>({
      page,
      user_id: state.user?.id ?? '',
      pagesize: state.psize,
      longitude: state.lon,
      latitude: state.lat,
      homeset: state.homeset,
      city: state.city,
      filter: state.other,
    }),
    prepare: async (items) => sizePictures(items, 'user_head_app'),
    emptyFirstPage: 'keep',
  })
  const { pager } = paged

  const state = reactive({
    ffList: pager.list,
    page: pager.page,
    psize: HOME_PAGE_SIZE,
    bottom: pager.bottom,
    loading: pager.loading,
    other: 'online' as HomeFilter,
    tabsIndex: 0,
    tabsList: [] as string[],
    homeset: 'nearby',
    city: '',
    lon: undefined as unknown,
    lat: undefined as unknown,
    topo: truthy(getStorageSync('topo')),
    wh: 0,
    user: null as CurrentUser | null,
    userInfo: null as MemberRecord | null,
    activeCity: null as CityRecord | null,
    hotCity: [] as unknown[],
    obtainCitys: [] as unknown[],
    ios: truthy(getStorageSync('shang')),
    screenHeight: 0,
    statusBarH: 0,
  })

  /** One page of the list, with the screen's city, position and filter (a new filter replaces the screen's). */
  function loadPage(o: PageRequest = {}): Promise<void> {
    if (!o.force && state.bottom) return Promise.resolve()
    state.other = o.other ?? state.other
    return paged.load({ first: o.first, force: o.force })
  }

  async function onLoad(): Promise<void> {
    void fetchCities()
    // a login the server no longer knows (expired, or the service reset) ends like no login at all
    updateLoginCache(undefined, signedOut)
    let user: CurrentUser
    try {
      user = await getUserInfo()
    } catch {
      await signedOut()
      return
    }
    state.user = user
    if (askedEarly) return
    readHomeset()
    // the distances come from the stored position: a read under way (first start) lands first
    await positionSettled()
    readPlace()
    await loadPage({ first: true, force: true })
  }

  function readHomeset(): void {
    const homeset = getStorageSync('homeset')
    if (typeof homeset === 'string' && homeset) state.homeset = homeset
  }

  /** The city and position the list is asked with, as the store has them. */
  function readPlace(): void {
    state.city = withoutShi(getStorageSync('city'))
    state.lon = getStorageSync('longitude')
    state.lat = getStorageSync('latitude')
    state.activeCity = parseCity(getStorageSync('cityDefault'))
  }

  let askedEarly = false
  /**
   * With the member the store's mirror names and no position read under way, the first page is asked for from
   * the screen's setup: the load event comes only after the wall's first drawing and layout, which the list
   * request need not wait for. The load still checks the stored login and refreshes it.
   */
  function askFirstPageEarly(): void {
    const known = knownUser()
    if (!known || positionReadUnderWay()) return
    askedEarly = true
    state.user = known
    readHomeset()
    readPlace()
    void loadPage({ first: true, force: true })
  }

  let signedOutShown = false

  /** Nobody signed in: say so once, then the entry screen. */
  async function signedOut(): Promise<void> {
    if (signedOutShown) return
    signedOutShown = true
    const res = await modal({ title: '会员列表', content: '请登陆后操作', showCancel: false })
    signedOutShown = false
    if (res.confirm) await reLaunch(ENTRY_SCREEN)
  }

  async function fetchCities(): Promise<void> {
    const lists = await listsCity()
    if (!lists) return
    state.hotCity = Array.isArray(lists.hotcity) ? lists.hotcity : []
    state.obtainCitys = Array.isArray(lists.city) ? lists.city : []
  }

  async function onShow(): Promise<void> {
    const stored = Number(getStorageSync('statusBarH'))
    state.statusBarH = stored > 0 ? stored : Number(app.globalData.statusBarH) || 0
    try {
      state.screenHeight = (await systemInfo()).screenHeight
    } catch {
      // the layout works without it
    }
    const fresh = await getUser()
    if (!fresh) return
    state.userInfo = fresh
    state.tabsList = tabsFor(fresh.sex)
    try {
      await ensureImConnected(fresh)
    } catch (e) {
      console.error('[home] IM connect failed', e)
    }
  }

  function onHide(): void {
    void $setOnline(0)
  }

  function changeTab(index: number): void {
    const filter = TAB_FILTERS[index]
    if (!filter) return
    state.tabsIndex = index
    void loadPage({ first: true, force: true, other: filter })
  }

  /** The chooser picked a city: list that city, starting again from the first tab. */
  function cityClick(city: CityRecord): void {
    const name = withoutShi(city?.city_name)
    if (!name) return
    state.city = name
    state.homeset = 'nearby'
    state.tabsIndex = 0
    // the indicator and the filter return to the first tab together
    void loadPage({ first: true, force: true, other: TAB_FILTERS[0] })
  }

  function headerText(): string {
    return state.homeset === 'nearby' ? `${state.city}附近` : '显示全部'
  }

  function toggleTopo(): void {
    state.topo = !state.topo
    setStorageSync('topo', state.topo)
  }

  function layoutIcon(): string {
    return state.topo ? CATEGORY_ICON : WALL_ICON
  }

  function openMember(entry: MemberEntry): void {
    if (entry?.user_id === undefined || entry.user_id === null || entry.user_id === '') return
    navigationTo(detailUrl(entry.user_id))
  }

  /** Column width of the picture wall, from the width of the list area. */
  function measureWall(listWidth: number): void {
    if (listWidth > 0) state.wh = Math.floor(listWidth / 2)
  }

  askFirstPageEarly()

  return {
    state,
    loadPage,
    onLoad,
    onShow,
    onHide,
    onUnload: paged.onUnload,
    onPullDownRefresh: paged.onPullDownRefresh,
    onReachBottom: paged.onReachBottom,
    changeTab,
    cityClick,
    headerText,
    toggleTopo,
    layoutIcon,
    openMember,
    measureWall,
  }
}
