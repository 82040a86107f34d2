/**
 * Windowed rendering of a long post list: only the posts near the screen's view are rendered, the others are
 * stood in for by one spacer above and one below with their heights (measured once rendered, estimated before).
 * A list of hundreds of posts then keeps a few dozen in the DOM, and scrolling stays smooth on a slow phone.
 */
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue'

/** How far beyond the view, in px, posts are kept rendered on each side. */
export const OVERSCAN_PX = 1200

export interface WindowedItem<T> {
  item: T
  /** position in the whole list */
  index: number
  key: string
}

/** The first and last index (exclusive) of the items that meet [top, bottom], from their heights in order. */
export function visibleRange(heights: readonly number[], top: number, bottom: number): { start: number; end: number; before: number; after: number } {
  let offset = 0
  let start = heights.length
  for (let i = 0; i < heights.length; i++) {
    if (offset + heights[i] > top) {
      start = i
      break
    }
    offset += heights[i]
  }
  // a view below the whole list keeps all of it as the space above, so the page does not shrink under the view
  const before = offset
  let end = start
  let y = before
  while (end < heights.length && y < bottom) {
    y += heights[end]
    end++
  }
  let after = 0
  for (let i = end; i < heights.length; i++) after += heights[i]
  return { start, end, before, after }
}

/**
 * Windows `items` (keyed by `keyOf`) inside the element `root`, which scrolls with its nearest ".page-frame__body".
 * `estimate` gives the height of an item not yet measured; `measure(el, key)` is the ref callback of a rendered item.
 */
export function useWindowed<T>(items: () => readonly T[], keyOf: (item: T) => string, estimate: (item: T) => number, root: Ref<HTMLElement | null>) {
  const measured = reactive(new Map<string, number>())
  const view = ref({ top: 0, bottom: 2000 })
  let scroller: HTMLElement | null = null
  let observer: ResizeObserver | null = null
  const observed = new Map<Element, string>()

  function update(): void {
    const el = root.value
    if (!el || !scroller) return
    const rootTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    const top = -rootTop - OVERSCAN_PX
    const bottom = -rootTop + scroller.clientHeight + OVERSCAN_PX
    // a change of less than a tenth of the margin leaves the window as it is
    if (Math.abs(top - view.value.top) > OVERSCAN_PX / 10 || Math.abs(bottom - view.value.bottom) > OVERSCAN_PX / 10) view.value = { top, bottom }
  }

  onMounted(() => {
    scroller = root.value?.closest<HTMLElement>('.page-frame__body') ?? null
    scroller?.addEventListener('scroll', update, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        for (const e of entries) {
          const key = observed.get(e.target)
          const h = Math.round((e.target as HTMLElement).offsetHeight)
          if (key !== undefined && h > 0 && measured.get(key) !== h) measured.set(key, h)
        }
      })
    }
    update()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', update)
    observer?.disconnect()
    observed.clear()
  })
  watch(() => items().length, () => update())

  const heights = computed(() => items().map((it) => measured.get(keyOf(it)) ?? estimate(it)))

  const windowed = computed(() => {
    const list = items()
    const r = visibleRange(heights.value, view.value.top, view.value.bottom)
    const shown: WindowedItem<T>[] = []
    for (let i = r.start; i < r.end; i++) shown.push({ item: list[i], index: i, key: keyOf(list[i]) })
    return { shown, before: r.before, after: r.after }
  })

  /** Ref callback for a rendered item's element: measures it while it is rendered. */
  function measure(el: unknown, key: string): void {
    if (!(el instanceof Element) || !observer || observed.get(el) === key) return
    // elements that left the window are no longer watched
    for (const old of observed.keys()) {
      if (!old.isConnected) {
        observer.unobserve(old)
        observed.delete(old)
      }
    }
    observed.set(el, key)
    observer.observe(el)
  }

  return { windowed, measure, update }
}
