/**
 * What the verification screens share: who counts as certified, the ID number as it is shown, and the calls to
 * the identity verification service, which is reached directly and not through the backend (its access code
 * is kept in core, where the bootstrap writes it).
 */
import { config } from '@/config'
import { platform } from '@/platform/registry'
import type { FaceService } from '@/platform/face'
import { looseEq } from '@/core/format'

export { ZOLOZ_SUCCESS } from '@/platform/face'

/** The name of the verification service's authorization scheme for app codes. */
export const SERVICE_AUTH_SCHEME = 'APPCODE'
const SERVICE_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

/** A member is certified once the face check passed: `attestation` 1 and `is_identity_authentication` 2. */
export function isCertified(record: { attestation?: unknown; is_identity_authentication?: unknown } | null | undefined): boolean {
  return !!record && looseEq(record.attestation, 1) && looseEq(record.is_identity_authentication, 2)
}

/** An account or ID number as shown on screen: the first 3 and the last 4 characters. */
export function maskNumber(value: unknown): string {
  const v = value === null || value === undefined ? '' : String(value)
  if (v.length <= 7) return v
  return v.slice(0, 3) + '*'.repeat(v.length - 7) + v.slice(-4)
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

/**
 * The service address for a path, or null when the setting is not one we send a name and ID number to: https,
 * or plain http only on this machine or the web build's own host (the sandbox).
 */
export function verifyServiceUrl(path: string): string | null {
  let base: URL
  try {
    base = new URL(config().verifyServiceHost)
  } catch {
    return null
  }
  const ownHost = typeof location !== 'undefined' ? location.host : ''
  const safe = base.protocol === 'https:' || (base.protocol === 'http:' && (LOOPBACK.test(base.hostname) || base.host === ownHost))
  if (!safe) return null
  return base.href.replace(/\/+$/, '') + path
}

/**
 * POSTs a form to the verification service; resolves with the answer's body as text. Rejects when the address
 * is refused, the call fails or the service answers with an error status.
 */
export async function verifyServiceCall(path: '/zoloz/zim/init' | '/zoloz/zim/getResult', fields: Record<string, unknown>, code: string): Promise<string> {
  const url = verifyServiceUrl(path)
  if (!url) throw new Error('verification service address refused')
  const res = await platform().http.request({
    url,
    method: 'POST',
    data: fields,
    headers: { Authorization: `${SERVICE_AUTH_SCHEME} ${code}`, 'Content-Type': SERVICE_CONTENT_TYPE },
    timeoutMs: config().requestTimeoutMs,
  })
  if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`verification service answered ${res.statusCode}`)
  return typeof res.data === 'string' ? res.data : JSON.stringify(res.data)
}

/** Parses JSON text into a record; anything else gives an empty one. */
export function jsonRecord(text: unknown): Record<string, unknown> {
  if (text && typeof text === 'object' && !Array.isArray(text)) return text as Record<string, unknown>
  if (typeof text !== 'string') return {}
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The phone's face-verification plugins, for the verification screens. */
export function faceService(): FaceService {
  return platform().face
}
