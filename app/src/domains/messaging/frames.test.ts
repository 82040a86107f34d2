/*
 * Checks how raw socket texts and the feed notice answer are read, using plain values and no
 * connection. Frames are built as JSON strings, the way they arrive, and a text that does not
 * concern the reader must give null rather than throw. The notice cases separate an empty page, a
 * refusal and an unreadable answer.
 */
import { describe, expect, it } from 'vitest'
import { newMessagesOf } from './socketChat'
import { listFrameOf, readNotices } from './inbox'

const frame = (o: unknown) => JSON.stringify(o)
/**
 * The default record comes from partner 44, so a case that passes no records of its own would
 * count as unread if its pair matched.
 */
const newMsg = (users: unknown, records: unknown[] = [{ id: 5, userid: 44, content: 'x', self: 0 }]) =>
  frame({ code: 200, action: 'Home/Privatechat/getNewMsg', data: { users, new: records } })

describe('socket frames', () => {
  it.each([
    ['the pair, from the partner', newMsg({ userid: 44, touserid: 1 }), { n: 1, unread: true }],
    ['the pair, the viewer\'s own', newMsg({ userid: 1, touserid: 44 }, [{ id: 6, userid: 1, self: 1 }]), { n: 1, unread: false }],
    ['two other members', newMsg({ userid: 44, touserid: 7 }), null],
    ['the viewer twice', newMsg({ userid: 1, touserid: 1 }), null],
    ['no users', frame({ code: 200, action: 'Home/Privatechat/getNewMsg', data: { new: [] } }), null],
    ['a refused frame', frame({ code: 400, action: 'Home/Privatechat/getNewMsg', data: { users: { userid: 44, touserid: 1 } } }), null],
    ['not JSON', 'action: <script>', null],
    ['a beat echo without action', frame({ userid: 1 }), null],
  ])('%s', (_case, text, want) => {
    // The ids are strings here and numbers in the frames, so the match must not depend on the
    // type.
    const got = newMessagesOf(text, '1', '44')
    expect(got === null ? null : { n: got.records.length, unread: got.unreadFromPartner }).toEqual(want)
  })

  it('reads list frames only when they are successful objects with an action', () => {
    expect(listFrameOf(frame({ code: 200, action: 'Home/User/syslist', data: [] }))).toEqual({ action: 'Home/User/syslist', data: [] })
    expect(listFrameOf(frame({ code: '200', action: 'Home/Privatechat/getreadcount' }))).toMatchObject({ action: 'Home/Privatechat/getreadcount' })
    expect(listFrameOf(frame({ code: 500, action: 'Home/User/syslist' }))).toBeNull()
    expect(listFrameOf('{"action": ')).toBeNull()
    // The word is an element of this array, not a property, so there is no action to read.
    expect(listFrameOf(frame([1, 2, 'action']))).toBeNull()
  })
})

describe('the feed notice page', () => {
  it.each([
    [{ code: 200, result: { data: [{ desc: 'a' }, null] } }, { kind: 'page', items: [{ desc: 'a' }] }],
    [{ code: 200, result: { data: [] } }, { kind: 'page', items: [] }],
    [{ code: 200, result: {} }, { kind: 'page', items: [] }],
    [{ code: 200, result: { data: 'oops' } }, { kind: 'malformed' }],
    [{ code: 201, msg: '请先登录' }, { kind: 'refused', msg: '请先登录' }],
    ['<html>', { kind: 'malformed' }],
  ])('%o', (data, want) => {
    // A missing list reads as an empty page, but a list that is a string is malformed, and a null
    // entry is dropped from its page.
    expect(readNotices({ data })).toEqual(want)
  })
})
