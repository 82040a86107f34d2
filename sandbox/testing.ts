/** Test setup shared by the files that talk to a sandbox through Fastify's `inject`. */
import http from 'node:http'
import Fastify from 'fastify'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { createSandbox, type SandboxOptions } from './index'

export type Fields = Record<string, string | number>

export interface SandboxAppOptions extends SandboxOptions {
  /** runs before each reset, e.g. to put the test's clock back before the seed reads it */
  beforeReset?: () => void
  /** `post` also checks that every call answers HTTP 200 */
  strictStatus?: boolean
}

/**
 * One sandbox served by one Fastify instance for the calling test file: registered before the first test,
 * reset before each, closed after the last.
 */
export function useSandboxApp(options: SandboxAppOptions = {}) {
  const { beforeReset, strictStatus = false, ...sandboxOptions } = options
  const sb = createSandbox(sandboxOptions)
  const app = Fastify()
  beforeAll(async () => {
    await sb.register(app)
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    sb.close()
  })
  beforeEach(() => {
    beforeReset?.()
    sb.reset()
  })

  /** Posts a form the way the client does; "home/…" routes live under "apis/index.php/". */
  async function post(route: string, fields: Fields = {}, session?: string) {
    const path = route.toLowerCase()
    const prefix = path.includes('home/') ? '/apis/index.php/' : '/index.php/'
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (session) headers['set-cookie'] = `PHPSESSID=${session}`
    const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const res = await app.inject({ method: 'POST', url: prefix + path, headers, payload })
    if (strictStatus) expect(res.statusCode).toBe(200)
    return res.json()
  }

  /** Signs the account in from a fresh guest session; `fields` go along with the login form. */
  async function login(account: { phone: string; password: string }, fields: Fields = {}) {
    const guest = (await post('api/index/session')).content.session as string
    const res = await post('api/login/app', { phone: account.phone, password: account.password, ...fields }, guest)
    expect(res.code).toBe(200)
    return { guest, session: res.result.session as string, id: Number(res.result.id), user: res.result }
  }

  return { sb, app, post, login }
}

/** A multipart body as a client's upload sends it (fields and file parts in order), for `app.inject`; uploads need a session. */
export function multipart(parts: { field: string; filename?: string; type?: string; data: Buffer | string }[], session?: string) {
  const boundary = '----corvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = p.filename === undefined ? `form-data; name="${p.field}"` : `form-data; name="${p.field}"; filename="${p.filename}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename === undefined ? '' : `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (session) headers['set-cookie'] = `PHPSESSID=${session}`
  return { payload: Buffer.concat(chunks), headers }
}

export interface StreamedAnswer {
  status?: number
  body?: Record<string, any>
  /** how many bytes got out before the server dropped the connection, when it gave no answer */
  cutAfter?: number
  /** bytes of the body not yet sent when the answer came */
  unsent?: number
  /** how the rest of the body went after the answer: sent to its end, or cut */
  rest?: Promise<'sent' | 'cut'>
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * A multipart upload over a real socket, its body written in chunks as a phone would send it: one file part of
 * `fileBytes` (or one for each size given; a PNG signature, then filler), with a declared length or chunked
 * (`declareLength: false`). `pause` holds the rest of the body back once `after` bytes are out, until what `until`
 * gives settles.
 * Settles with the answer (the body is still sent to its end behind it), or with how many bytes got out before the
 * server dropped the connection.
 */
export function streamUpload(port: number, route: string, opts: {
  session?: string; fileBytes: number | number[]; chunk?: number; declareLength?: boolean; pause?: { after: number; until: () => Promise<unknown> }
}): Promise<StreamedAnswer> {
  const boundary = 'xcorvane'
  // a number stands for that many filler bytes
  const pieces: (Buffer | number)[] = []
  for (const [i, n] of [opts.fileBytes].flat().entries()) {
    const field = i ? `file${i}` : 'file'
    pieces.push(Buffer.from(`${i ? '\r\n' : ''}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a${i || ''}.png"\r\nContent-Type: image/png\r\n\r\n`), PNG_SIGNATURE, n - PNG_SIGNATURE.length)
  }
  pieces.push(Buffer.from(`\r\n--${boundary}--\r\n`))
  const total = pieces.reduce<number>((t, p) => t + (typeof p === 'number' ? p : p.length), 0)
  const headers: Record<string, string | number> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (opts.declareLength !== false) headers['content-length'] = total
  else headers['transfer-encoding'] = 'chunked'
  if (opts.session) headers['set-cookie'] = `PHPSESSID=${opts.session}`
  const step = opts.chunk ?? 64 * 1024
  let sent = 0
  let settle!: (v: StreamedAnswer) => void
  const answer = new Promise<StreamedAnswer>((resolve) => { settle = resolve })
  let settled = false
  // a waiting write goes on once the answer is in (Node's client sends no 'drain' after it) or the request is gone
  let wake: (() => void) | null = null
  const finish = (v: StreamedAnswer) => {
    if (!settled) { settled = true; settle(v) }
    wake?.()
  }
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/index.php/${route}`, headers }, (res) => {
    let text = ''
    res.on('data', (c) => { text += c })
    res.on('end', () => finish({ status: res.statusCode, body: JSON.parse(text), unsent: total - sent, rest }))
  })
  const rest = new Promise<'sent' | 'cut'>((resolve) => {
    req.on('finish', () => resolve('sent'))
    req.on('error', () => resolve('cut'))
  })
  req.on('error', () => finish({ cutAfter: sent }))
  req.on('close', () => wake?.())
  const write = (buf: Buffer) => {
    sent += buf.length
    if (req.write(buf) || settled) return Promise.resolve()
    return new Promise<void>((resolve) => {
      wake = () => { wake = null; req.off('drain', resolve); resolve() }
      req.once('drain', wake)
    })
  }
  void (async () => {
    let resumed: Promise<unknown> | null = null
    for (const p of pieces) {
      for (let left = typeof p === 'number' ? p : p.length; left > 0 && !req.destroyed;) {
        if (opts.pause && sent >= opts.pause.after) await (resumed ??= opts.pause.until())
        const n = typeof p === 'number' ? Math.min(step, left) : left
        await write(typeof p === 'number' ? Buffer.alloc(n, 7) : p)
        left -= n
      }
    }
    if (!req.destroyed) req.end()
  })()
  return answer
}
