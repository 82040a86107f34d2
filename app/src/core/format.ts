/** Date texts, the width-aware shortener and the loose comparisons the server's values need. */

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** Local date of Unix seconds; null for a missing, zero, empty or unreadable input. */
function fromUnix(seconds: unknown): Date | null {
  if (seconds === null || seconds === undefined || seconds === '') return null
  const n = Number(seconds)
  if (!Number.isFinite(n) || n === 0) return null
  return new Date(n * 1000)
}

/** "2021年03月05日 " */
export function thisDate(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${d.getFullYear()}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ` : ''
}

/** "2021-03-05" */
export function unixToDate(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : ''
}

/** "03-05" */
export function dayMonth(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : ''
}

/** "07:08" */
export function dayTime(seconds: unknown): string {
  const d = fromUnix(seconds)
  return d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : ''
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
