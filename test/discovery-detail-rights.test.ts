// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'

let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }, kv: { chat: 1 } }

/**
 * Member 12 as the server describes her. The defaults give a locked album priced at 30, and a test
 * passes just the fields it changes, which win because they are spread last.
 */
const profile = (o: Record<string, unknown> = {}) => ({
  id: 12, name: '小雅', sex: '女', age: 24, city: '广州市', distance: '1.2km', head_300_http: '', love: 0, attention: 5,
  img_auth: 1, state: 1, photo_price: 30, qq: '1', wxcount: '', ...o,
})
const photo = (id: number) => ({
  id, user_id: 12, types: 1, pic_app: [`https://img.test/p${id}.jpg`], picthumb_app: [`https://img.test/t${id}.jpg`], burn: 0, packet: '0.00', type: 1, see: 0,
})

/**
 * An answer is either a fixed value or a function run on every request. A function may return a
 * promise, which lets a test hold a request open.
 */
type Answers = Record<string, unknown | (() => unknown)>

/**
 * Builds the backend set-up for one test: changes to the member's profile, answers by route, and
 * the album entries, two photos by default.
 */
function backend(info: Record<string, unknown>, answers: Answers = {}, album: unknown[] = [photo(1), photo(2)]) {
  return (fake: FakePlatformHandle) => {
    // Gives thumbnails 1 to 4 a size on the fake device, matching the addresses that photo()
    // makes.
    for (let id = 1; id < 5; id++) fake.device.images[`https://img.test/t${id}.jpg`] = { width: 170, height: 226 }
    // One route serves both profiles: id 12 gets the member, and other ids get the viewer, who is
    // not a VIP. String() makes the comparison hold for a number as well as for text.
    fake.http.on('index.php/api/user/info', (req) =>
      String(req.data.user_id) === '12' ? { code: 200, result: profile(info) } : { code: 200, result: { id: MAN.id, sex: MAN.sex, is_vip: 0 } })
    fake.http.on('index.php/api/userimg/lists', () => ({ code: 200, result: album }))
    fake.http.on('apis/index.php/home/dymanic/otherlist', () => ({ code: 200, count: 0, result: [] }))
    fake.http.on('apis/index.php/home/privatechat/getreadcount', () => ({ code: 200 }))
    for (const [route, a] of Object.entries(answers)) fake.http.on(route, () => (typeof a === 'function' ? (a as () => unknown)() : a))
  }
}

async function boot(b: (fake: FakePlatformHandle) => void, url = '/pages/user/detail?id=12'): Promise<Harness> {
  const harness = await bootApp({ platform: signedIn, backend: b })
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  // The screens these flows can lead to are replaced by plain divs, so arriving there is checked
  // by route alone.
  for (const route of ['pages/user/member_pay', 'pages/user/wo_de_yu_e_frame', 'pages/frame/chat_liao', 'pages/index/home']) {
    registry.__setScreenLoader(route, async () => ({ default: defineComponent({ render: () => render('div', route) }) }))
  }
  await harness.nav.navigateTo(url)
  return harness
}

/**
 * Gives empty text while the screen is absent, so a wait can poll it before the first render.
 */
const detailText = () => document.querySelector('[data-testid="member-detail"]')?.textContent ?? ''
const tiles = () => document.querySelectorAll('[data-testid="album-tile"]').length

describe('paid album on the detail screen', () => {
  it('a locked album shows the lock box; paying from the sheet shows the strip and reloads the pictures', async () => {
    // Code 202 from vipimg means the viewer has no access yet and leads to the sheet; authimg then
    // accepts the payment.
    h = await boot(backend({}, { 'apis/index.php/home/user/vipimg': { code: 202 }, 'apis/index.php/home/user/authimg': { code: 200, msg: 'ok' } }))
    await h.waitFor(() => document.querySelector('[data-testid="album-lock"]'), 'lock box')
    expect(detailText()).toContain('该用户设置了付费相册')
    expect(document.querySelector('[data-testid="album-strip"]')).toBeNull()
    // The choice is set before the tap that opens the sheet. Index 0 is the pay entry, as the
    // itemList check below shows.
    h.fake.ui.answerActionSheet(0)
    await h.tap('解锁相册（30币），会员免费')
    await h.waitFor(() => tiles() === 2, 'strip')
    expect(document.querySelector('[data-testid="album-lock"]')).toBeNull()
    expect(h.fake.ui.actionSheets[0].itemList).toEqual(['付费查看30币', '购买会员'])
    // One call loads the album with the screen and the second follows the payment.
    expect(h.calls('index.php/api/userimg/lists')).toHaveLength(2)
  })

  it.each([
    ['state 3', { state: 3 }, [photo(1)], true, false],
    ['a locked album without entries', {}, [], false, false],
    ['a free album', { img_auth: 0 }, [photo(1)], true, false],
  ])('%s: strip %s, lock box %s', async (_name, info, album, strip, box) => {
    h = await boot(backend(info, {}, album))
    await h.waitFor(() => detailText().includes('相册'), 'profile')
    // Two of the rows expect no lock box and one expects nothing at all, so pending work must
    // finish before absence means anything.
    await h.settle()
    // State 3 shows the strip although img_auth is still 1, and a locked album with no entries
    // shows neither strip nor box.
    expect(!!document.querySelector('[data-testid="album-strip"]')).toBe(strip)
    expect(!!document.querySelector('[data-testid="album-lock"]')).toBe(box)
  })

  it('205 shows the strip at once, without a dialog', async () => {
    // Code 205 grants access straight away, so no answer for authimg is set up. The zero price
    // still appears in the button label.
    h = await boot(backend({ photo_price: 0 }, { 'apis/index.php/home/user/vipimg': { code: 205 } }))
    await h.tap('解锁相册（0币），会员免费')
    await h.waitFor(() => tiles() === 2, 'strip')
    expect(h.fake.ui.modals).toEqual([])
  })
})

describe('contact button', () => {
  it('waits for the request in flight, then opens the contact details', async () => {
    // Starts as an empty function and is replaced by the promise's resolve once the request is
    // made, so the test decides when the answer arrives.
    let release: (v: unknown) => void = () => {}
    h = await boot(backend({}, { 'apis/index.php/home/user/vipsee': () => new Promise((r) => (release = r)) }))
    const contact = await h.waitFor(() => h!.button('她的微信'), 'contact button')
    contact.click()
    // The second click lands while the first request is still open and must not send another.
    contact.click()
    await h.settle()
    expect(contact.disabled).toBe(true)
    expect(h.calls('apis/index.php/home/user/vipsee')).toHaveLength(1)
    // Nothing may open before this point; code 205 then lets the viewer through to the contact
    // details.
    release({ code: 205 })
    await h.waitFor(() => h!.route() === 'pages/frame/link_modal', 'contact details')
    // Query values are text because they travel in the page address.
    expect(h.nav.pageStack.at(-1)!.query).toEqual({ uid: '12', type: '1' })
  })

  it('"您还不是会员…" → "开通会员" opens the VIP purchase', async () => {
    h = await boot(backend({}, { 'apis/index.php/home/user/vipsee': { code: 202, money: '20.00' } }))
    await h.tap('她的微信')
    await h.waitFor(() => h!.route() === 'pages/user/member_pay', 'VIP purchase')
    expect(h.fake.ui.modals[0]).toMatchObject({ content: '您还不是会员，成为会员才能进行该操作', confirmText: '开通会员' })
    // The detail screen is covered by the purchase screen but still mounted, so its button can be
    // read and must be usable for the return.
    expect(h.button('她的微信')!.disabled).toBe(false)
  })
})

/**
 * A complete card except for the empty self_slogan, which makes the screen fall back to its fixed
 * introduction text.
 */
const CARD = { head_portrait_app: 'https://img.test/a.png', name: '小雅', wxcount: 'xiaoya_wx', qq: '123456', self_slogan: '', wx_qrcode_http: 'https://img.test/qr.png' }
const contactText = () => document.querySelector('[data-testid="contact-details"]')?.textContent ?? ''

describe('contact details screen', () => {
  it('shows the ids with copy buttons, the QR picture, and no send button when opened from the contact flow', async () => {
    // The type=1 in the address marks the contact flow and is what removes the send button checked
    // at the end.
    h = await boot(backend({}, { 'apis/index.php/home/user/getlink': { code: 200, data: CARD } }), '/pages/frame/link_modal?uid=12&type=1')
    await h.waitFor(() => contactText().includes('xiaoya_wx'), 'card')
    expect(contactText()).toContain('123456')
    expect(contactText()).toContain('这个人很懒，没有填写个人介绍~')
    expect(h.calls('apis/index.php/home/user/getlink')[0].data).toEqual({ user_id: MAN.id, to_user: '12' })
    const copies = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-testid="contact-details"] .line__copy'))
    // The copy buttons follow the order of the lines, WeChat first and QQ second, so index 1 must
    // write the QQ number.
    copies[1].click()
    await h.settle()
    expect(h.fake.clipboard.writes).toEqual(['123456'])
    expect(h.fake.ui.lastToast).toBe('内容已复制')
    // From here the clipboard refuses writes, and its own message must reach the viewer in place
    // of the success toast.
    h.fake.clipboard.failWith = '没有剪贴板权限'
    copies[0].click()
    await h.settle()
    expect(h.fake.ui.toasts.at(-1)).toMatchObject({ title: '没有剪贴板权限', duration: 3000 })
    ;(document.querySelector('.contact__qr') as HTMLElement).click()
    expect(h.fake.ui.previews).toEqual([{ urls: ['https://img.test/qr.png'], current: 0 }])
    expect(h.button('发送我的联系方式给TA')).toBeNull()
  })

  it('sends the viewer\'s own details and tells the member', async () => {
    // One id is null and the other an empty string; both must hide their whole line, label
    // included. The address has no type, so the send button is offered.
    h = await boot(backend({}, {
      'apis/index.php/home/user/getlink': { code: 200, data: { ...CARD, wxcount: null, qq: '' } },
      'apis/index.php/home/user/sendlink': { code: 200, msg: '发送成功' },
    }), '/pages/frame/link_modal?uid=12')
    await h.waitFor(() => contactText().includes('小雅'), 'card')
    expect(contactText()).not.toContain('微信')
    expect(contactText()).not.toContain('QQ')
    await h.tap('发送我的联系方式给TA')
    await h.waitFor(() => h!.fake.ui.lastToast === '发送成功', 'toast')
    expect(h.calls('apis/index.php/home/user/sendlink')[0].data).toEqual({ user_id: MAN.id, to_user: '12' })
    // The notice to the member carries its payload as JSON text in a data field, hence the parse.
    // Its user_id is the receiver, 12, whereas in sendlink the same name holds the viewer.
    expect(JSON.parse(String(h.calls('apis/index.php/home/privatechat/getreadcount')[0].data.data)).user_id).toBe('12')
  })

  it('a refused card leaves only the fixed texts', async () => {
    h = await boot(backend({}, { 'apis/index.php/home/user/getlink': { code: 202, msg: 'no' } }), '/pages/frame/link_modal?uid=12&type=1')
    // The length is 0 until the request is made, which keeps the wait going.
    await h.waitFor(() => h!.calls('apis/index.php/home/user/getlink').length, 'getlink')
    await h.settle()
    // Whitespace is removed so that layout does not matter. What remains is the heading, the
    // introduction label and the fallback text, with no trace of the refusal message.
    expect(contactText().replace(/\s+/g, '')).toBe('TA的联系方式介绍这个人很懒，没有填写个人介绍~')
  })

  it('without uid: "没有会员ID", then home', async () => {
    h = await boot(backend({}), '/pages/frame/link_modal')
    await h.waitFor(() => h!.route() === 'pages/index/home', 'home')
    expect(h.fake.ui.modals[0]).toMatchObject({ content: '没有会员ID', showCancel: false })
    // Without an id there is nobody to ask about, so the dialog must come before any request.
    expect(h.calls('apis/index.php/home/user/getlink')).toHaveLength(0)
  })
})
