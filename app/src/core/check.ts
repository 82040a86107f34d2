/** The form validator shared by the account, contact-card and verification screens. */

export interface CheckRule {
  /** the field name in the form values */
  name: string
  /** "user": the pattern must match the whole value; "notnull": not empty; "idcard": a PRC resident ID number */
  checkType: 'user' | 'notnull' | 'idcard'
  checkRule: string
  errorMsg: string
}

export type CheckResult = { ok: true } | { ok: false; error: string }

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'

function validDate(y: number, m: number, d: number): boolean {
  if (y < 1900 || m < 1 || m > 12 || d < 1) return false
  const date = new Date(y, m - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return false
  return date.getTime() <= Date.now()
}

/** 18-character resident ID (date and ISO 7064 MOD 11-2 check digit), or the old 15-digit form (date only). */
export function isIdCard(value: string): boolean {
  const v = value.trim().toUpperCase()
  if (/^[1-9]\d{16}[\dX]$/.test(v)) {
    if (!validDate(Number(v.slice(6, 10)), Number(v.slice(10, 12)), Number(v.slice(12, 14)))) return false
    let sum = 0
    for (let i = 0; i < 17; i++) sum += Number(v[i]) * ID_WEIGHTS[i]
    return ID_CHECK_CHARS[sum % 11] === v[17]
  }
  if (/^[1-9]\d{14}$/.test(v)) {
    return validDate(1900 + Number(v.slice(6, 8)), Number(v.slice(8, 10)), Number(v.slice(10, 12)))
  }
  return false
}

function wholeMatch(pattern: string, value: string): boolean {
  try {
    return new RegExp(`^(?:${pattern})$`).test(value)
  } catch {
    return false
  }
}

function passes(rule: CheckRule, value: string): boolean {
  switch (rule.checkType) {
    case 'user':
      return wholeMatch(rule.checkRule, value)
    case 'notnull':
      return value.trim() !== ''
    case 'idcard':
      return isIdCard(value)
    default:
      return false
  }
}

/** Checks the rules in order; the first failing rule's message is reported. */
export function check(values: Record<string, unknown>, rules: readonly CheckRule[]): CheckResult {
  for (const rule of rules) {
    const raw = values[rule.name]
    const value = raw === null || raw === undefined ? '' : String(raw)
    if (!passes(rule, value)) return { ok: false, error: rule.errorMsg }
  }
  return { ok: true }
}
