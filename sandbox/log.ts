/**
 * In-memory record of the backend calls the sandbox answered, for tests and the control endpoint to read. It keeps
 * the shape of a call, never its secrets: only a few plain headers are kept, the session header and every
 * secret-looking field keep their name but lose their value, long values are cut, and the whole log has a byte
 * budget, so a flood of large calls cannot grow it without end.
 */

export interface LogEntry {
  method: string
  /** path as received, lower-cased, without leading "/" or query, e.g. "index.php/api/login/app" */
  path: string
  /** the route dispatched on, e.g. "api/login/app" ("" for paths that name no route) */
  route: string
  /** the kept request headers (`KEPT_HEADERS`), names lower-case; the session header shows as "PHPSESSID=[N chars]" */
  headers: Record<string, string | string[]>
  /** form fields as parsed; secret ones as "[N chars]", long ones cut */
  form: Record<string, string>
  /** multipart part names of the files, in order ("file", "image0", …) */
  files: string[]
  /** the client's file names, in the same order */
  fileNames: string[]
  /** Unix milliseconds */
  at: number
}

const MAX_ENTRIES = 5000
/** The log's whole budget, counted as the entries' JSON length. */
export const LOG_BYTES = 2 * 1024 * 1024
/** One entry's form at most: values are cut first, then fields beyond the budget are left out. */
export const FORM_BYTES = 4096
const VALUE_CHARS = 512

export const KEPT_HEADERS = new Set(['content-type', 'content-length', 'user-agent', 'accept', 'accept-language', 'origin', 'x-requested-with', 'set-cookie'])
/** Passwords, login credentials, verification codes, tokens and session ids, under any of their usual names. */
const SECRET_FIELD = /pass|pwd|^pw$|cache|code|token|secret|session|sign|openid|captcha|yzm|^logout$/i

export const masked = (value: string) => `[${value.length} chars]`

function cut(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}…[${value.length} chars]` : value
}

function cleanHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [name, value] of Object.entries(headers)) {
    const k = name.toLowerCase()
    if (!KEPT_HEADERS.has(k)) continue
    if (k === 'set-cookie') {
      // which cookie names came, not their values
      const hide = (v: string) => v.split(';').map((p) => p.includes('=') ? `${p.slice(0, p.indexOf('=')).trim()}=${masked(p.slice(p.indexOf('=') + 1).trim())}` : masked(p)).join('; ')
      out[k] = Array.isArray(value) ? value.map(hide) : hide(value)
    } else out[k] = Array.isArray(value) ? value.map((v) => cut(v, VALUE_CHARS)) : cut(value, VALUE_CHARS)
  }
  return out
}

function cleanForm(form: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  let used = 0
  let left = 0
  for (const [k, v] of Object.entries(form)) {
    const value = SECRET_FIELD.test(k) && v ? masked(v) : cut(v, VALUE_CHARS)
    const size = k.length + value.length + 6
    if (used + size > FORM_BYTES) { left++; continue }
    used += size
    out[cut(k, 64)] = value
  }
  if (left) out['…'] = `[${left} more fields]`
  return out
}

export class RequestLog {
  private list: { entry: LogEntry; bytes: number }[] = []
  private bytes = 0

  /** Records a call; the entry is cleaned of its secrets before it is kept. */
  add(entry: LogEntry): void {
    const kept: LogEntry = {
      ...entry,
      path: cut(entry.path, 256),
      route: cut(entry.route, 256),
      headers: cleanHeaders(entry.headers),
      form: cleanForm(entry.form),
      files: entry.files.slice(0, 50).map((f) => cut(f, 64)),
      fileNames: entry.fileNames.slice(0, 50).map((f) => cut(f, 128)),
    }
    const bytes = JSON.stringify(kept).length
    this.list.push({ entry: kept, bytes })
    this.bytes += bytes
    while (this.list.length > MAX_ENTRIES || (this.bytes > LOG_BYTES && this.list.length > 1)) this.bytes -= this.list.shift()!.bytes
  }

  entries(): LogEntry[] {
    return this.list.map((e) => e.entry)
  }

  /** the log's size as counted against `LOG_BYTES` */
  size(): number {
    return this.bytes
  }

  /** Entries whose path or route is `path` (leading "/" and case ignored), oldest first. */
  find(path: string): LogEntry[] {
    const want = path.replace(/^\/+/, '').toLowerCase()
    return this.entries().filter((e) => e.path === want || e.route === want)
  }

  last(path: string): LogEntry | undefined {
    const all = this.find(path)
    return all[all.length - 1]
  }

  clear(): void {
    this.list = []
    this.bytes = 0
  }

  /** What GET /__sandbox/log shows: the same cleaned entries. */
  forHttp(): LogEntry[] {
    return this.entries()
  }
}
