/** Coin and yuan amounts as the backend keeps them: text with two decimals, summed in integer cents. */

/** Cents of a well-formed amount ("50", "50.5", "50.05"); null for anything else (signs, exponents, 3 decimals). */
export function parseCents(v: unknown): number | null {
  const s = String(v ?? '').trim()
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Cents of a stored balance; a damaged value counts as nothing. */
export const storedCents = (v: unknown) => parseCents(v) ?? 0

export function centsText(c: number): string {
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(c))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}
