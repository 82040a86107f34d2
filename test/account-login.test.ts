// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, MAN, type Harness } from './harness'

/**
 * Holds the running app for the hook below, which unmounts it so that the next test starts with an
 * empty document.
 */
let h: Harness | null = null
afterEach(() => {
  h?.unmount()
  h = null
})

/**
 * Boots with the caller's options and opens the login form. Both screens a login may land on get a
 * small replacement first, because the relaunch after a successful login needs a loader for its
 * route.
 */
async function openLogin(opts: Parameters<typeof bootApp>[0] = {}): Promise<Harness> {
  const harness = await bootApp(opts)
  const registry = await import('@/core/registry')
  const { defineComponent, h: render } = await import('vue')
  for (const route of ['pages/index/home', 'pages/user/mine']) {
    registry.__setScreenLoader(route, async () => ({ default: defineComponent({ render: () => render('div', route) }) }))
  }
  await harness.nav.navigateTo('/pages/login/login')
  await harness.waitFor(() => document.querySelector('#login-phone'), 'login form')
  return harness
}

/**
 * Returns after the tap without waiting for the server's answer, so callers wait for the toast or
 * route they expect.
 */
async function submit(harness: Harness, phone: string, password: string): Promise<void> {
  await harness.type('#login-phone', phone)
  await harness.type('#login-password', password)
  await harness.tap('登录')
}

describe('password login', () => {
  // Each row breaks one rule. '123' is too short for an account name, 'ab' has two characters
  // where four are needed, and '1380000001!' has the eleven characters of a phone number but ends
  // in a sign that neither form of account allows.
  it.each([
    ['123', 'pass1234', '账号必须是字母（4-16）或手机号'],
    ['13800000011', 'ab', '最少4位，包括至少1个大写字母'],
    ['1380000001!', 'pass1234', '账号必须是字母（4-16）或手机号'],
  ])('refuses phone %s / password %s before asking the server', async (phone, password, message) => {
    h = await openLogin()
    await submit(h, phone, password)
    expect(h.fake.ui.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' })
    // The count of zero matters as much as the toast: a value refused locally must not reach the
    // server.
    expect(h.calls('index.php/api/login/app')).toHaveLength(0)
  })

  it('shows exactly the server message on a refused login and keeps what was typed', async () => {
    h = await openLogin()
    await submit(h, MAN.phone, 'wrong-pass')
    await h.waitFor(() => h!.fake.ui.toasts.find((t) => t.title === '账号或密码错误'), 'refusal toast')
    expect((document.querySelector('#login-phone') as HTMLInputElement).value).toBe(MAN.phone)
    expect((document.querySelector('#login-password') as HTMLInputElement).value).toBe('wrong-pass')
    expect(h.route()).toBe('pages/login/login')
  })

  it('stores the login and relaunches into the landing route; later calls carry the member session', async () => {
    h = await openLogin({ platform: { kv: {} } })
    // Set after boot and before the submit, so the device_id checked below proves that the id is
    // read when the login is sent.
    h.fake.push.clientId = 'push-cid-1'
    await submit(h, MAN.phone, MAN.password)
    await h.waitFor(() => h!.route() === 'pages/index/home', 'landing screen')
    // The login form must be gone from the stack, so going back cannot return to it.
    expect(h.routes()).toEqual(['pages/index/home'])
    const [login] = h.calls('index.php/api/login/app')
    expect(login.data).toMatchObject({ phone: MAN.phone, password: MAN.password, device_id: 'push-cid-1' })
    expect(JSON.parse(String(h.fake.storage.text.get('usercache')))).toMatchObject({ id: MAN.id })
    expect(h.store.getStorageSync('login')).toBe(1)

    // A request made after the login, which makes it the last one in the log. Its header must
    // carry the session of the new member and not the one the app started with.
    await (await import('@/core/request')).myRequest({ url: 'api/user/info', method: 'POST', data: {} })
    expect(h.fake.http.calls.at(-1)!.headers['Set-Cookie']).toBe('PHPSESSID=member-11')
  })

  it('clears the login when the server accepts without a record', async () => {
    // Code 200 with no data: the code alone does not make a login. The stored user must be absent,
    // the login flag 0, and the app back on the entry screen.
    h = await openLogin({ backend: (fake) => fake.http.on('index.php/api/login/app', () => ({ code: 200, msg: 'ok' })) })
    await submit(h, MAN.phone, MAN.password)
    await h.waitFor(() => h!.route() === 'pages/index/index', 'entry screen')
    expect(h.fake.storage.text.has('usercache')).toBe(false)
    expect(h.store.getStorageSync('login')).toBe(0)
  })

  it('survives a dropped connection: network toast, form kept, button usable again', async () => {
    h = await openLogin({ backend: (fake) => fake.http.fail('index.php/api/login/app') })
    await submit(h, MAN.phone, MAN.password)
    await h.waitFor(() => h!.fake.ui.toasts.find((t) => t.title === '請求接口失敗'), 'network toast')
    const button = h.button('登录')!
    // The button is locked while the request runs, so its state is polled until the failure has
    // been handled.
    await h.waitFor(() => !button.disabled, 'button enabled')
    expect((document.querySelector('#login-phone') as HTMLInputElement).value).toBe(MAN.phone)
  })
})
