/** Date texts, the width-aware shortener and the loose comparisons the server's values need. */
import { serviceClock, type ServiceClock } from '@/core/serviceTime'

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** The service's wall clock at Unix seconds; null for a missing, zero, empty or unreadable input. */
function fromUnix(seconds: unknown): ServiceClock | null {
  if (seconds === null || seconds === undefined || seconds === '') return null
  const n = Number(seconds)
  if (!Number.isFinite(n) || n === 0) return null
  return serviceClock(n * 1000)
}

// Every text below is the service's day and time (China time), whatever the device's time zone.

/** "2021年03月05日 " */
export function thisDate(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${d.year}年${pad(d.month)}月${pad(d.day)}日 ` : ''
}

/** "2021-03-05" */
export function unixToDate(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${d.year}-${pad(d.month)}-${pad(d.day)}` : ''
}

/** "03-05" */
export function dayMonth(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${pad(d.month)}-${pad(d.day)}` : ''
}

/** "07:08" */
export function dayTime(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${pad(d.hours)}:${pad(d.minutes)}` : ''
}

/** Display width of one character: CJK ideographs count 2. */
function charWidth(ch: string): number {
  const c = ch.codePointAt(0) ?? 0
  return c >= 0x4e00 && c <= 0x9fa5 ? 2 : 1
}

/** Shortens a text to a display width, marking the cut with " ...". */
export function substrTo(text: unknown, limit: number): string {
  const s = text === null || text === undefined ? '' : String(text)
  const chars = [...s]
  let total = 0
  for (const ch of chars) total += charWidth(ch)
  if (total <= limit) return s
  let width = 0
  let out = ''
  for (const ch of chars) {
    const w = charWidth(ch)
    if (width + w > limit) break
    width += w
    out += ch
  }
  return out + ' ...'
}

/** The server sends numbers and flags as numbers or texts: 1 equals "1", "0.00" equals 0, '' equals 0. */
export function looseEq(a: unknown, b: unknown): boolean {
  return a == b
}

/** JavaScript truthiness, except that a numeric text equal to zero ("0", "0.00") counts as false. */
export function truthy(v: unknown): boolean {
  if (typeof v === 'string' && v.trim() !== '' && Number(v) === 0) return false
  return Boolean(v)
}
