/*
 * Exercises the picker rules on small hand-made option lists and a region tree: stored field
 * values are turned into opening positions and labels, and chosen positions back into stored text
 * or area names. The stored "find" record is read the same way, with malformed parts left out.
 */
import { describe, expect, it } from 'vitest'
import {
  areaChoice, areaIndexes, cityOfChoice, cityValueOfFind, foundArea, joinNames, multiIndexes, optionsOf, singleIndex, singleLabel,
} from './profileFields'

/**
 * The last value is a number on purpose, so that both 170 and '170' have to find it.
 */
const stature = [{ name: '160cm', value: '160' }, { name: '165cm', value: '165' }, { name: '170cm', value: 170 }]
const programs = [{ name: '吃饭', value: '1' }, { name: '看电影', value: '2' }, { name: '旅行', value: '3' }]

/**
 * The branches end at different depths: 深圳市 has no districts and 香港 has no cities, which the area
 * tests rely on.
 */
const tree = [
  { value: '44', label: '广东省', children: [
    { value: '4401', label: '广州市', children: [{ value: '440106', label: '天河区' }, { value: '440104', label: '越秀区' }] },
    { value: '4403', label: '深圳市' },
  ] },
  { value: '81', label: '香港' },
]

describe('single-choice fields', () => {
  it.each([
    ['165', 1, '165cm'],
    [170, 2, '170cm'],
    ['170', 2, '170cm'],
    ['', 0, ''],
    ['999', 0, '999'],
  ])('value %j opens at %i and reads %j', (value, index, label) => {
    // An unknown value such as '999' opens the picker at the first option, while its label still
    // shows the stored text rather than that option's name.
    expect(singleIndex(stature, value)).toBe(index)
    expect(singleLabel(stature, value)).toBe(label)
  })

  it('keeps only well-formed options of the lookup answer', () => {
    // Null and the entry whose name is a number are dropped; the numeric value 19 is kept as a
    // number, not turned into text.
    expect(optionsOf({ age: [{ name: '18', value: '18' }, null, { name: 3 }, { name: '19', value: 19 }] }, 'age')).toEqual([
      { name: '18', value: '18' }, { name: '19', value: 19 },
    ])
    expect(optionsOf(false, 'age')).toEqual([])
    expect(optionsOf({ age: 'x' }, 'age')).toEqual([])
  })
})

describe('multi-choice fields', () => {
  it('joins the chosen names in list order and reopens with them chosen (by name, not value)', () => {
    // The order of picking is lost: [2, 0] is read as a set and the names come out in list order,
    // so the same choice gives the same text.
    const text = joinNames(programs, [2, 0])
    expect(text).toBe('吃饭,旅行')
    expect(multiIndexes(programs, text)).toEqual([0, 2])
    expect(multiIndexes(programs, ['看电影', '旅行'])).toEqual([1, 2])
    // '1,2' holds option values, and only names are matched, so nothing is chosen.
    expect(multiIndexes(programs, '1,2')).toEqual([])
    expect(multiIndexes(programs, '')).toEqual([])
  })
})

describe('area picker', () => {
  it.each([
    ['province, city and district', [0, 0, 1], '广州市', { province: '广东省', city: '广州市', district: '越秀区' }],
    ['a city without districts', [0, 1, 0], '深圳市', { province: '广东省', city: '深圳市', district: undefined }],
    ['only a province', [1, 0, 0], '香港', { province: '香港', city: undefined, district: undefined }],
  ])('%s', (_label, indexes, city, names) => {
    // For [0, 1, 0] the walk stops after 深圳市, because the third position has no column to point
    // into; the district stays null.
    const choice = areaChoice(tree, indexes)
    expect(cityOfChoice(choice)).toBe(city)
    expect({ province: choice.province?.name, city: choice.city?.name, district: choice.district?.name }).toEqual(names)
  })

  it('keeps starting positions inside their columns', () => {
    expect(areaIndexes(tree, [0, 0, 1])).toEqual([0, 0, 1])
    // Position 7 lies outside the two cities and falls to 0; 9 is then checked against the
    // districts of 广州市 and falls to 0 too.
    expect(areaIndexes(tree, [0, 7, 9])).toEqual([0, 0, 0])
    // 香港 has no children, so the result ends after one position instead of being padded to three.
    expect(areaIndexes(tree, [1, 2, 3])).toEqual([1])
    expect(areaIndexes(tree, ['x'])).toEqual([0, 0, 0])
    expect(areaIndexes([], [0])).toEqual([])
  })

  it('reads the located area of "find"', () => {
    const find = {
      province: { id: '44', name: '广东省' },
      city: { city_id: '4401', city_name: '广州市' },
      area: 'not a record',
      m: { c: '2', p: 1, x: 5, a: 'n' },
    }
    // The order is that of the keys in `m`, so c comes before p; x is not a known key, and 'n'
    // does not parse as a number.
    expect(cityValueOfFind(find)).toEqual([2, 1])
    // The province is read from the plain id and name, the city from its prefixed keys, and the
    // text under area adds nothing.
    expect(foundArea(find)).toEqual({ province_id: '44', province_name: '广东省', city_id: '4401', city_name: '广州市' })
    expect(cityValueOfFind('')).toEqual([])
    expect(foundArea(null)).toEqual({})
  })
})
