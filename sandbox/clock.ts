/**
 * The sandbox's one clock. Every rule that depends on time (holds, code and session expiry, signed addresses,
 * rate windows) reads it, so a tester can move it forward from outside through the loopback-only control
 * "POST /__sandbox/clock" ({ advance: seconds } or { reset: true }) instead of waiting.
 */
export interface SandboxClock {
  /** Unix milliseconds */
  now(): number
  /** Unix seconds */
  nowSec(): number
  /** moves the clock forward (never back) */
  advance(seconds: number): void
  /** back to the base clock */
  reset(): void
  /** seconds the clock was moved forward */
  offsetSec(): number
}

export function createClock(base: () => number = Date.now): SandboxClock {
  let offsetMs = 0
  const now = () => base() + offsetMs
  return {
    now,
    nowSec: () => Math.floor(now() / 1000),
    advance(seconds) {
      if (!Number.isFinite(seconds) || seconds <= 0) return
      offsetMs += Math.floor(seconds * 1000)
    },
    reset() {
      offsetMs = 0
    },
    offsetSec: () => Math.floor(offsetMs / 1000),
  }
}
