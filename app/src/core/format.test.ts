import { describe, expect, it } from 'vitest'
import { dayMonth, dayTime, looseEq, substrTo, thisDate, truthy, unixToDate } from '@/core/format'

/** Unix seconds of a wall-clock time in China, the service's time zone: the texts are that clock's on any device. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000

describe('date texts', () => {
  const march5 = local(2021, 3, 5, 7, 8, 9)
  it.each([
    [thisDate, march5, '2021年03月05日 '],
    [unixToDate, march5, '2021-03-05'],
    [dayMonth, march5, '03-05'],
    [dayTime, march5, '07:08'],
    [unixToDate, local(2022, 10, 10, 12), '2022-10-10'],
    [dayTime, local(2022, 1, 1, 0, 5), '00:05'],
    [unixToDate, String(march5), '2021-03-05'],
    // 16:30 UTC is already the next day in China
    [unixToDate, Date.UTC(2025, 5, 1, 16, 30) / 1000, '2025-06-02'],
    [dayTime, Date.UTC(2025, 5, 1, 16, 30) / 1000, '00:30'],
  ])('%o(%s) = %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected)
  })

  // 0 and '0' count as missing, so the epoch itself has no text; 'abc' becomes NaN and fails the
  // finite check.
  it.each([0, '', null, undefined, '0', 'abc'])('gives the empty text for %j', (input) => {
    for (const fn of [thisDate, unixToDate, dayMonth, dayTime]) expect(fn(input)).toBe('')
  })
})

describe('substrTo', () => {
  // With limit 5, 你好 takes 4 columns and 世 would reach 6, so the cut falls before it. The " ..."
  // comes on top of the limit.
  it.each([
    ['ab', 2, 'ab'],
    ['你好世界', 5, '你好 ...'],
    ['你好世界', 8, '你好世界'],
    ['abcdef', 3, 'abc ...'],
    ['a你b', 2, 'a ...'],
    ['', 0, ''],
    [null, 3, ''],
  ])('substrTo(%j, %i) = %j', (text, limit, expected) => {
    expect(substrTo(text, limit)).toBe(expected)
  })
})

describe('loose comparisons', () => {
  // Under ==, null equals only null and undefined, hence false against 0.
  it.each([
    [1, '1', true],
    ['0.00', 0, true],
    ['', 0, true],
    [false, 0, true],
    ['2', 1, false],
    [null, 0, false],
  ])('looseEq(%j, %j) = %s', (a, b, expected) => {
    expect(looseEq(a, b)).toBe(expected)
  })

  // 'abc' becomes NaN, not zero, so it stays true.
  it.each([
    [1, true], ['1', true], ['abc', true], [[], true],
    [0, false], ['0', false], ['0.00', false], ['', false], [null, false], [false, false],
  ])('truthy(%j) = %s', (v, expected) => {
    expect(truthy(v)).toBe(expected)
  })
})
