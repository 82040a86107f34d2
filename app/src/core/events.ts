/** App-wide publish/subscribe channel. Upload progress travels under `GLOBAL_EVENT`. */

export const GLOBAL_EVENT = 'globleEvent'

export type EventHandler = (payload?: unknown) => void

const handlers = new Map<string, Set<EventHandler>>()

function on(name: string, fn: EventHandler): void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  // A set holds a function once, so registering the same listener twice still gives one call per
  // emit.
  set.add(fn)
}

function off(name: string, fn: EventHandler): void {
  const set = handlers.get(name)
  if (!set) return
  set.delete(fn)
  if (set.size === 0) handlers.delete(name)
}

function once(name: string, fn: EventHandler): void {
  const wrapper: EventHandler = (payload) => {
    // Unsubscribes before the call, so an emit of the same name from inside fn cannot run it
    // again.
    off(name, wrapper)
    fn(payload)
  }
  on(name, wrapper)
}

/** A throwing listener is logged and does not stop the others. */
function emit(name: string, payload?: unknown): void {
  const set = handlers.get(name)
  if (!set) return
  // Iterates over a copy: a listener added during the emit waits for the next one.
  for (const fn of [...set]) {
    try {
      fn(payload)
    } catch (e) {
      console.error(`[events] listener of "${name}" failed`, e)
    }
  }
}

export const appEvents = { on, off, once, emit }
