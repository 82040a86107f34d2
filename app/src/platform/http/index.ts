/** Transport for backend calls. Knows nothing of routes or sessions: core/request.ts builds address and headers. */
export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** form fields; POST sends them form-encoded, GET as the query */
  data: Record<string, unknown>
  /** header names as the backend must see them, e.g. "Set-Cookie" */
  headers: Record<string, string>
  timeoutMs: number
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, otherwise the raw text */
  data: unknown
  headers: Record<string, string>
}

export interface UploadFile {
  name: string
  /** local path or address of the file: a blob:/data:/http(s): address on web, a file:// or content path on native */
  uri: string
  /** the file name sent in the multipart part; taken from the address (or its type) when absent */
  fileName?: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadRequest {
  url: string
  files: UploadFile[]
  formData: Record<string, unknown>
  headers: Record<string, string>
  timeoutMs: number
  onProgress?: (p: UploadProgress) => void
}

export interface UploadResponse {
  statusCode: number
  /** the raw body text; the caller parses it */
  data: string
}

export interface HttpService {
  /** resolves with any answer that arrives (whatever its status); rejects on network failure or time-out */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}
