// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { columnTops, columnWindow, readingOrder, type WindowEntry } from './virtualColumns'
import VirtualColumns from './VirtualColumns.vue'

/**
 * Keys restart at k0 on each call, so two columns built this way share their keys.
 */
const entries = (n: number, estimate = 100): WindowEntry<number>[] => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, estimate, item: i }))

describe('column windows', () => {
  it('uses measured heights where known and estimates elsewhere', () => {
    // The measured 250 replaces k1's estimate of 100, so k2 starts at 350 and the total, the last
    // number, is 450.
    expect(columnTops(entries(3), new Map([['k1', 250]]))).toEqual([0, 100, 350, 450])
    expect(columnTops([], new Map())).toEqual([0])
  })

  it.each([
    // from, to → start, end, above, below (10 entries of 100 px)
    [0, 250, { start: 0, end: 3, above: 0, below: 700 }],
    [-500, 50, { start: 0, end: 1, above: 0, below: 900 }],
    [420, 620, { start: 4, end: 7, above: 400, below: 300 }],
    [400, 500, { start: 4, end: 5, above: 400, below: 500 }],
    [950, 5000, { start: 9, end: 10, above: 900, below: 0 }],
    [3000, 4000, { start: 9, end: 10, above: 900, below: 0 }],
  ])('[%d, %d) of ten entries renders %j', (from, to, want) => {
    // For 420 to 620, entry 4 is the first to end below 420, and entries 5 and 6 start before 620,
    // so end is 7 and 1000 - 700 = 300 remains below. A range past the end still renders the last
    // entry.
    expect(columnWindow(columnTops(entries(10), new Map()), from, to)).toEqual(want)
  })

  it('gives an empty window for an empty column', () => {
    // [0] is what columnTops returns for no entries: a total and no tops.
    expect(columnWindow([0], 0, 1000)).toEqual({ start: 0, end: 0, above: 0, below: 0 })
  })

  it('keeps a thousand entries out of the page but their height in it', () => {
    const wrapper = mount(VirtualColumns, {
      props: { columns: [entries(1000), entries(1000)], overscan: 300 },
      slots: { default: ({ item }: { item: unknown }) => h('p', { class: 'e' }, String(item)) },
    })
    const shown = wrapper.findAll('.e')
    // 900 px assumed visible + 300 px overscan, 100 px each, in each of two columns
    expect(shown).toHaveLength(24)
    // in reading order: row by row across the columns
    expect(shown.slice(0, 4).map((e) => e.text())).toEqual(['0', '0', '1', '1'])
    // 1000 entries of 100 px, although just 12 per column are rendered.
    expect(wrapper.find('.virtual-columns').attributes('style')).toBe('height: 100000px;')
    wrapper.unmount()
  })

  it('keeps the entry that had focus and its neighbours in reading order in the page, wherever the window is', async () => {
    // The right column's keys get an "r" so that a lookup by data-window-key finds one element.
    const cols = [entries(100), entries(100).map((e) => ({ ...e, key: 'r' + e.key }))]
    const wrapper = mount(VirtualColumns, {
      props: { columns: cols, overscan: 0 },
      slots: { default: ({ item }: { item: unknown }) => h('button', { class: 'e' }, String(item)) },
      attachTo: document.body,
    })
    // Queries again on each call, so it reports the page as it stands after the latest render, in
    // page order.
    const keys = () => wrapper.findAll('.virtual-columns__entry').map((e) => e.attributes('data-window-key'))
    // the last of the window (the right column's 8th entry) has focus; Tab goes on to the next row's left entry
    await wrapper.find('[data-window-key="rk8"] .e').trigger('focusin')
    // With no overscan, the assumed 900 px hold entries 0 to 8 of each column. k9 starts at 900,
    // outside the window, and is there because it follows rk8 in reading order.
    expect(keys().slice(-2)).toEqual(['rk8', 'k9'])
    // New arrays with the same entries change the prop and so bring a new render, which must not
    // drop the focused entry.
    await wrapper.setProps({ columns: cols.map((c) => [...c]) })
    expect(keys()).toContain('rk8')
    wrapper.unmount()
  })
})

describe('reading order', () => {
  it('goes by top, then left to right, across columns of different heights', () => {
    // left: 0, 300, 350; right: 0, 100, 400
    const order = readingOrder([[0, 300, 350, 500], [0, 100, 400, 450]])
    // The last number of each column is its total height and yields no placement, so 500 and 450
    // are absent. Both columns start at 0, and the tie goes to the left one.
    expect(order.map((p) => `${p.col}:${p.index}`)).toEqual(['0:0', '1:0', '1:1', '0:1', '0:2', '1:2'])
  })
})
