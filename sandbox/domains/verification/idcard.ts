/** Resident ID numbers as the verification service checks them: the birth date and the check digit. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

export function validIdNumber(raw: string, now = new Date()): boolean {
  const v = String(raw ?? '').trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(v)) return false
  const y = Number(v.slice(6, 10)), m = Number(v.slice(10, 12)), d = Number(v.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  if (date.getTime() > now.getTime()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * WEIGHTS[i]
  return CHECK[sum % 11] === v[17]
}

/** Names as the service takes them: 2 to 30 characters, no digits or markup. */
export function validLegalName(raw: string): boolean {
  const v = String(raw ?? '').trim()
  return v.length >= 2 && v.length <= 30 && !/[\d<>&"'\\/\0-\x1f]/.test(v)
}
