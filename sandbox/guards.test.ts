/*
 * Runs the request guards on tables of posted values and checks each result exactly. Expected
 * nulls mark input a guard turns down, while page arguments fall back to defaults or bounds. No
 * database is needed, since the guards tested here work only on their arguments.
 */
import { describe, expect, it } from 'vitest'
import type { RouteContext } from './context'
import { callerId, intField, jsonObject, pageArgs, type IdReading, type IntRule } from './guards'

describe('intField', () => {
  it.each<[unknown, IntRule, number | null]>([
    ['12', {}, 12],
    [' 12 ', {}, 12],
    [' 12 ', { trim: false }, null],
    ['1234567890', {}, null],
    ['12', { digits: 1 }, null],
    ['-3', {}, null],
    ['1.5', {}, null],
    ['7', { min: 1, max: 5 }, null],
    ['7', { min: 1, max: 5, clamp: true }, 5],
    ['0', { min: 1, clamp: true }, 1],
    [12345678901, {}, 12345678901],
    [1.5, {}, null],
    [['5'], {}, null],
    [undefined, {}, null],
    ['1e3', { loose: true }, 1000],
    [' 5 ', { loose: true }, 5],
    [undefined, { loose: true }, null],
  ])('%j with %j reads %j', (v, rule, want) => {
    // The null fallback keeps a rejected value distinct from a real 0. Ten digits fail the default
    // limit of nine, yet the number 12345678901 passes because that limit applies only to text.
    expect(intField(v, null, rule)).toBe(want)
  })
})

describe('pageArgs', () => {
  it('reads the page and size, and falls back or clamps by the rule', () => {
    expect(pageArgs({ page: '2', pagesize: '8' }, { size: 6 })).toEqual({ page: 2, size: 8, offset: 16 })
    // 80 exceeds the default maximum of 50, so without clamping the size falls back to 6, not 50.
    expect(pageArgs({ page: 'x', pagesize: '80' }, { size: 6 })).toEqual({ page: 0, size: 6, offset: 0 })
    expect(pageArgs({ count: '80' }, { sizeField: 'count', size: 6, clampSize: true })).toEqual({ page: 0, size: 50, offset: 0 })
    // Six digits pass the pattern, but 200000 exceeds 100000, so the page becomes 0.
    expect(pageArgs({ page: '200000' }, { size: 6 }).page).toBe(0)
  })
})

describe('callerId', () => {
  // The cast suffices because callerId reads nothing but memberId from the context.
  const ctx = (memberId: number | null) => ({ memberId }) as RouteContext
  it.each<[unknown, IdReading, number | null]>([
    ['5', 'number', 5],
    ['5.0', 'number', 5],
    ['05', 'text', null],
    [' 5 ', 'text', 5],
    [' 5', 'exact', null],
    ['5', 'exact', 5],
    ['5.0', { digits: 12 }, null],
    ['6', 'number', null],
  ])('%j read as %j names %j', (named, reading, want) => {
    expect(callerId(ctx(5), named, reading)).toBe(want)
  })
  it('names nobody without a signed-in member', () => {
    // The missing member is refused before '0' is read.
    expect(callerId(ctx(null), '0', 'number')).toBeNull()
  })
})

describe('jsonObject', () => {
  it.each<[string | undefined, unknown]>([
    ['{"userid":5}', { userid: 5 }],
    ['[1]', null],
    ['5', null],
    ['null', null],
    ['{bad', null],
    [undefined, null],
  ])('%j reads %j', (text, want) => {
    expect(jsonObject(text)).toEqual(want)
  })
})
