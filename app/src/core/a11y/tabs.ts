/**
 * A row of tabs that behaves as one for the keyboard and for screen readers: only the selected tab is in the
 * Tab order, the arrows move between the tabs (wrapping), Home and End go to the first and the last, and the
 * panel is tied to the tabs both ways. Moving with a key selects the tab it lands on, the way a tap does, and
 * keeps focus on it while the panel reloads.
 *
 * The look stays with each screen: bind `tab(i)` on every tab and `panel()` on the panel.
 */
import { useId } from 'vue'

export interface TabsOptions {
  count: () => number
  selected: () => number
  /** what a tap on tab `index` does */
  select: (index: number) => void
}

export interface TabAttrs {
  id: string
  role: 'tab'
  'aria-selected': 'true' | 'false'
  'aria-controls': string
  tabindex: 0 | -1
  onKeydown: (e: KeyboardEvent) => void
}

export interface PanelAttrs {
  id: string
  role: 'tabpanel'
  'aria-labelledby'?: string
  tabindex?: 0
}

/** The tab a key leads to from `index` among `count` tabs, or null when the key is not one of the tabs' keys. */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count
    case 'ArrowLeft':
      return (index - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

/** The tabs of the tab list `tab` stands in, in their order. */
function siblingTabs(tab: Element): HTMLElement[] {
  const list = tab.closest('[role="tablist"]')
  return list ? Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')) : []
}

export function useTabs(opts: TabsOptions) {
  const base = useId()
  const tabId = (i: number) => `${base}-tab-${i}`
  const panelId = `${base}-panel`

  function onKeydown(index: number, e: KeyboardEvent): void {
    if (e.altKey || e.ctrlKey || e.metaKey) return
    const next = tabAfterKey(e.key, index, opts.count())
    if (next === null) return
    // Home and End would otherwise scroll the page, the arrows a scrolling row
    e.preventDefault()
    const here = e.currentTarget instanceof Element ? e.currentTarget : null
    if (next !== opts.selected()) opts.select(next)
    // the tab elements stay while the panel's content is replaced, so focus moves at once and stays
    if (here) siblingTabs(here)[next]?.focus()
  }

  /** the selected tab, or the first while none is (the row must keep one Tab stop) */
  function stop(): number {
    const i = opts.selected()
    return i >= 0 && i < opts.count() ? i : 0
  }

  function tab(index: number): TabAttrs {
    const on = opts.selected() === index
    return {
      id: tabId(index),
      role: 'tab',
      'aria-selected': on ? 'true' : 'false',
      'aria-controls': panelId,
      tabindex: index === stop() ? 0 : -1,
      onKeydown: (e) => onKeydown(index, e),
    }
  }

  /** `focusable`: the panel holds no control of its own (plain text), so it takes a Tab stop to be reached. */
  function panel(o: { focusable?: boolean } = {}): PanelAttrs {
    const attrs: PanelAttrs = { id: panelId, role: 'tabpanel' }
    // before the tabs are there (home's come with the signed-in member) the name would point at nothing
    if (opts.count() > 0) attrs['aria-labelledby'] = tabId(stop())
    if (o.focusable) attrs.tabindex = 0
    return attrs
  }

  return { tab, panel }
}
