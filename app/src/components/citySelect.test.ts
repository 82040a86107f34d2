/*
 * Checks the city index on a small mixed list: grouping by pinyin initial and search with the real
 * pinyin-pro reader, then the choice of field with a hand-made one.
 */
import { describe, expect, it } from 'vitest'
import { buildCityIndex, loadPinyinOf, OTHER_LETTER } from './citySelect'

/**
 * 广州市 is listed twice, and the index keeps only the first of two equal names.
 */
const cities = ['重庆市', '长沙市', '厦门市', '广州市', '深圳市', '北京市', '蚌埠市', '香港', 'Macau', '1号城', '广州市'].map((city_name, id) => ({ id, city_name }))

describe('city index', () => {
  it('groups every city under the initial of its pinyin, polyphones read as place names, odd names last', async () => {
    const index = buildCityIndex(cities, 'city_name', await loadPinyinOf())
    const byLetter = Object.fromEntries(index.groups.map((g) => [g.letter, g.cities.map((c) => c.city_name)]))
    expect(byLetter).toMatchObject({
      C: ['长沙市', '重庆市'],
      X: ['厦门市', '香港'],
      B: ['北京市', '蚌埠市'],
      G: ['广州市'],
      M: ['Macau'],
    })
    // The heading for other names comes last because the sort puts it behind the letters.
    expect(index.letters).toEqual(['B', 'C', 'G', 'M', 'S', 'X', OTHER_LETTER])
    expect(byLetter[OTHER_LETTER]).toEqual(['1号城'])
  })

  // Spaces are removed and case is lowered first, so ' S Z ' becomes 'sz' and matches the start of
  // 深圳市's initials.
  it.each([
    ['a part of the name', '庆', ['重庆市']],
    ['the start of the full pinyin', 'xiam', ['厦门市']],
    ['the initials', 'gz', ['广州市']],
    ['upper case and spaces', ' S Z ', ['深圳市']],
    ['nothing', '  ', []],
  ])('searches by %s', async (_label, text, expected) => {
    const index = buildCityIndex(cities, 'city_name', await loadPinyinOf())
    expect(index.search(text).map((c) => c.city_name)).toEqual(expected)
  })

  it('uses the named field and skips records without a name', () => {
    const index = buildCityIndex([{ name: '杭州' }, { other: 'x' }, null], 'name', (n) => ({ full: n === '杭州' ? 'hangzhou' : '', initials: 'hz' }))
    expect(index.groups).toEqual([{ letter: 'H', cities: [{ name: '杭州' }] }])
  })
})
