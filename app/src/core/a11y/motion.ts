/**
 * The system's "reduce motion" wish as a reactive flag: banners stop advancing and screens fade instead of
 * sliding while it is set. Follows the setting when it changes while the app runs.
 */
import { readonly, ref } from 'vue'
import type { Ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'
const reduced = ref(false)
let watching = false

function watchSetting(): void {
  if (watching || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return
  watching = true
  const mq = window.matchMedia(QUERY)
  reduced.value = mq.matches
  mq.addEventListener?.('change', (e) => {
    reduced.value = e.matches
  })
}

export function prefersReducedMotion(): Readonly<Ref<boolean>> {
  watchSetting()
  return readonly(reduced)
}
