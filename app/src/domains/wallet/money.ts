/**
 * Money as the member types it and as the backend sends it, worked in integer cents so that no sum, difference
 * or comparison goes through binary floating point ("0.10" + "0.20" is "0.30").
 */
export type Cents = number

const TYPED = /^(\d{1,9})(?:\.(\d{1,2}))?$/
/** What the backend may send: the typed form, or a negative figure. */
const SENT = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/

/** Cents of an amount a member typed: digits with at most two decimals. Null for "", "abc", "-1", "1e3", "0.001". */
export function parseAmount(text: unknown): Cents | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const m = TYPED.exec(String(text).trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * Cents of a figure from the backend ("520.00", 520, "-3.5"); null when it is no amount. A JSON number is read
 * through its shortest decimal text, rounded to the cent.
 */
export function readAmount(v: unknown): Cents | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v * 100) : null
  if (typeof v !== 'string') return null
  const m = SENT.exec(v.trim())
  if (!m) return null
  const c = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -c : c
}

/** "520.00"; "-0.30" for a negative amount. */
export function formatCents(c: Cents): string {
  const a = Math.abs(Math.trunc(c))
  return `${c < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

export const addCents = (a: Cents, b: Cents): Cents => a + b
export const subCents = (a: Cents, b: Cents): Cents => a - b
/** -1, 0 or 1. */
export const compareCents = (a: Cents, b: Cents): -1 | 0 | 1 => (a < b ? -1 : a > b ? 1 : 0)

/** A backend figure as it is shown: as the backend wrote it when it is an amount, else "0". */
export function showAmount(v: unknown): string {
  if (typeof v === 'string' && readAmount(v) !== null) return v.trim()
  const c = readAmount(v)
  return c === null ? '0' : formatCents(c)
}
