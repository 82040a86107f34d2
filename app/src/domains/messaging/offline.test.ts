/*
 * Checks which parts of messaging answers survive for offline reading: `keptRows` blanks previews
 * and counts, `keptHistory` drops burn-after-viewing records. Both also return picture addresses,
 * and give null when there is nothing to keep.
 */
import { describe, expect, it } from 'vitest'
import { keptHistory, keptRows } from './offline'

describe('what messaging keeps for offline reading', () => {
  it('keeps the conversation rows without previews or counts, whose reading is the viewer\'s right', () => {
    const rows = [
      { id: 'n', userid: 0, name: '看过我的人', content: '看看最近谁关注了你', type: -2, count: 3, headimg: '' },
      { id: 7, userid: 44, name: '沈知夏', content: '今晚一起吃饭吗', type: '0', count: 2, headimg: 'https://cdn.test/44.jpg' },
    ]
    const kept = keptRows({ code: 200, data: { result: { result: rows } } })!
    // The numeric type -2 row passes through whole, its count of 3 included; the other row loses
    // its text and its count of 2.
    expect(kept.value.data.result.result).toEqual([rows[0], { ...rows[1], content: '', count: 0 }])
    expect(kept.pictures).toContain('https://cdn.test/44.jpg')
    expect(keptRows({ code: 201, msg: '请先登录' })).toBeNull()
  })

  it('keeps a conversation\'s last page without its burn-after-viewing messages', () => {
    const records = [
      { id: 1, content: '你好', is_burn: 0, head: 'https://cdn.test/1.jpg' },
      { id: 2, content: '/uploads/x.jpg', img: '/uploads/x.jpg', is_burn: 1, head: 'https://cdn.test/1.jpg' },
    ]
    const kept = keptHistory({ code: 200, result: records })!
    expect(kept.value.result).toEqual([records[0]])
    // Pictures are gathered after filtering, so a dropped record adds no address.
    expect(kept.pictures).toEqual(['https://cdn.test/1.jpg'])
    expect(keptHistory({ code: 200, result: '' })).toBeNull()
  })
})
