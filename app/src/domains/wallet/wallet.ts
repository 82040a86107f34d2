/**
 * The small readings of the member record that the wallet screens share: whether a
 * payout account and a withdrawal password are set, the account as it is shown (masked), and record times.
 */
import { dayTime, unixToDate } from '@/core/format'

/** A payout account is bound unless the record has none or the text "null". */
export function hasAccount(zhifucount: unknown): boolean {
  const s = zhifucount === undefined || zhifucount === null ? '' : String(zhifucount).trim()
  return s !== '' && s !== 'null'
}

/** `paypwd` read as an integer: non-zero when a withdrawal password is set ("0", "", none: not set). */
export function hasPayPassword(paypwd: unknown): boolean {
  const n = Number.parseInt(String(paypwd ?? ''), 10)
  return Number.isFinite(n) && n !== 0
}

/** The account as shown: its first 3 and last 4 characters; shorter ones keep only their ends. */
export function maskAccount(account: unknown): string {
  const chars = Array.from(account === undefined || account === null ? '' : String(account))
  if (chars.length > 7) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`
  if (chars.length > 2) return `${chars[0]}****${chars[chars.length - 1]}`
  return chars.length ? '****' : ''
}

/**
 * A record's time: Unix seconds (a number or a text of digits) on the service's clock, "2025-06-01 12:00";
 * a text the backend already wrote is shown as it is.
 */
export function recordTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const s = String(v).trim()
  if (!/^\d{9,11}$/.test(s)) return s
  return `${unixToDate(s)} ${dayTime(s)}`
}

