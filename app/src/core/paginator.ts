/**
 * The one paginator of every paged list. It owns the paging rules: pages are counted from the list's first page;
 * a first (or forced) load replaces the list, later pages are appended; an empty page sets the end flag and
 * shows "已经没了"; once the flag is set, reaching the bottom sends nothing until a forced load. A failed, refused
 * or malformed answer keeps the list as it was and leaves no load running.
 */
import { computed, ref, shallowRef } from 'vue'
import type { ComputedRef, Ref, ShallowRef } from 'vue'
import { looseEq } from '@/core/format'
import { envelope, myRequest } from '@/core/request'
import { networkFailed, toast } from '@/ui/feedback'

export const END_OF_LIST_TEXT = '已经没了'

export type PaginatorStatus = 'idle' | 'loading' | 'done' | 'error'

/** What one page request brought back, read from the answer. */
export type PageOutcome<T> =
  | { kind: 'page'; items: T[] }
  /** the server answered with another code: nothing is shown */
  | { kind: 'refused'; msg: string }
  /** an answer the client cannot read */
  | { kind: 'malformed' }

/** Where a page's entries stand in the answer: under "result", "data", or under `data` inside `data`. */
export type PageField = 'result' | 'data' | 'data.data'

/** Reads a paged answer: `code` 200 with an array under `field`. */
export function readPage<T>(res: { data: unknown } | null | undefined, field: PageField = 'result'): PageOutcome<T> {
  const raw = res?.data
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { kind: 'malformed' }
  const body = envelope(res)
  if (!looseEq(body.code, 200)) return { kind: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' }
  let holder: Record<string, unknown> = body
  let key: string = field
  if (field === 'data.data') {
    const inner = body.data
    // some backends send null or nothing for an empty page
    if (inner === null || inner === undefined || inner === '') return { kind: 'page', items: [] }
    if (typeof inner !== 'object' || Array.isArray(inner)) return { kind: 'malformed' }
    holder = inner as Record<string, unknown>
    key = 'data'
  }
  const items = holder[key]
  if (items === null || items === undefined || items === '') return { kind: 'page', items: [] }
  return Array.isArray(items) ? { kind: 'page', items: items as T[] } : { kind: 'malformed' }
}

export interface PaginatorOptions<T, R = T> {
  /** number of the first page: 0 for most lists, 1 for the follow list */
  firstPage?: number
  /** asks for one page; a rejection means the request client already showed the network message */
  fetchPage(page: number): Promise<PageOutcome<T>>
  /** runs on a non-empty page before it is shown (picture probes) */
  prepare?(items: T[]): Promise<R[]>
  /** what an empty first page does to the list shown: kept (the home list) or emptied (task and merchant lists) */
  emptyFirstPage?: 'keep' | 'clear'
}

export interface LoadOptions {
  /** ask the first page instead of the next one */
  first?: boolean
  /** load even when the end flag is set, superseding a load under way */
  force?: boolean
}

export interface Paginator<R> {
  list: ShallowRef<R[]>
  /** the next page to ask for */
  page: Ref<number>
  status: Ref<PaginatorStatus>
  /** the end of the list was reached */
  bottom: ComputedRef<boolean>
  loading: ComputedRef<boolean>
  /** resolves when this load has settled (or was not started) */
  load(opts?: LoadOptions): Promise<void>
  /** drops the answers of loads under way (the screen went away) */
  cancel(): void
}

export function createPaginator<T, R = T>(opts: PaginatorOptions<T, R>): Paginator<R> {
  const firstPage = opts.firstPage ?? 0
  const list = shallowRef<R[]>([])
  const page = ref(firstPage)
  const status = ref<PaginatorStatus>('idle')
  // every load takes a ticket; an answer whose ticket is no longer the latest is dropped
  let ticket = 0

  async function load(o: LoadOptions = {}): Promise<void> {
    const pageNo = o.first ? firstPage : page.value
    if (!o.force) {
      if (status.value === 'done') return
      // the next page is already on its way
      if (status.value === 'loading') return
    }
    const mine = ++ticket
    const current = () => mine === ticket
    status.value = 'loading'
    let outcome: PageOutcome<T>
    try {
      outcome = await opts.fetchPage(pageNo)
    } catch {
      if (current()) status.value = 'error'
      return
    }
    if (!current()) return
    if (outcome.kind === 'refused') {
      status.value = 'error'
      return
    }
    if (outcome.kind === 'malformed') {
      status.value = 'error'
      networkFailed()
      return
    }
    if (outcome.items.length === 0) {
      status.value = 'done'
      if (pageNo === firstPage && opts.emptyFirstPage === 'clear') list.value = []
      toast(END_OF_LIST_TEXT)
      return
    }
    let shown: R[]
    try {
      shown = opts.prepare ? await opts.prepare(outcome.items) : (outcome.items as unknown as R[])
    } catch (e) {
      console.error('[paginator] preparing a page failed', e)
      if (current()) status.value = 'error'
      return
    }
    if (!current()) return
    list.value = pageNo === firstPage ? shown : [...list.value, ...shown]
    page.value = pageNo + 1
    status.value = 'idle'
  }

  function cancel(): void {
    ticket++
    if (status.value === 'loading') status.value = 'idle'
  }

  return {
    list,
    page,
    status,
    bottom: computed(() => status.value === 'done'),
    loading: computed(() => status.value === 'loading'),
    load,
    cancel,
  }
}

/**
 * One page asked of `route`, read as `readPage` reads it. No answer rejects (the request client has told the
 * user), which the paginator keeps as a failed load.
 */
export async function callPage<T>(route: string, data: Record<string, unknown>, field: PageField = 'result'): Promise<PageOutcome<T>> {
  return readPage<T>(await myRequest({ url: route, method: 'POST', data }), field)
}
