/**
 * The sandbox backend: a local stand-in for the service's backend on SQLite. It answers the backend's wire
 * ("index.php/<route>", "apis/index.php/<route>", form bodies, the session in a "Set-Cookie" request header) with
 * seeded data, and offers control endpoints under /__sandbox/ for tests.
 */
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs'
import { once } from 'node:events'
import type { Readable } from 'node:stream'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteContext, RouteHandler, RouteTable, SandboxCore, SessionRow, UploadedPart } from './context'
import { SCHEMA, wipe, type Db } from './db'
import { avatarSvg, categorySvg, kfPage, shareBackgroundSvg, sizedSvg } from './images'
import { portraitsDir, readPortrait, writePortraits, type PortraitSubject } from './portraits'
import { RequestLog } from './log'
import { CATEGORIES } from './lookups'
import { memberById } from './members'
import { accountRoutes } from './domains/account/login'
import { coreRoutes } from './routes/core'
import { liveSession } from './sessions'
import { clearCarrierGrants, grantCarrierPhone } from './carrier'
import { SERVED_TYPES, STORED_NAME, uploadRoutes } from './routes/upload'
import { accounts, seed, type SeedAccount } from './seed'
import { defaultSettings, patchSettings, type SandboxSettings } from './settings'
import { DOMAINS } from './domains/index'
import { sendFile } from './ranges'
import { DatabaseRefused, openDatabase, SCHEMA_VERSION, setAside, type OpenedDatabase } from './migrations/index'
import { createClock } from './clock'
import { clearLimits } from './rateLimit'
import { NOT_FOUND, parseForm, resolvePath, sessionIdFrom } from './wire'
import {
  DEFAULT_MIN_FREE_DISK_BYTES, DEFAULT_UPLOAD_LIMITS, DISK_LOW, DRAIN_FACTOR, freeDiskBytes, GUEST_UPLOAD_ROUTES, MAX_UPLOADS_IN_FLIGHT,
  MAX_UPLOADS_PER_CALLER, NEEDS_MEMBER, NEEDS_SESSION, QUOTA_SPENT, TOO_LARGE, UploadRefused, uploadLedger, uploadLimitsOf, BUSY, type UploadHold,
  type Uploader, type UploadLimits,
} from './limits'
import { HEAD_BYTES } from './routes/upload'

export type { LogEntry } from './log'
export type { RouteContext, RouteHandler, RouteTable, SandboxCore } from './context'
export type { SandboxSettings } from './settings'
export { accounts } from './seed'

export interface SandboxOptions {
  /** SQLite file, or ':memory:' (default) */
  dbFile?: string
  /** where uploads are stored; default: "uploads" next to a file database, else a temporary folder */
  uploadsDir?: string
  /** base clock in Unix milliseconds (tests pin it); the sandbox's clock runs on it, moved by "POST /__sandbox/clock" */
  now?: () => number
  /**
   * serve /__sandbox/* to callers on other machines too (`npm start -- --open-sandbox`); by default they are
   * served only to loopback callers that reached the server through a loopback address
   */
  openControl?: boolean
  /**
   * start again from the seed (`npm start -- --reset`): a file that is refused (damaged, from a newer version) is
   * first moved aside, kept under a name with the time
   */
  reset?: boolean
  /** no upload is taken while the uploads folder's disk has less free space than this (default 512 MB) */
  minFreeDiskBytes?: number
}

/** A scenario adjusts the freshly seeded database. */
export type Scenario = (core: SandboxCore) => void

export const scenarios: Record<string, Scenario> = {
  default: () => {},
}

export function isScenario(name: unknown): name is string {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(scenarios, name) && typeof scenarios[name] === 'function'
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
  /** how the database file was found: empty (seeded), current, or migrated from an earlier version */
  opened: Pick<OpenedDatabase, 'state' | 'from' | 'backup'> & { setAside?: string }
  close(): void
}

/** The schema of version SCHEMA_VERSION, as a fresh start creates it; sandbox/migrations/ brings older files here. */
export const FULL_SCHEMA = [SCHEMA, ...DOMAINS.map((d) => d.schema ?? '')].join('\n')
const LOCAL_ONLY = { code: 403, msg: '仅限本机访问' }

const isLoopbackAddress = (a: string | undefined) => !!a && (/^(::ffff:)?127\./.test(a) || a === '::1')
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/i

/**
 * A call from this machine to this machine: the peer is a loopback address, the server was reached on one, and the
 * Host named one (so a page of some other site that resolves its name to 127.0.0.1 is not taken for a local call).
 */
export function isLocalCall(req: IncomingMessage): boolean {
  const socket = req.socket
  if (!isLoopbackAddress(socket?.remoteAddress)) return false
  // injected test calls have no local address
  if (socket.localAddress !== undefined && !isLoopbackAddress(socket.localAddress)) return false
  return LOOPBACK_HOST.test(String(req.headers.host ?? ''))
}

/**
 * Fills, after a migration, the tables a step added with what the domain's seed puts there on a fresh start.
 * Seeded rows that name members this file does not have are left out (the file's members are its own).
 */
function fillFromSeed(core: SandboxCore, name: string): void {
  const domain = DOMAINS.find((d) => d.name === name)
  if (!domain?.seed) return
  const { db } = core
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((t) => t.name)
  const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n
  const empty = tables.filter((t) => count(t) === 0)
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      domain.seed!(core)
      for (let round = 0; round < 5; round++) {
        const orphans = empty.flatMap((t) => db.prepare(`PRAGMA foreign_key_check("${t}")`).all() as { table: string; rowid: number }[])
        if (!orphans.length) break
        for (const o of orphans) db.prepare(`DELETE FROM "${o.table}" WHERE rowid = ?`).run(o.rowid)
      }
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}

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

  const clock = createClock(options.now ?? Date.now)
  const now = clock.now
  let opened: OpenedDatabase
  let setAsideAs: string | undefined
  try {
    opened = openDatabase(dbFile, now())
  } catch (err) {
    if (!options.reset || !(err instanceof DatabaseRefused)) {
      if (ownedUploads) rmSync(ownedUploads, { recursive: true, force: true })
      throw err
    }
    setAsideAs = setAside(dbFile, err.reason, now())
    // the uploads the kept file names go along with it, out of the fresh start's way
    const stored = readdirSync(uploadsDir).filter((name) => STORED_NAME.test(name))
    if (stored.length) mkdirSync(`${setAsideAs}-uploads`)
    for (const name of stored) renameSync(join(uploadsDir, name), join(`${setAsideAs}-uploads`, name))
    opened = openDatabase(dbFile, now())
  }
  const db = opened.db
  const settings = defaultSettings()
  const events = new EventEmitter()
  const log = new RequestLog()
  const core: SandboxCore = {
    db, settings, uploadsDir, clock, nowSec: clock.nowSec, events,
    controlAllowed: (req) => !!options.openControl || isLocalCall(req),
  }
  const routes: RouteTable = Object.assign({ ...coreRoutes, ...accountRoutes, ...uploadRoutes }, ...DOMAINS.map((d) => d.routes ?? {}))
  // Carrier stand-in: tokens handed out by the fake authorisation page, resolved by the fake cloud function.
  const carrierTokens = new Map<string, string>()

  function reset(scenario = 'default'): void {
    // checked before anything is wiped; only the table's own entries count ("constructor" is no scenario)
    if (!isScenario(scenario)) throw new Error(`unknown scenario "${scenario}"`)
    const apply = scenarios[scenario]
    // a fresh start is also a fresh clock: a moved clock would otherwise leak into the next test's seed
    clock.reset()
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
    clearLimits(core)
    carrierTokens.clear()
    clearCarrierGrants(core)
    Object.assign(settings, defaultSettings())
    for (const name of readdirSync(uploadsDir!)) {
      if (STORED_NAME.test(name)) unlinkSync(join(uploadsDir!, name))
    }
    writePortraits(portraitsDir(uploadsDir!), db.prepare('SELECT id, name, sex FROM members').all() as PortraitSubject[])
  }

  // A file keeps its data across restarts and updates: only an empty one is seeded, only an asked reset starts over.
  if (opened.state === 'empty' || options.reset) reset()
  else for (const name of opened.fills) fillFromSeed(core, name)

  const sessionRow = (id: string | null): SessionRow | null => liveSession(core, id)

  /** Parts being received are written here, then moved into the uploads or removed. */
  const incoming = join(uploadsDir, '.incoming')
  rmSync(incoming, { recursive: true, force: true })
  mkdirSync(incoming, { recursive: true })
  const minFreeDisk = options.minFreeDiskBytes ?? DEFAULT_MIN_FREE_DISK_BYTES
  let uploadsInFlight = 0
  const uploadsOf = new Map<string, number>()

  /**
   * Writes one file part to disk as it comes, asking `keep` about each chunk: 'drop' gives the file up (closed and
   * deleted at once) and reads the rest of the part to drop it, 'stop' does the same but leaves the part unread (the
   * caller lets go of the body). Busboy's cut at the per-file limit gives the file up as well.
   */
  async function receivePart(file: Readable, keep: (chunk: Buffer) => 'write' | 'drop' | 'stop'): Promise<{ path: string; size: number; head: Buffer; stopped: boolean }> {
    const path = join(incoming, randomBytes(16).toString('hex'))
    const out = createWriteStream(path, { flags: 'wx' })
    let givenUp = false
    // settles once the file is closed: written to its end, or given up (writes cut short by that are no failure)
    const closed = new Promise<void>((resolve, reject) => {
      out.on('error', (err) => (givenUp ? resolve() : reject(err)))
      out.once('close', resolve)
    })
    closed.catch(() => undefined)
    const giveUp = () => {
      givenUp = true
      out.destroy()
    }
    file.once('limit', giveUp)
    const head: Buffer[] = []
    let headBytes = 0
    let size = 0
    let stopped = false
    for await (const chunk of file as AsyncIterable<Buffer>) {
      const verdict = givenUp ? 'drop' : keep(chunk)
      if (verdict !== 'write') {
        if (!givenUp) giveUp()
        if (verdict === 'stop') {
          stopped = true
          break
        }
        continue
      }
      size += chunk.length
      if (headBytes < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headBytes))
        headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes)
      }
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), closed])
    }
    if (!givenUp) out.end()
    await closed
    // the file is closed (or was never opened) before it is deleted, so no late open brings it back
    if (givenUp) rmSync(path, { force: true })
    return { path, size, head: Buffer.concat(head), stopped }
  }

  /**
   * The call's fields and files. A multipart body is read part by part against the route's limits and the caller's
   * quotas (`hold`), each file to disk: past a limit nothing more is kept (the rest is read and dropped, or the
   * connection cut when it goes on far beyond). Past the quota the call is refused at once: the file being written is
   * deleted, the answer goes out, and the rest of the body is read and dropped behind it (cut the same way).
   */
  async function readCall(request: FastifyRequest, limits: UploadLimits, files: UploadedPart[], hold: UploadHold | null): Promise<Record<string, string>> {
    const form: Record<string, string> = {}
    const q = request.url.indexOf('?')
    if (q >= 0) {
      const query = request.url.slice(q + 1)
      // "apis/index.php?<route>": the first item is the route, not a field.
      const fields = /^\/apis\/index\.php\/?\?/i.test(request.url) ? query.split('&').slice(1).join('&') : query
      Object.assign(form, parseForm(fields))
    }
    if (request.isMultipart()) {
      if (Number(request.headers['content-length']) > limits.totalBytes) throw new UploadRefused(TOO_LARGE, 413, true)
      const raw = request.raw
      let total = 0
      let tooBig = false
      let draining = false
      const count = (chunk: Buffer) => {
        total += chunk.length
        if (total > limits.totalBytes) tooBig = true
        if (total > limits.totalBytes * DRAIN_FACTOR) raw.destroy()
      }
      /** Past the quota: the multipart reader lets go of the body, which is read on (counted, so cut far beyond) and dropped. */
      const quotaPassed = (file: Readable) => {
        file.destroy()
        raw.unpipe()
        draining = true
        raw.resume()
        return new UploadRefused(QUOTA_SPENT, 200)
      }
      raw.on('data', count)
      try {
        const parts = request.parts({ limits: { fileSize: limits.fileBytes, files: limits.files, fields: 200, parts: limits.files + 200 } })
        for await (const part of parts) {
          if (part.type === 'file') {
            if (!tooBig && hold && !hold.take(0, 1)) throw quotaPassed(part.file)
            const got = await receivePart(part.file, (chunk) => (tooBig ? 'drop' : !hold || hold.take(chunk.length) ? 'write' : 'stop'))
            if (got.stopped) throw quotaPassed(part.file)
            const file: UploadedPart = { field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype, path: got.path, size: got.size, head: got.head }
            files.push(file)
            if (part.file.truncated) tooBig = true
          } else if (!tooBig) form[part.fieldname] = String(part.value ?? '')
        }
      } catch (err) {
        if (err instanceof UploadRefused) throw err
        const code = (err as { code?: string }).code
        if (tooBig || code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new UploadRefused(TOO_LARGE, 413, true)
        if (code === 'ENOSPC') throw new UploadRefused(DISK_LOW, 507, true)
        throw err
      } finally {
        if (!draining) raw.off('data', count)
      }
      if (tooBig) throw new UploadRefused(TOO_LARGE, 413)
    } else if (request.body && typeof request.body === 'object') {
      for (const [k, v] of Object.entries(request.body as Record<string, unknown>)) form[k] = typeof v === 'string' ? v : JSON.stringify(v)
    } else if (typeof request.body === 'string' && request.body) {
      Object.assign(form, parseForm(request.body))
    }
    return form
  }

  /** Why a call with files may not be read now, or null: checked before any of its body is read. */
  function uploadRefusal(route: string, who: Uploader, hold: UploadHold, claimBytes: number): UploadRefused | null {
    if (who.memberId === null && !GUEST_UPLOAD_ROUTES.has(route)) return new UploadRefused(NEEDS_MEMBER, 200, true)
    if (!hold.fits(claimBytes, 1)) return new UploadRefused(QUOTA_SPENT, 200, true)
    const caller = callerKey(who)
    if (uploadsInFlight >= MAX_UPLOADS_IN_FLIGHT || (uploadsOf.get(caller) ?? 0) >= MAX_UPLOADS_PER_CALLER) return new UploadRefused(BUSY, 429, true)
    if (freeDiskBytes(uploadsDir!) - claimBytes < minFreeDisk) return new UploadRefused(DISK_LOW, 507, true)
    return null
  }
  function refuseUpload(reply: FastifyReply, err: UploadRefused) {
    if (err.unread) reply.header('connection', 'close')
    return reply.code(err.httpStatus).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(err.answer))
  }
  const callerKey = (who: { memberId: number | null; sessionId: string }) => (who.memberId !== null ? `m${who.memberId}` : `s${who.sessionId}`)

  async function backend(request: FastifyRequest, reply: FastifyReply) {
    const answer = (body: unknown, close = false) => {
      if (close) reply.header('connection', 'close')
      return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body))
    }
    const resolved = resolvePath(request.url)
    // only the table's own routes: "constructor" or "__proto__" name none
    const handler: RouteHandler | undefined = resolved && Object.prototype.hasOwnProperty.call(routes, resolved.route) ? routes[resolved.route] : undefined
    const session = sessionRow(sessionIdFrom(request.headers))
    const limits = uploadLimitsOf(handler)
    const withFiles = !!limits || request.isMultipart()
    // files are taken only from a caller the sandbox knows, and nothing of the body is read before that is clear
    // (the body is left unread: the connection closes after the answer rather than taking in the rest)
    if (withFiles && !session) return answer(NEEDS_SESSION, request.isMultipart())
    // what the call takes of the caller's quotas while its files stream in
    let hold: UploadHold | null = null
    if (withFiles && request.isMultipart()) {
      const who: Uploader = { memberId: session!.member_id, sessionId: session!.id, peer: request.ip }
      hold = uploadLedger(core).open(who)
      const refusedUpload = uploadRefusal(resolved?.route ?? '', who, hold, Number(request.headers['content-length']) || 0)
      if (refusedUpload) return refuseUpload(reply, refusedUpload)
    }
    const files: UploadedPart[] = []
    const caller = session ? callerKey({ memberId: session.member_id, sessionId: session.id }) : ''
    if (withFiles) {
      uploadsInFlight++
      uploadsOf.set(caller, (uploadsOf.get(caller) ?? 0) + 1)
    }
    try {
      return await serve(request, reply, resolved, handler, session, limits, files, hold)
    } finally {
      // what was stored is recorded by now; the rest of the hold was not used
      hold?.release()
      if (withFiles) {
        uploadsInFlight--
        const left = (uploadsOf.get(caller) ?? 1) - 1
        if (left > 0) uploadsOf.set(caller, left)
        else uploadsOf.delete(caller)
      }
      // parts no handler moved into the uploads are not kept
      for (const f of files) if (existsSync(f.path)) unlinkSync(f.path)
    }
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, resolved: ReturnType<typeof resolvePath>, handler: RouteHandler | undefined,
    session: SessionRow | null, limits: UploadLimits | null, files: UploadedPart[], hold: UploadHold | null) {
    const answer = (body: unknown) => reply.code(200).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body))
    let form: Record<string, string>
    try {
      form = await readCall(request, limits ?? DEFAULT_UPLOAD_LIMITS, files, hold)
    } catch (err) {
      if (err instanceof UploadRefused) return refuseUpload(reply, err)
      const msg = '请求格式错误'
      return answer({ code: 400, msg, data: { msg } })
    }
    const call = { form, files }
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
    if (!handler) return answer(NOT_FOUND)
    const ctx: RouteContext = {
      core,
      route: resolved!.route,
      method: request.method,
      form: call.form,
      files: call.files,
      session,
      memberId: session?.member_id ?? null,
      origin: `${request.protocol}://${request.host}`,
      peer: request.socket?.remoteAddress ?? '',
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
      await f.register(multipart, { preservePath: true, throwFileSizeLimit: false, limits: { fileSize: DEFAULT_UPLOAD_LIMITS.fileBytes, files: DEFAULT_UPLOAD_LIMITS.files, fields: 200, parts: 240 } })
      // Bodies refused before a handler runs (too large, malformed) answer in the envelope the client reads.
      f.setErrorHandler((err: { statusCode?: number }, request, reply) => {
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
        if (status === 500) request.log.error({ err }, 'sandbox call failed')
        const body = status === 413 ? TOO_LARGE : status === 500 ? { code: 500, msg: '服务器错误' } : { code: status, msg: '请求格式错误', data: { msg: '请求格式错误' } }
        return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body))
      })
      // Anything else (text, an unlabelled body) is read as form text.
      f.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 }, (_req, body, done) => done(null, String(body)))

      // The control and stand-in endpoints can wipe, read and steer everything: by default only for this machine.
      f.addHook('onRequest', async (request, reply) => {
        if (!request.url.startsWith('/__sandbox/') || core.controlAllowed!(request.raw)) return
        return reply.code(403).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(LOCAL_ONLY))
      })

      for (const url of ['/index.php/*', '/apis/*']) f.route({ method: ['GET', 'POST'], url, handler: backend })

      f.get('/__sandbox/log', async () => ({ entries: log.forHttp() }))
      f.post('/__sandbox/reset', async (request, reply) => {
        const body = (request.body ?? {}) as { scenario?: unknown }
        const scenario = body && typeof body === 'object' && 'scenario' in body ? body.scenario : 'default'
        if (!isScenario(scenario)) return reply.code(400).send({ ok: false, error: `unknown scenario "${String(scenario).slice(0, 64)}"`, scenarios: Object.keys(scenarios) })
        reset(scenario)
        return { ok: true, scenario }
      })
      // moves the sandbox's clock forward ({ advance: seconds }) or back to the real one ({ reset: true })
      f.post('/__sandbox/clock', async (request, reply) => {
        const body = (request.body ?? {}) as { advance?: unknown; reset?: unknown }
        if (body && typeof body === 'object' && body.reset === true) clock.reset()
        else if (body && typeof body === 'object' && typeof body.advance === 'number' && Number.isFinite(body.advance) && body.advance > 0 && body.advance <= 10 * 365 * 86400) clock.advance(body.advance)
        else return reply.code(400).send({ ok: false, error: 'expected { advance: seconds } (0 < seconds ≤ 10 years) or { reset: true }' })
        return { ok: true, now: clock.nowSec(), offset: clock.offsetSec() }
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
          .send(m ? sizedSvg(readPortrait(portraitsDir(uploadsDir!), m), Number(request.query.s ?? 200)) : avatarSvg(0, '?', '男', Number(request.query.s ?? 200)))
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
      // `session`: the app's session id; the number is signed in by "api/login/univerify" only for that session.
      f.post('/__sandbox/carrier/resolve', async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>
        const phone = carrierTokens.get(`${body.access_token}:${body.openid}`)
        if (!phone) return reply.code(400).send({ ok: false, error: 'unknown carrier token' })
        carrierTokens.delete(`${body.access_token}:${body.openid}`)
        const session = sessionRow(typeof body.session === 'string' ? body.session : null)
        if (session) grantCarrierPhone(core, session.id, phone)
        return { result: { phoneNumber: phone } }
      })

      f.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
        const name = request.params.name
        const file = join(uploadsDir!, name)
        if (!STORED_NAME.test(name) || !existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
        return sendFile(reply, file, request.headers.range, SERVED_TYPES[name.split('.').pop()!] ?? 'application/octet-stream', 'public, max-age=86400')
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
    opened: { state: opened.state, from: opened.from, backup: opened.backup, setAside: setAsideAs },
    close() {
      for (const d of DOMAINS) d.close?.()
      if (db.open) db.close()
      if (ownedUploads) rmSync(ownedUploads, { recursive: true, force: true })
    },
  }
}
