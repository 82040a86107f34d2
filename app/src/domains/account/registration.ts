/**
 * The registration record shared by the three registration screens. It lives in memory for one registration
 * and is never written to a device store (it holds the password and the SMS code); after a restart it is gone
 * and the flow starts again at the registration screen.
 */
import { redirectTo } from '@/core/nav/navigation'

export const REGISTRATION_ROUTE = '/pages/login/reg'

export interface RegInfo {
  phone: string
  password: string
  code: string
  /** 1 man, 2 woman; set on the gender screen */
  sex?: 1 | 2
}

let regInfo: RegInfo | null = null

export function getRegInfo(): RegInfo | null {
  return regInfo ? { ...regInfo } : null
}

export function setRegInfo(info: RegInfo): void {
  regInfo = { ...info }
}

export function clearRegInfo(): void {
  regInfo = null
}

/** The record for a later screen of the flow; without one the flow starts again (and null is given). */
export async function requireRegInfo(): Promise<RegInfo | null> {
  const info = getRegInfo()
  if (info) return info
  await redirectTo(REGISTRATION_ROUTE)
  return null
}

/** The phone of the registration that just succeeded, for the sign-in form it leads to (memory only, read once). */
let registeredPhone = ''

export function rememberRegisteredPhone(phone: string): void {
  registeredPhone = phone
}

export function takeRegisteredPhone(): string {
  const phone = registeredPhone
  registeredPhone = ''
  return phone
}
