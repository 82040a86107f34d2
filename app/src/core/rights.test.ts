/*
 * Plays the contact check, the contact flow and the album unlock through with scripted server
 * answers and dialog choices, then checks where the user ends up: callback run or not, page
 * opened, toast shown, purchase sent. Navigation and customer service are mocked, while requests
 * and dialogs go through a fake platform that is renewed before each test. A dialog without a
 * scripted answer counts as confirmed, which several tests rely on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform/registry'

/**
 * Filled by the navigation mock. The mock closes over this array, so it is emptied in place
 * between tests rather than replaced.
 */
const opened: string[] = []
vi.mock('@/core/nav/navigation', () => ({
  navigateTo: vi.fn(async (url: string) => {
    opened.push(url)
    return true
  }),
}))

const openService = vi.fn(async () => {})
vi.mock('@/core/service', () => ({ openService }))

/**
 * Imported dynamically, after the constants above are set. Vitest moves vi.mock calls to the top
 * of the module, and the service factory reads `openService` as soon as it runs; a static import
 * of './rights' would run it before that constant is initialised.
 */
const { checkContactRight, contactFlow, unlockAlbum } = await import('./rights')

type FakeHandle = ReturnType<typeof createFakePlatform>
let fake: FakeHandle
const VIEWER = 41
/**
 * The name carries "&touserid=5" to reveal a query built without encoding. An empty wxcount beside
 * a filled qq shows that one contact is enough, and photo_price 30 returns in the action sheet
 * text.
 */
const MEMBER = { id: 44, name: 'a&touserid=5', qq: '1', wxcount: '', photo_price: 30 }

function answer(route: string, body: unknown): void {
  fake.http.on(route, () => body)
}
/**
 * Drops everything up to "index.php/", host and "apis/" prefix included, which leaves for example
 * home/user/getlink.
 */
const routesCalled = () => fake.http.calls.map((c) => c.url.replace(/^.*index\.php\//, ''))

beforeEach(() => {
  opened.length = 0
  fake = createFakePlatform()
  installPlatform(fake.platform)
  // Paid contact and album unlocks also send a change notice to this route, so an answer is ready
  // for all tests.
  fake.http.on('home/privatechat/getreadcount', () => ({ code: 200 }))
})

describe('contact right check', () => {
  // The code may arrive as text: '205' must grant just as the number does. An unknown code stays
  // silent even though the answer has a msg.
  it.each([
    ['200 with num 0', { code: 200, num: 0 }, [], true],
    ['205', { code: '205' }, [], true],
    ['an unknown code', { code: 500, msg: 'x' }, [], false],
  ])('%s: granted or silent without a dialog', async (_name, body, modals, granted) => {
    answer('home/user/vipsee', body)
    const fn = vi.fn()
    await checkContactRight(VIEWER, 44, fn)
    expect(fake.ui.modals).toEqual(modals)
    expect(fn).toHaveBeenCalledTimes(granted ? 1 : 0)
    expect(fake.ui.toasts).toEqual([])
  })

  it('offers a daily privilege use and spends it through getlink before granting', async () => {
    answer('home/user/vipsee', { code: 200, num: 3 })
    answer('home/user/getlink', { code: 200, data: {} })
    // The check sits inside the callback because order matters: getlink must already have been
    // called when access is granted. Looking at the calls afterwards would not show which came
    // first.
    const fn = vi.fn(() => expect(routesCalled()).toContain('home/user/getlink'))
    await checkContactRight(VIEWER, 44, fn)
    expect(fake.ui.modals[0].content).toBe('您今日特权次数还剩余3次,请确定以下操作')
    expect(fn).toHaveBeenCalledOnce()
    expect(fake.http.calls.at(-1)!.data).toEqual({ user_id: VIEWER, to_user: 44 })
  })

  it('a refused privilege use shows the message and grants nothing', async () => {
    answer('home/user/vipsee', { code: 200, num: 1 })
    answer('home/user/getlink', { code: 220, msg: '您今日特权次数已用完' })
    const fn = vi.fn()
    await checkContactRight(VIEWER, 44, fn)
    expect(fake.ui.lastToast).toBe('您今日特权次数已用完')
    expect(fn).not.toHaveBeenCalled()
  })

  it('201 asks to get certified', async () => {
    answer('home/user/vipsee', { code: 201 })
    await checkContactRight(VIEWER, 44, vi.fn())
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: '您还未认证，请先去认证' })
    expect(opened).toEqual(['/pages/frame/certification'])
  })

  it('202 → "开通会员" opens the VIP purchase without charging', async () => {
    answer('home/user/vipsee', { code: 202, money: '20.00' })
    fake.ui.answerModal(true)
    const fn = vi.fn()
    await checkContactRight(VIEWER, 44, fn)
    expect(fake.ui.modals[0]).toMatchObject({ content: '您还不是会员，成为会员才能进行该操作', confirmText: '开通会员', cancelText: '取消' })
    expect(opened).toEqual(['/pages/user/member_pay'])
    expect(routesCalled()).not.toContain('home/user/buylian')
    expect(fn).not.toHaveBeenCalled()
  })

  // `first` holds the answers to dialogs that precede the price. Code 202 offers membership first,
  // so its declined run is scripted as false, false and its paid run as false, true; code 220 goes
  // straight to the price and needs one answer.
  it.each([
    ['202 → "取消"', { code: 202, money: '20.00' }, [false], '您可以支付20.00与该用户私聊。请确定以下操作'],
    ['220', { code: 220, money: '20.00' }, [], '您今日特权使用次数已用完,您可以支付20.00与该用户私聊。请确定以下操作'],
  ])('%s names the price and charges only after "购买"', async (_name, body, first, priceText) => {
    answer('home/user/vipsee', body)
    answer('home/user/buylian', { code: 200, msg: 'ok' })
    fake.ui.answerModal(...first, false)
    const declined = vi.fn()
    await checkContactRight(VIEWER, 44, declined)
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: priceText, confirmText: '购买', cancelText: '取消' })
    expect(routesCalled()).not.toContain('home/user/buylian')
    expect(declined).not.toHaveBeenCalled()

    fake.ui.answerModal(...first, true)
    const granted = vi.fn()
    await checkContactRight(VIEWER, 44, granted)
    expect(granted).toHaveBeenCalledOnce()
    const buy = fake.http.callsTo('home/user/buylian')
    // Both runs share one fake, so this count covers them together: the declined run added no
    // purchase and the confirmed one added exactly one.
    expect(buy).toHaveLength(1)
    // the server is told that the viewer's own state changed
    expect(JSON.parse(String(fake.http.callsTo('getreadcount')[0].data.data))).toEqual({ user_id: VIEWER, sys: 'app' })
  })

  // The price can be a number, an empty string or decimal text. '0.00' is a truthy string, so a
  // plain truthiness test would wrongly ask for payment. The 202 rows must still decline the
  // membership offer first.
  it.each([
    [{ code: 202, money: 0 }, [false]],
    [{ code: 202, money: '' }, [false]],
    [{ code: 220, money: '0.00' }, []],
  ])('%o grants without a purchase when there is nothing to pay', async (body, modalAnswers) => {
    answer('home/user/vipsee', body)
    fake.ui.answerModal(...modalAnswers)
    const fn = vi.fn()
    await checkContactRight(VIEWER, 44, fn)
    expect(fn).toHaveBeenCalledOnce()
    expect(routesCalled()).not.toContain('home/user/buylian')
  })

  // All three refusals carry code 206, so the wording of the message decides whether the wallet
  // opens. The price dialog is confirmed by default.
  it.each([
    ['余额不足', true],
    ['金币不够', true],
    ['今日已达上限', false],
  ])('a refused purchase "%s" toasts it; the wallet opens: %s', async (msg, wallet) => {
    answer('home/user/vipsee', { code: 220, money: '20.00' })
    answer('home/user/buylian', { code: 206, msg })
    await checkContactRight(VIEWER, 44, vi.fn())
    expect(fake.ui.lastToast).toBe(msg)
    expect(opened).toEqual(wallet ? ['/pages/user/wo_de_yu_e_frame'] : [])
  })

  it('a dropped connection ends the chain with the network toast only', async () => {
    fake.http.fail('home/user/vipsee')
    const fn = vi.fn()
    // The request client rejects after its toast, but the check absorbs that, so callers see a
    // normal return and must rely on the callback to know that access was granted.
    await expect(checkContactRight(VIEWER, 44, fn)).resolves.toBeUndefined()
    expect(fake.ui.lastToast).toBe('請求接口失敗')
    expect(fn).not.toHaveBeenCalled()
  })
})

describe('contact flow', () => {
  it('opens the contact details when the member has an id, with the query encoded', async () => {
    answer('home/user/vipsee', { code: 205 })
    await contactFlow(VIEWER, MEMBER)
    expect(opened).toEqual(['/pages/frame/link_modal?uid=44&type=1'])
  })

  it('offers the chat when the member left neither WeChat nor QQ', async () => {
    answer('home/user/vipsee', { code: 205 })
    // Covers both empty forms, '' and null; either one means that the contact was not given.
    await contactFlow(VIEWER, { ...MEMBER, qq: '', wxcount: null })
    expect(fake.ui.modals[0]).toMatchObject({ content: '对方未填写微信或qq，但你可在平台联系对方', confirmText: '私聊下' })
    expect(opened).toHaveLength(1)
    // The base is needed just to parse a relative address. Without encoding, the name would add
    // further touserid=5 parameters, and since fromEntries keeps the last duplicate, the chat
    // would read 5 instead of 44.
    const url = new URL(opened[0], 'http://x')
    expect(url.pathname).toBe('/pages/frame/chat_liao')
    expect(Object.fromEntries(url.searchParams)).toEqual({ touserid: '44', title: '与a&touserid=5的聊天', txt: 'a&touserid=5' })
  })
})

describe('album unlock', () => {
  it('200: a free view after confirming; Incxiang unlocks', async () => {
    answer('home/user/vipimg', { code: 200, num: 9 })
    answer('home/user/incxiang', { code: 200 })
    expect(await unlockAlbum(VIEWER, MEMBER)).toBe('unlocked')
    expect(fake.ui.modals[0]).toMatchObject({ title: '解锁该用户的付费相册', content: '今日您剩余9次查看他人付费相册。解锁后，您可以永久免费查看该用户的相册。请确认操作' })
  })

  it('201: two dialogs, then customer service', async () => {
    answer('home/user/vipimg', { code: 201 })
    // This mock lives as long as the module and beforeEach does not clear it, so it is cleared
    // here to count this run alone.
    openService.mockClear()
    expect(await unlockAlbum(VIEWER, MEMBER)).toBe('none')
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['您还未认证，请先去认证', '联系客服提交相关资料进行真人认证'])
    expect(fake.ui.modals[1].title).toBe('真人认证')
    expect(openService).toHaveBeenCalledOnce()
  })

  // Columns: sheet index (null when dismissed), payment answer, outcome, opened pages, id named in
  // the change notice. Choice 0 pays and choice 1 goes to the membership page. A paid album names
  // the member, 44, whereas a paid contact names the viewer, 41.
  it.each([
    [0, { code: 200 }, 'unlocked', [], 44],
    [0, { code: 206, msg: '余额不足' }, 'none', ['/pages/user/wo_de_yu_e_frame'], null],
    // the sheet's pay path knows only "不足"
    [0, { code: 206, msg: '金币不够' }, 'none', [], null],
    [1, null, 'none', ['/pages/user/member_pay'], null],
    [null, null, 'none', [], null],
  ])('202: sheet choice %s', async (choice, authimg, outcome, routes, notified) => {
    answer('home/user/vipimg', { code: 202 })
    if (authimg) answer('home/user/authimg', authimg)
    fake.ui.answerActionSheet(choice)
    expect(await unlockAlbum(VIEWER, MEMBER)).toBe(outcome)
    expect(fake.ui.actionSheets[0].itemList).toEqual(['付费查看30币', '购买会员'])
    expect(opened).toEqual(routes)
    const notices = fake.http.callsTo('getreadcount').map((c) => JSON.parse(String(c.data.data)).user_id)
    expect(notices).toEqual(notified ? [notified] : [])
  })

  // Unlike the sheet's pay path, this one sends the user to the wallet for both wordings of a
  // short balance.
  it.each([
    ['余额不足', ['/pages/user/wo_de_yu_e_frame']],
    ['金币不够', ['/pages/user/wo_de_yu_e_frame']],
  ])('204: pays after confirming; a refusal "%s" leads to the wallet', async (msg, routes) => {
    answer('home/user/vipimg', { code: 204 })
    answer('home/user/authimg', { code: 206, msg })
    expect(await unlockAlbum(VIEWER, MEMBER)).toBe('none')
    expect(fake.ui.modals[0].title).toBe('解锁该用户的付费相册')
    expect(opened).toEqual(routes)
  })

  // Neither answer opens a dialog. Code 205 reports 'free' rather than 'unlocked', while 203
  // passes the server's message on as a toast.
  it.each([
    [{ code: 205 }, 'free', ''],
    [{ code: 203, msg: '对方已拉黑您' }, 'none', '对方已拉黑您'],
  ])('%o → %s', async (body, outcome, toast) => {
    answer('home/user/vipimg', body)
    expect(await unlockAlbum(VIEWER, MEMBER)).toBe(outcome)
    expect(fake.ui.lastToast).toBe(toast)
    expect(fake.ui.modals).toEqual([])
  })
})

