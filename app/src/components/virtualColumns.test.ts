// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { columnTops, columnWindow, type WindowEntry } from './virtualColumns'
import VirtualColumns from './VirtualColumns.vue'

const entries = (n: number, estimate = 100): WindowEntry<number>[] => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, estimate, item: i }))

describe('column windows', () => {
  // k0 and k2 fall back to 100 and k1 counts its measured 250, so the tops run 0, 100, 350, and
  // the extra last element, 450, is the column's total. An empty column still yields that total,
  // 0.
  it('uses measured heights where known and estimates elsewhere', () => {
    expect(columnTops(entries(3), new Map([['k1', 250]]))).toEqual([0, 100, 350, 450])
    expect(columnTops([], new Map())).toEqual([0])
  })

  // An entry that only touches an edge stays out: for [400, 500) entry 3 ends at 400 and entry 5
  // starts at 500, so only entry 4 renders. A range past the end still renders the last entry.
  it.each([
    // from, to → start, end, above, below (10 entries of 100 px)
    [0, 250, { start: 0, end: 3, above: 0, below: 700 }],
    [-500, 50, { start: 0, end: 1, above: 0, below: 900 }],
    [420, 620, { start: 4, end: 7, above: 400, below: 300 }],
    [400, 500, { start: 4, end: 5, above: 400, below: 500 }],
    [950, 5000, { start: 9, end: 10, above: 900, below: 0 }],
    [3000, 4000, { start: 9, end: 10, above: 900, below: 0 }],
  ])('[%d, %d) of ten entries renders %j', (from, to, want) => {
    expect(columnWindow(columnTops(entries(10), new Map()), from, to)).toEqual(want)
  })

  it('gives an empty window for an empty column', () => {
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
    expect(shown.slice(0, 3).map((e) => e.text())).toEqual(['0', '1', '2'])
    const spaces = wrapper.findAll('.virtual-columns__space').map((s) => s.attributes('style'))
    // Each column is 1000 × 100 = 100000 px; the 12 rendered entries take 1200 and the spacer
    // below holds the other 98800.
    expect(spaces).toEqual(['height: 98800px;', 'height: 98800px;'])
    wrapper.unmount()
  })
})
