/**
 * The web server: serves the built client and carries its backend calls, either to an upstream service host or
 * to the sandbox mounted in-process.
 */
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { WEB_SESSION_HEADER } from '../app/src/platform/http/wire'
import { createSandbox, type Sandbox } from '../sandbox/index'
import { forward, parseUpstream } from './proxy'
import { carrySocket, DEFAULT_UPSTREAM_SOCKET_PORT } from './socket'

export interface ServerOptions {
  /** folder of the built client; default "app/dist" */
  staticDir?: string
  /** http://host:port of the service host; without it the sandbox answers */
  upstream?: string
  /** the sandbox to mount when there is no upstream; default: a fresh in-memory one, closed with the server */
  sandbox?: Sandbox
  logger?: FastifyServerOptions['logger']
  /** the upstream's socket server port (default 8282); the client's socket is carried there */
  upstreamSocketPort?: number
}

const SESSION_HEADER = WEB_SESSION_HEADER.toLowerCase()
const BACKEND_PREFIXES = ['/index.php/', '/apis/']

export function isBackendPath(url: string): boolean {
  const path = url.split('?')[0].toLowerCase()
  return BACKEND_PREFIXES.some((p) => path.startsWith(p))
}

export function createServer(options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 25 * 1024 * 1024 })
  const staticDir = resolve(options.staticDir ?? 'app/dist')

  app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reply, filePath) {
      const rel = filePath.slice(staticDir.length).replace(/\\/g, '/')
      // Vite puts content hashes in the names under /assets, so they never change; index.html must be re-read.
      if (rel.startsWith('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (rel.endsWith('.html')) reply.header('cache-control', 'no-cache')
      else reply.header('cache-control', 'public, max-age=3600')
    },
  })

  if (options.upstream) {
    const upstream = parseUpstream(options.upstream)
    carrySocket(app, { host: upstream.host, port: options.upstreamSocketPort ?? DEFAULT_UPSTREAM_SOCKET_PORT })
    app.register(async (f) => {
      // Bodies are not parsed here: they go upstream as the raw bytes, whatever their type.
      f.removeAllContentTypeParsers()
      f.addContentTypeParser('*', (_request, _payload, done) => done(null))
      for (const url of ['/index.php/*', '/apis/*']) {
        f.route({ method: ['GET', 'POST', 'OPTIONS'], url, handler: (request, reply) => forward(upstream, request, reply) })
      }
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
  sandbox.register(app)
  return app
}
