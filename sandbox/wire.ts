/** How calls look on the wire: paths to routes, the session header, answer envelopes. */

export interface ResolvedPath {
  /** path as received, lower-cased, without leading "/" and query, e.g. "index.php/api/login/app" */
  path: string
  /** the route the backend dispatches on, e.g. "api/login/app" */
  route: string
}

/**
 * Maps a request URL to its route. The client sends "index.php/<route>" or "apis/index.php/<route>"; the other
 * two address forms ("apis/<x>.php", "apis/index.php?<route>") are accepted too.
 */
export function resolvePath(url: string): ResolvedPath | null {
  const q = url.indexOf('?')
  const rawPath = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query = q < 0 ? '' : url.slice(q + 1)
  let path: string
  try {
    path = decodeURIComponent(rawPath).toLowerCase()
  } catch {
    return null
  }
  const clean = (r: string) => r.replace(/\/+$/, '').replace(/^\/+/, '')
  if (path === 'apis/index.php' || path === 'apis/index.php/') {
    const first = query.split('&')[0] ?? ''
    let route = ''
    try { route = decodeURIComponent(first).toLowerCase() } catch { return null }
    return route ? { path: 'apis/index.php', route: clean(route) } : null
  }
  for (const prefix of ['apis/index.php/', 'index.php/']) {
    if (path.startsWith(prefix)) {
      const route = clean(path.slice(prefix.length))
      return route ? { path: path.replace(/\/+$/, ''), route } : null
    }
  }
  if (path.startsWith('apis/') && path.endsWith('.php')) return { path, route: path.slice('apis/'.length) }
  return null
}

const SESSION_ID = /^[A-Za-z0-9,-]{1,128}$/

/**
 * The session id of a call. The client sends it in a request header named "Set-Cookie" ("PHPSESSID=<id>"), never in
 * "Cookie". Node delivers that header as a list.
 */
export function sessionIdFrom(headers: Record<string, string | string[] | undefined>): string | null {
  const raw = headers['set-cookie']
  const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]
  for (const value of values) {
    for (const part of String(value).split(';')) {
      const eq = part.indexOf('=')
      if (eq < 0) continue
      if (part.slice(0, eq).trim() !== 'PHPSESSID') continue
      const id = part.slice(eq + 1).trim()
      if (SESSION_ID.test(id)) return id
    }
  }
  return null
}

export interface Envelope { code: number; msg: string; result?: unknown; data?: unknown; [extra: string]: unknown }

export const ok = (result?: unknown, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope =>
  result === undefined ? { code: 200, msg, ...extra } : { code: 200, msg, result, ...extra }

export const okData = (data: unknown, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope => ({ code: 200, msg, data, ...extra })

/** A refused call. 201 is the backend's general refusal; routes that give codes a meaning pass their own. */
export const refuse = (msg: string, code = 201, extra: Record<string, unknown> = {}): Envelope => ({ code, msg, ...extra })

/** The refusal of a call over its rate limit. */
export const TOO_OFTEN = '操作过于频繁，请稍后再试'

export const statusOk = (content: unknown) => ({ status: 'ok', content })
export const statusNo = (content: unknown = '') => ({ status: 'no', content })

export const NOT_FOUND: Envelope = { code: 404, msg: '接口不存在' }

/** Form fields arrive as text; repeated names keep the last value. */
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(body)) out[k] = v
  return out
}
