/*
 * Drives the app in a browser through registering a number and through setting a password in two
 * ways, by reset and by change. The registration test carries one number from the entry screen to
 * the profile, then checks the logged form, the first sign-in and what a second phone sees. Text
 * codes come from the sandbox's viewer while the forms are filled in as a user would. Both
 * password tests open their own form with the account's number in it and hand over to one shared
 * helper, which asks the backend directly whether the change took. They use different accounts, so
 * neither depends on the other's new password.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { confirmDialog, signIn, topScreen } from './support/flows'

/**
 * The stack and the browser are read through this object inside tests and helpers, not while the
 * module loads.
 */
const env = useStackAndBrowser()

/**
 * Must belong to no existing account: the form has to answer that the number can be registered
 * before the test goes on.
 */
const NEW_PHONE = '13612345678'
/**
 * Resolved from this file's own directory, so the working directory of the run does not matter. It
 * has to stay a PNG, because the uploaded name is later matched with a .png ending.
 */
const AVATAR = resolve(import.meta.dirname, '..', 'app', 'public', 'static', 'logo.png')

/** The code the sandbox "sent" to a number (its loopback-only viewer). */
async function smsCode(phoneNumber: string): Promise<string> {
  // Kept outside the poll because the poll hands its value to the matcher and not to the caller.
  // When the wait ends, this holds the value that matched.
  let code = ''
  await expect.poll(async () => {
    const res = await fetch(`${env.stack.baseUrl}__sandbox/sms?phone=${phoneNumber}`)
    // A refused request counts as an empty code, which fails the six-digit pattern, so the poll
    // asks again until a code is there or ten seconds are over.
    code = res.ok ? (await res.json()).code : ''
    return code
  }, { timeout: 10000 }).toMatch(/^\d{6}$/)
  return code
}

/** Signs in through the backend directly: true when the password is accepted. */
async function passwordWorks(phoneNumber: string, password: string): Promise<boolean> {
  const res = await fetch(`${env.stack.baseUrl}index.php/api/login/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: phoneNumber, password }).toString(),
  })
  // The verdict is the `code` in the JSON body, not the HTTP status. An answer that is not JSON
  // throws, so a broken backend is not mistaken for a refused password.
  return (await res.json()).code === 200
}

/** Picks an option of the open bottom picker and confirms it. */
async function pick(page: Page, row: string, option: string, shot?: (step: string) => Promise<void>): Promise<void> {
  await topScreen(page, 'pages/login/liao').getByRole('button', { name: row }).first().click()
  // A locator is looked up anew at each use, so the same one finds the picker while it is open and
  // counts zero once it has closed.
  const popup = page.locator('.van-popup:visible')
  await expect.poll(() => popup.locator('.van-picker').isVisible()).toBe(true)
  await popup.locator('.van-picker-column__item', { hasText: option }).first().click()
  await page.waitForTimeout(400) // the column's scroll animation
  await shot?.(`picker-${row}`)
  await popup.locator('.van-picker__confirm').click()
  // Waiting for the popup to go keeps the next call honest: with two popups visible, the shared
  // `.van-popup:visible` locator would match both.
  await expect.poll(() => popup.count()).toBe(0)
}

/**
 * Ticks several options in a list popup and confirms them. Each click toggles its box, so the
 * options passed must not be ticked beforehand, nor named twice.
 */
async function pickMany(page: Page, row: string, options: string[], shot?: (step: string) => Promise<void>): Promise<void> {
  await topScreen(page, 'pages/login/liao').getByRole('button', { name: row }).first().click()
  const popup = page.locator('.van-popup:visible')
  await expect.poll(() => popup.locator('.multi').isVisible()).toBe(true)
  for (const o of options) await popup.locator('.van-checkbox', { hasText: o }).click()
  await shot?.(`list-${row}`)
  await popup.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => popup.count()).toBe(0)
}

describe('registration', () => {
  it('registers a new number, completes the profile with an avatar, signs in, and shows up for others', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'registration')
    try {
      await page.goto(env.stack.baseUrl)
      await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 15000 }).toBe(true)
      // Consent comes first: before the box is ticked, a tap on the entry button only brings a
      // toast asking for it.
      await page.getByTestId('clause-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('button', { name: '会员注册' }).click()
      const reg = page.getByTestId('register-screen')
      await expect.poll(() => reg.isVisible()).toBe(true)
      await reg.getByPlaceholder('请输入手机号').fill(NEW_PHONE)
      await expect.poll(() => page.getByText('该手机号可以注册').isVisible()).toBe(true)
      await reg.getByRole('button', { name: '获取验证码' }).click()
      // Either 60 or 59 will do, since a second may pass between the tap and the first look. A
      // countdown that never started, or one already further on, fails.
      await expect.poll(() => reg.getByTestId('sms-code').textContent()).toMatch(/^\s*(60|59)秒\s*$/)
      const code = await smsCode(NEW_PHONE)
      await reg.getByPlaceholder('请输入验证码').fill(code)
      await reg.getByPlaceholder('请设置登录密码').fill('newpass1')
      await reg.getByRole('button', { name: '《用户协议》' }).click()
      await expect.poll(() => page.getByTestId('reg-agreement').getByText('用户使用协议').isVisible()).toBe(true)
      await shot('agreement')
      // A tap 8 pixels in from the top left corner lands beside the agreement's text and closes
      // it, which frees the checkbox underneath for the next step.
      await page.getByTestId('reg-agreement').click({ position: { x: 8, y: 8 } })
      await reg.getByRole('checkbox', { name: '同意用户协议' }).click()
      await shot('first-step')
      await reg.getByRole('button', { name: '下一步' }).click()

      const gender = page.getByTestId('gender-screen')
      await expect.poll(() => gender.isVisible(), { timeout: 10000 }).toBe(true)
      await gender.getByRole('radio', { name: '女生' }).click()
      await shot('gender')
      await gender.getByRole('button', { name: '下一步' }).click()
      await confirmDialog(page, '注册后将不能修改性别')

      const liao = page.getByTestId('profile-screen')
      await expect.poll(() => liao.isVisible(), { timeout: 10000 }).toBe(true)
      // the located city of the bootstrap is filled in
      await expect.poll(() => liao.locator('[data-field="city"]').textContent()).toBe('广州市')
      // The wait for the file chooser has to be set up before the click. If the click were awaited
      // first, the event could fire with nobody listening.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), liao.getByRole('button', { name: '上传头像' }).click()])
      await chooser.setFiles(AVATAR)
      await confirmDialog(page, '头像上传成功')
      await liao.getByPlaceholder('请填写').first().fill('晴川')
      await liao.getByRole('button', { name: '常驻城市' }).click()
      await expect.poll(() => page.locator('.van-popup:visible .van-picker').isVisible()).toBe(true)
      await shot('area-picker')
      // Confirmed without moving a column, so the picker must have opened on the located city: the
      // field has to read the same afterwards.
      await page.locator('.van-popup:visible .van-picker__confirm').click()
      await expect.poll(() => liao.locator('[data-field="city"]').textContent()).toBe('广州市')
      await pick(page, '年龄', '24', shot)
      await pick(page, '星座', '双鱼座')
      await pick(page, '职业', '设计师')
      await pickMany(page, '交友节目', ['看电影', '旅行'], shot)
      await pickMany(page, '期望对象', ['真诚'])
      await shot('profile')
      await liao.getByRole('button', { name: '提交' }).click()
      await confirmDialog(page, '注册成功，请登录')

      const login = page.getByTestId('login-screen')
      await expect.poll(() => login.isVisible(), { timeout: 10000 }).toBe(true)
      const entry = env.stack.sandbox.log.entries().find((e) => e.route === 'api/reg/index')!
      // Ties the screens to what was sent: 女生 travels as 女, the age as the string '24', and the
      // two ticked programmes joined by a comma. Fields not named here are ignored.
      expect(entry.form).toMatchObject({ phone: NEW_PHONE, sex: '女', name: '晴川', age: '24', dy_program: '看电影,旅行', city: '广州市' })
      // The avatar travels as the path the upload was given, 32 hex digits and an ending, not as
      // the picture itself. The same path is looked for on the other phone below.
      expect(entry.form.head).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // the sign-in form starts with the phone just registered
      await expect.poll(() => login.getByPlaceholder('请输入手机号').inputValue()).toBe(NEW_PHONE)
      await login.getByPlaceholder('请输入密码').fill('newpass1')
      await login.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.locator('[data-route="pages/index/home"]').isVisible(), { timeout: 15000 }).toBe(true)
      await shot('signed-in')

      // a man sees her first among the newest members, with her avatar
      const other = await phone(env.browser)
      try {
        const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
        await signIn(other.page, env.stack.baseUrl, man.phone, man.password)
        const home = topScreen(other.page, 'pages/index/home')
        await home.getByRole('tab', { name: '全部女士' }).click()
        // the card is named by its text; its picture is decorative
        const picture = home.getByTestId('member-card').filter({ hasText: '晴川' }).locator('img').first()
        await expect.poll(() => picture.isVisible(), { timeout: 15000 }).toBe(true)
        expect(await picture.getAttribute('src')).toContain(entry.form.head)
        await artifactShooter(other.page, 'registration-seen')('home')
      } finally {
        // Closed in its own block, so a failed expectation about the second phone still releases
        // both contexts.
        await other.context.close()
      }
    } finally {
      await context.close()
    }
  })
})

/** Sends a code to the number in the form, sets `password` with it, and checks that only the new password works. */
async function setPasswordWithCode(page: Page, form: Locator, who: { phone: string; password: string }, password: string, shot: (step: string) => Promise<void>): Promise<void> {
  // The form must already hold the account's number, because nothing here types it. The two
  // callers see to that in different ways.
  await form.getByRole('button', { name: '获取验证码' }).click()
  await form.getByPlaceholder('请输入收到的验证码').fill(await smsCode(who.phone))
  await form.getByPlaceholder('请设置登录密码').fill(password)
  await shot('filled')
  await form.getByRole('button', { name: '确认' }).click()
  await confirmDialog(page, '修改密码成功')
  // Asked of the backend with the password the account started with, so a success dialog alone is
  // not enough: the old one must fail and the new one must pass.
  expect(await passwordWorks(who.phone, who.password)).toBe(false)
  expect(await passwordWorks(who.phone, password)).toBe(true)
}

describe('passwords', () => {
  it('resets a forgotten password with a fresh code; the old one is refused afterwards', async () => {
    const woman = env.stack.sandbox.accounts.find((a) => a.sex === '女')!
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'password-reset')
    try {
      await page.goto(env.stack.baseUrl)
      await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 15000 }).toBe(true)
      await page.getByTestId('clause-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('button', { name: '账号登录' }).click()
      await page.getByText('忘记密码?').click()
      const form = page.getByTestId('password-reset-screen')
      await expect.poll(() => form.isVisible()).toBe(true)
      await form.getByPlaceholder('输入手机号').fill(woman.phone)
      await setPasswordWithCode(page, form, woman, 'reset-pass1', shot)
    } finally {
      await context.close()
    }
  })

  it('changes the password of the signed-in member with a code sent to the account number', async () => {
    const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'password-change')
    try {
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      // opened as a deep link over the entry screen, the way a link from outside the app comes in
      await page.goto('about:blank')
      // Coming from about:blank makes this a full page load. From the app's own address, a change
      // of the hash alone would stay in the running page. The sign-in survives because the browser
      // context is the same.
      await page.goto(`${env.stack.baseUrl}#/pages/user/pwd`)
      const form = page.getByTestId('change-password-screen')
      await expect.poll(() => form.isVisible(), { timeout: 10000 }).toBe(true)
      // The app itself fills in the member's number. Waiting for it matters, as the code is then
      // requested for whatever number the form holds.
      await expect.poll(() => form.getByPlaceholder('输入手机号').inputValue()).toBe(man.phone)
      await setPasswordWithCode(page, form, man, 'changed-pass1', shot)
    } finally {
      await context.close()
    }
  })
})
