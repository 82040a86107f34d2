/**
 * A platform service whose code loads on its first call, so it stays out of the start. `methods` names every
 * method (the type checker holds it to the interface); a `true` one must return a promise: a call waits for the
 * code, then runs. A failed load is tried again on the next call. A `'loaded'` one is synchronous and only ever
 * follows an earlier call (freeing what that call gave): it runs on the loaded code, and does nothing before.
 */
export function lazyService<T extends object>(load: () => Promise<T>, methods: Record<keyof T & string, true | 'loaded'>): T {
  let ready: T | null = null
  let loading: Promise<T> | null = null
  const loaded = () => {
    if (!loading) {
      const attempt = load().then((s) => (ready = s))
      loading = attempt
      attempt.catch(() => {
        if (loading === attempt) loading = null
      })
    }
    return loading
  }
  const service = {} as Record<string, unknown>
  const run = (s: T, name: keyof T & string, args: unknown[]) => (s[name] as (...a: unknown[]) => unknown).apply(s, args)
  for (const name of Object.keys(methods) as (keyof T & string)[]) {
    service[name] = methods[name] === 'loaded'
      ? (...args: unknown[]) => (ready ? run(ready, name, args) : undefined)
      : (...args: unknown[]) => loaded().then((s) => run(s, name, args))
  }
  return service as T
}
