// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { useTabs } from './tabs'

/**
 * Mounts a small tab row with a panel and checks the attributes and key handling that `useTabs`
 * supplies. The row keeps its selection in a ref: a key calls `select`, which records the index
 * and changes the ref, and the next render updates the attributes. Tests therefore wait a tick
 * before reading them. Four labels give the indices 0 to 3 used below.
 */
const LABELS = ['推荐', '附近', '新人', 'VIP']

let view: VueWrapper | null = null
afterEach(() => {
  view?.unmount()
  view = null
})

/** A tab row wired as the screens wire theirs; every selection is recorded, as a screen would load its list. */
function mountTabs(labels: string[], start = 0) {
  const selected = ref(start)
  const selects: number[] = []
  const Row = defineComponent({
    setup() {
      const tabs = useTabs({
        count: () => labels.length,
        selected: () => selected.value,
        // Only selections made through `useTabs` are recorded; the click handler below sets the
        // ref directly.
        select: (i) => {
          selects.push(i)
          selected.value = i
        },
      })
      return () =>
        h('div', [
          h('div', { role: 'tablist' }, labels.map((l, i) => h('button', { type: 'button', ...tabs.tab(i), onClick: () => (selected.value = i) }, l))),
          h('div', { 'data-testid': 'panel', ...tabs.panel() }, labels[selected.value]),
        ])
    },
  })
  // Attached to the document because the helpers query it and focus needs connected elements.
  view = mount(Row, { attachTo: document.body })
  const tabEls = () => Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))
  const panel = () => document.querySelector<HTMLElement>('[data-testid="panel"]')!
  return { selected, selects, tabEls, panel }
}

/**
 * Sends the key from the focused tab and waits for the re-render, so callers can read updated
 * attributes straight away.
 */
async function press(key: string, init: KeyboardEventInit = {}): Promise<KeyboardEvent> {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  document.activeElement!.dispatchEvent(e)
  await nextTick()
  return e
}

describe('useTabs', () => {
  it('keeps only the selected tab in the Tab order and ties the panel to it both ways', async () => {
    const { selected, tabEls, panel } = mountTabs(LABELS, 1)
    // A set drops duplicates, so its size equals the label count only if the ids are all
    // different.
    const ids = new Set(tabEls().map((t) => t.id))
    expect(ids.size).toBe(LABELS.length)
    expect(tabEls().map((t) => t.getAttribute('tabindex'))).toEqual(['-1', '0', '-1', '-1'])
    expect(tabEls().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false'])
    for (const t of tabEls()) expect(t.getAttribute('aria-controls')).toBe(panel().id)
    expect(panel().getAttribute('aria-labelledby')).toBe(tabEls()[1].id)

    // Changes the selection from outside, without a key, to show that the Tab stop and the panel's
    // name follow the state.
    selected.value = 3
    await nextTick()
    expect(tabEls().map((t) => t.getAttribute('tabindex'))).toEqual(['-1', '-1', '-1', '0'])
    expect(panel().getAttribute('aria-labelledby')).toBe(tabEls()[3].id)
  })

  // Rows are key, start and target. The ends wrap: right from 3 is (3 + 1) % 4 = 0, left from 0 is
  // (0 - 1 + 4) % 4 = 3.
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 2, 1],
    ['ArrowLeft', 0, 3],
    ['Home', 2, 0],
    ['End', 1, 3],
  ])('%s from tab %i selects and focuses tab %i', async (key, from, to) => {
    const { selected, selects, tabEls } = mountTabs(LABELS, from)
    tabEls()[from].focus()
    const e = await press(key)
    expect(e.defaultPrevented).toBe(true)
    // Comparing the whole list also catches a second selection for one key press.
    expect(selects).toEqual([to])
    expect(selected.value).toBe(to)
    expect(document.activeElement).toBe(tabEls()[to])
    expect(tabEls()[to].getAttribute('tabindex')).toBe('0')
  })

  it('leaves other keys, modified arrows and a key that lands on the selected tab without a new selection', async () => {
    const { selects, tabEls } = mountTabs(LABELS, 0)
    tabEls()[0].focus()
    for (const [key, init] of [['Home', {}], ['Tab', {}], ['Enter', {}], ['ArrowRight', { altKey: true }], ['ArrowDown', {}]] as const) {
      const e = await press(key, init)
      expect(document.activeElement).toBe(tabEls()[0])
      // Home is one of the tabs' keys, so its scrolling is prevented even when the target is the
      // current tab.
      if (key !== 'Home') expect(e.defaultPrevented, key).toBe(false)
    }
    // Home on the first tab would otherwise reload its list
    expect(selects).toEqual([])
  })

  it('keeps one Tab stop and names no missing tab while the tabs are not there yet or none is selected', () => {
    const empty = mountTabs([], 0)
    expect(empty.panel().hasAttribute('aria-labelledby')).toBe(false)
    // `mountTabs` overwrites `view`, so the empty row is unmounted here before its wrapper is
    // lost.
    view?.unmount()
    // Index -1 matches no tab, so the first one serves as Tab stop and as the panel's name.
    const none = mountTabs(LABELS, -1)
    expect(none.tabEls().map((t) => t.getAttribute('tabindex'))).toEqual(['0', '-1', '-1', '-1'])
    expect(none.panel().getAttribute('aria-labelledby')).toBe(none.tabEls()[0].id)
  })
})
