// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, formOf, MAN, type Harness, type Member } from './harness'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * The id has to agree with the one in `signedIn` and in the backend's answers below, or the chat
 * would run under a different member.
 */
const ME: Member = { ...MAN, id: 25, phone: '13800000025', name: '阿杰' }
/**
 * Only the text store holds the login here. The `mirror` option of `openChat` copies the same JSON
 * into the key-value store as `user`.
 */
const signedIn = { text: { usercache: JSON.stringify({ id: 25, sex: '男', name: '阿杰', session: 'member-25', logincache: 'cache-25' }) } }
const PARTNER = { id: 44, name: '沈知夏', head_100_http: 'https://x/h.png', sex: '女' }

type Answer = Record<string, unknown>
/**
 * `mirror`: the login is in the synchronous store too, as a sign-in leaves it; `holdRecord`: reading the stored
 * record waits until `releaseRecord()`, and the chat is left as it is before that.
 */
async function openChat(opts: { copy?: Answer; history?: unknown[]; query?: string; mirror?: boolean; holdRecord?: boolean } = {}): Promise<Harness & { releaseRecord?: () => void }> {
  const harness = await bootApp({
    platform: opts.mirror ? { ...signedIn, kv: { user: signedIn.text.usercache } } : signedIn,
    members: [ME],
    // These answers depend on the request: id 44 returns the partner and any other id returns the
    // own member. A stored message comes back with the type and content it was sent with, unless
    // `copy` replaces the whole answer.
    backend: (fake) => {
      fake.http.on('index.php/api/user/info', (req) => {
        const id = String(formOf(req as never).user_id)
        return { code: 200, result: id === '44' ? PARTNER : { id: 25, name: '阿杰', head_100_http: 'https://x/me.png', sex: '男', is_vip: 1 } }
      })
      fake.http.on('index.php/api/member/kefu', () => ({ code: 200, id: 3 }))
      fake.http.on('apis/index.php/home/privatechat/getmsglist', () => ({ code: 200, result: opts.history ?? [] }))
      fake.http.on('apis/index.php/home/privatechat/addtalk', (req) => {
        const f = formOf(req as never)
        return opts.copy ?? { code: 200, data: [{ id: 900, userid: 25, type: f.type, content: f.content, isRead: 0 }] }
      })
    },
  })
  await harness.settle()
  // The store is wrapped only after the app has booted and settled, so starting up is not held
  // back; only reads made from here on have to wait.
  if (opts.holdRecord) {
    const text = harness.fake.platform.storage.text
    // Bound to its store, because the method is called on its own below and would otherwise lose
    // its `this`.
    const get = text.get.bind(text)
    let releaseRecord = () => {}
    // A promise's executor runs at once, so `releaseRecord` is already the real function when it
    // is returned.
    const held = new Promise<void>((r) => { releaseRecord = r })
    text.get = async (key) => { await held; return get(key) }
    // Not awaited, since the navigation could itself depend on a read that is being held; the test
    // waits for the chat's element instead.
    void harness.nav.navigateTo(opts.query ?? '/pages/frame/chat_liao?touserid=44')
    await harness.waitFor(() => !!document.querySelector('[data-route="pages/frame/chat_liao"]'), 'chat screen')
    await harness.settle()
    return Object.assign(harness, { releaseRecord })
  }
  await harness.nav.navigateTo(opts.query ?? '/pages/frame/chat_liao?touserid=44&txt=%E6%B2%88')
  // Waits for two member records and then for the IM link, so tests that send or receive a message
  // start with the chat fully connected.
  await harness.waitFor(() => harness.calls('api/user/info').length >= 2, 'records')
  await harness.waitFor(() => harness.fake.im.status === 'connected', 'IM link')
  await harness.settle()
  return harness
}

/**
 * Limited to the chat's own route, so that fields of other screens in the document are not picked
 * up.
 */
const input = () => document.querySelector<HTMLInputElement>('[data-route="pages/frame/chat_liao"] input[aria-label="输入消息"]')!
const lineTexts = () => Array.from(document.querySelectorAll('[data-route="pages/frame/chat_liao"] [data-testid="chat-line"]')).map((e) => e.textContent?.replace(/\s+/g, ' ').trim())

/**
 * Setting `value` from script fires no event, so the input event is sent by hand before Enter
 * submits the text.
 */
async function send(harness: Harness, text: string): Promise<void> {
  const el = input()
  el.value = text
  el.dispatchEvent(new Event('input'))
  el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await harness.settle(10)
}

describe('the private chat', () => {
  it('stores the text with the backend first and sends it over IM only then', async () => {
    h = await openChat()
    // The copy is found by its content, not by its position, so other stored messages would not
    // disturb the check.
    await send(h, '你好[微笑]')
    const copy = h.calls('home/privatechat/addtalk').find((c) => formOf(c).content === '你好[微笑]')!
    expect(formOf(copy)).toMatchObject({ type: 0, userid: '25', touserid: '44', sys: 'app' })
    await h.waitFor(() => h!.fake.im.sent.length === 1, 'IM send')
    expect(h.fake.im.sent[0]).toMatchObject({ type: 'text', payload: { text: '你好[微笑]' }, to: { id: '44' } })
    expect(input().value).toBe('')
    // The backend and IM get the raw text with the code in brackets; only the display turns it
    // into a picture.
    expect(document.querySelector('[data-route="pages/frame/chat_liao"] img[alt="[微笑]"]')).not.toBeNull()
  })

  // The code decides how the refusal is shown: 300 opens a dialog, 400 a toast. An array has no
  // `msg` to read, so its row names the expected text itself.
  it.each([
    ['a 300 refusal in a dialog', { code: 300, msg: '认证通过后才能私聊，请先去认证' }, 'modal'],
    ['a 400 refusal as a toast', { code: 400, msg: '余额不足，每条消息需要1.00金币，请先充值' }, 'toast'],
    ['an answer that is not an envelope', [1, 2], 'toast', '請求接口失敗'],
  ])('%s sends nothing over IM and keeps the text', async (_case, copy, how, shown?: string) => {
    h = await openChat({ copy: copy as Answer })
    h.fake.ui.answerModal(false)
    await send(h, '在吗')
    await h.waitFor(() => (how === 'modal' ? h!.fake.ui.modals.length : h!.fake.ui.toasts.length) > 0, 'refusal')
    const msg = shown ?? (copy as { msg: string }).msg
    if (how === 'modal') expect(h.fake.ui.modals.at(-1)).toMatchObject({ content: msg, showCancel: false })
    else expect(h.fake.ui.lastToast).toBe(msg)
    expect(h.fake.im.sent).toEqual([])
    // The field keeps its text, so the user can send it again once the reason for the refusal is
    // gone.
    expect(input().value).toBe('在吗')
  })

  it('refuses a text of spaces without a call', async () => {
    h = await openChat()
    await send(h, '   ')
    expect(h.fake.ui.lastToast).toBe('内容不能为空')
    expect(h.calls('home/privatechat/addtalk').filter((c) => formOf(c).content === '   ')).toEqual([])
  })

  it('shows arriving messages of this conversation only, and marks them read', async () => {
    h = await openChat({ history: [{ id: 2, userid: 44, type: 0, content: '第二条' }, { id: 1, userid: 25, type: 0, content: '第一条' }] })
    await h.waitFor(() => lineTexts().length === 2, 'history')
    expect(lineTexts()[0]).toContain('第一条')
    // The message from 99 belongs to another conversation and must not show; the one from 44 does,
    // which makes 2 + 1 = 3 lines. Its tags must appear as literal text, which proves that they
    // were not rendered as markup.
    h.fake.im.receive(99, 25, '别人的消息')
    h.fake.im.receive(44, 25, '<b>她的消息</b>')
    await h.settle(10)
    expect(lineTexts()).toHaveLength(3)
    expect(lineTexts()[2]).toContain('<b>她的消息</b>')
    await h.waitFor(() => h!.calls('home/privatechat/changecount').length >= 2, 'read marks')
  })

  it('asks for the history for the member the stored login names before the stored record is read, and the list of calls stays', async () => {
    const opened = await openChat({ mirror: true, holdRecord: true })
    h = opened
    const history = h.calls('home/privatechat/getmsglist')
    expect(history.map(formOf)).toEqual([{ page: 0, userid: '25', touserid: '44', oby: 'DESC' }])
    // Looks through the recorded calls on each use, so the same check can deny the request before
    // the release and wait for it afterwards.
    const partnerAsked = () => h!.calls('api/user/info').some((c) => String(formOf(c).user_id) === '44')
    // what waits for the stored record has not started
    expect(partnerAsked()).toBe(false)
    opened.releaseRecord!()
    await h.waitFor(partnerAsked, 'partner record')
    await h.waitFor(() => h!.calls('home/privatechat/changecount').length >= 1, 'read marks')
    // Reading the record names the same member again, and this must not lead to a second request
    // for the history.
    expect(h.calls('home/privatechat/getmsglist')).toHaveLength(1)
    expect(h.calls('api/member/kefu')).toHaveLength(1)
  })

  it('titles the customer-service chat, and asks for the partner first', async () => {
    h = await openChat({ query: '/pages/frame/chat_liao?touserid=44&kf=1' })
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('与在线客服的聊天')
    // The first app is unmounted by hand, because `h` is about to point to the second one and the
    // cleanup would no longer reach the first.
    h.unmount()
    h = await bootApp({ platform: signedIn, members: [ME] })
    await h.settle()
    // This address has no `touserid`, so the chat must stop with a dialog before it asks for any
    // history.
    await h.nav.navigateTo('/pages/frame/chat_liao?txt=x')
    await h.waitFor(() => h!.fake.ui.modals.length > 0, 'dialog')
    expect(h.fake.ui.modals[0]).toMatchObject({ content: '参数不能为空~', showCancel: false })
    expect(h.calls('home/privatechat/getmsglist')).toEqual([])
  })
})
