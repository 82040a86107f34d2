/**
 * The searchable, filterable, paged lists of the merchant screens (the task list, the joined list, the merchant
 * list): one paginator, the search text, the category / place / ordering filters with their column picker, and
 * the side lists every page brings back.
 */
import { reactive } from 'vue'
import { getImgParameters } from '@/core/device'
import { looseEq } from '@/core/format'
import { listsArea, type RegionNode } from '@/core/lookup'
import { NO_PICTURE, storedPosition } from '@/domains/merchant/merchant'
import { createPaginator, readPage, type PageOutcome } from '@/core/paginator'
import { envelope, myRequest } from '@/core/request'
import { getStorageSync } from '@/core/store'

/** Which filter was used last, as the backend is told (`sm`). */
export const SELECT = { none: 0, place: 1, ordering: 2, category: 3, search: 4 } as const
export const DEFAULT_CATE_LABEL = '不限'
export const DEFAULT_CITY_LABEL = '附近'
export const DEFAULT_ORDER_LABEL = '智能排序'

export interface Option { id: string | number; name: string }
export interface BannerEntry { id?: string | number; image?: string; title?: string; [key: string]: unknown }
export type PickerKind = 'category' | 'place' | 'ordering'

/** A picked option of the column picker, whatever its fields are called. */
export type PickedOption = Record<string, unknown> | undefined

export interface MarketOptions {
  route: string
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

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)) : []

/** Tests each entry's picture; an unreadable one is replaced, and `imageChk` tells which. Never rejects. */
export function checkPictures<T extends Record<string, unknown>>(items: T[], field: string, noPicture: string): Promise<(T & { imageChk: boolean })[]> {
  return Promise.all(records(items).map(async (raw) => {
    const entry = raw as T
    const src = text(entry[field])
    if (!src) return { ...entry, [field]: noPicture, imageChk: false }
    const info = await getImgParameters(src)
    return info ? { ...entry, imageChk: true } : { ...entry, [field]: NO_PICTURE, imageChk: false }
  }))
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
    const res = await myRequest({ url: opts.route, method: 'POST', data })
    const body = envelope(res)
    if (looseEq(body.code, 200)) {
      // the side lists come with every page and replace the screen's copies
      state.category = records(body.category) as unknown as Option[]
      state.orderby = records(body.orderby) as unknown as Option[]
      if ('listBanner' in body) state.listBanner = records(body.listBanner) as BannerEntry[]
    }
    return readPage<T>(res, 'data')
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
