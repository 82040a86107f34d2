/*
 * Sends backend calls and uploads through Capacitor plugins. A plain request goes to
 * CapacitorHttp; an upload is routed by file count, either streamed by the file-transfer plugin or
 * read into memory and posted as one multipart body. The three paths share one timer helper and
 * end in the same two ways: an answer with its status, or an error coded 'network' or 'timeout'.
 * No state is kept between calls.
 */
import { CapacitorHttp } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import type { HttpRequest, HttpResponse, HttpService, UploadFile, UploadRequest, UploadResponse } from './index'
import { formParams, formValue, isHeader, mimeFromName, parseBody, transportError, uploadFileName, withQuery } from './encode'

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** The native layer may send "Set-Cookie" as a request header, so headers go as given. */
function withFormType(headers: Record<string, string>): Record<string, string> {
  // Names are compared without regard to case, so a caller's 'content-type' is kept and no second
  // one is added. Both branches copy, leaving the caller's object untouched.
  return Object.keys(headers).some((h) => isHeader(h, 'Content-Type')) ? { ...headers } : { ...headers, 'Content-Type': FORM_TYPE }
}

/** Multipart bodies carry their own content type with the boundary. */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([h]) => !isHeader(h, 'Content-Type')))
}

/** The native call cannot be aborted; past the time-out its answer is ignored. */
function withTimeout<T>(p: Promise<T>, ms: number, url: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(transportError(`request timed out after ${ms} ms: ${url}`, 'timeout')), ms)
  })
  // Whichever promise settles first decides the result. The timer is cleared either way, so a
  // quick answer leaves none pending; a late rejection of p is already handled by race and does
  // not surface as unhandled.
  return Promise.race([p, limit]).finally(() => clearTimeout(timer))
}

/**
 * Lower-cased names let callers look a header up without knowing how the server spelled it; when
 * two names differ only in case, the later one wins.
 */
function textHeaders(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = String(v)
  return out
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const isGet = req.method === 'GET'
  const call = CapacitorHttp.request({
    url: isGet ? withQuery(req.url, req.data) : req.url,
    method: req.method,
    headers: isGet ? { ...req.headers } : withFormType(req.headers),
    data: isGet ? undefined : formParams(req.data).toString(),
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
    responseType: 'text',
  }).catch((e: unknown) => {
    // Wrapped before the race, so a plugin failure gets the code 'network' while the timer's own
    // 'timeout' error passes through unchanged.
    throw transportError(`network error: ${req.url}`, 'network', e)
  })
  const res = await withTimeout(call, req.timeoutMs, req.url)
  // a JSON content type arrives parsed; anything else as text that may still be JSON
  const data = typeof res.data === 'string' ? parseBody(res.data) : (res.data as unknown)
  return { statusCode: res.status, data, headers: textHeaders(res.headers) }
}

/**
 * A failure is read in two shapes, with status and body at the top level or nested under data, so
 * every field is optional.
 */
interface FileTransferFailure {
  code?: string
  message?: string
  data?: { httpStatus?: number; body?: string }
  httpStatus?: number
  body?: string
}

/** One file: the file-transfer plugin streams it from disk and reports progress. */
async function uploadOne(req: UploadRequest, file: UploadFile): Promise<UploadResponse> {
  const params: Record<string, string> = {}
  for (const [k, v] of Object.entries(req.formData ?? {})) params[k] = formValue(v)
  // No type is known here, so an address ending in a bare /12 with the field name file gives
  // file.bin, and the type sent is application/octet-stream.
  const fileName = file.fileName ?? uploadFileName(file.uri, '', file.name)
  const listener = req.onProgress
    ? await FileTransfer.addListener('progress', (s) => {
        // Progress events are not tied to one call, so those of other transfer types or addresses
        // are dropped here.
        if (s.type !== 'upload' || s.url !== req.url) return
        const total = s.lengthComputable ? s.contentLength : 0
        req.onProgress?.({
          progress: total > 0 ? Math.round((s.bytes / total) * 100) : 0,
          totalBytesSent: s.bytes,
          totalBytesExpectedToSend: total,
        })
      })
    : null
  try {
    const r = await withTimeout(
      FileTransfer.uploadFile({
        url: req.url,
        path: file.uri,
        fileKey: file.name,
        mimeType: mimeFromName(fileName),
        params,
        headers: withoutContentType(req.headers),
        progress: Boolean(req.onProgress),
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
        chunkedMode: false,
      }),
      req.timeoutMs,
      req.url,
    )
    return { statusCode: Number(r.responseCode) || 0, data: r.response ?? '' }
  } catch (e) {
    // an error status still carries the server's answer; the caller reads it like any other
    const f = e as FileTransferFailure
    // Order matters: a status above 0 means the server did answer, so it is returned before
    // anything is thrown. Next the timer's error keeps its 'timeout' code, and whatever is left
    // becomes 'network'.
    const status = f?.httpStatus ?? f?.data?.httpStatus
    if (typeof status === 'number' && status > 0) return { statusCode: status, data: f.body ?? f.data?.body ?? '' }
    if ((e as { code?: string })?.code === 'timeout') throw e
    throw transportError(`upload failed: ${req.url}`, 'network', e)
  } finally {
    // Runs on success, failure and time-out alike, so the listener does not outlive its upload.
    await listener?.remove()
  }
}

async function base64Of(file: UploadFile): Promise<string> {
  const { data } = await Filesystem.readFile({ path: file.uri })
  // Text from readFile is already base64 and ready to send; a Blob is first turned into a string
  // with one character per byte, the form btoa expects.
  if (typeof data === 'string') return data
  const bytes = new Uint8Array(await data.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i])
  return btoa(bin)
}

/**
 * Several files: the file-transfer plugin sends one file per request, so the files are read and sent as one
 * multipart body through the native HTTP layer. No progress arrives while it runs; one 100 % report follows.
 */
async function uploadMany(req: UploadRequest): Promise<UploadResponse> {
  const parts: { key: string; value: string; type: 'string' | 'base64File'; contentType?: string; fileName?: string }[] = []
  for (const [k, v] of Object.entries(req.formData ?? {})) parts.push({ key: k, value: formValue(v), type: 'string' })
  let bytes = 0
  for (const file of req.files) {
    let value: string
    try {
      value = await base64Of(file)
    } catch (e) {
      throw transportError(`could not read the file to upload: ${file.uri}`, 'network', e)
    }
    bytes += Math.floor((value.length * 3) / 4)
    const fileName = file.fileName ?? uploadFileName(file.uri, '', file.name)
    parts.push({ key: file.name, value, type: 'base64File', contentType: mimeFromName(fileName), fileName })
  }
  const call = CapacitorHttp.request({
    url: req.url,
    method: 'POST',
    headers: withoutContentType(req.headers),
    data: parts,
    dataType: 'formData',
    connectTimeout: req.timeoutMs,
    readTimeout: req.timeoutMs,
    responseType: 'text',
  }).catch((e: unknown) => {
    throw transportError(`upload failed: ${req.url}`, 'network', e)
  })
  const res = await withTimeout(call, req.timeoutMs, req.url)
  // Reached only once an answer has arrived, whatever its status; a failure or time-out throws
  // above and reports nothing.
  req.onProgress?.({ progress: 100, totalBytesSent: bytes, totalBytesExpectedToSend: bytes })
  return { statusCode: res.status, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '') }
}

export function createNativeHttp(): HttpService {
  return {
    request,
    // An empty list also takes the multipart path, which then sends the form fields alone.
    upload: (req) => (req.files.length === 1 ? uploadOne(req, req.files[0]) : uploadMany(req)),
  }
}
