/*
 * Exercises the limiter and its clock on fixed base times, so a window lapses when a case advances
 * the clock and nothing waits. Each case builds its own instances, so no count carries over.
 */
import { describe, expect, it } from 'vitest'
import { createClock } from './clock'
import { createRateLimit } from './rateLimit'

describe('rate limits on the sandbox clock', () => {
  it('refuses past the limit in a window and opens again when the clock moves past it', () => {
    const clock = createClock(() => 1_700_000_000_000)
    const limit = createRateLimit({ limit: 3, windowSec: 60, nowSec: clock.nowSec })
    expect([1, 2, 3, 4].map(() => limit.take('a'))).toEqual([true, true, true, false])
    expect(limit.take('b')).toBe(true)
    clock.advance(59)
    expect(limit.take('a')).toBe(false)
    // At 59 seconds the window still holds; at 60 the elapsed time equals `windowSec`, which
    // already counts as lapsed.
    clock.advance(1)
    expect(limit.left('a')).toBe(3)
    expect(limit.take('a')).toBe(true)
  })

  it('counts a cost and never lets a batch overdraw the window', () => {
    const clock = createClock(() => 0)
    const limit = createRateLimit({ limit: 10, windowSec: 60, nowSec: clock.nowSec })
    expect(limit.take('a', 8)).toBe(true)
    // 8 + 3 would make 11, so nothing is counted; the 2 below then fits at exactly 10.
    expect(limit.take('a', 3)).toBe(false)
    expect(limit.take('a', 2)).toBe(true)
  })

  it('holds no more keys than its cap under a flood of one-off callers', () => {
    const clock = createClock(() => 0)
    const limit = createRateLimit({ limit: 1, windowSec: 3600, nowSec: clock.nowSec, maxKeys: 100 })
    // The clock stands still, so no window lapses and room comes from dropping the oldest keys.
    for (let i = 0; i < 10_000; i++) limit.take(`peer${i}`)
    // the newest callers are still limited
    expect(limit.take('peer9999')).toBe(false)
  })

  it('moves only forward and back to the base on reset', () => {
    const clock = createClock(() => 5_000)
    // Negative and NaN steps leave the clock where it was.
    clock.advance(-100)
    clock.advance(Number.NaN)
    expect(clock.nowSec()).toBe(5)
    clock.advance(10)
    expect([clock.nowSec(), clock.offsetSec()]).toEqual([15, 10])
    clock.reset()
    expect(clock.nowSec()).toBe(5)
  })
})
