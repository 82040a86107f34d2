/**
 * The backend request client: the only code that knows the wire (addresses, form encoding, session header,
 * uploads). Answers are handed back uninterpreted; callers read the envelope.
 */
import { config } from '@/config'
import { platform } from '@/platform/registry'
import type { UploadFile } from '@/platform/http'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { getStorageSync, hasStorageKey } from '@/core/store'
import { networkFailed } from '@/ui/feedback'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
/** The backend reads the session from a request header of this name (not "Cookie"). */
export const SESSION_HEADER = 'Set-Cookie'

/** JSON body of an ordinary answer. A few calls answer `status`/`content` instead. */
export interface ApiEnvelope {
  code?: number | string
  msg?: string
  result?: any
  data?: any
  status?: string
  content?: any
  [key: string]: unknown
}

export interface RequestOptions {
  url: string
  /** "GET" unless given; the app always passes "POST" */
  method?: string
  data?: Record<string, unknown>
  /** accepted and ignored: the client builds its own headers */
  header?: unknown
  /** a background call whose failure the user is not told about (the update check) */
  quiet?: boolean
}

export interface UploadOptions extends RequestOptions {
  type: 'uploadFile'
  /** single file: local path and part name (default "file") */
  filePath?: string
  name?: string
  /** several files, each with its own part name */
  files?: UploadFile[]
}

export interface RequestResponse {
  statusCode: number
  /** the parsed envelope when the body was JSON, otherwise the raw text */
  data: unknown
  header: Record<string, string>
}

/** Reads an answer's body as an envelope; anything that is not an object reads as an empty one. */
export function envelope(res: { data: unknown } | null | undefined): ApiEnvelope {
  const d = res?.data
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as ApiEnvelope) : {}
}

/** Full address of a route: lower-cased, with the prefix its path form calls for. */
export function buildAddress(route: string): string {
  const r = String(route).toLowerCase()
  let prefix: string
  if (r.includes('.php')) prefix = 'apis/'
  else if (r.includes('home/')) prefix = 'apis/index.php/'
  else if (r.includes('api/')) prefix = 'index.php/'
  else prefix = 'apis/index.php?'
  const base = config().serviceHost
  return (base.endsWith('/') ? base : base + '/') + prefix + r
}

interface SessionState {
  headers: Record<string, string>
  /** the id came from "sessionId" (then upload progress is published) */
  fromSessionId: boolean
}

/**
 * Read synchronously from the store mirror, so a request takes the session that was current when it was
 * issued, even when a logout removes the keys right after.
 */
function readSession(): SessionState {
  const headers: Record<string, string> = { 'Content-Type': FORM_CONTENT_TYPE }
  if (hasStorageKey('sessionId')) {
    const sessionId = getStorageSync('sessionId')
    if (sessionId !== '' && sessionId !== null) {
      headers[SESSION_HEADER] = 'PHPSESSID=' + String(sessionId)
      return { headers, fromSessionId: true }
    }
    // present but empty: no session header, "PHPSESSID" is not consulted
    return { headers, fromSessionId: false }
  }
  const php = getStorageSync('PHPSESSID')
  if (php !== '' && php !== null) headers[SESSION_HEADER] = 'PHPSESSID=' + String(php)
  return { headers, fromSessionId: false }
}

/** The session id a request issued now would carry, or null (the socket's identity frame proves it too). */
export function currentSessionId(): string | null {
  const header = readSession().headers[SESSION_HEADER]
  return header ? header.slice('PHPSESSID='.length) : null
}

/** The headers an ordinary request carries, and where the session id came from. */
export async function sessionHeaders(): Promise<SessionState> {
  return readSession()
}

export function myRequest(opts: UploadOptions): Promise<any>
export function myRequest(opts: RequestOptions): Promise<RequestResponse>
export function myRequest(opts: RequestOptions | UploadOptions): Promise<unknown> {
  const session = readSession()
  if ((opts as UploadOptions).type === 'uploadFile') return upload(opts as UploadOptions, session)
  return send(opts, session)
}

async function send(opts: RequestOptions, session: SessionState): Promise<RequestResponse> {
  const method = String(opts.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET'
  try {
    const res = await platform().http.request({
      url: buildAddress(opts.url),
      method,
      data: opts.data ?? {},
      headers: session.headers,
      timeoutMs: config().requestTimeoutMs,
    })
    return { statusCode: res.statusCode, data: res.data, header: res.headers ?? {} }
  } catch (e) {
    if (!opts.quiet) networkFailed()
    throw e
  }
}

async function upload(opts: UploadOptions, session: SessionState): Promise<unknown> {
  const files: UploadFile[] = opts.files?.length
    ? opts.files
    : [{ name: opts.name || 'file', uri: opts.filePath ?? '' }]
  // multipart sets its own content type; only the session travels along
  const headers: Record<string, string> = {}
  if (session.headers[SESSION_HEADER]) headers[SESSION_HEADER] = session.headers[SESSION_HEADER]
  let body: string
  try {
    const res = await platform().http.upload({
      url: buildAddress(opts.url),
      files,
      formData: opts.data ?? {},
      headers,
      timeoutMs: config().requestTimeoutMs,
      onProgress: session.fromSessionId ? (p) => appEvents.emit(GLOBAL_EVENT, { ...p }) : undefined,
    })
    body = res.data
  } catch (e) {
    networkFailed()
    throw e
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    parsed = undefined
  }
  if (parsed === null || typeof parsed !== 'object') {
    networkFailed()
    throw new Error('upload answer is not a JSON object')
  }
  return parsed
}
