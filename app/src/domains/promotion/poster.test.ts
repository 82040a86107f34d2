/*
 * Checks the poster's geometry as plain numbers, with no canvas involved. Layouts from
 * `shareLayout` or the defaults mostly pass through `posterLayout`, which scales margins and code
 * side to the window, before `posterFrame` and `codeRect` turn them into rectangles.
 */
import { describe, expect, it } from 'vitest'
import { codeRect, EXPORT_SCALE, posterFrame, posterLayout, shareLayout } from './poster'

describe('poster geometry', () => {
  it('frames the share screen\'s poster on a 375-pixel window at 375 × 567 with a 157.5-pixel code', () => {
    const layout = posterLayout(375, shareLayout('bg', 'qr', 375, 667))
    // With no margins the height is 667 / 375 × 375 − 100 = 567.
    const frame = posterFrame(375, layout)
    expect(frame).toEqual({ x: 0, y: 0, w: 375, h: 567 })
    expect([frame.w * EXPORT_SCALE, frame.h * EXPORT_SCALE]).toEqual([1875, 2835])
    expect(codeRect(375, layout)).toMatchObject({ w: 157.5, h: 157.5 })
  })

  it('scales the code side by the window: about 192 pixels on a 414-pixel window', () => {
    const layout = posterLayout(414, shareLayout('bg', 'qr', 414, 736))
    // The window width counts twice: `posterLayout` scales 0.42 by 414 / 375, then `codeRect`
    // multiplies by 414, giving about 191.96.
    expect(codeRect(414, layout).w).toBeCloseTo((414 * 0.42 * 414) / 375, 6)
    expect(Math.round(codeRect(414, layout).w)).toBe(192)
  })

  it('starts the default frame at (40, 40), 295 pixels wide', () => {
    const frame = posterFrame(375, posterLayout(375))
    expect(frame).toMatchObject({ x: 40, y: 40, w: 295 })
  })

  it('places the share screen\'s preview code at (108.75, 386.86) with a side of 157.5', () => {
    // a background twice the preview's size on a 375-pixel screen: 375 × 667
    const layout = shareLayout('bg', 'qr', 375, 667)
    // Left is 375 × 0.29, top 667 × 0.58.
    const r = codeRect(375, layout)
    expect(r.x).toBeCloseTo(108.75, 2)
    expect(r.y).toBeCloseTo(386.86, 2)
    expect(r.w).toBeCloseTo(157.5, 6)
  })
})
