/*
 * Runs the countdown on a hand-moved clock, so the seconds left can be compared exactly. Each case
 * builds its own countdown with recorded ticks and an end callback, then moves the clock together
 * with the fake timers, or the clock alone to imitate a frozen ticker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCountdown } from './countdown'

let clock = 0
beforeEach(() => {
  vi.useFakeTimers()
  clock = 1_000_000
})
afterEach(() => vi.useRealTimers())

function make() {
  const ticks: number[] = []
  const done = vi.fn()
  const c = createCountdown({ now: () => clock, onTick: (s) => ticks.push(s), onDone: done })
  const pass = (ms: number) => {
    // the timer and the clock move together, in small steps as a real ticker sees them
    for (let t = 0; t < ms; t += 50) {
      clock += 50
      vi.advanceTimersByTime(50)
    }
  }
  return { c, ticks, done, pass }
}

describe('countdown', () => {
  it('shows each second from the full count down to 1, then ends once', () => {
    const { c, ticks, done, pass } = make()
    c.start(5)
    pass(4900)
    expect(ticks).toEqual([5, 4, 3, 2, 1])
    expect(done).not.toHaveBeenCalled()
    pass(200)
    expect(done).toHaveBeenCalledTimes(1)
    expect(c.running()).toBe(false)
    pass(5000)
    expect(ticks).toHaveLength(5)
  })

  it('does not drift while the ticker was frozen in the background', () => {
    const { c, ticks, done, pass } = make()
    c.start(60)
    pass(1000)
    c.pause()
    // The deadline is 1_060_000. This jump takes the clock from 1_001_000 to 1_031_000, so resume
    // reports 29 at once.
    clock += 30_000 // the app sat in the background; no timer ran
    c.resume()
    expect(ticks.at(-1)).toBe(29)
    // At 1_071_000 the deadline has passed; resume ends the count and clears it, so no ticker
    // starts again.
    clock += 40_000
    c.pause()
    c.resume()
    expect(done).toHaveBeenCalledTimes(1)
    pass(2000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('reports nothing after stop, and leaves no timer behind', () => {
    const { c, ticks, done, pass } = make()
    c.start(3)
    c.stop()
    pass(5000)
    expect(ticks).toEqual([3])
    expect(done).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
    c.resume()
    expect(vi.getTimerCount()).toBe(0)
  })
})
