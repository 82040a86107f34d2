/*
 * Pins how typed and backend amounts differ: parseAmount refuses a sign or a third decimal,
 * readAmount also takes a minus, and both yield integer cents for the arithmetic, formatCents and
 * compareCents to work on.
 */
import { describe, expect, it } from 'vitest'
import { addCents, compareCents, formatCents, parseAmount, readAmount, showAmount, subCents } from './money'

describe('money in cents', () => {
  it.each([
    ['20', 2000], ['20.5', 2050], ['0.01', 1], [' 7.10 ', 710], ['0', 0],
    ['', null], ['abc', null], ['-1', null], ['1e3', null], ['0.001', null], ['1,000', null], ['.5', null], ['5.', null], ['Infinity', null],
  ])('a typed %j is %s cents', (typed, cents) => {
    expect(parseAmount(typed)).toBe(cents)
  })

  it.each([
    ['520.00', 52000], [520, 52000], [0.3, 30], ['-3.5', -350], ['0.00', 0], ['', null], [null, null], ['5元', null], [Number.NaN, null],
  ])('a sent %j is %s cents', (sent, cents) => {
    expect(readAmount(sent)).toBe(cents)
  })

  it('adds, subtracts and compares without binary fractions', () => {
    const sum = addCents(parseAmount('0.10')!, parseAmount('0.20')!)
    expect(formatCents(sum)).toBe('0.30')
    expect(formatCents(subCents(readAmount('100.00')!, parseAmount('30')!))).toBe('70.00')
    // 10 - 40 is -30 cents; formatCents takes the sign apart from the absolute value, because the
    // whole part is 0 and could not carry it.
    expect(formatCents(subCents(10, 40))).toBe('-0.30')
    expect(compareCents(parseAmount('80.01')!, readAmount('80.00')!)).toBe(1)
    expect(compareCents(parseAmount('80')!, readAmount('80.00')!)).toBe(0)
  })

  it('shows a backend figure as it came, and nothing readable as 0', () => {
    expect(showAmount('520.00')).toBe('520.00')
    // A number has no written form to keep, so it goes through cents: 55 becomes 5500 and prints
    // with two decimals.
    expect(showAmount(55)).toBe('55.00')
    expect(showAmount(undefined)).toBe('0')
    expect(showAmount('abc')).toBe('0')
  })
})
