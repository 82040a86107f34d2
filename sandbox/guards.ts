/**
 * The request guards every domain uses: who the caller is, whole numbers from form fields, page arguments and
 * telling a refusal from a result. The domains grew their own readings of a named id (as a number, as digits, as
 * the id's text); each keeps its reading here, so the routes answer as they always did.
 */
import type { RouteContext } from './context'
import { memberById, type MemberRow } from './members'
import type { Envelope } from './wire'

export interface IntRule {
  /** most digits taken (9); ignored under `loose` and for a value that is already a number */
  digits?: number
  min?: number
  max?: number
  /** out of range: the nearest bound instead of the fallback */
  clamp?: boolean
  /** surrounding white space is taken (true) */
  trim?: boolean
  /** read as `Number()` reads it (" 5", "5.0", "1e3"), not as digits */
  loose?: boolean
}

/**
 * A whole number from a form or frame value (a text of digits, or a number); `fallback` for a missing, malformed
 * or (without `clamp`) out-of-range one.
 */
export function intField<F extends number | null>(v: unknown, fallback: F, rule: IntRule = {}): number | F {
  const { digits = 9, min = 0, max = Number.MAX_SAFE_INTEGER, clamp = false, trim = true, loose = false } = rule
  let n: number
  if (typeof v === 'number' || loose) {
    n = Number(v)
    if (!Number.isSafeInteger(n)) return fallback
  } else {
    if (typeof v !== 'string') return fallback
    const s = trim ? v.trim() : v
    if (!new RegExp(`^\\d{1,${digits}}$`).test(s)) return fallback
    n = Number(s)
  }
  if (n >= min && n <= max) return n
  return clamp ? Math.min(max, Math.max(min, n)) : fallback
}

export interface PageRule {
  /** the field of the page size ("pagesize") */
  sizeField?: string
  /** the page size when none is posted */
  size: number
  maxSize?: number
  /** a size out of range: the nearest bound instead of `size` */
  clampSize?: boolean
  sizeDigits?: number
  /** how `page` is read (0 when missing; 6 digits, at most 100000, else 0) */
  page?: IntRule
}

/** `page` (from 0) and the page size of a paged list, with the row offset they give. */
export function pageArgs(form: Record<string, string>, rule: PageRule): { page: number; size: number; offset: number } {
  const page = intField(form.page, 0, rule.page ?? { digits: 6, max: 100000 })
  const size = intField(form[rule.sizeField ?? 'pagesize'], rule.size, { digits: rule.sizeDigits ?? 6, min: 1, max: rule.maxSize ?? 50, clamp: rule.clampSize })
  return { page, size, offset: page * size }
}

/**
 * How a route reads the id it names: 'number' as `Number()` does, 'text' as the id's own text (white space
 * around it taken), 'exact' as the id's text and nothing else, or digits by an `IntRule`.
 */
export type IdReading = 'number' | 'text' | 'exact' | IntRule

/** The session's member id when `named` names it, else null (no signed-in member, or someone else). */
export function callerId(ctx: RouteContext, named: unknown, reading: IdReading = 'number'): number | null {
  const me = ctx.memberId
  if (!me) return null
  if (reading === 'text') return String(named ?? '').trim() === String(me) ? me : null
  if (reading === 'exact') return String(named ?? '') === String(me) ? me : null
  const id = reading === 'number' ? Number(named) : intField(named, null, reading)
  return id === me ? me : null
}

/** The signed-in caller a route names, when `named` is the session's own member and that member is not frozen. */
export function callerNamed(ctx: RouteContext, named: unknown, reading: IdReading = 'number'): MemberRow | undefined {
  const id = callerId(ctx, named, reading)
  const m = id ? memberById(ctx.core.db, id) : undefined
  return m && !m.frozen ? m : undefined
}

/** A refusal, when a guard answers either a refusal or its result. */
export const isEnvelope = (v: unknown): v is Envelope => !!v && typeof v === 'object' && 'code' in v && 'msg' in v

/** The JSON object a field or frame carries; null for anything else (bad JSON, an array, a plain value). */
export function jsonObject(text: string | undefined): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text ?? '') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The table's own entry for a posted key; "constructor", "toString" or "__proto__" name none. */
export function ownValue<T>(table: Record<string, T>, key: unknown): T | undefined {
  const k = String(key ?? '')
  return Object.prototype.hasOwnProperty.call(table, k) ? table[k] : undefined
}
