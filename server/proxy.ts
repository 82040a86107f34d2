/** Forwards backend calls to the upstream service host, byte for byte, with the session header restored. */
import http from 'node:http'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { WEB_SESSION_HEADER } from '../app/src/platform/http/wire'

export const UPSTREAM_DOWN = { code: 502, msg: '上游服务不可用' } as const
const SESSION_HEADER = WEB_SESSION_HEADER.toLowerCase()
/** Longer than the client's own 60 s, so the client's time-out is the one that shows. */
const UPSTREAM_TIMEOUT_MS = 65000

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

export function forward(upstream: Upstream, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  return new Promise((resolve) => {
    let settled = false
    const fail = () => {
      if (settled) return
      settled = true
      if (!reply.sent && !reply.raw.headersSent) reply.code(502).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(UPSTREAM_DOWN))
      else reply.raw.destroy()
      resolve()
    }
    const headers = restoreSessionHeader(request.headers)
    headers.host = `${upstream.host}:${upstream.port}`
    const up = http.request({
      host: upstream.host,
      port: upstream.port,
      method: request.method,
      path: upstream.basePath + request.raw.url,
      headers,
      timeout: UPSTREAM_TIMEOUT_MS,
    })
    up.on('response', (res) => {
      if (settled) { res.resume(); return }
      settled = true
      reply.code(res.statusCode ?? 502)
      const type = res.headers['content-type']
      if (type) reply.header('content-type', type)
      res.on('error', () => reply.raw.destroy())
      reply.send(res)
      resolve()
    })
    up.on('timeout', () => up.destroy(new Error('upstream timed out')))
    up.on('error', fail)
    // The browser went away: stop the upstream call too.
    request.raw.on('aborted', () => up.destroy())
    request.raw.pipe(up)
  })
}
