/*
 * Signs in through the app's screens in two ways, by password and by one click, and then checks
 * what the sandbox backend received. Both tests share one stack and browser, but each opens its
 * own context and closes it in finally. Steps follow the order a user meets them, because each
 * button appears or becomes enabled only after the one before. Screen changes are polled; the
 * request log is read directly only once a poll has shown that the awaited call is in it.
 */
import { describe, expect, it } from 'vitest'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'

const env = useStackAndBrowser()

/**
 * A function, so the account is looked up while a test runs and not at import, when the stack may
 * not be up yet.
 */
const man = () => env.stack.sandbox.accounts.find((a) => a.sex === '男')!

describe('first launch to password login', () => {
  it('accepts the agreement, reaches the login screen, is refused once and then signs in', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'login')
    try {
      await page.goto(env.stack.baseUrl)
      const entry = page.getByTestId('entry-screen')
      await expect.poll(() => entry.locator('.welcome').isVisible(), { timeout: 15000 }).toBe(true)
      // The same step is checked from both sides: before consent the button carries this label and
      // is disabled, after it an enabled 登录 button is there.
      await expect.poll(() => page.getByRole('button', { name: '确认以下条款' }).isDisabled()).toBe(true)
      await shot('welcome')

      await page.getByText('《服务协议》').click()
      const overlay = page.getByTestId('agreement-overlay')
      await expect.poll(() => overlay.getByText('用户使用协议').first().isVisible()).toBe(true)
      await shot('agreement')
      await overlay.getByRole('button', { name: '接受' }).click()
      // Zero matches means the overlay has left the document; a merely hidden one would still be
      // counted.
      await expect.poll(() => overlay.count()).toBe(0)
      await expect.poll(() => page.getByRole('button', { name: '登录' }).isEnabled()).toBe(true)
      await shot('accepted')

      await page.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.getByTestId('univerify-screen').getByRole('button', { name: '账号登录' }).isVisible(), { timeout: 10000 }).toBe(true)
      await shot('univerify')

      await page.getByRole('button', { name: '账号登录' }).click()
      // Later lookups go through this screen because a role name matches by substring: 登录 would
      // also hit 账号登录 if the previous screen were still mounted.
      const login = page.getByTestId('login-screen')
      await expect.poll(() => login.isVisible()).toBe(true)
      await expect.poll(() => page.url()).toContain('#/pages/login/login')
      await shot('login')

      const account = man()
      await login.getByPlaceholder('请输入手机号').fill(account.phone)
      await login.getByPlaceholder('请输入密码').fill('wrong-password')
      await login.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.getByText('账号或密码错误').isVisible()).toBe(true)
      await page.waitForTimeout(400) // let the toast finish fading in
      await shot('refused')

      await login.getByPlaceholder('请输入密码').fill(account.password)
      await login.getByRole('button', { name: '登录' }).click()
      // The log masks passwords to their length. The refused try has 14 characters, so it reads
      // [14 chars]; this poll tells the second try apart only while the account's password has
      // another length.
      await expect.poll(() => env.stack.sandbox.log.entries().some((e) => e.path === 'index.php/api/login/app' && e.form.password === `[${account.password.length} chars]`)).toBe(true)
      // the landing route named by the server opens as the only screen
      await expect.poll(() => page.locator('[data-route="pages/index/home"]').isVisible(), { timeout: 15000 }).toBe(true)
      // Home must be the one routed screen left, so going back cannot lead to the login screen.
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1)
      await shot('signed-in')

      // the wire, as the backend saw it
      const entries = env.stack.sandbox.log.entries()
      const session = entries.find((e) => e.path === 'index.php/api/index/session')!
      expect(session.method).toBe('POST')
      // Both tries post to the same path; the last entry is the accepted one.
      const loginCall = entries.filter((e) => e.path === 'index.php/api/login/app').at(-1)!
      expect(loginCall.method).toBe('POST')
      expect(loginCall.headers['content-type']).toContain('application/x-www-form-urlencoded')
      // exactly one session header, named as the backend reads it (the log keeps its length, not the id)
      expect([loginCall.headers['set-cookie']].flat()).toEqual([expect.stringMatching(/^PHPSESSID=\[(1[6-9]|[2-9]\d) chars\]$/)])
      expect(Object.keys(loginCall.headers)).not.toContain('x-corvane-session')
      // toMatchObject tolerates further form fields. The device id has no value known in advance,
      // so only its type is checked next.
      expect(loginCall.form).toMatchObject({ phone: account.phone, password: `[${account.password.length} chars]` })
      expect(typeof loginCall.form.device_id).toBe('string')

      // back on the entry screen later, a signed-in member is never shown the welcome layout
      await page.reload()
      await expect.poll(() => page.locator('[data-route="pages/index/home"]').isVisible(), { timeout: 15000 }).toBe(true)
      // Counted, not tested for visibility: a welcome layout lying hidden under the home screen
      // would fail too.
      expect(await page.getByTestId('entry-screen').locator('.welcome').count()).toBe(0)
      await shot('reopened')
    } finally {
      await context.close()
    }
  })
})

describe('one-click login', () => {
  it('signs in with the number the carrier stand-in resolves', async () => {
    // Set before the page opens, so the app finds the carrier available whenever it asks. The
    // password test passes through the same screen without this switch.
    env.stack.sandbox.settings.carrier.available = true
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'univerify')
    try {
      await page.goto(env.stack.baseUrl)
      await page.getByTestId('clause-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.getByRole('button', { name: '一键登录' }).isVisible(), { timeout: 10000 }).toBe(true)
      await shot('offered')
      await page.getByRole('button', { name: '一键登录' }).click()
      const auth = page.getByTestId('carrier-auth')
      await expect.poll(() => auth.isVisible()).toBe(true)
      await auth.getByRole('checkbox').check()
      await shot('authorisation-page')
      await auth.getByRole('button', { name: '本机号码一键登录' }).click()
      await expect.poll(() => env.stack.sandbox.log.entries().some((e) => e.path === 'index.php/api/login/univerify')).toBe(true)
      const call = env.stack.sandbox.log.entries().find((e) => e.path === 'index.php/api/login/univerify')!
      // Nobody typed a number in this flow, so the posted one must come from the carrier settings.
      expect(call.form.phone).toBe(env.stack.sandbox.settings.carrier.phone)
      await expect.poll(() => auth.count()).toBe(0)
      await shot('signed-in')
    } finally {
      await context.close()
    }
  })
})
