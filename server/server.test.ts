/*
 * Runs the server on real loopback sockets and checks what a client gets back and, when
 * forwarding, what reached the upstream. Temporary folders stand for the built client;
 * recordingUpstream keeps a list of finished requests that a test reads after its own call has
 * been answered. Apps opened through start are closed by the afterEach hook, after the test's own
 * finally block has closed its upstream or sandbox. The later groups cover static files,
 * compression, command-line parsing and connection limits. Ports are chosen by the system, so an
 * address is known only once its server listens.
 */
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WEB_SESSION_HEADER } from '../app/src/platform/http/wire'
import { createSandbox } from '../sandbox/index'
import { accountLines, PAID_ROAD_PHONE, parseArgs } from './cli'
import { compressDir } from '../scripts/vite/compress'
import { acceptedEncoding, createServer, JSON_COMPRESS_MIN_BYTES } from './index'

interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: Buffer }

/** A stand-in service host that records what reached it. */
async function recordingUpstream() {
  // Handed out by reference and filled when a request body has ended, so a test has to await its
  // call before reading it. A request cut off halfway leaves no entry.
  const seen: Seen[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) })
      // The URL picks the behaviour. A path containing "broken" answers status 500 while its JSON
      // still says code 200, so a test can tell the HTTP status from the envelope's code.
      res.statusCode = req.url!.includes('broken') ? 500 : 200
      res.setHeader('content-type', 'application/json; charset=utf-8')
      const body = JSON.stringify({ code: 200, msg: 'upstream', result: { url: req.url } })
      // a service host that compresses its answers, as most do for a caller that accepts it
      if (req.url!.includes('gzipped')) {
        res.setHeader('content-encoding', 'gzip')
        res.end(gzipSync(body))
      } else res.end(body)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  // The close callback runs once the last connection has ended, so awaiting it also proves that
  // nothing is still being served.
  return { seen, url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) }
}

/** A request with the path exactly as given (fetch would normalise "..") and whether its answer was cut. */
function rawRequest(port: number, method: string, path: string): Promise<{ status: number; body: string; closedEarly: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { 'content-length': '0' } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => { body += c })
      res.on('end', () => resolve({ status: res.statusCode!, body, closedEarly: false }))
      // A cut answer can raise both "aborted" and "error". Whichever comes first settles the
      // promise and the later resolve does nothing. The status is known by then because the
      // headers had already arrived.
      res.on('error', () => resolve({ status: res.statusCode!, body, closedEarly: true }))
      res.on('aborted', () => resolve({ status: res.statusCode!, body, closedEarly: true }))
    })
    // Reached when the connection fails before there is an answer, so a test fails on it instead
    // of waiting for a response.
    req.on('error', reject)
    req.end()
  })
}

let staticDir: string
beforeAll(() => {
  staticDir = mkdtempSync(join(tmpdir(), 'corvane-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Corvane</title><div id="app"></div>')
  writeFileSync(join(staticDir, 'assets', 'index-3f2a9c1b.js'), 'console.log(1)')
  mkdirSync(join(staticDir, 'static', 'image'), { recursive: true })
  // Four bytes are enough here, because the test of this path looks at status and headers and
  // never decodes the picture.
  writeFileSync(join(staticDir, 'static', 'image', 'login_bg2.webp'), 'RIFF')
})
afterAll(() => rmSync(staticDir, { recursive: true, force: true }))

/**
 * Apps still to be closed by the hook below. A test that closes its app itself must take it off
 * this list first.
 */
const started: FastifyInstance[] = []
async function start(app: FastifyInstance): Promise<string> {
  // Recorded before listening, so an app whose listen call fails is closed as well.
  started.push(app)
  return app.listen({ port: 0, host: '127.0.0.1' })
}
afterEach(async () => {
  while (started.length) await started.pop()!.close()
})

describe('forwarding to an upstream', () => {
  it('restores the session as "Set-Cookie" and keeps path, query and form body unchanged', async () => {
    const up = await recordingUpstream()
    try {
      const base = await start(createServer({ staticDir, upstream: up.url }))
      // The password field decodes to "a&b=c". Parsing and rebuilding the form could change its
      // escapes or order, so the test compares the raw text rather than the decoded fields.
      const body = 'phone=13800000001&password=a%26b%3Dc&device_id=x'
      const res = await fetch(`${base}/index.php/api/login/app?x=1&y=%E4%B8%AD`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', [WEB_SESSION_HEADER]: 'PHPSESSID=abc123', cookie: 'own=origin' },
        body,
      })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
      expect((await res.json()).msg).toBe('upstream')
      const [got] = up.seen
      expect(got.method).toBe('POST')
      expect(got.url).toBe('/index.php/api/login/app?x=1&y=%E4%B8%AD')
      expect(got.body.toString()).toBe(body)
      // Node reports "set-cookie" as an array even when it was sent once, hence the list with one
      // entry.
      expect(got.headers['set-cookie']).toEqual(['PHPSESSID=abc123'])
      expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded')
      // Node lower-cases incoming header names, so looking for the mixed-case constant would find
      // nothing even if the header had leaked through.
      expect(got.headers[WEB_SESSION_HEADER.toLowerCase()]).toBeUndefined()
      expect(got.headers.cookie).toBeUndefined()
    } finally {
      await up.close()
    }
  })

  // An empty header must count as no session: restoreSessionHeader tests the value for truth, so
  // '' adds no "Set-Cookie" instead of sending an empty one.
  it.each([
    ['no session header', {}, undefined],
    ['an empty session header', { [WEB_SESSION_HEADER]: '' }, undefined],
  ])('sends no "Set-Cookie" with %s', async (_n, headers, want) => {
    const up = await recordingUpstream()
    try {
      const base = await start(createServer({ staticDir, upstream: up.url }))
      await fetch(`${base}/apis/index.php/home/dymanic/category`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: '' })
      expect(up.seen[0].headers['set-cookie']).toEqual(want)
      expect(up.seen[0].url).toBe('/apis/index.php/home/dymanic/category')
    } finally {
      await up.close()
    }
  })

  it('forwards a multipart upload with its boundary and bytes, and the upstream status', async () => {
    const up = await recordingUpstream()
    try {
      const base = await start(createServer({ staticDir, upstream: up.url }))
      const form = new FormData()
      form.append('thumb', '1')
      // The bytes include 0 and 255 and do not form valid UTF-8, so a body that passed through a
      // string on its way would arrive changed and fail the comparison below.
      form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255])], { type: 'image/png' }), 'a.png')
      const res = await fetch(`${base}/index.php/api/tool/imagesupload`, { method: 'POST', headers: { [WEB_SESSION_HEADER]: 'PHPSESSID=u1' }, body: form })
      expect(res.status).toBe(200)
      const got = up.seen[0]
      // fetch invents the boundary for each form, so it is read back from the forwarded header.
      // The body must then contain that same boundary behind two dashes, or the upstream could not
      // split the parts.
      const boundary = /boundary=(.+)$/.exec(String(got.headers['content-type']))?.[1]
      expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
      expect(boundary).toBeTruthy()
      expect(got.body.includes(Buffer.from(`--${boundary}`))).toBe(true)
      expect(got.body.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]))).toBe(true)
      expect(got.headers['set-cookie']).toEqual(['PHPSESSID=u1'])

      const broken = await fetch(`${base}/index.php/api/broken`, { method: 'POST' })
      // Status 500 together with code 200 shows that the status is copied from the upstream answer
      // and not worked out from the JSON.
      expect(broken.status).toBe(500)
      expect((await broken.json()).code).toBe(200)
    } finally {
      await up.close()
    }
  })

  it('answers 502 with a JSON envelope when the upstream is down', async () => {
    const up = await recordingUpstream()
    const deadUrl = up.url
    // Opening and then closing an upstream gives a port where nothing listens any more. The
    // connection is refused, the request raises "error", and fail() in the proxy answers because
    // no response has begun.
    await up.close()
    const base = await start(createServer({ staticDir, upstream: deadUrl }))
    const res = await fetch(`${base}/index.php/api/index/session`, { method: 'POST', body: '' })
    expect(res.status).toBe(502)
    expect(await res.json()).toEqual({ code: 502, msg: '上游服务不可用' })
  })

  // Each spelling is caught at a different point of forwardablePath. "%252e%252e" becomes "%2e%2e"
  // after one decoding and ".." after two, so the third pass refuses it. "..%2fadmin" is one
  // harmless-looking segment until decoding turns it into "../admin". "..%5cadmin" decodes to a
  // backslash, which is refused wherever it stands.
  it.each([
    '/index.php/../admin/secret',
    '/index.php/api/../../admin',
    '/apis/./index.php/x',
    '/index.php/%2e%2e/admin',
    '/index.php/%2E%2E/admin',
    '/apis/%252e%252e/admin',
    '/index.php/..%2fadmin',
    '/index.php/..%5cadmin',
    '/index.php/a\\..\\admin',
  ])('refuses %s with 400 before anything goes upstream', async (path) => {
    const up = await recordingUpstream()
    try {
      // The "/svc" base path lets the last assertion show that an accepted call is placed below
      // it: "/index.php/api/index/session" arrives as "/svc/index.php/api/index/session".
      const base = await start(createServer({ staticDir, upstream: `${up.url}/svc` }))
      const { port } = new URL(base)
      const res = await rawRequest(Number(port), 'POST', path)
      expect(res.status).toBe(400)
      expect(JSON.parse(res.body)).toEqual({ code: 400, msg: '请求路径无效' })
      expect(up.seen).toEqual([])
      // a clean call still goes, below the base path
      await fetch(`${base}/index.php/api/index/session`, { method: 'POST', body: '' })
      // Comparing the whole list also shows that the refused path did not reach the upstream late,
      // after the 400 had been sent.
      expect(up.seen.map((s) => s.url)).toEqual(['/svc/index.php/api/index/session'])
    } finally {
      await up.close()
    }
  })

  // The two rows are the two branches of the proxy's deadline. With unfinished headers no response
  // event has fired, so the caller can still get a clean 502. Once the body is streaming, status
  // 200 is already out and the connection can only be dropped.
  it.each([
    ['before the headers are complete', 'headers', 502],
    ['while the body trickles', 'body', 200],
  ])('cuts an upstream that sends a byte now and then at the deadline, %s', async (_n, stage, status) => {
    // Both lists exist for the finally block, which has to stop the trickle and drop the sockets
    // by hand because this server never finishes an answer.
    const timers: NodeJS.Timeout[] = []
    const sockets: net.Socket[] = []
    const server = net.createServer((socket) => {
      sockets.push(socket)
      // Writing to a socket that the proxy has just cut raises "error", and without a listener
      // that would bring down the test run.
      socket.on('error', () => {})
      socket.once('data', () => {
        if (stage === 'headers') socket.write('HTTP/1.1 200 OK\r\n')
        else socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ntransfer-encoding: chunked\r\n\r\n')
        // "1\r\nx\r\n" is a complete chunk holding one byte. The closing chunk of length 0 is
        // never sent, so the body stays open for as long as the timer runs.
        timers.push(setInterval(() => socket.write(stage === 'headers' ? 'x-a: b\r\n' : '1\r\nx\r\n'), 50))
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const { port } = server.address() as AddressInfo
      // A write every 50 ms keeps the connection from being silent for 200 ms, so idleMs does not
      // fire and only the 600 ms total can end the call.
      const base = await start(createServer({ staticDir, upstream: `http://127.0.0.1:${port}`, upstreamTimeouts: { idleMs: 200, totalMs: 600 } }))
      const began = Date.now()
      const res = await rawRequest(Number(new URL(base).port), 'POST', '/index.php/api/index/session')
      expect(res.status).toBe(status)
      if (status === 502) expect(JSON.parse(res.body)).toEqual({ code: 502, msg: '上游服务不可用' })
      else expect(res.closedEarly).toBe(true)
      expect(Date.now() - began).toBeLessThan(3000)
    } finally {
      // Order matters: the timers stop before their sockets are destroyed, and the sockets go
      // before server.close, whose callback waits for open connections.
      timers.forEach(clearInterval)
      sockets.forEach((s) => s.destroy())
      await new Promise<void>((r) => server.close(() => r()))
    }
  })

  it('does not offer the sandbox endpoints when forwarding', async () => {
    const up = await recordingUpstream()
    try {
      const base = await start(createServer({ staticDir, upstream: up.url }))
      const answer = await fetch(`${base}/__sandbox/face/start`)
      expect(answer.status).toBe(404)
      // the client's stand-ins read this to say that the check is not available in this build
      expect(await answer.json()).toMatchObject({ sandbox: false })
    } finally {
      await up.close()
    }
  })

  it('passes a compressed answer on with its encoding', async () => {
    const up = await recordingUpstream()
    try {
      const base = await start(createServer({ staticDir, upstream: up.url }))
      // fetch unpacks the body only when the answer names its encoding. If "content-encoding" were
      // lost on the way, json() would be given gzip bytes and throw.
      const res = await fetch(`${base}/index.php/api/gzipped`, { method: 'POST', headers: { 'accept-encoding': 'gzip' } })
      expect(await res.json()).toMatchObject({ code: 200, msg: 'upstream' })
    } finally {
      await up.close()
    }
  })
})

describe('with the sandbox mounted', () => {
  it('hands the sandbox the native wire: session under "Set-Cookie", browser header gone', async () => {
    const sandbox = createSandbox()
    try {
      const base = await start(createServer({ staticDir, sandbox }))
      // The first call carries no session, so the sandbox issues one. Getting the same id back
      // from the second call proves that the header was restored and read.
      const guest = (await (await fetch(`${base}/index.php/api/index/session`, { method: 'POST' })).json()).content.session
      const res = await fetch(`${base}/index.php/api/index/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', [WEB_SESSION_HEADER]: `PHPSESSID=${guest}` },
        body: '',
      })
      expect((await res.json()).content.session).toBe(guest)
      // the log names the header the backend read, never the session id itself
      const entry = sandbox.log.find('api/index/session')[1]
      // The log replaces the id by its length: a session of 32 characters would show as
      // "PHPSESSID=[32 chars]".
      expect(entry.headers['set-cookie']).toEqual([`PHPSESSID=[${guest.length} chars]`])
      expect(entry.headers[WEB_SESSION_HEADER.toLowerCase()]).toBeUndefined()
    } finally {
      sandbox.close()
    }
  })

  // Worked out while the tests are being collected, since runIf needs it then. On a machine with
  // only loopback interfaces it is undefined and the test below is skipped.
  const otherAddress = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address

  it.runIf(otherAddress)('serves /__sandbox/* only to this machine through a loopback address, unless opened', async () => {
    for (const openControl of [false, true]) {
      const sandbox = createSandbox({ openControl })
      try {
        const app = createServer({ staticDir, sandbox })
        started.push(app)
        await app.listen({ port: 0, host: '0.0.0.0' })
        const { port } = app.server.address() as AddressInfo
        // http.get allows the Host header to be set separately from the address connected to,
        // which the foreign-name case needs. The body is drained unread so that the connection is
        // released.
        const get = (host: string, headers: Record<string, string> = {}) => new Promise<number>((resolve, reject) => {
          http.get({ host, port, path: '/__sandbox/settings', headers }, (res) => { res.resume(); resolve(res.statusCode!) }).on('error', reject)
        })
        // While control is closed, both the outside address and a foreign Host name over loopback
        // must get 403, so the address alone does not decide. Plain loopback gets 200 in both
        // rounds.
        const want = openControl ? 200 : 403
        expect(await get('127.0.0.1')).toBe(200)
        expect(await get(otherAddress!)).toBe(want)
        // a foreign page whose name resolves to this machine
        expect(await get('127.0.0.1', { host: `rebound.example:${port}` })).toBe(want)
        // backend calls are not affected
        expect((await fetch(`http://${otherAddress}:${port}/index.php/api/index/area`, { method: 'POST' })).status).toBe(200)
        // nor is the relay socket an exception
        const upgrade = (host: string) => new Promise<boolean>((resolve) => {
          const ws = new WebSocket(`ws://${host}:${port}/__sandbox/im`)
          ws.on('open', () => { ws.close(); resolve(true) })
          ws.on('error', () => resolve(false))
        })
        expect(await upgrade('127.0.0.1')).toBe(true)
        expect(await upgrade(otherAddress!)).toBe(openControl)
      } finally {
        // Taken off the list and closed inside the loop, so each round's app is gone before its
        // sandbox closes and the afterEach hook does not close it again.
        await started.pop()!.close()
        sandbox.close()
      }
    }
  })
})

describe('static client', () => {
  // The page keeps its name from build to build and so must be asked for again each time. A file
  // with a hash in its name can be kept for good. Other files get 604800 seconds, which is 7 days.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/assets/index-3f2a9c1b.js', 'javascript', 'immutable'],
    ['/static/image/login_bg2.webp', 'image/webp', 'max-age=604800'],
  ])('serves %s', async (path, type, cache) => {
    const base = await start(createServer({ staticDir }))
    const res = await fetch(base + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain(type)
    expect(res.headers.get('cache-control')).toContain(cache)
    if (path === '/') expect(await res.text()).toContain('<title>Corvane</title>')
  })
})

/** A GET that shows the raw answer: no decompression, the Accept-Encoding as given. */
function rawGet(url: string, acceptEncoding?: string, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Undefined sends no Accept-Encoding at all, which is a different case from sending an empty
    // one.
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }
    // Compared with undefined and not tested for truth, so an empty body still gets the form
    // content type.
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded'
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Unpacks by the header the server sent, not by the one the test asked for, so a wrongly labelled
 * body fails to decode or to match.
 */
const decode = (r: { headers: http.IncomingHttpHeaders; body: Buffer }) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString()

describe('compressed copies of the build', () => {
  let dir: string
  // 400 repeats of 8 characters make about 3200, and the page holds 200 repeats of 14, about 2800.
  // Text this repetitive is sure to shrink when compressed.
  const script = 'export const words = ' + JSON.stringify('corvane '.repeat(400))
  const page = '<!doctype html><title>Corvane</title>' + '<p>welcome</p>'.repeat(200)
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-packed-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), page)
    writeFileSync(join(dir, 'assets', 'app-1a2b3c4d.js'), script)
    expect(compressDir(dir).files).toBe(2)
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // "br" wins when both are accepted, but "q=0" is a refusal, so "gzip;q=1, br;q=0" must get gzip.
  // For "identity" and for no header the expected encoding is undefined, meaning that the header
  // is absent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, with Vary and the same caching', async (accept, encoding) => {
    const base = await start(createServer({ staticDir: dir }))
    for (const [path, text, cache] of [['/', page, 'no-cache'], ['/index.html', page, 'no-cache'], ['/assets/app-1a2b3c4d.js', script, 'immutable']]) {
      const res = await rawGet(base + path, accept)
      expect(res.status).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Needed on the plain answers too. Without it a shared cache could keep one form and give it
      // to a client that asked for the other.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['cache-control']).toContain(cache)
      expect(res.headers['content-type']).toContain(path.endsWith('.js') ? 'javascript' : 'text/html')
      expect(decode(res)).toBe(text)
    }
  })

  it('writes no copy of pictures or of files that would not shrink', () => {
    const d = mkdtempSync(join(tmpdir(), 'corvane-packed-'))
    try {
      // 4000 equal bytes would compress very well, so only the file's type can explain a missing
      // copy. The one-byte script is the opposite case: its type is suitable, but gzip's own
      // framing makes it larger.
      writeFileSync(join(d, 'a.png'), Buffer.alloc(4000, 1))
      writeFileSync(join(d, 'tiny.js'), 'x')
      compressDir(d)
      expect(readdirSync(d).sort()).toEqual(['a.png', 'tiny.js'])
    } finally {
      rmSync(d, { recursive: true, force: true })
    }
  })
})

describe('compressed sandbox answers', () => {
  it('compresses a large JSON answer for a caller that accepts it and leaves small ones alone', async () => {
    // Neither an upstream nor a sandbox is passed in, yet the server must still answer backend
    // paths, as the 200 below shows.
    const base = await start(createServer({ staticDir }))
    const big = await rawGet(`${base}/index.php/api/index/city`, 'gzip, br', 'POST', '')
    expect(big.status).toBe(200)
    expect(big.headers['content-encoding']).toBe('br')
    expect(big.headers.vary).toMatch(/accept-encoding/i)
    const text = decode(big)
    // A string's length is never more than its size in UTF-8 bytes, so passing the limit in
    // characters means passing it in bytes as well.
    expect(text.length).toBeGreaterThan(JSON_COMPRESS_MIN_BYTES)
    // The length must count the compressed bytes. The length of the JSON text would leave the
    // client waiting for bytes that never come.
    expect(Number(big.headers['content-length'])).toBe(big.body.length)
    expect(big.body.length).toBeLessThan(text.length)
    const plain = await rawGet(`${base}/index.php/api/index/city`, undefined, 'POST', '')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString())).toEqual(JSON.parse(text))
    const small = await rawGet(`${base}/index.php/api/index/update`, 'br', 'POST', '')
    expect(small.body.length).toBeLessThan(JSON_COMPRESS_MIN_BYTES)
    expect(small.headers['content-encoding']).toBeUndefined()
    // A small answer stays plain for everyone but still names the header, like the large one.
    expect(small.headers.vary).toMatch(/accept-encoding/i)
  })

  // A null result means the answer goes out uncompressed. "*" accepts everything yet gives gzip
  // here, and "deflate" alone matches nothing on offer.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', null],
    ['', null],
  ])('reads Accept-Encoding %j as %s', (header, want) => {
    expect(acceptedEncoding(header)).toBe(want)
  })
})

describe('command line', () => {
  it.each([
    [[], {}, { port: 8080, host: '127.0.0.1', upstream: undefined, db: '.data/sandbox.db' }],
    [['--port', '9000', '--host', '0.0.0.0', '--db', 'x.db'], {}, { port: 9000, host: '0.0.0.0', db: 'x.db' }],
    [['--upstream=http://10.0.0.2:8000'], { CORVANE_PORT: '7000' }, { port: 7000, upstream: 'http://10.0.0.2:8000' }],
    [[], { CORVANE_UPSTREAM: 'http://up:1' }, { upstream: 'http://up:1' }],
    [['--open-sandbox'], {}, { openSandbox: true }],
  ])('reads %j with env %j', (argv, env, want) => {
    expect(parseArgs(argv, env)).toMatchObject(want)
  })

  // The rows are a port that is not a number, an unknown option, an option without its value, and
  // a switch given one. The extra brackets keep each argv a single argument, since it.each spreads
  // a row.
  it.each([[['--port', 'abc']], [['--bogus']], [['--upstream']], [['--reset=1']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow()
  })

  it('takes --reset, and prints the accounts as they are now, telling how to start again once the paid road is walked', () => {
    expect(parseArgs(['--reset'], {}).reset).toBe(true)
    expect(parseArgs([], {}).reset).toBe(false)
    const sb = createSandbox({ dbFile: ':memory:' })
    try {
      const before = accountLines(sb).join('\n')
      // The dot does not match a line break, so the phone number and its status must stand on the
      // same line of the output.
      expect(before).toMatch(new RegExp(`${PAID_ROAD_PHONE}.*not VIP, 200 coins`))
      expect(before).not.toContain('--reset')
      // Moves the membership 90 days ahead (86400 * 90 seconds), counted from the sandbox's own
      // clock so that the end date lies ahead of the time it goes by.
      sb.core.db.prepare('UPDATE members SET vip_end = ? WHERE phone = ?').run(sb.core.nowSec() + 86400 * 90, PAID_ROAD_PHONE)
      const after = accountLines(sb).join('\n')
      expect(after).toMatch(new RegExp(`${PAID_ROAD_PHONE}.*VIP until \\d{4}-\\d{2}-\\d{2}`))
      expect(after).toContain('npm start -- --reset')
      sb.reset('default')
      expect(accountLines(sb).join('\n')).toBe(before)
    } finally {
      sb.close()
    }
  })
})

describe('slow and greedy callers', () => {
  /** Opens a raw connection, writes `text` and settles with how long the server took to close it (or null). */
  function heldOpen(port: number, text: string, waitMs: number): Promise<{ closedAfterMs: number | null; answer: string }> {
    return new Promise((resolve) => {
      // Hides the module's list of the same name inside this helper; here it is a start time in
      // milliseconds.
      const started = Date.now()
      let answer = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
      // Null means that the server had still not closed when the wait ran out. Destroying the
      // socket raises "close" later, but the promise is settled by then.
      const timer = setTimeout(() => { socket.destroy(); resolve({ closedAfterMs: null, answer }) }, waitMs)
      socket.on('data', (c) => { answer += c.toString() })
      // A reset counts as a close: "close" follows "error" and settles the promise, so the error
      // itself needs no handling.
      socket.on('error', () => {})
      socket.on('close', () => { clearTimeout(timer); resolve({ closedAfterMs: Date.now() - started, answer }) })
    })
  }

  it('closes a request whose headers or body never finish, and a peer\'s connections beyond its cap', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-slow-'))
    // With checks 100 ms apart, unfinished headers should be cut after roughly 500 ms and an
    // unfinished body after roughly 900 ms. The idle limit of 5000 ms is longer than the 4000 ms
    // the test waits, so it cannot be what closes either one.
    const app = createServer({ staticDir: dir, limits: { headersMs: 400, requestMs: 800, idleMs: 5000, checkEveryMs: 100, perPeer: 5 } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    try {
      const [headers, body] = await Promise.all([
        heldOpen(port, 'GET /index.php/api/index/update HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 4000),
        heldOpen(port, 'POST /index.php/api/index/update HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc', 4000),
      ])
      expect(headers.closedAfterMs).not.toBeNull()
      expect(headers.closedAfterMs!).toBeLessThan(2500)
      expect(body.closedAfterMs).not.toBeNull()
      expect(body.closedAfterMs!).toBeLessThan(3000)

      const sockets = await Promise.all(Array.from({ length: 7 }, () => new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s))
        s.on('error', () => {})
      })))
      await new Promise((r) => setTimeout(r, 200))
      // Seven connections against a cap of five leave two closed. The client sees them connect
      // first, hence the pause before counting, and 200 ms is below the 400 ms headers limit,
      // which therefore cannot have closed the others.
      expect(sockets.filter((s) => s.destroyed || s.readableEnded).length).toBe(2)
      for (const s of sockets) s.destroy()
      await new Promise((r) => setTimeout(r, 100))
      // the ones that closed free their places
      const again = await fetch(`http://127.0.0.1:${port}/index.php/api/index/update`, { method: 'POST' })
      expect(again.status).toBe(200)
    } finally {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
