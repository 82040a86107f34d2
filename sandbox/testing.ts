/** Test setup shared by the files that talk to a sandbox through Fastify's `inject`. */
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
