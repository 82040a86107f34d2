/*
 * Runs the form validator on login and certification rules, then the ID number check on its own.
 * The rule sets are shared by the table cases, which pair form values with the expected message,
 * null meaning the form passes.
 */
import { describe, expect, it } from 'vitest'
import { check, isIdCard, type CheckRule } from '@/core/check'

/**
 * The patterns carry no anchors because `check` adds them.
 */
const LOGIN_RULES: CheckRule[] = [
  { name: 'phone', checkType: 'user', checkRule: '[a-zA-Z0-9_-]{4,16}', errorMsg: '账号必须是字母（4-16）或手机号' },
  { name: 'password', checkType: 'user', checkRule: '[a-zA-Z0-9_-]{4,16}', errorMsg: '最少4位，包括至少1个大写字母' },
]
const ID_RULES: CheckRule[] = [
  { name: 'mCertName', checkType: 'notnull', checkRule: '', errorMsg: '姓名不能为空' },
  { name: 'mCertNo', checkType: 'idcard', checkRule: '', errorMsg: '请输入正确的身份证号' },
]

describe('check', () => {
  // "1380 0000" contains the matching piece "1380", so it fails only because the whole value must
  // match. A missing field is checked as an empty string. The valid ID's weighted sum is 167, and
  // 167 % 11 = 2 selects "X", so the same digits ending in 1 fail.
  it.each([
    ['valid login', LOGIN_RULES, { phone: '13800000000', password: 'abcd' }, null],
    ['three-digit phone', LOGIN_RULES, { phone: '123', password: 'abcd' }, '账号必须是字母（4-16）或手机号'],
    ['pattern matches only part of the value', LOGIN_RULES, { phone: '1380 0000', password: 'abcd' }, '账号必须是字母（4-16）或手机号'],
    ['too long', LOGIN_RULES, { phone: 'a'.repeat(17), password: 'abcd' }, '账号必须是字母（4-16）或手机号'],
    ['both fail: the first rule reports', LOGIN_RULES, { phone: '1', password: '1' }, '账号必须是字母（4-16）或手机号'],
    ['missing field', LOGIN_RULES, { phone: 'abcd' }, '最少4位，包括至少1个大写字母'],
    ['valid ID', ID_RULES, { mCertName: '张三', mCertNo: '11010519491231002X' }, null],
    ['blank name', ID_RULES, { mCertName: '  ', mCertNo: '11010519491231002X' }, '姓名不能为空'],
    ['wrong check digit', ID_RULES, { mCertName: '张三', mCertNo: '110105194912310021' }, '请输入正确的身份证号'],
  ])('%s', (_label, rules, values, error) => {
    expect(check(values, rules)).toEqual(error === null ? { ok: true } : { ok: false, error })
  })
})

describe('isIdCard', () => {
  // `Date` would roll 30 February over into March, so the validator compares the parts back. The
  // 15-digit form has a two-digit year, 49 read as 1949, and no check digit; 16 digits fit neither
  // form.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524198001010013', true],
    ['110105194902300027', false], // 30 February
    ['110105194913310023', false], // month 13
    ['11010529991231002X', false], // born in the future
    ['010105194912310028', false], // no region starts with 0
    ['1101051949123100', false],
    ['110105491231002', true], // old 15-digit form
    ['110105490230002', false], // old form, 30 February
    ['', false],
  ])('%s → %s', (id, expected) => {
    expect(isIdCard(id)).toBe(expected)
  })
})
