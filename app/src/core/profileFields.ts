/**
 * Rules of the profile pickers (profile completion and profile editing): single-choice fields store the
 * option's `value`, multi-choice fields store the chosen options' `name`s joined with ",", and the area picker
 * yields province, city and district with the city rule below. Pure functions; the pickers are
 * components/profile/*.vue.
 */
import { looseEq } from '@/core/format'
import type { Option, RegionNode } from '@/core/lookup'

export type { Option, RegionNode } from '@/core/lookup'

export const MULTI_SEPARATOR = ','

/** The option list of a field from the lookup answer; anything malformed reads as no options. */
export function optionsOf(info: unknown, field: string): Option[] {
  if (!info || typeof info !== 'object') return []
  const list = (info as Record<string, unknown>)[field]
  if (!Array.isArray(list)) return []
  return list.filter((o): o is Option => !!o && typeof o === 'object' && typeof (o as Option).name === 'string'
    && (typeof (o as Option).value === 'string' || typeof (o as Option).value === 'number'))
}

/** Where a single-choice picker opens: the option whose value is the field's value, else the first. */
export function singleIndex(options: readonly Option[], value: unknown): number {
  const i = value === '' || value === null || value === undefined ? -1 : options.findIndex((o) => looseEq(o.value, value))
  return i < 0 ? 0 : i
}

/** The text a single-choice row shows: the chosen option's name, or the stored value when no option has it. */
export function singleLabel(options: readonly Option[], value: unknown): string {
  if (value === '' || value === null || value === undefined) return ''
  const o = options.find((x) => looseEq(x.value, value))
  return o ? o.name : String(value)
}

/** The parts of a multi-choice field's joined text. */
export function multiParts(joined: unknown): string[] {
  if (joined === null || joined === undefined) return []
  const text = Array.isArray(joined) ? joined.join(MULTI_SEPARATOR) : String(joined)
  return text.split(MULTI_SEPARATOR).map((s) => s.trim()).filter(Boolean)
}

/** The options a multi-choice list opens with: those whose name is one of the field's parts. */
export function multiIndexes(options: readonly Option[], joined: unknown): number[] {
  const parts = new Set(multiParts(joined))
  return options.flatMap((o, i) => (parts.has(o.name) ? [i] : []))
}

/** The field text for the chosen options: their names in list order, joined with ",". */
export function joinNames(options: readonly Option[], indexes: readonly number[]): string {
  const chosen = new Set(indexes)
  return options.filter((_o, i) => chosen.has(i)).map((o) => o.name).join(MULTI_SEPARATOR)
}

export interface AreaPart {
  id: string
  name: string
}

export interface AreaChoice {
  province: AreaPart | null
  city: AreaPart | null
  district: AreaPart | null
  /** the positions chosen in each column */
  indexes: number[]
}

const children = (n: RegionNode | undefined) => (n && Array.isArray(n.children) ? n.children : [])

/** Up to three column positions, each kept inside its column (a stale or foreign position falls to the first). */
export function areaIndexes(tree: readonly RegionNode[], start: readonly unknown[]): number[] {
  const out: number[] = []
  let column: readonly RegionNode[] = tree
  for (let level = 0; level < 3 && column.length; level++) {
    const raw = Number(start[level])
    const i = Number.isInteger(raw) && raw >= 0 && raw < column.length ? raw : 0
    out.push(i)
    column = children(column[i])
  }
  return out
}

/** The province, city and district at the given column positions. */
export function areaChoice(tree: readonly RegionNode[], indexes: readonly number[]): AreaChoice {
  const parts: (AreaPart | null)[] = [null, null, null]
  const chosen: number[] = []
  let column: readonly RegionNode[] = tree
  for (let level = 0; level < 3; level++) {
    const i = indexes[level]
    const node = i === undefined ? undefined : column[i]
    if (!node) break
    parts[level] = { id: String(node.value), name: String(node.label) }
    chosen.push(i)
    column = children(node)
  }
  return { province: parts[0], city: parts[1], district: parts[2], indexes: chosen }
}

/** The city a choice gives: the city's name when a province and a city were chosen, else the province's. */
export function cityOfChoice(choice: AreaChoice): string {
  if (choice.province && choice.city) return choice.city.name
  return choice.province?.name ?? ''
}

/**
 * The starting positions of the area picker from the stored located area ("find"): the whole-number values of
 * the entries "p", "c" and "a" of its `m` record, in the order they appear there.
 */
export function cityValueOfFind(find: unknown): number[] {
  const m = find && typeof find === 'object' ? (find as Record<string, unknown>).m : null
  if (!m || typeof m !== 'object') return []
  return Object.entries(m as Record<string, unknown>)
    .filter(([k]) => k === 'p' || k === 'c' || k === 'a')
    .map(([, v]) => Number.parseInt(String(v), 10))
    .filter((n) => Number.isInteger(n) && n >= 0)
}

export interface FoundArea {
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  area_id: string
  area_name: string
}

/** The ids and names of the located area in "find"; each of its records counts only when it is an object. */
export function foundArea(find: unknown): Partial<FoundArea> {
  if (!find || typeof find !== 'object') return {}
  const f = find as Record<string, unknown>
  const out: Partial<FoundArea> = {}
  const take = (key: 'province' | 'city' | 'area') => {
    const r = f[key]
    if (!r || typeof r !== 'object' || Array.isArray(r)) return
    const rec = r as Record<string, unknown>
    const id = rec[`${key}_id`] ?? rec.id
    const name = rec[`${key}_name`] ?? rec.name
    if (id !== undefined && id !== null) out[`${key}_id`] = String(id)
    if (typeof name === 'string') out[`${key}_name`] = name
  }
  take('province')
  take('city')
  take('area')
  return out
}
