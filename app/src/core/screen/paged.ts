/**
 * The scaffolding of a paged screen, built once: the paginator, the pull-down and reach-bottom handlers, and
 * the cancel on unload, exposed to the view in one shape (`list`, `bottom`, `loading`). The screen's model
 * gives how one page is asked (`fetchPage`), what runs on a page before it is shown (`prepare`) and, when the
 * list may only be asked in some states (a member signed in, a member chosen), `ready`.
 */
import type { ComputedRef, ShallowRef } from 'vue'
import { createPaginator, type LoadOptions, type Paginator, type PaginatorOptions } from '@/core/paginator'

export interface PagedScreenOptions<T, R> extends PaginatorOptions<T, R> {
  /** false while the list cannot be asked yet; pull-down and reach-bottom then do nothing */
  ready?(): boolean
  /** wraps every load (a loading indicator shown around it) */
  around?(load: () => Promise<void>): Promise<void>
}

export interface PagedScreen<R> {
  pager: Paginator<R>
  list: ShallowRef<R[]>
  bottom: ComputedRef<boolean>
  loading: ComputedRef<boolean>
  /** one page: the next one, or the first with `{ first: true, force: true }` */
  load(opts?: LoadOptions): Promise<void>
  /** the first page again (the page stack takes the pull-down indicator away on its own time) */
  onPullDownRefresh(): void
  /** the next page, unless the end was reached */
  onReachBottom(): void
  /** drops the answers of loads under way */
  onUnload(): void
}

export function usePagedScreen<T, R = T>(opts: PagedScreenOptions<T, R>): PagedScreen<R> {
  const pager = createPaginator<T, R>(opts)
  const ready = opts.ready ?? (() => true)
  const load = (o?: LoadOptions): Promise<void> => (opts.around ? opts.around(() => pager.load(o)) : pager.load(o))
  return {
    pager,
    list: pager.list,
    bottom: pager.bottom,
    loading: pager.loading,
    load,
    onPullDownRefresh() {
      if (ready()) void load({ first: true, force: true })
    },
    onReachBottom() {
      if (ready()) void load()
    },
    onUnload() {
      pager.cancel()
    },
  }
}
