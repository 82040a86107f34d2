// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, formOf, MAN, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'

/**
 * Each test puts its app here, so the hook below can unmount it even when an assertion throws
 * halfway.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

const NEW = '13612345678'
/**
 * A login as the device would hold it before start-up: usercache is a JSON string in the text
 * store, not an object in the key-value store.
 */
const signedIn = { text: { usercache: JSON.stringify({ id: MAN.id, sex: MAN.sex, session: 'member-11', logincache: 'cache-11' }) }, kv: {} }

/**
 * Returns a backend set-up in which the five calls succeed, and `over` swaps single answers. The
 * fallback is `??`, so only null or undefined gives way to the default: a phone of '' stays empty
 * in the account record, while a phone left out becomes MAN.phone.
 */
function codes(over: { sms?: unknown; editPwd?: unknown; editInfo?: unknown; sel?: unknown; phone?: string } = {}) {
  return (fake: FakePlatformHandle) => {
    fake.http.on('index.php/api/code/sms', () => over.sms ?? { code: 200, msg: '验证码已发送' })
    fake.http.on('index.php/api/user/editpwd', () => over.editPwd ?? { code: 200, msg: '修改密码成功' })
    fake.http.on('index.php/api/user/editinfo', () => over.editInfo ?? { code: 200, msg: '修改手机成功' })
    fake.http.on('index.php/api/reg/sel', () => over.sel ?? { code: 200, msg: '该手机号可以使用' })
    fake.http.on('index.php/api/user/info', () => ({ code: 200, result: { id: MAN.id, sex: MAN.sex, phone: over.phone ?? MAN.phone } }))
  }
}

/**
 * The third argument carries both device stores despite its name; without it the app starts signed
 * out. The function returns only when the code input exists, so it cannot be used for a route that
 * redirects away from its form.
 */
async function open(route: string, backend: (f: FakePlatformHandle) => void, kv?: typeof signedIn): Promise<Harness> {
  const x = await bootApp({ backend, platform: kv ? { kv: kv.kv, text: kv.text } : undefined })
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  // A successful password change ends on this route, so a small screen is registered for it before
  // the form can be submitted.
  registry.__setScreenLoader('pages/user/mine', async () => ({ default: defineComponent({ render: () => render('div', 'mine') }) }))
  await x.nav.navigateTo('/' + route)
  await x.waitFor(() => document.querySelector('input[name="code"]'), 'form')
  await x.settle()
  return x
}

/**
 * Queries the document afresh on each call, so a test reads the current element and not one kept
 * from an earlier render.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
const lastToast = (x: Harness) => x.fake.ui.toasts.at(-1)

describe('password reset', () => {
  it('refuses before any request in the order of its checks', async () => {
    h = await open('pages/login/pwd', codes({ sms: { code: 201, msg: '验证码发送过于频繁' } }))
    await h.tap('确认')
    expect(lastToast(h)).toMatchObject({ title: '手机号未通过验证码', icon: 'none' })
    // a refused code request leaves the number unproved
    await h.type('input[name="phone"]', NEW)
    await h.tap('获取验证码')
    await h.waitFor(() => lastToast(h!)?.title === '验证码发送过于频繁', 'refusal')
    // The number is locked once a code has been asked for, even though the server refused to send
    // it.
    expect(field('phone').disabled).toBe(true)
    await h.type('input[name="code"]', '123456')
    await h.tap('确认')
    // Phone and code are both filled in by now, yet the message is the same as for the untouched
    // form: what counts is a code request that succeeded.
    expect(lastToast(h)).toMatchObject({ title: '手机号未通过验证码' })
    expect(h.calls('index.php/api/user/editpwd')).toHaveLength(0)
  })

  it('sends the proved number, not the one typed since, and opens the mine screen after the dialog', async () => {
    h = await open('pages/login/pwd', codes())
    await h.type('input[name="phone"]', NEW)
    await h.tap('获取验证码')
    await h.waitFor(() => lastToast(h!)?.title === '验证码已发送', 'sent')
    // With the number proved, the next check in line answers, which is the one for the missing
    // code.
    await h.tap('确认')
    expect(lastToast(h)).toMatchObject({ title: '手机验证码请输入' })
    // Changes the field after the code went out. The request body below must still hold NEW,
    // because the code belongs to that number.
    await h.type('input[name="phone"]', '13900000000')
    await h.type('input[name="code"]', '123456')
    await h.type('input[name="password"]', 'fresh-pass')
    await h.tap('确认')
    await h.waitFor(() => h!.route() === 'pages/user/mine', 'mine screen')
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ content: '修改密码成功', showCancel: false })
    // toEqual compares the whole body, so this also shows that a reset sends no user_id.
    expect(formOf(h.calls('index.php/api/user/editpwd')[0])).toEqual({ phone: NEW, code: '123456', password: 'fresh-pass', type: 'app' })
  })

  it('shows a refusal and keeps what was typed', async () => {
    // Only editpwd refuses here; the code request succeeds, so the submit gets past the local
    // checks and reaches the server.
    h = await open('pages/login/pwd', codes({ editPwd: { code: 201, msg: '验证码错误' } }))
    await h.type('input[name="phone"]', NEW)
    await h.tap('获取验证码')
    await h.type('input[name="code"]', '000000')
    await h.type('input[name="password"]', 'fresh-pass')
    await h.tap('确认')
    await h.waitFor(() => lastToast(h!)?.title === '验证码错误', 'refusal')
    expect([field('code').value, field('password').value]).toEqual(['000000', 'fresh-pass'])
    expect(h.route()).toBe('pages/login/pwd')
  })
})

describe('password change', () => {
  it('fills the account number, which cannot be edited, and sends the member id along', async () => {
    h = await open('pages/user/pwd', codes(), signedIn)
    // The number comes from the account record, which loads after the form is shown, so asking for
    // a code has to wait for it.
    await h.waitFor(() => field('phone').value === MAN.phone, 'number')
    expect(field('phone').disabled).toBe(true)
    await h.tap('获取验证码')
    await h.type('input[name="code"]', '123456')
    await h.type('input[name="password"]', 'changed-1')
    await h.tap('确认')
    await h.waitFor(() => h!.route() === 'pages/user/mine', 'mine screen')
    expect(formOf(h.calls('index.php/api/user/editpwd')[0])).toEqual({ user_id: MAN.id, phone: MAN.phone, code: '123456', password: 'changed-1', type: 'app' })
  })

  it('answers a record without a number with the phone rule', async () => {
    // The empty string survives the `??` in codes, so the account record really arrives without a
    // number.
    h = await open('pages/user/pwd', codes({ phone: '' }), signedIn)
    await h.tap('获取验证码')
    expect(lastToast(h)).toMatchObject({ title: '请输入正确的手机号' })
    expect(h.calls('index.php/api/code/sms')).toHaveLength(0)
  })

  it('sends a visitor without a login to the entry screen', async () => {
    // Boots directly instead of through open, which would wait for a code input that a visitor
    // never gets to see.
    h = await bootApp({ backend: codes() })
    await h.nav.navigateTo('/pages/user/pwd')
    // Joining the stack makes the comparison strict: a second screen would add a comma and another
    // route, so the entry screen must be the only one left.
    await h.waitFor(() => h!.routes().join() === 'pages/index/index', 'entry screen')
  })
})

describe('phone binding', () => {
  it('empties a number the server refuses on leaving the field, before any code is asked for', async () => {
    h = await open('pages/user/bang_ding_shou_ji_frm', codes({ sel: { code: 202, msg: '该手机号已注册' } }), signedIn)
    await h.type('input[name="phone"]', NEW)
    // The server check of the number hangs on leaving the field, so the blur event is sent by
    // hand.
    field('phone').dispatchEvent(new Event('blur'))
    await h.waitFor(() => lastToast(h!)?.title === '该手机号已注册', 'refusal')
    expect(field('phone').value).toBe('')
    // The field is empty again, so this tap must end at the local check without a request.
    await h.tap('获取验证码')
    expect(h.calls('index.php/api/code/sms')).toHaveLength(0)
  })

  it('binds the proved number and stays on the screen', async () => {
    h = await open('pages/user/bang_ding_shou_ji_frm', codes(), signedIn)
    await h.type('input[name="phone"]', NEW)
    field('phone').dispatchEvent(new Event('blur'))
    await h.tap('获取验证码')
    await h.type('input[name="code"]', '123456')
    // Counted before the submit, so the comparison at the end shows that a successful binding does
    // not load the account record again.
    const infoCalls = h.calls('index.php/api/user/info').length
    await h.tap('确认')
    await h.waitFor(() => lastToast(h!)?.title === '修改手机成功', 'success')
    expect(formOf(h.calls('index.php/api/user/editinfo')[0])).toEqual({ user_id: MAN.id, phone: NEW, code: '123456', type: 'app' })
    expect(h.route()).toBe('pages/user/bang_ding_shou_ji_frm')
    expect(h.calls('index.php/api/user/info')).toHaveLength(infoCalls)
  })
})
