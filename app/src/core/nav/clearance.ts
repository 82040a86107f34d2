/**
 * An element that stands over a screen's scroll area (the fixed bottom menu, a sticky head) would hide the
 * control that takes focus behind it. The scroll area keeps a scroll padding of the element's height on that
 * side, so focus scrolls a control clear of it; the padding follows the element's size (large text) and goes
 * when the element does.
 */
import { onBeforeUnmount, ref, watch } from 'vue'
import type { Ref } from 'vue'

export function keepClearOf(el: Ref<HTMLElement | null>, side: 'top' | 'bottom'): Readonly<Ref<number>> {
  const height = ref(0)
  const property = `scroll-padding-${side}`
  let area: HTMLElement | null = null
  let sizer: ResizeObserver | null = null

  function measure(): void {
    if (!el.value || !area) return
    height.value = el.value.offsetHeight
    area.style.setProperty(property, `${height.value}px`)
  }

  function release(): void {
    sizer?.disconnect()
    sizer = null
    area?.style.removeProperty(property)
    area = null
  }

  watch(el, (now) => {
    release()
    if (!now) return
    area = now.closest<HTMLElement>('.page-frame__body')
    measure()
    if (typeof ResizeObserver === 'function') {
      sizer = new ResizeObserver(measure)
      sizer.observe(now)
    }
  }, { flush: 'post' })
  onBeforeUnmount(release)
  return height
}
