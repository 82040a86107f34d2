/**
 * What one screen starts and must stop: its timers and its "closed" flag. A timer started through the scope
 * never fires after `close()`, and a named timer replaces the one of the same name (a message hidden after a
 * delay, restarted on each new message). Screens call `close()` from their unload.
 */
export interface ScreenScope {
  /** true once the screen was closed: late answers are dropped */
  readonly closed: boolean
  /** runs `fn` after `ms` unless the screen closed first; a `name` replaces an earlier timer of that name */
  later(fn: () => void, ms: number, name?: string): void
  /** runs `fn` every `ms` until the screen closes or `cancel(name)` */
  every(fn: () => void, ms: number, name: string): void
  /** stops the named timer, if any */
  cancel(name: string): void
  /** true while the named timer is waiting */
  pending(name: string): boolean
  /** runs `fn` once when the screen closes (listeners, players) */
  onClose(fn: () => void): void
  /** marks the screen closed, stops every timer and runs the close handlers */
  close(): void
}

export function useScreenScope(): ScreenScope {
  let closed = false
  const anonymous = new Set<ReturnType<typeof setTimeout>>()
  const named = new Map<string, { id: ReturnType<typeof setTimeout>; repeat: boolean }>()
  const closers: (() => void)[] = []

  function cancel(name: string): void {
    const t = named.get(name)
    if (!t) return
    named.delete(name)
    if (t.repeat) clearInterval(t.id)
    else clearTimeout(t.id)
  }

  return {
    get closed() {
      return closed
    },
    later(fn, ms, name) {
      if (closed) return
      if (name !== undefined) {
        cancel(name)
        const id = setTimeout(() => {
          named.delete(name)
          if (!closed) fn()
        }, ms)
        named.set(name, { id, repeat: false })
        return
      }
      const id = setTimeout(() => {
        anonymous.delete(id)
        if (!closed) fn()
      }, ms)
      anonymous.add(id)
    },
    every(fn, ms, name) {
      if (closed) return
      cancel(name)
      const id = setInterval(() => {
        if (!closed) fn()
      }, ms)
      named.set(name, { id, repeat: true })
    },
    cancel,
    pending: (name) => named.has(name),
    onClose(fn) {
      if (closed) fn()
      else closers.push(fn)
    },
    close() {
      if (closed) return
      closed = true
      for (const id of anonymous) clearTimeout(id)
      anonymous.clear()
      for (const name of [...named.keys()]) cancel(name)
      for (const fn of closers.splice(0)) {
        try {
          fn()
        } catch (e) {
          console.error('[screen] a close handler failed', e)
        }
      }
    },
  }
}
