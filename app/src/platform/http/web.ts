/*
 * Carries backend calls over the browser's own network APIs: plain requests go through `fetch`,
 * uploads through `XMLHttpRequest`, because only the latter reports how much has been sent. Both
 * pass their headers through the same rewriting and turn failures into errors with the code
 * `network` or `timeout`. An answer that arrives resolves whatever its status, so callers must
 * check `statusCode` themselves.
 */
import type { HttpRequest, HttpResponse, HttpService, UploadFile, UploadRequest, UploadResponse } from './index'
import { WEB_SESSION_HEADER } from './wire'
import { formParams, formValue, isHeader, parseBody, transportError, uploadFileName, withQuery } from './encode'

/** Browsers refuse to send "Set-Cookie"; the web server restores it from WEB_SESSION_HEADER. */
function browserHeaders(headers: Record<string, string>, opts: { dropContentType?: boolean } = {}): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (isHeader(name, 'Set-Cookie')) out[WEB_SESSION_HEADER] = value
    // multipart bodies need the browser's own content type with its boundary
    else if (opts.dropContentType && isHeader(name, 'Content-Type')) continue
    else out[name] = value
  }
  return out
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  // `fetch` has no time-out setting, so the timer aborts it. The flag is needed because the abort
  // shows up as an ordinary rejection, which would otherwise be reported as a network failure.
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, req.timeoutMs)
  try {
    const init: RequestInit = { method: req.method, headers: browserHeaders(req.headers), signal: controller.signal }
    let url = req.url
    if (req.method === 'GET') url = withQuery(url, req.data)
    else init.body = formParams(req.data)
    let res: Response
    let text: string
    try {
      res = await fetch(url, init)
      // The body is read inside the same `try`, and the timer is cleared only in the `finally`, so
      // the time limit also covers a body that stalls after the headers came.
      text = await res.text()
    } catch (e) {
      if (timedOut) throw transportError(`request timed out after ${req.timeoutMs} ms: ${req.url}`, 'timeout', e)
      throw transportError(`network error: ${req.url}`, 'network', e)
    }
    const headers: Record<string, string> = {}
    res.headers.forEach((value, key) => {
      headers[key] = value
    })
    return { statusCode: res.status, data: parseBody(text), headers }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Turns a blob:, data: or http(s): address into its bytes. The status check keeps an error page
 * from being uploaded as if it were the file.
 */
async function fileBlob(file: UploadFile): Promise<Blob> {
  try {
    const res = await fetch(file.uri)
    if (!res.ok) throw new Error(`status ${res.status}`)
    return await res.blob()
  } catch (e) {
    throw transportError(`could not read the file to upload: ${file.uri}`, 'network', e)
  }
}

async function upload(req: UploadRequest): Promise<UploadResponse> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, formValue(v))
  // Files are read one after another before the upload begins; one unreadable file rejects the
  // whole upload with nothing sent. The time limit below covers the sending, not this reading.
  for (const file of req.files) {
    const blob = await fileBlob(file)
    form.append(file.name, blob, file.fileName ?? uploadFileName(file.uri, blob.type, file.name))
  }
  return new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = req.timeoutMs
    for (const [k, v] of Object.entries(browserHeaders(req.headers, { dropContentType: true }))) xhr.setRequestHeader(k, v)
    if (req.onProgress) {
      const report = req.onProgress
      xhr.upload.onprogress = (e: ProgressEvent) => {
        // Without a known length both the total and the percentage are reported as 0. With one,
        // 250 of 1000 bytes gives 25.
        const total = e.lengthComputable ? e.total : 0
        report({
          progress: total > 0 ? Math.round((e.loaded / total) * 100) : 0,
          totalBytesSent: e.loaded,
          totalBytesExpectedToSend: total,
        })
      }
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText ?? '' })
    xhr.onerror = () => reject(transportError(`upload failed: ${req.url}`, 'network'))
    xhr.onabort = () => reject(transportError(`upload aborted: ${req.url}`, 'network'))
    xhr.ontimeout = () => reject(transportError(`upload timed out after ${req.timeoutMs} ms: ${req.url}`, 'timeout'))
    xhr.send(form)
  })
}

export function createWebHttp(): HttpService {
  return { request, upload }
}
