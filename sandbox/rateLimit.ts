/**
 * Fixed-window rate limits keyed by caller (a session, a peer address, a phone number, or "all"). Windows are
 * read from the sandbox clock, so moving the clock forward opens them again. Keys of lapsed windows are dropped
 * as the table grows, so a flood of one-off keys cannot hold memory.
 */
export interface RateLimit {
  /** true (and counted) when `key` may go on; false once it used its `limit` in the current window */
  take(key: string, cost?: number): boolean
  /** what `key` has left in its window, without counting */
  left(key: string): number
  clear(): void
}

export interface RateLimitOptions {
  limit: number
  windowSec: number
  nowSec: () => number
  /** keys kept before lapsed ones are swept (default 10,000) */
  maxKeys?: number
}

export function createRateLimit(opts: RateLimitOptions): RateLimit {
  const windows = new Map<string, { start: number; used: number }>()
  const maxKeys = opts.maxKeys ?? 10_000

  function current(key: string): { start: number; used: number } | undefined {
    const w = windows.get(key)
    if (w && opts.nowSec() - w.start >= opts.windowSec) {
      windows.delete(key)
      return undefined
    }
    return w
  }

  function sweep(): void {
    const now = opts.nowSec()
    for (const [k, w] of windows) if (now - w.start >= opts.windowSec) windows.delete(k)
    // still full of live keys: the oldest windows go first (insertion order)
    for (const k of windows.keys()) {
      if (windows.size < maxKeys) break
      windows.delete(k)
    }
  }

  return {
    take(key, cost = 1) {
      let w = current(key)
      if (!w) {
        if (windows.size >= maxKeys) sweep()
        w = { start: opts.nowSec(), used: 0 }
        windows.set(key, w)
      }
      if (w.used + cost > opts.limit) return false
      w.used += cost
      return true
    },
    left(key) {
      const w = current(key)
      return Math.max(0, opts.limit - (w?.used ?? 0))
    },
    clear() {
      windows.clear()
    },
  }
}

/** The limits of one sandbox by name, read from its clock; a reset forgets them all. */
const perSandbox = new WeakMap<object, Map<string, RateLimit>>()

export function limitOf(core: { nowSec(): number }, name: string, rule: { limit: number; windowSec: number }): RateLimit {
  let table = perSandbox.get(core)
  if (!table) perSandbox.set(core, (table = new Map()))
  let limit = table.get(name)
  if (!limit) table.set(name, (limit = createRateLimit({ ...rule, nowSec: () => core.nowSec() })))
  return limit
}

export function clearLimits(core: object): void {
  perSandbox.delete(core)
}

/**
 * Whether a caller may make one more call of a limited kind: a signed-in member counts as themself, anyone else
 * by the peer address (a new guest session each call is no way around it).
 */
export function takeCall(ctx: { core: { nowSec(): number }; memberId: number | null; peer: string }, name: string, rule: { limit: number; windowSec: number }): boolean {
  return limitOf(ctx.core, name, rule).take(ctx.memberId ? `m:${ctx.memberId}` : `p:${ctx.peer}`)
}
