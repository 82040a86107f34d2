/**
 * The searchable, filterable, paged lists of the merchant screens (the task list, the joined list, the merchant
 * list): one paginator, the search text, the category / place / ordering filters with their column picker, and
 * the side lists every page brings back.
 */
import { reactive } from 'vue'
import { listsArea, type RegionNode } from '@/core/lookup'
import { createPaginator, type PageOutcome } from '@/core/paginator'
import { getStorageSync } from '@/core/store'
import { marketPage, storedPosition, type MarketList } from '@/domains/merchant/api'
import {
  checkPictures, DEFAULT_CATE_LABEL, DEFAULT_CITY_LABEL, DEFAULT_ORDER_LABEL, readMarketPage, SELECT, text, type BannerEntry, type Option, type PickedOption, type PickerKind,
} from '@/domains/merchant/market'
import { NO_PICTURE, takeOnlineMember, visitorFields, type MemberFields } from '@/domains/merchant/merchant'

export { checkPictures, DEFAULT_CATE_LABEL, DEFAULT_CITY_LABEL, DEFAULT_ORDER_LABEL, SELECT } from '@/domains/merchant/market'
export type { BannerEntry, Option, PickedOption, PickerKind } from '@/domains/merchant/market'

export interface MarketOptions {
  list: MarketList
  pageSize: number
  /** the category filter goes with each page (not on the merchant list) */
  withCategory: boolean
  /** the field of an entry that holds its picture */
  pictureField?: string
  /** what an entry without any picture shows */
  noPicture?: string
}

/** A page request's overrides; each falls back to the screen's current value. */
export interface MarketLoad {
  keys?: string
  first?: boolean
  force?: boolean
  city?: string
  sort?: string
  cid?: string | number
}

export function useMarket<T extends Record<string, unknown>>(opts: MarketOptions) {
  const field = opts.pictureField ?? 'image'
  const pager = createPaginator<T, T & { imageChk: boolean }>({
    fetchPage: (page) => fetchPage(page),
    prepare: (items) => checkPictures(items, field, opts.noPicture ?? NO_PICTURE),
    emptyFirstPage: 'clear',
  })

  const state = reactive({
    ffList: pager.list,
    page: pager.page,
    psize: opts.pageSize,
    bottom: pager.bottom,
    loading: pager.loading,
    keys: '',
    sort: 'id desc',
    cate_id: '' as string | number,
    city: text(getStorageSync('city')),
    selectM: SELECT.none as number,
    defaultCate: '',
    defaultCity: '',
    defaultOby: '',
    category: [] as Option[],
    orderby: [] as Option[],
    listBanner: [] as BannerEntry[],
    listArea: [] as RegionNode[],
    showSelect: false,
    picker: 'category' as PickerKind,
    listSelect: [] as unknown[],
    scolumn: 'single-column' as 'single-column' | 'linked',
    valuename: 'id',
    labelname: 'name',
  })

  // the fields of the request under way; a superseding load takes new ones
  let request: Required<Omit<MarketLoad, 'first' | 'force'>> = { keys: '', city: '', sort: 'id desc', cid: '' }

  async function fetchPage(page: number): Promise<PageOutcome<T>> {
    const data: Record<string, unknown> = {
      page,
      keys: request.keys,
      sort: request.sort,
      pize: opts.pageSize,
      city: request.city,
      ...(opts.withCategory ? { cid: request.cid } : {}),
      ...storedPosition(),
      sm: state.selectM,
    }
    const { outcome, sides } = readMarketPage<T>(await marketPage(opts.list, data))
    if (sides) {
      // the side lists come with every page and replace the screen's copies
      state.category = sides.category
      state.orderby = sides.orderby
      if (sides.listBanner) state.listBanner = sides.listBanner
    }
    return outcome
  }

  function loadPage(o: MarketLoad = {}): Promise<void> {
    if (!o.force && state.bottom) return Promise.resolve()
    request = {
      keys: o.keys ?? state.keys,
      city: o.city ?? state.city,
      sort: o.sort ?? state.sort,
      cid: o.cid ?? state.cate_id,
    }
    return pager.load({ first: o.first, force: o.force })
  }

  async function fetchAreas(): Promise<void> {
    const areas = await listsArea()
    if (areas) state.listArea = areas
  }

  /** The keyboard's confirm key: a non-empty text searches everywhere, clearing the place and category. */
  function search(): Promise<void> {
    const keys = state.keys.trim()
    if (!keys) return Promise.resolve()
    state.selectM = SELECT.search
    state.cate_id = ''
    state.defaultCate = ''
    state.city = ''
    state.defaultCity = ''
    return loadPage({ keys: state.keys, first: true, force: true, city: '', cid: '' })
  }

  function openPicker(kind: PickerKind): void {
    state.picker = kind
    if (kind === 'place') {
      state.listSelect = state.listArea
      state.scolumn = 'linked'
      state.valuename = 'value'
      state.labelname = 'label'
    } else {
      state.listSelect = kind === 'category' ? state.category : state.orderby
      state.scolumn = 'single-column'
      state.valuename = 'id'
      state.labelname = 'name'
    }
    state.showSelect = true
  }

  function closePicker(): void {
    state.showSelect = false
  }

  /** The picker's confirm with the options picked, column by column. */
  function confirmPicker(picked: PickedOption[]): Promise<void> {
    state.showSelect = false
    const first = picked[0]
    if (state.picker === 'place') {
      const second = picked[1]
      // a place is a city: the first column alone (a province) changes nothing
      if (!second) return Promise.resolve()
      state.selectM = SELECT.place
      state.city = text(second.label)
      state.defaultCity = state.city
      return loadPage({ first: true, force: true, city: state.city })
    }
    if (!first) return Promise.resolve()
    if (state.picker === 'category') {
      state.selectM = SELECT.category
      state.cate_id = text(first.id)
      state.defaultCate = text(first.name)
      return loadPage({ first: true, force: true, cid: state.cate_id })
    }
    state.selectM = SELECT.ordering
    state.sort = text(first.id)
    state.defaultOby = text(first.name)
    return loadPage({ first: true, force: true, sort: state.sort })
  }

  return { state, pager, loadPage, fetchAreas, search, openPicker, closePicker, confirmPicker }
}

const TAB_LABELS: Record<PickerKind, [keyof MarketState, string]> = {
  category: ['defaultCate', DEFAULT_CATE_LABEL],
  place: ['defaultCity', DEFAULT_CITY_LABEL],
  ordering: ['defaultOby', DEFAULT_ORDER_LABEL],
}

type MarketState = ReturnType<typeof useMarket>['state']

/**
 * A list screen of the market, built once: the list, the member who may be signed in (a visitor sees the list
 * too), the first page after the member was read, the filter tabs of `kinds`, and the list's screen events.
 */
export function useMarketScreen<T extends Record<string, unknown>, E extends object = object>(opts: MarketOptions, kinds: PickerKind[], more?: E) {
  const market = useMarket<T>(opts)
  const extra = reactive({ ...visitorFields(), ...more } as MemberFields & E)

  async function onLoad(): Promise<void> {
    if (!(await takeOnlineMember(extra as MemberFields))) return
    void market.fetchAreas()
    await market.loadPage({ first: true, force: true })
  }

  function filterTabs(): { kind: PickerKind; label: string }[] {
    return kinds.map((kind) => {
      const [field, fallback] = TAB_LABELS[kind]
      return { kind, label: text(market.state[field]) || fallback }
    })
  }

  /** The filter bar's props and listeners, bound in one `v-bind`. */
  function filterBar() {
    const s = market.state
    return {
      tabs: filterTabs(),
      show: s.showSelect,
      picker: s.picker,
      columns: s.listSelect,
      valuename: s.valuename,
      labelname: s.labelname,
      onOpen: market.openPicker,
      onConfirm: market.confirmPicker,
      onClose: market.closePicker,
    }
  }

  return {
    market, state: market.state, extra, onLoad, filterTabs, filterBar,
    onUnload: () => market.pager.cancel(),
    onReachBottom: () => void market.loadPage(),
  }
}
