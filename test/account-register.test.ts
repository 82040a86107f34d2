// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp, formOf, type Harness } from './harness'
import type { FakePlatformHandle } from '@/platform/fake'
import { makePickedMedia } from '@/platform/picker/fake'

let h: Harness | null = null
afterEach(() => {
  // Done here and not at the end of each test, so a test that fails midway does not leave its
  // faked timers to the next one.
  vi.useRealTimers()
  h?.unmount()
  h = null
})

const PHONE = '13612345678'
/**
 * The lists the profile form offers. In `dy_program` the name and the value differ on purpose of
 * the checks below: choosing 吃饭 and 旅行 has to submit "吃饭,旅行", not "1,3".
 */
const OPTIONS = {
  age: [{ name: '24', value: '24' }, { name: '25', value: '25' }],
  constellation: [{ name: '白羊座', value: '白羊座' }, { name: '金牛座', value: '金牛座' }],
  occupation: [{ name: '学生', value: '学生' }, { name: '教师', value: '教师' }],
  stature: [{ name: '160cm', value: '160' }, { name: '165cm', value: '165' }],
  weight: [{ name: '45kg', value: '45' }],
  dy_program: [{ name: '吃饭', value: '1' }, { name: '看电影', value: '2' }, { name: '旅行', value: '3' }],
  dy_conditions: [{ name: '真诚', value: '1' }, { name: '有趣', value: '2' }],
}
/**
 * One province has a city and a district below it, the other has no children at all. The second
 * one lets a test choose a province and nothing more.
 */
const AREA = [
  { value: '44', label: '广东省', children: [{ value: '4401', label: '广州市', children: [{ value: '440106', label: '天河区' }] }] },
  { value: '81', label: '香港' },
]

/**
 * Builds the function that `bootApp` takes as `backend`. Every route answers with success unless
 * `over` says otherwise: `chkuser` is one fixed answer, `sel` decides by phone number, and `reg`
 * is a queue of answers for successive submits.
 */
function accountBackend(over: { chkuser?: unknown; sel?: (phone: string) => unknown; reg?: unknown[] } = {}) {
  return (fake: FakePlatformHandle) => {
    fake.http.on('index.php/api/code/sms', () => ({ code: 200, msg: '验证码已发送' }))
    // When `sel` returns undefined the number counts as free, so an override needs to answer only
    // for the numbers it refuses.
    fake.http.on('index.php/api/reg/sel', (req) => over.sel?.(String(req.data.phone)) ?? { code: 200, msg: '该手机号可以注册' })
    fake.http.on('index.php/api/reg/chkuser', () => over.chkuser ?? { code: 200, msg: '验证通过' })
    fake.http.on('index.php/api/index/area', () => ({ status: 'ok', content: AREA }))
    fake.http.on('index.php/api/index/info', () => ({ status: 'ok', content: OPTIONS }))
    fake.http.on('index.php/api/reg/invite', (req) => (req.data.send_code === 'GOOD1' ? { code: 200, msg: '邀请码有效' } : { code: 201, msg: '邀请码不存在' }))
    // A copy, because `shift` below empties it and the caller's array should stay whole. Once the
    // queue is used up the submit succeeds: with one 201 in it, the first submit is refused and
    // the second goes through.
    const regAnswers = [...(over.reg ?? [])]
    fake.http.on('index.php/api/reg/index', () => regAnswers.shift() ?? { code: 200, msg: '注册成功，请登录' })
    fake.http.onUpload('index.php/api/tool/imagesupload', () => ({ code: 200, msg: '上传成功', data: { image: '/uploads/abc.png' } }))
  }
}

const input = (sel: string) => document.querySelector<HTMLInputElement>(sel)!
const value = (field: string) => document.querySelector(`[data-field="${field}"]`)!.textContent!.trim()
/**
 * Read from the page at each call, as the same button shows the request label, the seconds left or
 * the offer of a new code.
 */
const caption = () => document.querySelector('[data-testid="sms-code"]')!.textContent!.trim()
const lastToast = (x: Harness) => x.fake.ui.toasts.at(-1)

/**
 * Starts the app as a visitor, opens the registration screen and returns once its phone field
 * exists, so callers can type straight away.
 */
async function openRegister(backend = accountBackend()): Promise<Harness> {
  const harness = await bootApp({ backend })
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  registry.__setScreenLoader('pages/login/login', async () => ({ default: defineComponent({ render: () => render('div', 'login') }) }))
  await harness.nav.navigateTo('/pages/login/reg')
  await harness.waitFor(() => document.querySelector('#reg-phone'), 'registration form')
  return harness
}

/**
 * Fills in a valid first form and taps on. It does not wait for the server's verdict: the caller
 * waits for either the refusal toast or the gender screen.
 */
async function firstStep(x: Harness, password = 'pass1234'): Promise<void> {
  await x.type('#reg-phone', PHONE)
  await x.tap('获取验证码')
  await x.type('#reg-code', '123456')
  await x.type('#reg-password', password)
  // The agreement box is clicked through its test id, followed by a pause so that the tick has
  // taken effect before the button reads it.
  document.querySelector<HTMLButtonElement>('[data-testid="reg-clause-box"]')!.click()
  await x.settle()
  await x.tap('下一步')
}

describe('registration screen', () => {
  it('asks for one code per countdown, counts 60 to 1 and then offers a new one with the typed code cleared', async () => {
    // Only intervals and the clock are faked, so waits built on `setTimeout` still run in real
    // time. `shouldAdvanceTime` lets the faked clock creep along with the real one.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] })
    h = await openRegister()
    // Eleven digits, but not a mobile number the form accepts. It must be turned down on the
    // device, without a request and without starting the countdown.
    await h.type('#reg-phone', '12612345678')
    await h.tap('获取验证码')
    expect(lastToast(h)).toMatchObject({ title: '请输入正确的手机号', icon: 'none' })
    expect(h.calls('index.php/api/code/sms')).toHaveLength(0)

    await h.type('#reg-phone', PHONE)
    await h.tap('获取验证码')
    expect(caption()).toBe('60秒')
    // The caption is now the countdown, so the button is found by its test id. This second click
    // falls inside the countdown and must not send anything: the count below stays at one.
    document.querySelector<HTMLButtonElement>('[data-testid="sms-code"]')!.click()
    await h.settle()
    expect(h.calls('index.php/api/code/sms')).toHaveLength(1)
    expect(formOf(h.calls('index.php/api/code/sms')[0])).toEqual({ phone: PHONE })
    await h.waitFor(() => h!.fake.ui.toasts.find((t) => t.title === '验证码已发送' && t.icon === 'success'), 'sent toast')

    await h.type('#reg-code', '654321')
    // The countdown began at 60, so 59 seconds later it shows 1. One more second ends it: there is
    // no "0秒", the caption goes straight to the offer of a new code.
    await vi.advanceTimersByTimeAsync(59_000)
    await h.settle()
    expect(caption()).toBe('1秒')
    await vi.advanceTimersByTimeAsync(1_000)
    await h.settle()
    expect(caption()).toBe('重新获取')
    expect(input('#reg-code').value).toBe('')
  })

  it('keeps counting from the deadline while the app was in the background', async () => {
    // `Date` has to be faked here, since the test moves the clock without letting the interval
    // fire.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval', 'Date'] })
    h = await openRegister()
    await h.type('#reg-phone', PHONE)
    await h.tap('获取验证码')
    h.app.onHide()
    // no timer ran while hidden; only the clock moved
    vi.setSystemTime(Date.now() + 45_000)
    h.app.onShow()
    await h.settle()
    // 60 seconds less the 45 spent hidden leaves 15. A counter that only went down with each tick
    // would still show about 60.
    expect(caption()).toBe('15秒')
  })

  it('runs the countdown on through a refused or lost code request and drops it when the screen goes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setInterval', 'clearInterval'] })
    h = await openRegister((fake) => {
      // The usual answers go in first and the failing code route after them, so that the failure
      // replaces the success registered for the same route.
      accountBackend()(fake)
      fake.http.fail('index.php/api/code/sms')
    })
    await h.type('#reg-phone', PHONE)
    await h.tap('获取验证码')
    await h.waitFor(() => lastToast(h!)?.title === '請求接口失敗', 'network toast')
    // The faked interval follows real time, so one tick may have passed while the toast was
    // awaited; both 60 and 59 are right.
    expect(caption()).toMatch(/^(60|59)秒$/)
    // Counts faked timers only. Timeouts are real in this test, so the one counted here is the
    // countdown's interval, still running after the failed request.
    expect(vi.getTimerCount()).toBe(1)
    await h.type('#reg-code', '123456')
    await h.type('#reg-password', 'pass1234')
    document.querySelector<HTMLButtonElement>('[data-testid="reg-clause-box"]')!.click()
    await h.tap('下一步')
    await h.waitFor(() => h!.route() === 'pages/login/male', 'gender screen')
    // The interval must be cleared when the registration screen goes; otherwise it would keep
    // ticking for a screen that no longer exists.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('empties a number the server refuses as soon as the eleventh digit is typed', async () => {
    h = await openRegister(accountBackend({ sel: (phone) => (phone === PHONE ? { code: 202, msg: '该手机号已注册' } : undefined) }))
    // Ten digits, one short: the number is not looked up yet. Typing the full number below
    // triggers the lookup without any button.
    await h.type('#reg-phone', '1361234567')
    expect(h.calls('index.php/api/reg/sel')).toHaveLength(0)
    await h.type('#reg-phone', PHONE)
    await h.waitFor(() => lastToast(h!)?.title === '该手机号已注册', 'refusal')
    expect(lastToast(h)!.icon).toBe('none')
    expect(input('#reg-phone').value).toBe('')
  })

  it.each([
    ['the agreement not accepted', false, 'pass1234', '123456', '请先同意协议再注册'],
    ['a short password', true, 'ab', '123456', '最少4位，包括至少1个大写字母'],
    ['no code', true, 'pass1234', '', '请输入手机收到的验证码'],
  ])('refuses %s before any request and keeps the form', async (_label, tick, password, code, message) => {
    h = await openRegister()
    await h.type('#reg-phone', PHONE)
    await h.type('#reg-code', code)
    await h.type('#reg-password', password)
    // Each row breaks one rule and keeps the others, so the message shows which check stopped the
    // form. For the short password and the missing code the box is ticked.
    if (tick) document.querySelector<HTMLButtonElement>('[data-testid="reg-clause-box"]')!.click()
    await h.tap('下一步')
    expect(lastToast(h)).toMatchObject({ title: message, icon: 'none' })
    expect(h.calls('index.php/api/reg/chkuser')).toHaveLength(0)
    // The refused value stays in the field, so the user can correct it without typing everything
    // again.
    expect(input('#reg-password').value).toBe(password)
  })

  it('stays on a 202 refusal and goes on to the gender screen for any other code', async () => {
    h = await openRegister(accountBackend({ chkuser: { code: 202, msg: '验证码错误' } }))
    await firstStep(h)
    await h.waitFor(() => lastToast(h!)?.title === '验证码错误', 'refusal')
    expect(h.route()).toBe('pages/login/reg')
    h.unmount()

    // Only code 202 holds the user back. Even a 500 goes on to the gender screen, so a change to
    // this check must not treat every code other than 200 as a refusal.
    h = await openRegister(accountBackend({ chkuser: { code: 500, msg: '服务器错误' } }))
    await firstStep(h)
    await h.waitFor(() => h!.route() === 'pages/login/male', 'gender screen')
    // `toEqual` allows exactly these three fields: the agreement tick is checked on the device and
    // not sent.
    expect(formOf(h.calls('index.php/api/reg/chkuser')[0])).toEqual({ phone: PHONE, password: 'pass1234', code: '123456' })
    // the record never reaches a device store
    expect(JSON.stringify([...h.fake.storage.kv.entries(), ...h.fake.storage.text.entries()])).not.toContain('pass1234')
  })

  it('shows the agreement sanitised and closes it on the mask', async () => {
    h = await openRegister()
    await h.tap('《用户协议》')
    const overlay = await h.waitFor(() => document.querySelector<HTMLElement>('[data-testid="reg-agreement"]'), 'overlay')
    await h.waitFor(() => overlay.textContent?.includes('欢迎使用本服务'), 'document')
    expect(overlay.innerHTML).not.toMatch(/onerror|<script/)
    // The click lands on the overlay element itself, which serves as the mask, and not on the
    // document inside it.
    overlay.click()
    await h.settle()
    expect(document.querySelector('[data-testid="reg-agreement"]')).toBeNull()
  })
})

describe('gender and profile screens', () => {
  it('send a screen opened without a registration record back to the registration screen', async () => {
    h = await bootApp({ backend: accountBackend() })
    await h.nav.navigateTo('/pages/login/liao')
    await h.waitFor(() => h!.route() === 'pages/login/reg', 'registration screen')
    await h.nav.navigateTo('/pages/login/male')
    // The registration screen was on top before this step as well, so the top alone would prove
    // little. The second condition makes sure that the gender screen's own entry has left the
    // stack.
    await h.waitFor(() => h!.routes().at(-1) === 'pages/login/reg' && h!.routes().filter((r) => r === 'pages/login/male').length === 0, 'registration again')
  })

  // Walks through the first two screens and returns on the profile screen with its option lists
  // loaded. The man is the choice already made on the gender screen, so only 女 needs a tap.
  async function toProfile(sex: '男' | '女', backend = accountBackend()): Promise<Harness> {
    const x = await openRegister(backend)
    await firstStep(x)
    await x.waitFor(() => x.route() === 'pages/login/male', 'gender screen')
    if (sex === '女') await x.tap('女生')
    await x.tap('下一步')
    await x.waitFor(() => x.route() === 'pages/login/liao', 'profile screen')
    // The warning that the gender is final comes between the two screens. It is looked up
    // afterwards, in the log of dialogs shown.
    expect(x.fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '注册后将不能修改性别，确定吗？ 提示：你并不能与相同性别的用户交流' })
    // The pickers get their rows from this call. Opening one before the answer is in could leave
    // the helpers below without an option to click.
    await x.waitFor(() => x.calls('index.php/api/index/info').length > 0, 'options')
    await x.settle()
    return x
  }

  // Opens a row's picker, clicks one option and confirms. The option is matched by its whole
  // trimmed caption, not by a part of it.
  async function chooseSingle(x: Harness, row: string, option: string): Promise<void> {
    await x.tap(row)
    // A closed Vant popup can stay in the page with `display: none`, so the search skips hidden
    // ones. Without that, the second row would find the first row's picker.
    const popup = await x.waitFor(() => Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).find((p) => p.style.display !== 'none' && p.querySelector('.van-picker')), 'picker')
    const item = Array.from(popup.querySelectorAll<HTMLElement>('.van-picker-column__item')).find((i) => i.textContent?.trim() === option)!
    item.click()
    // The picker has to take in the clicked option before it is confirmed, or the confirm could
    // still return the earlier selection.
    await x.settle()
    popup.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await x.settle()
  }

  // The counterpart for rows that take several answers: it ticks checkboxes in the order given and
  // confirms with the popup's own button.
  async function chooseMany(x: Harness, row: string, options: string[]): Promise<void> {
    await x.tap(row)
    const popup = await x.waitFor(() => Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).find((p) => p.style.display !== 'none' && p.querySelector('.multi')), 'list')
    for (const o of options) Array.from(popup.querySelectorAll<HTMLElement>('.van-checkbox')).find((c) => c.textContent?.trim() === o)!.click()
    await x.settle()
    Array.from(popup.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === '确定')!.click()
    await x.settle()
  }

  // Fills just what a submit insists on. Height, weight, the invite code and the WeChat rows stay
  // untouched, so the tests can add to them.
  async function fillRequired(x: Harness): Promise<void> {
    await x.type('input[name="name"]', '小新')
    await chooseSingle(x, '年龄', '25')
    await chooseSingle(x, '星座', '金牛座')
    await chooseSingle(x, '职业', '教师')
    // Ticked in reverse on purpose of the later check: the form shows and sends "吃饭,旅行", the order
    // of the option list and not the order of the clicks.
    await chooseMany(x, '交友节目', ['旅行', '吃饭'])
    await chooseMany(x, '期望对象', ['真诚'])
  }

  it('never shows or checks the WeChat rows for a man, and submits every field of the form', async () => {
    h = await toProfile('男')
    expect(h.find('社交账号')).toBeNull()
    expect(value('city')).toBe('深圳市') // the located city of the bootstrap
    // Submitted while the name is still empty, which is the first thing the form complains about.
    await h.tap('提交')
    expect(lastToast(h)).toMatchObject({ title: '昵称不能为空', icon: 'none' })
    await fillRequired(h)
    expect(value('age')).toBe('25')
    expect(value('dy_program')).toBe('吃饭,旅行')
    await h.tap('提交')
    await h.waitFor(() => h!.route() === 'pages/login/login', 'login screen')
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ content: '注册成功，请登录', showCancel: false })
    // The request joins what the first two screens recorded (phone, password, sex) with the
    // profile form. Fields left empty are sent as empty strings, not left out.
    expect(formOf(h.calls('index.php/api/reg/index')[0])).toMatchObject({
      phone: PHONE, password: 'pass1234', sex: '男', name: '小新', city: '深圳市', age: '25', constellation: '金牛座', occupation: '教师',
      dy_program: '吃饭,旅行', dy_conditions: '真诚', wxcount: '', wx_qrcode: '', head: '', qq: '', qq_openID: '', wechat: '', device_id: expect.any(String),
    })
    // the record is gone after the account exists
    expect((await import('@/domains/account/registration')).getRegInfo()).toBeNull()
  })

  it('asks a woman with a WeChat id for its QR code and keeps the form through a refused submit', async () => {
    // The queue holds one refusal, so the first submit that reaches the server fails and the next
    // one gets the default success.
    h = await toProfile('女', accountBackend({ reg: [{ code: 201, msg: '邀请码不存在' }] }))
    await fillRequired(h)
    await h.type('input[name="wxcount"]', 'xiao_wx')
    await h.tap('提交')
    expect(lastToast(h)).toMatchObject({ title: '微信二维码不能为空' })
    // The missing QR code is noticed on the device, so the queued refusal is still unused after
    // this tap.
    expect(h.calls('index.php/api/reg/index')).toHaveLength(0)

    // Each entry in `answers` serves one opening of the picker, so it has to be queued before the
    // button is clicked.
    h.fake.picker.answers.push([makePickedMedia({ fileName: 'qr.png', type: 'image/png' })])
    document.querySelector<HTMLButtonElement>('[aria-label^="上传微信二维码"]')!.click()
    await h.waitFor(() => h!.fake.ui.modals.find((m) => m.content === '二维码上传成功'), 'upload dialog')
    const up = h.fake.http.uploads.at(-1)!
    expect(up.files).toEqual([expect.objectContaining({ name: 'image', fileName: 'qr.png' })])
    expect(up.formData).toEqual({ thumb: 1 })

    await h.tap('提交')
    await h.waitFor(() => lastToast(h!)?.title === '邀请码不存在', 'refusal')
    // Tapped again with nothing retyped. It can only succeed if the refused submit left the form
    // and the uploaded picture in place.
    await h.tap('提交')
    await h.waitFor(() => h!.route() === 'pages/login/login', 'login screen')
    const sent = h.calls('index.php/api/reg/index').map(formOf)
    expect(sent.map((f) => f.sex)).toEqual(['女', '女'])
    // `wx_qrcode` is the path from the upload's answer, not the local preview address of the
    // picked file.
    expect(sent[1]).toMatchObject({ wxcount: 'xiao_wx', wx_qrcode: '/uploads/abc.png', name: '小新' })
  })

  it('keeps the earlier avatar when an upload is refused or the connection drops', async () => {
    h = await toProfile('男')
    h.fake.picker.answers.push([makePickedMedia({ previewUrl: 'blob:first' })])
    // A function and not a stored element, so that each use sees the button as it is after the
    // latest render.
    const avatar = () => document.querySelector<HTMLButtonElement>('[aria-label="上传头像"]')!
    avatar().click()
    await h.waitFor(() => h!.fake.ui.modals.find((m) => m.content === '头像上传成功'), 'first upload')
    await h.settle()
    // The avatar shows the local preview of the picked file, although the server has answered with
    // a path of its own.
    expect(avatar().querySelector('img')!.getAttribute('src')).toBe('blob:first')

    // Both message fields are filled with different texts: the toast must show the one inside
    // `data`, which names the actual reason.
    h.fake.http.onUpload(/imagesupload/, () => ({ code: 400, msg: '文件过大', data: { msg: '图片不能超过10MB' } }))
    h.fake.picker.answers.push([makePickedMedia({ previewUrl: 'blob:second', uri: 'blob:second' })])
    avatar().click()
    await h.waitFor(() => lastToast(h!)?.title === '图片不能超过10MB', 'refusal')
    // The preview of a refused picture is given back; object URLs keep their file in memory until
    // they are released.
    expect(h.fake.picker.released).toContain('blob:second')

    h.fake.http.failUpload(/imagesupload/)
    h.fake.picker.answers.push([makePickedMedia({ previewUrl: 'blob:third' })])
    avatar().click()
    await h.waitFor(() => lastToast(h!)?.title === '請求接口失敗', 'network toast')
    await h.settle()
    // Two failures later the first picture is still there: neither the refused nor the lost upload
    // may touch the preview.
    expect(avatar().querySelector('img')!.getAttribute('src')).toBe('blob:first')
    // The button must not stay locked after a failure, or the user could not try another picture.
    expect(avatar().disabled).toBe(false)
  })

  it('sets the city to the province when only a province was chosen, and empties a refused invite code', async () => {
    h = await toProfile('男')
    await h.tap('常驻城市')
    const popup = await h.waitFor(() => Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).find((p) => p.style.display !== 'none' && p.querySelector('.van-picker')), 'area picker')
    // 香港 has no children in `AREA`, so this choice yields a province and no city; the city field
    // then takes the province's name.
    Array.from(popup.querySelectorAll<HTMLElement>('.van-picker-column__item')).find((i) => i.textContent?.trim() === '香港')!.click()
    await h.settle()
    popup.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await h.settle()
    expect(value('city')).toBe('香港')

    await h.type('input[name="send_code"]', 'BAD1')
    // The invite code is checked when its field loses the focus, so the event is sent by hand;
    // typing alone does not ask the server.
    input('input[name="send_code"]').dispatchEvent(new Event('blur'))
    await h.waitFor(() => lastToast(h!)?.title === '邀请码不存在', 'invite refusal')
    expect(lastToast(h)!.icon).toBe('error')
    expect(input('input[name="send_code"]').value).toBe('')
    // The invite check sends the sex as the number 1, while the registration itself sends it as 男.
    expect(formOf(h.calls('index.php/api/reg/invite')[0])).toMatchObject({ phone: PHONE, send_code: 'BAD1', sex: 1 })
  })
})
