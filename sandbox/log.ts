/** In-memory record of every backend call the sandbox answered, for tests to read. */

export interface LogEntry {
  method: string
  /** path as received, lower-cased, without leading "/" or query, e.g. "index.php/api/login/app" */
  path: string
  /** the route dispatched on, e.g. "api/login/app" ("" for paths that name no route) */
  route: string
  /** request headers, names lower-case */
  headers: Record<string, string | string[]>
  /** form fields as parsed */
  form: Record<string, string>
  /** multipart part names of the files, in order ("file", "image0", …) */
  files: string[]
  /** the client's file names, in the same order */
  fileNames: string[]
  /** Unix milliseconds */
  at: number
}

const LIMIT = 5000
const SECRET_FIELDS = new Set(['password', 'paypwd', 'pw', 'cache'])

export class RequestLog {
  private list: LogEntry[] = []

  add(entry: LogEntry): void {
    this.list.push(entry)
    if (this.list.length > LIMIT) this.list.splice(0, this.list.length - LIMIT)
  }

  entries(): LogEntry[] {
    return [...this.list]
  }

  /** Entries whose path or route is `path` (leading "/" and case ignored), oldest first. */
  find(path: string): LogEntry[] {
    const want = path.replace(/^\/+/, '').toLowerCase()
    return this.list.filter((e) => e.path === want || e.route === want)
  }

  last(path: string): LogEntry | undefined {
    const all = this.find(path)
    return all[all.length - 1]
  }

  clear(): void {
    this.list = []
  }

  /** What GET /__sandbox/log shows: passwords and credentials masked, since it can be read over the network. */
  forHttp(): LogEntry[] {
    return this.list.map((e) => ({
      ...e,
      form: Object.fromEntries(Object.entries(e.form).map(([k, v]) => [k, SECRET_FIELDS.has(k) && v ? `[${v.length} chars]` : v])),
    }))
  }
}
