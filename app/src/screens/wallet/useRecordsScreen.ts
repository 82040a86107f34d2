/**
 * The paged money lists (withdrawal records, top-up records, promotion income): page 0 on load and on a
 * pull-down, the next page at the bottom, "加载中" while a page is asked for and a second after it came, the
 * end flag with "已经没了". Which route and where its entries stand is all that differs.
 */
import { reactive } from 'vue'
import { looseEq } from '@/core/format'
import { createPaginator, readPage, type PageOutcome } from '@/core/paginator'
import { envelope, myRequest } from '@/core/request'
import { requireUser, type CurrentUser } from '@/core/user'
import { hideLoading, showLoading } from '@/ui/feedback'

export const RECORDS_PAGE_SIZE = 6
export const RECORDS_PAGE_COUNT = 10
export const LOADING_TEXT = '加载中'
/** The indicator stays this long after a page came. */
export const LOADING_HIDE_MS = 1000
export const RECORDS_TEXT = { bottom: '我也有底线的...', empty: '暂时无数据' } as const

export type EntriesAt = 'result' | 'data.data'

/** Entries under `data` inside `data` (promotion income). */
function readNested<T>(res: { data: unknown }): PageOutcome<T> {
  const raw = res?.data
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { kind: 'malformed' }
  const body = envelope(res)
  if (!looseEq(body.code, 200)) return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' }
  const inner = body.data
  if (inner === null || inner === undefined || inner === '') return { kind: 'page', items: [] }
  if (typeof inner !== 'object' || Array.isArray(inner)) return { kind: 'malformed' }
  const items = (inner as { data?: unknown }).data
  if (items === null || items === undefined || items === '') return { kind: 'page', items: [] }
  return Array.isArray(items) ? { kind: 'page', items: items as T[] } : { kind: 'malformed' }
}

export function useRecordsScreen<T>(opts: { url: string; entriesAt: EntriesAt }) {
  const state = reactive({ user: {} as Partial<CurrentUser>, ffList: [] as T[], page: 0, psize: RECORDS_PAGE_SIZE, bottom: false })
  let hideTimer: ReturnType<typeof setTimeout> | null = null

  function stopHideTimer(): void {
    if (hideTimer) clearTimeout(hideTimer)
    hideTimer = null
  }

  async function fetchPage(page: number): Promise<PageOutcome<T>> {
    stopHideTimer()
    showLoading(LOADING_TEXT)
    const res = await myRequest({
      url: opts.url,
      method: 'POST',
      data: { page, user_id: state.user.id, pagesize: RECORDS_PAGE_SIZE, pagecount: RECORDS_PAGE_COUNT },
    })
    const outcome = opts.entriesAt === 'result' ? readPage<T>(res, 'result') : readNested<T>(res)
    // an empty page puts "已经没了" in the indicator's place, and a malformed one the network message
    if (outcome.kind === 'refused' || (outcome.kind === 'page' && outcome.items.length)) {
      hideTimer = setTimeout(() => {
        hideTimer = null
        hideLoading()
      }, LOADING_HIDE_MS)
    }
    return outcome
  }

  const pager = createPaginator<T>({ fetchPage, emptyFirstPage: 'keep' })

  function sync(): void {
    state.ffList = pager.list.value as typeof state.ffList
    state.page = pager.page.value
    state.bottom = pager.bottom.value
  }

  async function load(o: { first?: boolean; force?: boolean } = {}): Promise<void> {
    await pager.load(o)
    sync()
  }

  async function onLoad(): Promise<void> {
    const user = await requireUser()
    if (!user) return
    state.user = user
    await load({ first: true, force: true })
  }

  function onReachBottom(): void {
    void load()
  }

  function onPullDownRefresh(): void {
    void load({ first: true, force: true })
  }

  function onUnload(): void {
    pager.cancel()
    stopHideTimer()
  }

  return { state, onLoad, onReachBottom, onPullDownRefresh, onUnload, load }
}
