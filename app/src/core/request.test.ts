/*
 * Runs the request client against a fake platform and reads what it sent from the fake's recorded
 * calls. Before each test the configuration is set and an empty fake is booted; tests that need a
 * session boot again with seeded keys and then register their handlers. The cases go from address
 * building and the session header to ordinary requests, network failures and uploads with their
 * progress events.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setConfig } from '@/config'
import { createFakePlatform, type FakePlatformHandle } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'
import { appEvents, GLOBAL_EVENT } from '@/core/events'
import { buildAddress, myRequest } from '@/core/request'
import { hydrateStore } from '@/core/store'

const BASE = 'https://api.test/'
let fake: FakePlatformHandle

/**
 * The fake must be installed before hydrateStore(), because the client reads the session
 * synchronously from the hydrated mirror. Booting a second time replaces `fake`, so handlers have
 * to be registered after the last boot; those set on the earlier handle are lost with it.
 */
async function boot(kv: Record<string, unknown> = {}, secure: Record<string, string> = {}) {
  fake = createFakePlatform({ kv, secure })
  installPlatform(fake.platform)
  await hydrateStore()
}

beforeEach(async () => {
  setConfig({ serviceHost: BASE, requestTimeoutMs: 60000 })
  await boot()
})

describe('buildAddress', () => {
  // The order of the prefix checks decides these rows. 'home/api/both' contains both "home/" and
  // "api/" and takes the home prefix because that is tested first. 'Foo/index.PHP/x' matches
  // ".php" because lower-casing happens before the checks, and 'plain/route' matches none and
  // becomes the query of index.php.
  it.each([
    ['api/User/volleyDesc', 'index.php/api/user/volleydesc'],
    ['Home/Privatechat/getOtherList', 'apis/index.php/home/privatechat/getotherlist'],
    ['home/api/both', 'apis/index.php/home/api/both'],
    ['Foo/index.PHP/x', 'apis/foo/index.php/x'],
    ['plain/route', 'apis/index.php?plain/route'],
  ])('%s → base + %s', (route, tail) => {
    expect(buildAddress(route)).toBe(BASE + tail)
  })

  it('takes the scheme from the service host setting', () => {
    // This host has no trailing slash, so the case also covers the one the client adds. The outer
    // beforeEach puts BASE back for the next test.
    setConfig({ serviceHost: 'http://127.0.0.1:9000' })
    expect(buildAddress('api/x')).toBe('http://127.0.0.1:9000/index.php/api/x')
  })
})

describe('session header', () => {
  it.each([
    ['sessionId set', { sessionId: 'S1' }, { PHPSESSID: 'P1' }, 'PHPSESSID=S1'],
    ['sessionId present but empty', { sessionId: '' }, { PHPSESSID: 'P1' }, undefined],
    ['sessionId absent, PHPSESSID set', {}, { PHPSESSID: 'P1' }, 'PHPSESSID=P1'],
    ['neither', {}, {}, undefined],
  ])('%s', async (_label, sessionIds, plain, expected) => {
    // Stored values are JSON text, so S1 is seeded as "S1" with its quotes. Spreading the row's
    // objects leaves a missing sessionId truly absent, which the client treats differently from an
    // empty one.
    const secure = Object.fromEntries(Object.entries({ ...sessionIds, ...plain }).map(([k, v]) => [k, JSON.stringify(v)]))
    await boot({}, secure)
    fake.http.on('api/x', () => ({ code: 200 }))
    await myRequest({ url: 'api/x', method: 'POST', data: { a: 1 } })
    const call = fake.http.calls[0]
    expect(call.headers['Set-Cookie']).toBe(expected)
    expect(call.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(call.headers.Cookie).toBeUndefined()
    expect(call).toMatchObject({ method: 'POST', data: { a: 1 }, timeoutMs: 60000 })
  })
})

describe('ordinary requests', () => {
  it('defaults to GET with no fields', async () => {
    fake.http.on('api/x', () => ({ code: 200 }))
    await myRequest({ url: 'api/x' })
    expect(fake.http.calls[0]).toMatchObject({ method: 'GET', data: {} })
  })

  it('resolves an HTTP 500 answer with its envelope like any other', async () => {
    // An HTTP error status still counts as an answer: the client does not look at statusCode, so
    // callers must read the envelope's code themselves. The toast and the rejection are kept for
    // requests that throw.
    fake.http.on('api/x', () => ({ __status: 500, __body: { code: 500, msg: 'boom' } }))
    const res = await myRequest({ url: 'api/x', method: 'POST' })
    expect(res).toMatchObject({ statusCode: 500, data: { code: 500, msg: 'boom' } })
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows the network toast with the default icon and rejects when no answer comes', async () => {
    fake.http.fail('api/x')
    // The toast does not replace the error; the client rethrows it, so a caller still has to
    // handle the rejection.
    await expect(myRequest({ url: 'api/x', method: 'POST' })).rejects.toThrow(/network/)
    expect(fake.ui.toasts).toEqual([{ title: '請求接口失敗' }])
  })
})

describe('uploads', () => {
  it('sends one file under "file" with the session header and resolves the parsed answer', async () => {
    await boot({}, { sessionId: '"S1"' })
    fake.http.onUpload('api/tool/imagesupload', () => ({ code: 200, data: { image: 'a.png' } }))
    const res = await myRequest({ url: 'api/Tool/imagesUpload', type: 'uploadFile', filePath: 'blob:1', data: { uid: 3 } })
    expect(res).toEqual({ code: 200, data: { image: 'a.png' } })
    const up = fake.http.uploads[0]
    expect(up).toMatchObject({ url: BASE + 'index.php/api/tool/imagesupload', files: [{ name: 'file', uri: 'blob:1' }], formData: { uid: 3 } })
    // Compared with toEqual so that an extra header fails the test: the form content type in the
    // session headers must not leak into a multipart upload.
    expect(up.headers).toEqual({ 'Set-Cookie': 'PHPSESSID=S1' })
  })

  it('rejects a body that is not JSON, with the network toast', async () => {
    // The transfer itself succeeds here; the failure arises when the body is parsed, which has its
    // own toast and error.
    fake.http.onUpload('api/tool/appuploads', () => '<html>502 Bad Gateway</html>')
    await expect(
      myRequest({ url: 'api/Tool/appUploads', type: 'uploadFile', files: [{ name: 'a', uri: 'x' }] }),
    ).rejects.toThrow(/not a JSON/)
    expect(fake.ui.lastToast).toBe('請求接口失敗')
    expect(fake.http.uploads[0].files).toEqual([{ name: 'a', uri: 'x' }])
  })

  // A session from "PHPSESSID" still authenticates the upload, but the client then passes no
  // onProgress, so the optional call in the handler does nothing and 0 events are seen.
  it.each([
    ['from "sessionId"', { sessionId: '"S1"' }, 1],
    ['from "PHPSESSID"', { PHPSESSID: '"P1"' }, 0],
    ['absent', {}, 0],
  ])('publishes progress only when the session came %s', async (_label, secure, expected) => {
    await boot({}, secure)
    fake.http.onUpload('api/tool/videoupload', (req) => {
      req.onProgress?.({ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 })
      return { code: 200, data: {} }
    })
    const seen: unknown[] = []
    const listener = (p?: unknown) => seen.push(p)
    appEvents.on(GLOBAL_EVENT, listener)
    try {
      await myRequest({ url: 'api/Tool/videoUpload', type: 'uploadFile', filePath: 'v.mp4' })
    } finally {
      // appEvents is shared by the whole module, so a listener left behind after a failure would
      // go on collecting events from later tests.
      appEvents.off(GLOBAL_EVENT, listener)
    }
    expect(seen).toHaveLength(expected)
    if (expected) expect(seen[0]).toEqual({ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 })
  })
})
