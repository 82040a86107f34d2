/*
 * Runs member entries through cardView and plain heights through placeInColumns, comparing the
 * results with fixed values. The card cases start from one complete woman's entry and override a
 * field or two, so a failure points at the rule for those fields. The placement case uses the
 * heights themselves as items, with an identity estimate.
 */
import { describe, expect, it } from 'vitest'
import { cardView, type MemberEntry } from './card'
import { placeInColumns } from './waterfall'

/**
 * Counts and flags mix numbers and text on purpose of the types, which allow both for several
 * fields; wxcount is text and counts as a contact when it is not empty.
 */
const makeMember = (o: Partial<MemberEntry> = {}): MemberEntry => ({
  user_id: 7, user_name: '苏婉清', user_head_app: 'a.png', user_sex: '女', user_age: 24, occupation: '设计师', stature: 165, weight: 48,
  city: '广州市', user_distance: '1.2km', is_online: 1, last_login_datetime: '2025-06-01 10:00', is_vip: 1, is_identity_authentication: 2,
  imgcount: 3, wxcount: '1', img_auth: 1, tags: '看电影, 旅行', ...o,
})

describe('member card', () => {
  it('shows every mark of a full card, and with "shang" only the picture count badge', () => {
    const full = cardView(makeMember(), false)
    // lastSeen is empty because the member is online and the date is not "保密".
    expect(full).toMatchObject({
      vip: true, certified: true, notCertified: false, video: true, paidAlbum: true, tags: ['看电影', '旅行'], showCountBadge: false,
      age: '24岁', body: '165cm 48kg', city: '广州市', lastSeen: '', icons: { realPerson: true, contact: true, photo: true },
    })
    const reduced = cardView(makeMember(), true)
    // imgcount stays 3 because the reduced form switches off the marks, not the count its badge
    // needs.
    expect(reduced).toMatchObject({ vip: false, certified: false, notCertified: false, video: false, paidAlbum: false, tags: [], showCountBadge: true, imgcount: 3 })
    // the icon row is not a paid-feature mark
    expect(reduced.icons).toEqual(full.icons)
  })

  it.each([
    ['an offline member shows the last-seen text', { is_online: 0 }, 'lastSeen', '2025-06-01 10:00'],
    ['a hidden last-seen shows "保密" even online', { is_online: 1, last_login_datetime: '保密' }, 'lastSeen', '保密'],
    ['a man has no body line and no certification marks', { user_sex: '男' }, 'body', ''],
    ['a woman not certified', { is_identity_authentication: 1 }, 'notCertified', true],
    ['an empty city reads "未知"', { city: '' }, 'city', '未知'],
    ['a long city is cut to 6 width units', { city: '乌鲁木齐市' }, 'city', '乌鲁木 ...'],
    ['a missing picture count is 0 and no video mark', { imgcount: undefined }, 'video', false],
    ['no contact left', { wxcount: '' }, 'icons', { realPerson: true, contact: false, photo: true }],
    ['VIP flag as text "0"', { is_vip: '0' }, 'vip', false],
  ] as const)('%s', (_label, o, field, expected) => {
    // Compares the named field alone; toEqual is needed because icons is an object.
    expect(cardView(makeMember(o as Partial<MemberEntry>), false)[field]).toEqual(expected)
  })

  it('a man carries neither certified nor not-certified mark', () => {
    // The entry keeps authentication 2, so it is the sex alone that rules out both marks.
    const v = cardView(makeMember({ user_sex: '男' }), false)
    expect([v.certified, v.notCertified]).toEqual([false, false])
  })
})

describe('waterfall placement', () => {
  it('puts each entry into the shorter column and never moves earlier entries when more are appended', () => {
    const heights = [300, 100, 100, 100, 250, 50]
    // 300 goes left, then three 100s bring the right to 300. The tie sends 250 left, making 550,
    // and 50 goes right.
    const [left, right] = placeInColumns(heights, (h) => h)
    expect(left.map((p) => p.index)).toEqual([0, 4])
    expect(right.map((p) => p.index)).toEqual([1, 2, 3, 5])
    // The first four alone give left 0 and right 1, 2, 3, which must be the beginnings of the full
    // columns.
    const [l2, r2] = placeInColumns(heights.slice(0, 4), (h) => h)
    expect(left.slice(0, l2.length)).toEqual(l2)
    expect(right.slice(0, r2.length)).toEqual(r2)
  })
})
