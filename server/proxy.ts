/** Forwards backend calls to the upstream service host, byte for byte, with the session header restored. */
import http from 'node:http'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { WEB_SESSION_HEADER } from '../app/src/platform/http/wire'

export const UPSTREAM_DOWN = { code: 502, msg: '上游服务不可用' } as const
export const BAD_PATH = { code: 400, msg: '请求路径无效' } as const
const SESSION_HEADER = WEB_SESSION_HEADER.toLowerCase()

export interface UpstreamTimeouts {
  /** silence allowed between two bytes; longer than the client's own 60 s, so the client's time-out shows first */
  idleMs: number
  /** the whole call, upload and answer included: an upstream that trickles a byte now and then is still cut */
  totalMs: number
}
export const DEFAULT_TIMEOUTS: UpstreamTimeouts = { idleMs: 65000, totalMs: 120000 }

/** Only these paths (below the upstream's base path) are backend calls; nothing else is ever forwarded. */
const FORWARDED_PREFIXES = ['/index.php/', '/apis/']

// Headers that belong to one connection, not to the call; plus the browser's own-origin cookies, which the
// native client never sends.
const DROP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'upgrade', 'host', 'cookie'])

/**
 * The headers the backend must see: the browser-safe session header goes back to "Set-Cookie", exactly as the
 * native client sends it. Without one, a "Set-Cookie" the caller sent itself is kept (non-browser callers).
 */
export function restoreSessionHeader(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {}
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || DROP.has(k) || k === SESSION_HEADER) continue
    out[k] = v
  }
  const session = headers[SESSION_HEADER]
  const value = Array.isArray(session) ? session[0] : session
  if (value) out['set-cookie'] = [value]
  return out
}

export interface Upstream { host: string; port: number; basePath: string }

export function parseUpstream(url: string): Upstream {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error(`upstream "${url}" is not an address (expected http://host:port)`)
  }
  if (u.protocol !== 'http:') throw new Error(`upstream "${url}" must use http:// (the service host is reached over plain HTTP here)`)
  return { host: u.hostname, port: Number(u.port || 80), basePath: u.pathname.replace(/\/+$/, '') }
}

/**
 * Whether a request URL may go upstream: under one of the backend prefixes, with no "." or ".." segment in any
 * spelling (percent-encoded, doubly encoded, with backslashes), so the upstream cannot be walked out of its
 * backend folders whatever it normalises.
 */
export function forwardablePath(url: string): boolean {
  const q = url.indexOf('?')
  const raw = q < 0 ? url : url.slice(0, q)
  if (!FORWARDED_PREFIXES.some((p) => raw.startsWith(p))) return false
  let path = raw
  for (let i = 0; i < 4; i++) {
    if (/[\\\0]/.test(path)) return false
    if (path.split('/').some((seg) => seg === '.' || seg === '..')) return false
    if (!path.includes('%')) return true
    let next: string
    try {
      next = decodeURIComponent(path)
    } catch {
      return false
    }
    if (next === path) return true
    path = next
  }
  // still encoded after several rounds: nobody sends that in good faith
  return false
}

export function forward(upstream: Upstream, request: FastifyRequest, reply: FastifyReply, timeouts: UpstreamTimeouts = DEFAULT_TIMEOUTS): Promise<unknown> {
  // Settles with the reply itself, which Fastify follows until the answer is finished; settling earlier with
  // nothing made Fastify close a still-streaming answer as an empty one.
  if (!forwardablePath(request.raw.url ?? '')) {
    reply.code(400).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(BAD_PATH))
    return Promise.resolve(reply)
  }
  return new Promise((resolve) => {
    let settled = false
    const fail = () => {
      if (settled) return
      settled = true
      clearTimeout(deadline)
      if (!reply.sent && !reply.raw.headersSent) reply.code(502).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(UPSTREAM_DOWN))
      else reply.raw.destroy()
      resolve(reply)
    }
    const headers = restoreSessionHeader(request.headers)
    headers.host = `${upstream.host}:${upstream.port}`
    const up = http.request({
      host: upstream.host,
      port: upstream.port,
      method: request.method,
      path: upstream.basePath + request.raw.url,
      headers,
      timeout: timeouts.idleMs,
    })
    const deadline = setTimeout(() => {
      if (!settled) up.destroy(new Error('upstream call took too long'))
      else {
        // the answer has started: the only honest end is to drop the connection
        up.destroy()
        reply.raw.destroy()
      }
    }, timeouts.totalMs)
    deadline.unref()
    up.on('response', (res) => {
      if (settled) { res.resume(); return }
      settled = true
      reply.code(res.statusCode ?? 502)
      const type = res.headers['content-type']
      if (type) reply.header('content-type', type)
      // the browser's Accept-Encoding went upstream, so a compressed answer comes back: say how it is encoded
      const encoding = res.headers['content-encoding']
      if (encoding) reply.header('content-encoding', encoding)
      res.on('error', () => reply.raw.destroy())
      res.on('end', () => clearTimeout(deadline))
      reply.raw.on('close', () => clearTimeout(deadline))
      reply.send(res)
      resolve(reply)
    })
    up.on('timeout', () => up.destroy(new Error('upstream timed out')))
    up.on('error', fail)
    // The browser went away: stop the upstream call too.
    request.raw.on('aborted', () => up.destroy())
    request.raw.pipe(up)
  })
}
