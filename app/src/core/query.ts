import type { RouteParams } from '@/core/registry'

export type QueryValue = string | number | boolean
/** Values left undefined or null are not written. */
export type QueryParams = Record<string, QueryValue | null | undefined>
/** Decoded query of an opened screen. */
export type Query = Record<string, string>

type ParamsOf<R extends string> = R extends keyof RouteParams
  ? RouteParams[R]
  : R extends `/${infer T}` ? (T extends keyof RouteParams ? RouteParams[T] : QueryParams) : QueryParams

/**
 * The address of a screen with its query: "?" and name=value pairs joined by "&". Every value is encoded,
 * so a member name such as "x&touserid=5" stays one value instead of adding a parameter.
 */
export function withQuery<R extends string>(route: R, params: ParamsOf<R>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params as QueryParams)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" from an address someone typed: keep the text as it came
    return text
  }
}

/** Splits an in-app address into its route (no leading slash) and its decoded query; never throws. */
export function splitUrl(url: string): { route: string; query: Query } {
  const text = String(url ?? '').split('#')[0]
  const at = text.indexOf('?')
  const path = at < 0 ? text : text.slice(0, at)
  const route = path.startsWith('/') ? path.slice(1) : path
  const query: Query = {}
  if (at >= 0) {
    for (const part of text.slice(at + 1).split('&')) {
      if (part === '') continue
      const eq = part.indexOf('=')
      const name = decode(eq < 0 ? part : part.slice(0, eq))
      query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route, query }
}
