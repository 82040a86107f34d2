/**
 * The scaffolding of a paged screen, built once: the paginator, the pull-down and reach-bottom handlers, and
 * the cancel on unload, exposed to the view in one shape (`list`, `bottom`, `loading`). The screen's model
 * gives how one page is asked (`fetchPage`), what runs on a page before it is shown (`prepare`) and, when the
 * list may only be asked in some states (a member signed in, a member chosen), `ready`.
 *
 * A list shorter than its screen never reaches the bottom by scrolling, so after each page the helper looks
 * whether the list's end is still in view and, while it is, asks the next page itself, until the screen is
 * filled, the end flag is set or a load fails.
 */
import { nextTick } from 'vue'
import type { ComputedRef, ShallowRef } from 'vue'
import { endInView } from '@/core/nav/entry'
import { thisScreen } from '@/core/nav/page'
import { createPaginator, type LoadOptions, type Paginator, type PaginatorOptions } from '@/core/paginator'

export interface PagedScreenOptions<T, R> extends PaginatorOptions<T, R> {
  /** false while the list cannot be asked yet; pull-down and reach-bottom then do nothing */
  ready?(): boolean
  /** wraps every load (a loading indicator shown around it) */
  around?(load: () => Promise<void>): Promise<void>
  /** the list's end is in view once a page is shown; default: the end of the screen's scroll area */
  endInView?(): boolean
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
  const screen = thisScreen()
  const inView = opts.endInView ?? (() => (screen ? endInView(screen) : false))
  const loadOnce = (o?: LoadOptions): Promise<void> => (opts.around ? opts.around(() => pager.load(o)) : pager.load(o))
  let filling = false

  /** Next pages while the list's end stays in view; each round must grow the list, so it always ends. */
  async function fill(): Promise<void> {
    if (filling) return
    filling = true
    try {
      while (pager.status.value === 'idle' && pager.list.value.length > 0 && ready()) {
        await afterLayout()
        if (pager.status.value !== 'idle' || !inView()) return
        const before = pager.list.value.length
        await loadOnce()
        if (pager.list.value.length <= before) return
      }
    } finally {
      filling = false
    }
  }

  /** resolves with the asked page; the pages that fill the screen follow on their own */
  async function load(o?: LoadOptions): Promise<void> {
    await loadOnce(o)
    void fill()
  }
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

/** The shown page has been rendered and laid out (two frames: measured entries settle in the first). */
async function afterLayout(): Promise<void> {
  await nextTick()
  const frame = () => new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 16)))
  await frame()
  await frame()
}
