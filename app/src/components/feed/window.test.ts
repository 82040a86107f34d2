/*
 * Checks visibleRange on four heights that add up to 1000 px, first against worked windows and
 * then with a 250 px view moved down the list.
 */
import { describe, expect, it } from 'vitest'
import { visibleRange } from './window'

describe('visibleRange', () => {
  const h = [100, 200, 300, 400]
  it.each([
    ['the whole list in view', 0, 2000, { start: 0, end: 4, before: 0, after: 0 }],
    ['the middle two', 150, 550, { start: 1, end: 3, before: 100, after: 400 }],
    ['a view that starts on an item boundary', 300, 301, { start: 2, end: 3, before: 300, after: 400 }],
    ['a view above the list (negative top)', -500, 50, { start: 0, end: 1, before: 0, after: 900 }],
    ['a view below the list', 5000, 6000, { start: 4, end: 4, before: 1000, after: 0 }],
  ])('%s', (_n, top, bottom, expected) => {
    expect(visibleRange(h, top, bottom)).toEqual(expected)
  })

  it('keeps the total height whatever the window, so the scroll position never jumps', () => {
    // The first view, -300 to -50, lies wholly above the list and the last, from 1180, wholly
    // below it, so both empty ranges are covered.
    for (let top = -300; top < 1200; top += 37) {
      const r = visibleRange(h, top, top + 250)
      expect(r.before + h.slice(r.start, r.end).reduce((a, b) => a + b, 0) + r.after).toBe(1000)
    }
  })
})
