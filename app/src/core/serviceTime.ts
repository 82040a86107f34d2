/**
 * The service's clock. The service keeps its days and times in China time (UTC+8, no daylight saving): an
 * activity's days, a record's time and a chat's time mean that wall clock wherever the phone is, so every day
 * and time the app shows, offers or compares is reckoned here, never in the device's own time zone.
 */

/** China time: eight hours ahead of UTC all year. */
export const SERVICE_UTC_OFFSET_MS = 8 * 3600 * 1000

export interface ServiceClock {
  year: number
  /** 1–12 */
  month: number
  /** 1–31 */
  day: number
  hours: number
  minutes: number
}

/** The service's wall clock at a moment (milliseconds since the epoch). */
export function serviceClock(ms: number): ServiceClock {
  const d = new Date(ms + SERVICE_UTC_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hours: d.getUTCHours(), minutes: d.getUTCMinutes() }
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** "2025-06-01": a service day as text. */
export function dayText(c: Pick<ServiceClock, 'year' | 'month' | 'day'>): string {
  return `${c.year}-${pad(c.month)}-${pad(c.day)}`
}

/** Today on the service's clock, "2025-06-01". */
export function serviceToday(nowMs: number = Date.now()): string {
  return dayText(serviceClock(nowMs))
}

/** A day text ("2025-6-1" or "2025-06-01") read back into its parts; null when it names no real day. */
export function readDayText(text: unknown): Pick<ServiceClock, 'year' | 'month' | 'day'> | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null
  return { year, month, day }
}

/** Day texts in one form ("2025-06-01") compare as texts; this normalises "2025-6-1". */
export function sameForm(text: unknown): string | null {
  const d = readDayText(text)
  return d ? dayText(d) : null
}
