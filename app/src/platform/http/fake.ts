import type { HttpRequest, HttpResponse, HttpService, UploadRequest, UploadResponse } from './index'

/** What a responder may answer: a JSON body, or `{ __status, __body, __headers? }` for another status. */
export type FakeResponder<R> = (req: R) => unknown
type Match = string | RegExp

interface Rule<R> {
  match: Match
  responder: FakeResponder<R>
}

/** An Error that looks like a failed transport call. */
function networkError(url: string): Error {
  return Object.assign(new Error(`network error: ${url}`), { code: 'network' })
}

function matches(match: Match, url: string): boolean {
  if (typeof match === 'string') return url.split('?')[0].endsWith(match)
  match.lastIndex = 0
  return match.test(url)
}

function isStatusAnswer(v: unknown): v is { __status: number; __body?: unknown; __headers?: Record<string, string> } {
  return typeof v === 'object' && v !== null && '__status' in v
}

function findRule<R>(rules: Rule<R>[], url: string): Rule<R> | undefined {
  // later rules win, so a test can override a default answer
  for (let i = rules.length - 1; i >= 0; i--) if (matches(rules[i].match, url)) return rules[i]
  return undefined
}

/** Values go through JSON like a real transport, so a test sees what would survive the wire. */
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined
  return JSON.parse(JSON.stringify(value)) as unknown
}

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` queue answers and read the calls. */
export function createFakeHttp() {
  const httpRules: Rule<HttpRequest>[] = []
  const uploadRules: Rule<UploadRequest>[] = []
  const controls = {
    calls: [] as HttpRequest[],
    uploads: [] as UploadRequest[],
    /** answer requests whose URL (without query) ends with `match`, or matches the RegExp */
    on(match: Match, responder: FakeResponder<HttpRequest>) {
      httpRules.push({ match, responder })
    },
    /** matching requests reject like a network failure */
    fail(match: Match) {
      httpRules.push({ match, responder: (req) => { throw networkError(req.url) } })
    },
    /** answer uploads; the responder gives the raw body text (other values are sent as JSON text) */
    onUpload(match: Match, responder: FakeResponder<UploadRequest>) {
      uploadRules.push({ match, responder })
    },
    failUpload(match: Match) {
      uploadRules.push({ match, responder: (req) => { throw networkError(req.url) } })
    },
    /** the calls whose URL matches, in order */
    callsTo(match: Match): HttpRequest[] {
      return controls.calls.filter((c) => matches(match, c.url))
    },
  }
  const service = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      controls.calls.push(req)
      const rule = findRule(httpRules, req.url)
      if (!rule) throw networkError(req.url)
      const answer = await rule.responder(req)
      if (isStatusAnswer(answer)) {
        return { statusCode: answer.__status, data: jsonCopy(answer.__body) ?? '', headers: answer.__headers ?? {} }
      }
      return { statusCode: 200, data: answer === undefined ? '' : jsonCopy(answer), headers: {} }
    },
    async upload(req: UploadRequest): Promise<UploadResponse> {
      controls.uploads.push(req)
      const rule = findRule(uploadRules, req.url)
      if (!rule) throw networkError(req.url)
      const answer = await rule.responder(req)
      const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v))
      if (isStatusAnswer(answer)) return { statusCode: answer.__status, data: asText(answer.__body) }
      return { statusCode: 200, data: asText(answer) }
    },
  } satisfies HttpService
  return { service, controls }
}
