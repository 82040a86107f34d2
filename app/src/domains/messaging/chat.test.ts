/*
 * Checks the pure helpers of the private chat and of the inbox with fixed inputs, so no backend,
 * store or platform call is awaited. The chat half covers the path of a message: text into
 * fragments, a stored record into a transcript line, and an outgoing message into the fields of
 * its backend copy. The inbox half covers how rows are split, counted, previewed and opened. Two
 * builders supply default rows and pushed conversations, and each case overrides only what it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import { chatTitle, copyFields, recordToMessage, refusalRoute, textFragments, textNotificationBody } from './chat'
import { countText, mergeNew, openDecision, rowPreview, splitRows, visibleCategories, type ConversationRow } from './inbox'

describe('text fragments', () => {
  // A code missing from the emotion table does not move the cut position, so "[不存在]的表情" stays one
  // fragment. "[]" never matches, because the pattern wants at least one character between the
  // brackets.
  it.each([
    ['你好[微笑]!', [{ type: 'txt', content: '你好' }, { type: 'emo', code: '[微笑]' }, { type: 'txt', content: '!' }]],
    ['[不存在]的表情', [{ type: 'txt', content: '[不存在]的表情' }]],
    ['[微笑][微笑]', [{ type: 'emo' }, { type: 'emo' }]],
    ['<img src=x onerror=alert(1)>', [{ type: 'txt', content: '<img src=x onerror=alert(1)>' }]],
    ['[]', [{ type: 'txt', content: '[]' }]],
    ['', []],
  ])('%s', (text, want) => {
    // toMatchObject still compares array lengths, so an extra or empty fragment fails even where a
    // row leaves out the picture path.
    expect(textFragments(text)).toMatchObject(want)
  })

  it('points an emotion at its picture', () => {
    expect(textFragments('[微笑]')[0]).toEqual({ type: 'emo', content: 'static/emotion/Expression_1.png', code: '[微笑]' })
  })
})

describe('a stored record as a transcript line', () => {
  // The numeric type is an index into CHAT_KINDS, so 5 gives "hongbao". Record 6 has no userid and
  // falls back to the viewer "me"; record 8 keeps '' instead of an empty fragment list, which is
  // what draws no bubble.
  it.each([
    [{ id: 5, userid: 9, type: 0, content: 'hi', isRead: 1 }, { type: 'text', msgId: '5', userId: '9', read: 1, message: [{ type: 'txt', content: 'hi' }] }],
    [{ id: 6, type: 1, content: 'http://x/a.jpg', img: 'http://x/a.jpg' }, { type: 'image', userId: 'me', message: 'http://x/a.jpg', img: 'http://x/a.jpg', read: 0 }],
    [{ id: 7, userid: 9, type: 2, sound: 'http://x/v.webm', content: 'http://x/v.webm' }, { type: 'sound', message: 'http://x/v.webm', status: 0 }],
    [{ id: 8, userid: 9, type: 0, content: '', showtime: 1, time: '12:00' }, { type: 'text', message: '', showtime: 1, time: '12:00' }],
    [{ id: 9, userid: 9, type: 5, content: '8.88' }, { type: 'hongbao', message: '8.88' }],
  ])('%o', (record, want) => {
    expect(recordToMessage(record, 'me')).toMatchObject(want)
  })
})

describe('texts of a chat', () => {
  // Both sides of the limit: 49 characters pass whole, 50 are cut to 30 plus the dots.
  it.each([
    ['一'.repeat(49), '一'.repeat(49)],
    ['一'.repeat(50), '一'.repeat(30) + '...'],
  ])('notification body of %s', (text, want) => {
    expect(textNotificationBody(text)).toBe(want)
  })

  it('titles a chat with its first 9 characters', () => {
    expect(chatTitle('与在线客服的聊天')).toBe('与在线客服的聊天')
    // The cut counts characters from the front, so the closing "的聊天" is lost here, while the 8
    // characters above fit whole.
    expect(chatTitle('与十个字的名字名字名字的聊天')).toBe('与十个字的名字名字')
  })

  it('posts a voice clip of 0 s as 1 s, and the IM screen adds sys', () => {
    expect(copyFields({ kind: 'voice', content: '/uploads/a.webm', second: 0 }, '1', '2', true)).toEqual({ type: 2, userid: '1', touserid: '2', second: 1, content: '/uploads/a.webm', sys: 'app' })
    expect(copyFields({ kind: 'text', content: 'x' }, '1', '2', false)).toEqual({ content: 'x', type: 0, userid: '1', touserid: '2' })
  })

  // Routes are chosen by words inside the message, tested in order: shortage, certification,
  // membership. A message with none of them leads nowhere.
  it.each([
    ['余额不足，请先充值', '/pages/user/wo_de_yu_e_frame'],
    ['认证通过后才能私聊，请先去认证', '/pages/frame/certification'],
    ['开通会员后才能发送图片和语音', '/pages/user/member_pay'],
    ['对方已拉黑您', null],
  ])('a refusal "%s" leads to %s', (msg, route) => {
    expect(refusalRoute(msg)).toBe(route)
  })
})

const row = (o: Partial<ConversationRow>): ConversationRow => ({ id: 1, userid: 5, name: '小雨', headimg: '', content: '在吗', addtime: '', count: 0, type: '0', ...o })
/**
 * The sender defaults to the partner; passing the viewer's id instead makes it the viewer's own
 * message.
 */
const im = (userId: string, messageId: string, type = 'text', senderId = userId) => ({
  type: 'private', userId, unread: 1, data: { name: '<b>客服</b>', avatar: 'a.png' },
  lastMessage: { messageId, type, payload: { text: '新消息', url: 'u' }, timestamp: 0, senderId, receiverId: '1' },
})

describe('the inbox', () => {
  it.each([[0, ''], [1, '1'], [99, '99'], [150, '99+'], ['x', '']])('count %s shows "%s"', (n, want) => {
    expect(countText(n)).toBe(want)
  })

  it('splits notice rows from conversation rows and hides category 2', () => {
    // The string and the null are dropped, so four inputs leave one row on each side.
    const { notices, conversations } = splitRows([row({ type: -2, id: 'n' }), row({ id: 2 }), 'junk', null])
    expect([notices.length, conversations.length]).toEqual([1, 1])
    expect(visibleCategories([{ id: 1, name: 'a', num: 0 }, { id: 2, name: 'b', num: 3 }, { id: '4', name: 'c', num: 1 }]).map((c) => c.id)).toEqual([1, '4'])
  })

  it('counts each new message once, not the viewer\'s own, and appends a row for a new partner', () => {
    // The map is shared by all the calls below and remembers what was counted, so the steps depend
    // on their order.
    const seen = new Map<string, string>()
    let rows = [row({ userid: 5, count: 2 })]
    rows = mergeNew(rows, [im('5', 'm1', 'image')], seen, '1')
    expect(rows[0]).toMatchObject({ count: 3, content: '[图片]' })
    // the same list pushed again (a read mark elsewhere) changes nothing
    rows = mergeNew(rows, [im('5', 'm1', 'image')], seen, '1')
    expect(rows[0].count).toBe(3)
    // Sent by viewer "1": the preview text changes, the count stays 3.
    rows = mergeNew(rows, [im('5', 'm2', 'text', '1')], seen, '1')
    expect(rows[0]).toMatchObject({ count: 3, content: '新消息' })
    rows = mergeNew(rows, [im('8', 'm3')], seen, '1')
    expect(rows[1]).toMatchObject({ userid: '8', count: '1', name: '<b>客服</b>', content: '新消息', type: '0' })
  })

  it.each([
    ['a woman not certified', { sex: '女', certification: 1, vip: 0 }, '3', { kind: 'certify' }, '认证后才能看到对方给您的留言~'],
    ['a woman not certified, with customer service', { sex: '女', certification: 1, vip: 0 }, '5', { kind: 'chat', service: true }, null],
    ['a man not VIP', { sex: '男', certification: 2, vip: 0 }, '3', { kind: 'vip' }, '开通会员后才能看到对方给您的留言~'],
    ['a certified woman', { sex: '女', certification: 2, vip: 0 }, '3', { kind: 'chat', service: false }, '在吗'],
    ['the customer-service account itself', { sex: '男', certification: 0, vip: 0, id: '3' }, '3', { kind: 'chat', service: false }, null],
  ])('%s', (_case, v, kfId, decision, preview) => {
    // The case is spread last, so its own id replaces "1"; that is how the last case becomes the
    // customer-service account.
    const viewer = { id: '1', ...v }
    const target = row({ userid: 5 })
    expect(openDecision(target, viewer, kfId)).toMatchObject(decision)
    // A null preview means the case checks the decision only.
    if (preview) expect(rowPreview(target, viewer)).toBe(preview)
  })
})
