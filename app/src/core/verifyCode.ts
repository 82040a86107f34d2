/**
 * The access code of the identity verification service: a secret handed out by the bootstrap, held in memory
 * for this run and in the secure store (never the device store), because a start may need it before the
 * bootstrap answers. The bootstrap writes it; the verification screens read it.
 */
import { platform } from '@/platform/registry'

const SECURE_KEY = 'esand'

let serviceCode = ''

/** Keeps the bootstrap's "esand" for this run and in the secure store. */
export function setVerifyServiceCode(code: unknown): void {
  serviceCode = code === null || code === undefined ? '' : String(code)
  const secure = platform().storage.secure
  void (serviceCode ? secure.set(SECURE_KEY, serviceCode) : secure.remove(SECURE_KEY)).catch(() => undefined)
}

/** The access code as it stands now: this run's, else the one kept from an earlier run ('' when none). */
export async function verifyServiceCode(): Promise<string> {
  if (serviceCode) return serviceCode
  try {
    return (await platform().storage.secure.get(SECURE_KEY)) ?? ''
  } catch {
    return ''
  }
}
