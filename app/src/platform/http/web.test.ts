/*
 * Checks the browser transport against a stubbed fetch and a fake XMLHttpRequest. Request cases
 * inspect the address and init handed to fetch and the way answers and failures come back. Upload
 * cases read the file through the stubbed fetch and post it through the fake, whose events the
 * tests fire by hand. Globals and timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '@/platform/http/web'
import { WEB_SESSION_HEADER } from '@/platform/http/wire'
import type { HttpRequest, UploadProgress } from '@/platform/http'

const http = createWebHttp()
const base: HttpRequest = { url: 'https://h/api/x', method: 'POST', data: {}, headers: {}, timeoutMs: 1000 }

/**
 * Returns the mock so a test can read the url and init of each call.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Promise<Response> | Response) {
  const fn = vi.fn(answer)
  vi.stubGlobal('fetch', fn)
  return fn
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web request', () => {
  it('form-encodes the body and moves the session header to the name a browser may send', async () => {
    const f = stubFetch(() => new Response('{"code":200}'))
    // null and undefined must appear as empty fields and not be dropped, the object as JSON text,
    // and the lower-case 'set-cookie' must be recognised too.
    await http.request({
      ...base,
      data: { a: 1, none: null, gone: undefined, obj: { user_id: 5 }, t: 'x y&z' },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'set-cookie': 'PHPSESSID=abc' },
    })
    const [, init] = f.mock.calls[0]
    expect(String(init.body)).toBe('a=1&none=&gone=&obj=%7B%22user_id%22%3A5%7D&t=x+y%26z')
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', [WEB_SESSION_HEADER]: 'PHPSESSID=abc' })
  })

  it('sends GET fields as the query, after any query already there', async () => {
    const f = stubFetch(() => new Response(''))
    await http.request({ ...base, url: 'https://h/api/x?v=1', method: 'GET', data: { id: 7 } })
    expect(f.mock.calls[0][0]).toBe('https://h/api/x?v=1&id=7')
    expect(f.mock.calls[0][1].body).toBeUndefined()
  })

  it.each([
    ['JSON', '{"code":200,"result":[1]}', { code: 200, result: [1] }],
    ['HTML', '<b>Fatal error</b>', '<b>Fatal error</b>'],
    ['empty', '', ''],
  ])('resolves a %s body with any status', async (_n, body, data) => {
    // Status 500 for each row shows that an error status does not reject and that the body alone
    // decides how data looks.
    stubFetch(() => new Response(body, { status: 500 }))
    await expect(http.request(base)).resolves.toMatchObject({ statusCode: 500, data })
  })

  it('rejects on a network failure and on time-out', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(http.request(base)).rejects.toMatchObject({ code: 'network' })

    vi.useFakeTimers()
    // This fetch settles only when its signal aborts, as a real one would with a server that stays
    // silent.
    stubFetch(
      (_u, init) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const p = http.request({ ...base, timeoutMs: 5000 })
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler yet and count as unhandled.
    const check = expect(p).rejects.toMatchObject({ code: 'timeout' })
    await vi.advanceTimersByTimeAsync(5000)
    await check
  })
})

/**
 * Records headers and body without sending anything. The newest instance is kept in last, because
 * the transport creates the object itself and the test has no other way to reach it.
 */
class FakeXhr {
  static last: FakeXhr
  headers: Record<string, string> = {}
  upload: { onprogress: ((e: Partial<ProgressEvent>) => void) | null } = { onprogress: null }
  status = 0
  responseText = ''
  timeout = 0
  body: FormData | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open() {}
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    this.body = body
  }
}

describe('web upload', () => {
  it('sends files and fields as multipart with the session header and reports progress', async () => {
    stubFetch(() => new Response(new Blob(['img'], { type: 'image/png' })))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const seen: UploadProgress[] = []
    const p = http.upload({
      url: 'https://h/api/tool/imagesUpload',
      files: [{ name: 'file', uri: 'blob:https://h/123' }],
      formData: { uid: 9, extra: null },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Set-Cookie': 'PHPSESSID=abc' },
      timeoutMs: 1000,
      onProgress: (e) => seen.push(e),
    })
    // upload reads the file before it creates the XMLHttpRequest, so the test has to wait. send is
    // the final step, so once body is set the handlers are in place.
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    const xhr = FakeXhr.last
    expect(xhr.headers).toEqual({ [WEB_SESSION_HEADER]: 'PHPSESSID=abc' })
    const form = xhr.body as FormData
    expect(form.get('uid')).toBe('9')
    expect(form.get('extra')).toBe('')
    // The blob address yields no file name, so the field name and the type image/png make
    // file.png.
    expect((form.get('file') as File).name).toBe('file.png')

    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 })
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 })
    xhr.status = 200
    xhr.responseText = '{"code":200}'
    xhr.onload?.()
    await expect(p).resolves.toEqual({ statusCode: 200, data: '{"code":200}' })
    expect(seen).toEqual([
      { progress: 25, totalBytesSent: 50, totalBytesExpectedToSend: 200 },
      { progress: 100, totalBytesSent: 200, totalBytesExpectedToSend: 200 },
    ])
  })

  it.each(['onerror', 'ontimeout'] as const)('rejects on %s', async (event) => {
    stubFetch(() => new Response(new Blob(['v'], { type: 'video/mp4' })))
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    // last survives from the earlier test; without this reset the wait below would pass at once on
    // the old instance.
    FakeXhr.last = undefined as unknown as FakeXhr
    const p = http.upload({ url: 'https://h/up', files: [{ name: 'file', uri: 'blob:x' }], formData: {}, headers: {}, timeoutMs: 10 })
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeTruthy())
    FakeXhr.last[event]?.()
    await expect(p).rejects.toThrow()
  })

  it('rejects when a file cannot be read', async () => {
    // The failing fetch here is the read of the blob address, so the upload ends before an
    // XMLHttpRequest is created.
    stubFetch(() => Promise.reject(new TypeError('gone')))
    await expect(
      http.upload({ url: 'https://h/up', files: [{ name: 'file', uri: 'blob:x' }], formData: {}, headers: {}, timeoutMs: 10 }),
    ).rejects.toThrow(/could not read/)
  })
})
