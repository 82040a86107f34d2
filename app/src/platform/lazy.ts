/**
 * A platform service whose code loads on its first call, so it stays out of the start. `methods` names every
 * method (the type checker holds it to the interface); each must return a promise: a call waits for the code,
 * then runs. A failed load is tried again on the next call.
 */
export function lazyService<T extends object>(load: () => Promise<T>, methods: Record<keyof T & string, true>): T {
  let loading: Promise<T> | null = null
  const loaded = () => {
    if (!loading) {
      const attempt = load()
      loading = attempt
      attempt.catch(() => {
        if (loading === attempt) loading = null
      })
    }
    return loading
  }
  const service = {} as Record<string, unknown>
  for (const name of Object.keys(methods) as (keyof T & string)[]) {
    service[name] = (...args: unknown[]) => loaded().then((s) => (s[name] as (...a: unknown[]) => unknown).apply(s, args))
  }
  return service as T
}
