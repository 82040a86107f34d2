// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, formOf, MAN, WOMAN, type Harness, type Member } from './harness'
import { IM_EVENT } from '@/platform/im'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * The first entry, with userid 0 and type -2, is not expected among the inbox rows, so three
 * entries give two rows. The count of 150 is there to pass the display limit and show as 99+.
 */
const rows = [
  { id: 'n', userid: 0, name: '看过我的人', headimg: '', content: '有人看过你', addtime: '', count: 3, type: -2 },
  { id: 1, userid: 44, name: '沈知夏', headimg: '', content: '在吗', addtime: '10:00', count: 150, type: '0' },
  { id: 2, userid: 3, name: '在线客服', headimg: '', content: '您好', addtime: '09:00', count: 0, type: '0' },
]

/**
 * Cached sign-in and member record share the id. The viewer fields are spread last into the
 * record, so they override its id or name and set the rights each test needs.
 */
async function openList(viewer: Record<string, unknown>, member: Member = MAN): Promise<Harness> {
  const signedIn = { text: { usercache: JSON.stringify({ id: member.id, sex: member.sex, session: `member-${member.id}`, logincache: `cache-${member.id}` }) } }
  const harness = await bootApp({
    platform: signedIn,
    members: [member],
    backend: (fake) => {
      fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: member.id, name: member.name, ...viewer } }))
      fake.http.on('index.php/api/member/kefu', () => ({ code: 200, id: 3 }))
      // The rows sit two result levels below data, while the categories of the next route are
      // directly in data.
      fake.http.on('index.php/home/privatechat/getotherlist', () => ({ code: 200, data: { result: { result: rows } } }))
      // The category with id 2 has a count of 9, so it would be plainly visible if it were not
      // filtered out.
      fake.http.on('index.php/home/user/syslist', () => ({ code: 200, data: [{ id: 1, name: '电台广播', num: 2 }, { id: 2, name: '隐藏', num: 9 }, { id: 4, name: '系统信息', num: 0 }] }))
    },
  })
  await harness.settle()
  await harness.nav.navigateTo('/pages/frame/chat_list')
  await harness.waitFor(() => document.querySelectorAll('[data-testid="inbox-row"]').length === 2, 'rows')
  await harness.settle()
  return harness
}

/**
 * Runs of whitespace become one space here, while tabs drops whitespace altogether, so a
 * category's name and count join as in 电台广播2.
 */
const rowTexts = () => Array.from(document.querySelectorAll('[data-testid="inbox-row"]')).map((r) => r.textContent?.replace(/\s+/g, ' ').trim() ?? '')
const tabs = () => Array.from(document.querySelectorAll('[data-testid="inbox-category"]')).map((r) => r.textContent?.replace(/\s+/g, '') ?? '')

describe('the conversation list', () => {
  it('shows the rows with their counts and the categories but id 2', async () => {
    h = await openList({ sex: '男', is_vip: 1, is_identity_authentication: 2 })
    expect(rowTexts()[0]).toContain('99+')
    expect(rowTexts()[0]).toContain('在吗')
    // A count of 2 is appended to the name; a count of 0 leaves the name alone.
    expect(tabs()).toEqual(['电台广播2', '系统信息'])
  })

  // A man's right depends on is_vip, a woman's on is_identity_authentication, where a value of 1
  // does not yet count as certified. Each has its own dialog text and its own text in place of the
  // message.
  it.each([
    ['a man without VIP', { sex: '男', is_vip: 0 }, MAN, '开通会员后查看~', 'pages/user/member_pay', '开通会员后才能看到对方给您的留言~'],
    ['a woman not certified', { sex: '女', is_identity_authentication: 1 }, WOMAN, '认证通过后查看~', 'pages/frame/certification', '认证后才能看到对方给您的留言~'],
  ])('sends %s to the screen that grants the right, but opens customer service directly', async (_case, viewer, member, dialog, _route, masked) => {
    h = await openList(viewer, member)
    expect(rowTexts()[0]).toContain(masked)
    // The answer is set before the click, because the dialog may ask for it at once. With false
    // the viewer stays on the list.
    h.fake.ui.answerModal(false)
    ;(document.querySelectorAll<HTMLButtonElement>('[data-testid="inbox-row"]')[0]).click()
    await h.waitFor(() => h!.fake.ui.modals.length > 0, 'dialog')
    expect(h.fake.ui.modals[0].content).toBe(dialog)
    expect(h.route()).toBe('pages/frame/chat_list')
    ;(document.querySelectorAll<HTMLButtonElement>('[data-testid="inbox-row"]')[1]).click()
    await h.waitFor(() => h!.route() === 'pages/frame/chat_liao', 'chat')
    // The second row's userid 3 equals the id answered by the kefu route, so it opens for a viewer
    // without the right and the dialog count stays at one.
    expect(h.fake.ui.modals).toHaveLength(1)
  })

  it('raises a count once for a new IM message and removes a row on "删除"', async () => {
    h = await openList({ sex: '男', is_vip: 1 })
    // The userId '3' is a string here but the number 3 in the row, and the two must still match.
    // The row's count starts at 0.
    const update = { conversations: [{ type: 'private', userId: '3', unread: 1, data: { name: 'x', avatar: '' }, lastMessage: { messageId: 'm9', type: 'image', payload: { url: 'u' }, timestamp: 0, senderId: '3', receiverId: '11' } }], unreadTotal: 1 }
    h.fake.im.emit(IM_EVENT.CONVERSATIONS_UPDATED, update)
    h.fake.im.emit(IM_EVENT.CONVERSATIONS_UPDATED, update)
    await h.settle()
    // the same update twice (the list is pushed whole) counts the message once
    expect(rowTexts()[1]).toContain('[图片]')
    // The count comes last, right after the time, so counting the message twice would end the row
    // in 2 and fail.
    expect(rowTexts()[1]).toMatch(/09:00\s*1$/)
    // find returns the first such button, which belongs to the first row; that is why the request
    // below names touid 44 and one row remains.
    const del = Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === '删除')!
    del.click()
    await h.settle()
    expect(rowTexts()).toHaveLength(1)
    expect(formOf(h.calls('home/privatechat/delchat')[0])).toMatchObject({ uid: '11', touid: 44 })
  })
})
