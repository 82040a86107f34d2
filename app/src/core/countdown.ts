/**
 * A seconds countdown that tells the time left from its deadline, not by counting ticks: timers are slowed or
 * frozen while the app is in the background, and a count of ticks would then run late. The ticker can be
 * paused (screen hidden) and resumed (shown again) without losing time; the deadline keeps running.
 */

export interface CountdownOptions {
  /** each second left, from the full count down to 1 */
  onTick(secondsLeft: number): void
  /** the deadline passed (also when it passed while paused) */
  onDone(): void
  /** Unix milliseconds; tests pass their own clock */
  now?: () => number
  /** the ticker's period; a tick only reads the clock, so a shorter one keeps the display closer */
  tickMs?: number
}

export interface Countdown {
  /** starts (or restarts) a count of `seconds` */
  start(seconds: number): void
  /** stops the ticker, keeps the deadline */
  pause(): void
  /** restarts the ticker after a pause; reports the time left at once, or the end when it passed */
  resume(): void
  /** forgets the count: no tick or end is reported any more */
  stop(): void
  /** seconds left (0 when nothing runs) */
  secondsLeft(): number
  running(): boolean
}

export const COUNTDOWN_TICK_MS = 250

export function createCountdown(opts: CountdownOptions): Countdown {
  const now = opts.now ?? (() => Date.now())
  const tickMs = opts.tickMs ?? COUNTDOWN_TICK_MS
  let deadline: number | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let shown = -1

  const left = () => (deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now()) / 1000)))

  function clearTimer(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick(): void {
    if (deadline === null) return
    const s = left()
    if (s <= 0) {
      deadline = null
      shown = -1
      clearTimer()
      opts.onDone()
      return
    }
    if (s !== shown) {
      shown = s
      opts.onTick(s)
    }
  }

  function startTimer(): void {
    clearTimer()
    timer = setInterval(tick, tickMs)
  }

  return {
    start(seconds) {
      deadline = now() + seconds * 1000
      shown = -1
      tick()
      if (deadline !== null) startTimer()
    },
    pause() {
      clearTimer()
    },
    resume() {
      if (deadline === null || timer !== null) return
      tick()
      if (deadline !== null) startTimer()
    },
    stop() {
      clearTimer()
      deadline = null
      shown = -1
    },
    secondsLeft: left,
    running: () => deadline !== null,
  }
}
