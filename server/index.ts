/**
 * The web server: serves the built client and carries its backend calls, either to an upstream service host or
 * to the sandbox mounted in-process.
 */
import { resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { WEB_SESSION_HEADER } from '../app/src/platform/http/wire'
import { createSandbox, type Sandbox } from '../sandbox/index'
import { DEFAULT_TIMEOUTS, forward, parseUpstream, type UpstreamTimeouts } from './proxy'
import { carrySocket, DEFAULT_UPSTREAM_SOCKET_PORT } from './socket'

export interface ServerOptions {
  /** folder of the built client; default "app/dist" */
  staticDir?: string
  /** http://host:port of the service host; without it the sandbox answers */
  upstream?: string
  /** the sandbox to mount when there is no upstream; default: a fresh in-memory one, closed with the server */
  sandbox?: Sandbox
  logger?: FastifyServerOptions['logger']
  /** limits of a forwarded call (tests shorten them) */
  upstreamTimeouts?: Partial<UpstreamTimeouts>
  /** the upstream's socket server port (default 8282); the client's socket is carried there */
  upstreamSocketPort?: number
  /** how long a caller may take over a request, and how many connections one peer may hold (tests shorten them) */
  limits?: Partial<ConnectionLimits>
}

export interface ConnectionLimits {
  /** the request line and headers must be in by then */
  headersMs: number
  /** the whole request, body included (a 25 MB upload on a slow phone network) */
  requestMs: number
  /** a connection with nothing going on either way is closed */
  idleMs: number
  /** how often the server looks for requests over their time (Node's own check) */
  checkEveryMs: number
  /** open connections one peer address may hold; beyond it new ones are closed at once */
  perPeer: number
}

/** A page opens some 6 connections a host and the home list spreads its pictures over up to 8 host names. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { headersMs: 15_000, requestMs: 120_000, idleMs: 120_000, checkEveryMs: 5_000, perPeer: 128 }

/** Closes a peer's connections beyond the cap as they come, so one caller cannot hold every socket. */
function capConnections(server: import('node:http').Server, perPeer: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress ?? ''
    const n = (open.get(peer) ?? 0) + 1
    if (n > perPeer) {
      socket.destroy()
      return
    }
    open.set(peer, n)
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1
      if (left > 0) open.set(peer, left)
      else open.delete(peer)
    })
  })
}

const SESSION_HEADER = WEB_SESSION_HEADER.toLowerCase()
/** The answer of a sandbox path on a server that forwards to an upstream service host instead. */
export const NO_SANDBOX = { sandbox: false, msg: 'no sandbox behind this server (--upstream)' }
const BACKEND_PREFIXES = ['/index.php/', '/apis/']

export function isBackendPath(url: string): boolean {
  const path = url.split('?')[0].toLowerCase()
  return BACKEND_PREFIXES.some((p) => path.startsWith(p))
}

export function createServer(options: ServerOptions = {}): FastifyInstance {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits }
  // half-sent requests are closed (Fastify leaves Node's request time-out off by default)
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 25 * 1024 * 1024,
    requestTimeout: limits.requestMs,
    connectionTimeout: limits.idleMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.checkEveryMs },
  })
  capConnections(app.server, limits.perPeer)
  const staticDir = resolve(options.staticDir ?? 'app/dist')

  app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    // the build writes .br and .gz copies; the best one the browser accepts is sent (with Vary: Accept-Encoding)
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = filePath.slice(staticDir.length).replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
      // Vite puts content hashes in the names under /assets, so they never change; index.html must be re-read.
      if (rel.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
      // the page, the service worker and the manifest name everything else: a new build must show at once
      else if (rel.endsWith('.html') || rel === '/sw.js' || rel.endsWith('.webmanifest')) reply.header('cache-control', 'no-cache')
      // the app's own pictures (the welcome background among them) change only with a release: a week, refreshed behind
      else if (rel.startsWith('/static/')) reply.header('cache-control', 'public, max-age=604800, stale-while-revalidate=86400')
      else reply.header('cache-control', 'public, max-age=3600')
    },
  })

  if (options.upstream) {
    const upstream = parseUpstream(options.upstream)
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.upstreamTimeouts }
    carrySocket(app, { host: upstream.host, port: options.upstreamSocketPort ?? DEFAULT_UPSTREAM_SOCKET_PORT })
    app.register(async (f) => {
      // Bodies are not parsed here: they go upstream as the raw bytes, whatever their type.
      f.removeAllContentTypeParsers()
      f.addContentTypeParser('*', (_request, _payload, done) => done(null))
      for (const url of ['/index.php/*', '/apis/*']) {
        f.route({ method: ['GET', 'POST', 'OPTIONS'], url, handler: (request, reply) => forward(upstream, request, reply, timeouts) })
      }
      // no sandbox here: its stand-ins (face check, payment pages…) say so, so the client can tell the member
      f.route({ method: ['GET', 'POST'], url: '/__sandbox/*', handler: (_request, reply) => reply.code(404).send(NO_SANDBOX) })
    })
    return app
  }

  const sandbox = options.sandbox ?? createSandbox()
  if (!options.sandbox) app.addHook('onClose', async () => sandbox.close())
  // The browser cannot send "Set-Cookie"; put its session header back under that name before the sandbox reads it.
  app.addHook('onRequest', async (request) => {
    if (!isBackendPath(request.url)) return
    const value = request.headers[SESSION_HEADER]
    if (value === undefined) return
    delete request.headers[SESSION_HEADER]
    const v = Array.isArray(value) ? value[0] : value
    if (v) request.headers['set-cookie'] = [v]
    else delete request.headers['set-cookie']
  })
  app.addHook('onSend', compressJson)
  sandbox.register(app)
  return app
}

/** JSON answers shorter than this go as they are: compressing them saves less than it costs. */
export const JSON_COMPRESS_MIN_BYTES = 1024

/** Picks brotli, else gzip, from an Accept-Encoding header (a zero quality refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const accepted = new Set<string>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    if (name) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip'
  return null
}

/** The sandbox's JSON answers above a small size go compressed when the caller accepts it. */
async function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.getHeader('content-encoding')) return payload
  if (!/\bjson\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload
  const raw = typeof payload === 'string' ? Buffer.from(payload) : payload
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!/accept-encoding|\*/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
  if (raw.length < JSON_COMPRESS_MIN_BYTES) return payload
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return payload
  // a fast level: these answers are made per request
  const body = encoding === 'br'
    ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : gzipSync(raw, { level: 6 })
  reply.header('content-encoding', encoding)
  reply.header('content-length', body.length)
  return body
}
