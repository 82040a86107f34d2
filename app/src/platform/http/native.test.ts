/*
 * Checks the native transport with the three Capacitor plugins replaced by mocks, so no device or
 * network is touched. The mocks are created first, the module under test is loaded after them, and
 * one shared transport serves the tests. Request cases look at what reaches the HTTP plugin and
 * how its answer is mapped; upload cases cover the streaming path for one file and the multipart
 * path for several.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadProgress } from '@/platform/http'

/**
 * vi.mock calls are hoisted above ordinary statements, so the objects their factories use have to
 * come from vi.hoisted to exist by then.
 */
const capHttp = vi.hoisted(() => ({ request: vi.fn() }))
const transfer = vi.hoisted(() => ({
  uploadFile: vi.fn(),
  addListener: vi.fn(),
  listener: null as null | ((s: unknown) => void),
}))
const fs = vi.hoisted(() => ({ readFile: vi.fn() }))
vi.mock('@capacitor/core', () => ({ CapacitorHttp: capHttp }))
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: transfer }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs }))

const { createNativeHttp } = await import('@/platform/http/native')
const http = createNativeHttp()
const session = { 'Set-Cookie': 'PHPSESSID=abc' }

beforeEach(() => {
  vi.clearAllMocks()
  // Keeps the callback that uploadOne registers, so a test can play the plugin and fire progress
  // events itself; the handle needs remove(), which uploadOne awaits at its end.
  transfer.addListener.mockImplementation(async (_e: string, fn: (s: unknown) => void) => {
    transfer.listener = fn
    return { remove: vi.fn(async () => {}) }
  })
})

describe('native request', () => {
  it('sends "Set-Cookie" as given with a form body', async () => {
    capHttp.request.mockResolvedValue({ status: 200, data: '{"code":200}', headers: { 'Content-Type': 'text/html' } })
    const res = await http.request({ url: 'https://h/api/x', method: 'POST', data: { a: 1, o: { b: 2 } }, headers: session, timeoutMs: 1000 })
    // The object field travels as JSON text, percent-encoded, and the number 1 as plain text.
    expect(capHttp.request).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        headers: { 'Set-Cookie': 'PHPSESSID=abc', 'Content-Type': 'application/x-www-form-urlencoded' },
        data: 'a=1&o=%7B%22b%22%3A2%7D',
      }),
    )
    // JSON sent as text/html still arrives parsed
    expect(res).toEqual({ statusCode: 200, data: { code: 200 }, headers: { 'content-type': 'text/html' } })
  })

  it('rejects when the native layer fails', async () => {
    capHttp.request.mockRejectedValue(new Error('Unable to resolve host'))
    await expect(
      http.request({ url: 'https://h/api/x', method: 'GET', data: {}, headers: {}, timeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: 'network' })
  })
})

describe('native upload', () => {
  it('streams one file with the session header and maps progress', async () => {
    const seen: UploadProgress[] = []
    transfer.uploadFile.mockImplementation(async () => {
      // Two events arrive while the upload runs: 30 of 120 bytes for this address, which gives 25
      // %, and one for another address, which must not reach onProgress.
      transfer.listener?.({ type: 'upload', url: 'https://h/up', bytes: 30, contentLength: 120, lengthComputable: true })
      transfer.listener?.({ type: 'upload', url: 'https://h/other', bytes: 1, contentLength: 2, lengthComputable: true })
      return { bytesSent: 120, responseCode: '200', response: '{"code":200}' }
    })
    const res = await http.upload({
      url: 'https://h/up',
      files: [{ name: 'file', uri: 'file:///data/cache/a.jpg' }],
      formData: { uid: 3 },
      headers: { ...session, 'Content-Type': 'application/x-www-form-urlencoded' },
      timeoutMs: 1000,
      onProgress: (p) => seen.push(p),
    })
    expect(res).toEqual({ statusCode: 200, data: '{"code":200}' })
    // The field 3 is sent as '3', image/jpeg comes from the .jpg ending, and the form content type
    // is gone while the session header stays.
    expect(transfer.uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'file:///data/cache/a.jpg', fileKey: 'file', params: { uid: '3' }, headers: session, mimeType: 'image/jpeg' }),
    )
    expect(seen).toEqual([{ progress: 25, totalBytesSent: 30, totalBytesExpectedToSend: 120 }])
  })

  it('hands back an error status with its body instead of rejecting', async () => {
    // Failure in the nested shape, with status and body under data; a status above 0 turns the
    // rejection into an answer.
    transfer.uploadFile.mockRejectedValue({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 413, body: 'too big' } })
    await expect(
      http.upload({ url: 'https://h/up', files: [{ name: 'file', uri: 'file:///a.jpg' }], formData: {}, headers: {}, timeoutMs: 1000 }),
    ).resolves.toEqual({ statusCode: 413, data: 'too big' })
  })

  it('sends several files as one multipart body', async () => {
    // The two answers are queued in file order, which works because uploadMany reads the files one
    // after another.
    fs.readFile.mockResolvedValueOnce({ data: 'QUFB' }).mockResolvedValueOnce({ data: 'QkJC' })
    capHttp.request.mockResolvedValue({ status: 200, data: '{"code":200}', headers: {} })
    const seen: UploadProgress[] = []
    await http.upload({
      url: 'https://h/many',
      files: [
        { name: 'file1', uri: 'file:///a.png' },
        { name: 'file2', uri: 'file:///b.mp4' },
      ],
      formData: { uid: 3 },
      headers: session,
      timeoutMs: 1000,
      onProgress: (p) => seen.push(p),
    })
    expect(capHttp.request).toHaveBeenCalledWith(
      expect.objectContaining({
        dataType: 'formData',
        headers: session,
        data: [
          { key: 'uid', value: '3', type: 'string' },
          { key: 'file1', value: 'QUFB', type: 'base64File', contentType: 'image/png', fileName: 'a.png' },
          { key: 'file2', value: 'QkJC', type: 'base64File', contentType: 'video/mp4', fileName: 'b.mp4' },
        ],
      }),
    )
    // Each 4-character base64 value counts as 3 bytes, so the single closing report shows 6 of 6.
    expect(seen).toEqual([{ progress: 100, totalBytesSent: 6, totalBytesExpectedToSend: 6 }])
  })
})
