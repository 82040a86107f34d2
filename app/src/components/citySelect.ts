/**
 * The city chooser's index: every city under the initial letter of its name's pinyin (from pinyin-pro, loaded
 * only when a chooser first needs it), and the search over names, full pinyin and initials.
 */

export type CityRecord = Record<string, unknown>

export interface CityGroup {
  letter: string
  cities: CityRecord[]
}

export interface CityIndex {
  groups: CityGroup[]
  letters: string[]
  /** the cities whose name contains the text, or whose pinyin or initials start with it */
  search(text: string): CityRecord[]
}

/** Heading of the cities whose name does not start with a Latin letter in pinyin. */
export const OTHER_LETTER = '#'

export type PinyinOf = (name: string) => { full: string; initials: string }

interface Keyed { city: CityRecord; name: string; full: string; initials: string; letter: string }

export function nameOf(city: unknown, formatName: string): string {
  if (!city || typeof city !== 'object') return ''
  const v = (city as CityRecord)[formatName]
  return v === null || v === undefined ? '' : String(v)
}

/** Builds the index with a given pinyin reader (tests pass their own; the app uses `loadPinyinOf`). */
export function buildCityIndex(cities: readonly unknown[], formatName: string, pinyinOf: PinyinOf): CityIndex {
  const keyed: Keyed[] = []
  const seen = new Set<string>()
  for (const city of Array.isArray(cities) ? cities : []) {
    const name = nameOf(city, formatName).trim()
    if (!name || seen.has(name)) continue
    seen.add(name)
    const { full, initials } = pinyinOf(name)
    const first = full.charAt(0).toUpperCase()
    keyed.push({ city: city as CityRecord, name, full, initials, letter: /^[A-Z]$/.test(first) ? first : OTHER_LETTER })
  }
  keyed.sort((a, b) => (a.letter === OTHER_LETTER ? 1 : 0) - (b.letter === OTHER_LETTER ? 1 : 0) || a.full.localeCompare(b.full) || a.name.localeCompare(b.name, 'zh-CN'))
  const groups: CityGroup[] = []
  for (const k of keyed) {
    const last = groups[groups.length - 1]
    if (last && last.letter === k.letter) last.cities.push(k.city)
    else groups.push({ letter: k.letter, cities: [k.city] })
  }
  return {
    groups,
    letters: groups.map((g) => g.letter),
    search(text: string): CityRecord[] {
      const q = text.trim().toLowerCase().replace(/\s+/g, '')
      if (!q) return []
      return keyed.filter((k) => k.name.toLowerCase().includes(q) || k.full.startsWith(q) || k.initials.startsWith(q)).map((k) => k.city)
    },
  }
}

let loading: Promise<PinyinOf> | null = null

/** The pinyin reader of pinyin-pro, imported on first use (it is large and only the chooser needs it). */
export function loadPinyinOf(): Promise<PinyinOf> {
  if (!loading) {
    loading = import('pinyin-pro').then(({ pinyin }) => (name: string) => {
      const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).map((s) => s.toLowerCase().replace(/[^a-z0-9]/g, ''))
      return { full: syllables.join(''), initials: syllables.map((s) => s.charAt(0)).join('') }
    })
    loading.catch(() => {
      loading = null
    })
  }
  return loading
}
