/**
 * The sandbox backend: a local stand-in for the service's backend on SQLite. It answers the backend's wire
 * ("index.php/<route>", "apis/index.php/<route>", form bodies, the session in a "Set-Cookie" request header) with
 * seeded data, and offers control endpoints under /__sandbox/ for tests.
 */
import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteContext, RouteHandler, RouteTable, SandboxCore, SessionRow, UploadedPart } from './context'
import { SCHEMA, wipe, type Db } from './db'
import { avatarSvg, categorySvg, kfPage, shareBackgroundSvg } from './images'
import { RequestLog } from './log'
import { CATEGORIES } from './lookups'
import { memberById } from './members'
import { accountRoutes } from './routes/account'
import { coreRoutes } from './routes/core'
import { SERVED_TYPES, STORED_NAME, uploadRoutes } from './routes/upload'
import { accounts, seed, type SeedAccount } from './seed'
import { defaultSettings, patchSettings, type SandboxSettings } from './settings'
import { DOMAINS } from './domains/index'
import { byteRange } from './ranges'
import { NOT_FOUND, parseForm, resolvePath, sessionIdFrom } from './wire'

export type { LogEntry } from './log'
export type { RouteContext, RouteHandler, RouteTable, SandboxCore } from './context'
export type { SandboxSettings } from './settings'
export { accounts } from './seed'

export interface SandboxOptions {
  /** SQLite file, or ':memory:' (default) */
  dbFile?: string
  /** where uploads are stored; default: "uploads" next to a file database, else a temporary folder */
  uploadsDir?: string
  /** clock in Unix milliseconds (tests pin it) */
  now?: () => number
}

/** A scenario adjusts the freshly seeded database. */
export type Scenario = (core: SandboxCore) => void

export const scenarios: Record<string, Scenario> = {
  default: () => {},
}

export interface Sandbox {
  db: Db
  /** mounts the backend routes, /__sandbox/* and /uploads/* on a Fastify instance (loaded with the instance) */
  register(app: FastifyInstance): PromiseLike<unknown>
  log: RequestLog
  /** rebuilds the database from the seed, applies the scenario, clears the log and the settings */
  reset(scenario?: string): void
  settings: SandboxSettings
  accounts: SeedAccount[]
  /** route table (lower-case route → handler); more routes can be added before or after register */
  routes: RouteTable
  /** 'notify' events ({ memberId, from }) raised by "home/privatechat/getreadcount" */
  events: EventEmitter
  core: SandboxCore
  close(): void
}

const FULL_SCHEMA = [SCHEMA, ...DOMAINS.map((d) => d.schema ?? '')].join('\n')
const SCHEMA_VERSION = parseInt(createHash('sha1').update(FULL_SCHEMA).digest('hex').slice(0, 7), 16)
const FILE_LIMIT = 20 * 1024 * 1024

export function createSandbox(options: SandboxOptions = {}): Sandbox {
  const dbFile = options.dbFile ?? ':memory:'
  const inMemory = dbFile === ':memory:'
  if (!inMemory) mkdirSync(dirname(resolve(dbFile)), { recursive: true })
  let ownedUploads: string | null = null
  let uploadsDir = options.uploadsDir
  if (!uploadsDir) {
    if (inMemory) uploadsDir = ownedUploads = mkdtempSync(join(tmpdir(), 'corvane-uploads-'))
    else uploadsDir = join(dirname(resolve(dbFile)), 'uploads')
  }
  mkdirSync(uploadsDir, { recursive: true })

  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const now = options.now ?? Date.now
  const settings = defaultSettings()
  const events = new EventEmitter()
  const log = new RequestLog()
  const core: SandboxCore = { db, settings, uploadsDir, nowSec: () => Math.floor(now() / 1000), events }
  const routes: RouteTable = Object.assign({ ...coreRoutes, ...accountRoutes, ...uploadRoutes }, ...DOMAINS.map((d) => d.routes ?? {}))
  // Carrier stand-in: tokens handed out by the fake authorisation page, resolved by the fake cloud function.
  const carrierTokens = new Map<string, string>()

  function reset(scenario = 'default'): void {
    const apply = scenarios[scenario]
    if (!apply) throw new Error(`unknown scenario "${scenario}"`)
    wipe(db)
    db.exec(FULL_SCHEMA)
    db.pragma(`user_version = ${SCHEMA_VERSION}`)
    seed(db, core.nowSec())
    for (const d of DOMAINS) {
      d.reset?.(core)
      d.seed?.(core)
    }
    apply(core)
    log.clear()
    carrierTokens.clear()
    Object.assign(settings, defaultSettings())
    for (const name of readdirSync(uploadsDir!)) {
      if (STORED_NAME.test(name)) unlinkSync(join(uploadsDir!, name))
    }
  }

  // A file database keeps its data across restarts unless its schema is from another version.
  const version = db.pragma('user_version', { simple: true }) as number
  if (inMemory || version !== SCHEMA_VERSION) reset()

  function sessionRow(id: string | null): SessionRow | null {
    if (!id) return null
    return (db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined) ?? null
  }

  async function readCall(request: FastifyRequest): Promise<{ form: Record<string, string>; files: UploadedPart[] }> {
    const form: Record<string, string> = {}
    const files: UploadedPart[] = []
    const q = request.url.indexOf('?')
    if (q >= 0) {
      const query = request.url.slice(q + 1)
      // "apis/index.php?<route>": the first item is the route, not a field.
      const fields = /^\/apis\/index\.php\/?\?/i.test(request.url) ? query.split('&').slice(1).join('&') : query
      Object.assign(form, parseForm(fields))
    }
    if (request.isMultipart()) {
      for await (const part of request.parts()) {
        if (part.type === 'file') files.push({ field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype, data: await part.toBuffer() })
        else form[part.fieldname] = String(part.value ?? '')
      }
    } else if (request.body && typeof request.body === 'object') {
      for (const [k, v] of Object.entries(request.body as Record<string, unknown>)) form[k] = typeof v === 'string' ? v : JSON.stringify(v)
    } else if (typeof request.body === 'string' && request.body) {
      Object.assign(form, parseForm(request.body))
    }
    return { form, files }
  }

  async function backend(request: FastifyRequest, reply: FastifyReply) {
    const answer = (body: unknown) => reply.code(200).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body))
    const resolved = resolvePath(request.url)
    let call: { form: Record<string, string>; files: UploadedPart[] }
    try {
      call = await readCall(request)
    } catch (err) {
      const msg = (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : '请求格式错误'
      return answer({ code: 400, msg, data: { msg } })
    }
    const headers: Record<string, string | string[]> = {}
    for (const [k, v] of Object.entries(request.headers)) if (v !== undefined) headers[k.toLowerCase()] = v
    log.add({
      method: request.method,
      path: resolved?.path ?? request.url.split('?')[0].replace(/^\/+/, '').toLowerCase(),
      route: resolved?.route ?? '',
      headers,
      form: call.form,
      files: call.files.map((f) => f.field),
      fileNames: call.files.map((f) => f.filename),
      at: now(),
    })
    const handler: RouteHandler | undefined = resolved ? routes[resolved.route] : undefined
    if (!handler) return answer(NOT_FOUND)
    const session = sessionRow(sessionIdFrom(request.headers))
    const ctx: RouteContext = {
      core,
      route: resolved!.route,
      method: request.method,
      form: call.form,
      files: call.files,
      session,
      memberId: session?.member_id ?? null,
      origin: `${request.protocol}://${request.host}`,
    }
    try {
      return answer(await handler(ctx))
    } catch (err) {
      request.log.error({ err, route: ctx.route }, 'sandbox route failed')
      return answer({ code: 500, msg: '服务器错误' })
    }
  }

  function register(app: FastifyInstance): PromiseLike<unknown> {
    return app.register(async (f) => {
      f.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 }, (_req, body, done) => {
        done(null, parseForm(String(body)))
      })
      await f.register(multipart, { preservePath: true, limits: { fileSize: FILE_LIMIT, files: 20, fields: 200, parts: 240 } })
      // Anything else (text, an unlabelled body) is read as form text.
      f.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 }, (_req, body, done) => done(null, String(body)))

      for (const url of ['/index.php/*', '/apis/*']) f.route({ method: ['GET', 'POST'], url, handler: backend })

      f.get('/__sandbox/log', async () => ({ entries: log.forHttp() }))
      f.post('/__sandbox/reset', async (request, reply) => {
        const body = (request.body ?? {}) as { scenario?: unknown }
        const scenario = typeof body === 'object' && typeof body.scenario === 'string' ? body.scenario : 'default'
        if (!scenarios[scenario]) return reply.code(400).send({ ok: false, error: `unknown scenario "${scenario}"`, scenarios: Object.keys(scenarios) })
        reset(scenario)
        return { ok: true, scenario }
      })
      f.get('/__sandbox/settings', async () => settings)
      f.post('/__sandbox/settings', async (request, reply) => {
        const refused = patchSettings(settings, request.body)
        if (refused.length) return reply.code(400).send({ ok: false, refused, settings })
        return settings
      })

      f.get<{ Params: { file: string }; Querystring: { s?: string } }>('/__sandbox/avatar/:file', async (request, reply) => {
        const id = Number(/^(\d{1,9})(\.svg)?$/.exec(request.params.file)?.[1] ?? NaN)
        const m = memberById(db, id)
        return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600')
          .send(avatarSvg(m?.id ?? 0, m?.name ?? '?', m?.sex ?? '男', Number(request.query.s ?? 200)))
      })
      f.get<{ Params: { file: string } }>('/__sandbox/image/category/:file', async (request, reply) => {
        const id = Number(/^(\d{1,4})\.svg$/.exec(request.params.file)?.[1] ?? NaN)
        const c = CATEGORIES.find((x) => x.id === id)
        if (!c) return reply.code(404).send({ code: 404, msg: '图片不存在' })
        return reply.type('image/svg+xml').send(categorySvg(c.id, c.name))
      })
      f.get('/__sandbox/image/sharebg.svg', async (_request, reply) => reply.type('image/svg+xml').send(shareBackgroundSvg()))
      f.get<{ Querystring: { userid?: string; name?: string } }>('/__sandbox/kf', async (request, reply) =>
        reply.type('text/html; charset=utf-8').send(kfPage(String(request.query.userid ?? ''), String(request.query.name ?? ''))))

      // Stand-ins of the carrier one-click login: pre-check, authorisation page, and the "univerify" cloud function.
      f.get('/__sandbox/carrier/status', async () => ({
        available: settings.carrier.available,
        masked: settings.carrier.available ? settings.carrier.phone.replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2') : '',
      }))
      f.post('/__sandbox/carrier/token', async (_request, reply) => {
        if (!settings.carrier.available) return reply.code(409).send({ ok: false, error: 'carrier login not available' })
        const token = { access_token: randomBytes(16).toString('hex'), openid: randomBytes(8).toString('hex') }
        carrierTokens.set(`${token.access_token}:${token.openid}`, settings.carrier.phone)
        return token
      })
      f.post('/__sandbox/carrier/resolve', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>
        const phone = carrierTokens.get(`${body.access_token}:${body.openid}`)
        if (!phone) return reply.code(400).send({ ok: false, error: 'unknown carrier token' })
        carrierTokens.delete(`${body.access_token}:${body.openid}`)
        return { result: { phoneNumber: phone } }
      })

      f.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
        const name = request.params.name
        const file = join(uploadsDir!, name)
        if (!STORED_NAME.test(name) || !existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
        const type = SERVED_TYPES[name.split('.').pop()!] ?? 'application/octet-stream'
        const size = statSync(file).size
        reply.type(type).header('accept-ranges', 'bytes').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400')
        const range = byteRange(request.headers.range, size)
        if (range.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send()
        if (range.kind === 'part') {
          return reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`)
            .header('content-length', range.end - range.start + 1).send(createReadStream(file, { start: range.start, end: range.end }))
        }
        return reply.header('content-length', size).send(createReadStream(file))
      })

      for (const d of DOMAINS) await d.register?.(f, core)
    })
  }

  return {
    db,
    register,
    log,
    reset,
    settings,
    accounts,
    routes,
    events,
    core,
    close() {
      for (const d of DOMAINS) d.close?.()
      if (db.open) db.close()
      if (ownedUploads) rmSync(ownedUploads, { recursive: true, force: true })
    },
  }
}
