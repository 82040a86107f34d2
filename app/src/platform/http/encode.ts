/** Wire encoding shared by the web and native transports. */

/** One form value as text: null/undefined → '', objects → JSON text, anything else String(). */
export function formValue(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v)
    } catch {
      return String(v)
    }
  }
  return String(v)
}

export function formParams(data: Record<string, unknown>): URLSearchParams {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) p.append(k, formValue(v))
  return p
}

export function withQuery(url: string, data: Record<string, unknown>): string {
  const q = formParams(data).toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

/** Parsed JSON when the text is JSON, otherwise the text itself. */
export function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function isHeader(name: string, wanted: string): boolean {
  return name.toLowerCase() === wanted.toLowerCase()
}

/** A transport failure: no answer arrived. */
export function transportError(message: string, code: 'network' | 'timeout', cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code })
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'audio/wav': 'wav',
  'audio/amr': 'amr',
}

/** Servers check the file name's extension, so a blob or data address gets one from its type. */
export function uploadFileName(uri: string, type: string, fallback: string): string {
  if (/^(https?|file|content):/i.test(uri) || uri.startsWith('/')) {
    const last = decodeURIComponent(uri.split(/[?#]/)[0].split('/').pop() ?? '')
    if (/\.\w+$/.test(last)) return last
  }
  const ext = EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? (type.split('/')[1]?.split(/[;+]/)[0] || 'bin')
  return `${fallback}.${ext}`
}

const TYPES: Record<string, string> = Object.fromEntries(Object.entries(EXTENSIONS).map(([t, e]) => [e, t]))
TYPES.jpeg = 'image/jpeg'

export function mimeFromName(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}
