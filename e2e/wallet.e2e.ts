/*
 * Drives the app in a phone-sized browser page against a sandbox backend and checks money,
 * invitation and poster flows by what the screens show. The first test is one long chain in which
 * each balance follows from the step before, so its steps cannot be reordered. The second passes
 * an invitation code from one signed-in member to another and returns to the first to see the
 * result. The third makes the poster's background fail to load. They sign in as the same member,
 * but the later tests do not read the balance the first one leaves behind.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { confirmDialog, openMemberFromHome, signIn, topScreen } from './support/flows'

/**
 * The tests read the stack and browser from this object while they run, not while the file loads.
 */
const env = useStackAndBrowser()

// Seeded members of the sandbox (sandbox/README.md): a man with 5.00 coins, not VIP, and a woman with a paid album (30).
const SHORT = { id: 43, phone: '13800000043', password: 'corvane123' }
const PAID_ALBUM = { name: '顾清欢' }
/**
 * Plays the invited member; her name is what the inviter's list is searched for at the end.
 */
const WOMAN = { phone: '13900000002', password: 'corvane123', name: '苏婉清' }
const WALLET = 'pages/user/wo_de_yu_e_frame'

/** Opens a screen by its address, as a link into the app would, above the entry screen. */
async function openByAddress(page: Page, route: string): Promise<void> {
  // another search part makes it a fresh load of the app, which opens the address's screen
  await page.goto(`${env.stack.baseUrl}?open=${Date.now()}#/${route}`)
  // The locator is built anew on each poll, so a screen that appears late is still found.
  await expect.poll(() => topScreen(page, route).isVisible(), { timeout: 15000 }).toBe(true)
}

/**
 * Takes the page rather than a screen, because the keypad is used from both the wallet and the
 * withdrawal screen.
 */
const keypad = (page: Page) => page.getByTestId('password-keypad')

describe('wallet and promotion', () => {
  // The balance runs 5.00 + 50.00 = 55.00, less 30 for the album = 25.00, less 20 withdrawn =
  // 5.00. A changed seed balance, album price or amount shifts the later expectations.
  it('tops up when short of coins, unlocks the album, sets a password, binds an account and withdraws', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'wallet')
    try {
      await signIn(page, env.stack.baseUrl, SHORT.phone, SHORT.password)
      await openMemberFromHome(page, PAID_ALBUM.name)
      const detail = topScreen(page, 'pages/user/detail')
      await detail.getByTestId('album-lock').getByRole('button').click()
      await page.getByText(/^付费查看/).click()

      const wallet = topScreen(page, WALLET)
      await expect.poll(() => wallet.getByTestId('wallet-balance').textContent(), { timeout: 10000 }).toBe('5.00币')
      await shot('wallet')
      // Names match by substring unless exact is set, and the top-up sheet's button also begins
      // with 充值.
      await wallet.getByRole('button', { name: '充值', exact: true }).click()
      await expect.poll(() => page.getByRole('button', { name: '充值50.00币，支付50.00元' }).isVisible(), { timeout: 10000 }).toBe(true)
      await shot('topup-sheet')
      await page.getByRole('button', { name: '充值50.00币，支付50.00元' }).click()
      await page.getByText('支付宝', { exact: true }).click()
      const provider = page.getByTestId('pay-provider')
      await expect.poll(() => provider.isVisible(), { timeout: 10000 }).toBe(true)
      await provider.getByRole('button', { name: '支付' }).click()
      await confirmDialog(page, '支付成功，确认返回')
      await expect.poll(() => wallet.getByTestId('wallet-balance').textContent(), { timeout: 10000 }).toBe('55.00币')
      await shot('topped-up')

      await page.goBack()
      // Waits for the router to be back on the member's page; the earlier detail locator resolves
      // again on use, so it can be reused here.
      await expect.poll(() => page.evaluate(() => location.hash)).toContain('pages/user/detail')
      await detail.getByTestId('album-lock').getByRole('button').click()
      await page.getByText(/^付费查看/).click()
      await expect.poll(() => detail.getByTestId('album-strip').isVisible(), { timeout: 10000 }).toBe(true)
      await shot('album-unlocked')

      await openByAddress(page, WALLET)
      const fresh = topScreen(page, WALLET)
      // 55.00 less the album's 30. The address was loaded afresh, so the figure cannot be left
      // over from the earlier page's memory.
      await expect.poll(() => fresh.getByTestId('wallet-balance').textContent(), { timeout: 10000 }).toBe('25.00币')
      await fresh.getByTestId('wallet-account-row').click()
      await expect.poll(() => keypad(page).getByText('请设置提现密码').isVisible()).toBe(true)
      await shot('keypad')
      // The first entry comes from the hardware keyboard and the second from the on-screen keys,
      // so both input paths are covered.
      await page.keyboard.type('246810')
      await expect.poll(() => keypad(page).getByText('请再次设置提现密码').isVisible()).toBe(true)
      // the second entry on the keypad's own keys
      for (const d of '246810') await keypad(page).locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
      await confirmDialog(page, '提现密码设置成功')
      // The same row asked for a password a moment ago; now that one is set, it opens the bind
      // dialog.
      await fresh.getByTestId('wallet-account-row').click()
      const bind = page.getByTestId('bind-dialog')
      await bind.getByPlaceholder('请输入您的支付宝名字').fill('邓凯')
      await bind.getByPlaceholder('请输入您的支付宝账号').fill('13800000043')
      await shot('bind')
      await bind.getByRole('button', { name: '确认' }).click()
      await confirmDialog(page, '绑定成功')
      // The account is shown masked: 13800000043 keeps its first three and last four digits and
      // becomes 138****0043.
      await expect.poll(() => topScreen(page, WALLET).getByTestId('wallet-account-row').textContent(), { timeout: 10000 }).toContain('138****0043')
      await shot('bound')

      // Exact matching keeps this from also hitting the 提现记录 button on the same screen.
      await topScreen(page, WALLET).getByRole('button', { name: '提现', exact: true }).click()
      const withdraw = topScreen(page, 'pages/user/tixian')
      await expect.poll(() => withdraw.getByTestId('withdraw-balance').textContent(), { timeout: 10000 }).toBe('25.00')
      await withdraw.getByPlaceholder('请输入您的提现金额').fill('20')
      await shot('withdraw')
      await withdraw.getByRole('button', { name: '提现', exact: true }).click()
      // Taking the last match avoids the error Playwright raises when a visibility check finds
      // several elements.
      await expect.poll(() => keypad(page).getByText('提现密码确认').last().isVisible()).toBe(true)
      await page.keyboard.type('000000')
      await expect.poll(() => page.locator('.van-toast').filter({ hasText: '提现密码错误' }).isVisible(), { timeout: 10000 }).toBe(true)
      await shot('wrong-password')
      // Checked after the error toast and before the right password is typed, so it covers the
      // wrong attempt alone. Calls without an amount are filtered out; one that carried money
      // would mean the withdrawal was sent despite the wrong password.
      expect(env.stack.sandbox.log.find('home/withdraw/tixian').map((e) => e.form.money).filter(Boolean)).toEqual([])
      // Typed without reopening anything: the keypad has to stay open and start empty after a
      // wrong entry.
      await page.keyboard.type('246810')
      await confirmDialog(page, /提现申请已提交/)
      await expect.poll(() => withdraw.getByTestId('withdraw-balance').textContent()).toBe('5.00')
      await shot('withdrawn')

      await page.goBack()
      // The wallet must refresh on return; a stale screen would still show 25.00币.
      await expect.poll(() => topScreen(page, WALLET).getByTestId('wallet-balance').textContent(), { timeout: 10000 }).toBe('5.00币')
      await topScreen(page, WALLET).getByRole('button', { name: /提现记录/ }).click()
      const records = topScreen(page, 'pages/user/getrecord')
      await expect.poll(() => records.getByTestId('record').first().textContent(), { timeout: 10000 }).toMatch(/零钱提现中.*20\.00.*138\*\*\*\*0043/)
      await shot('records')
    } finally {
      await context.close()
    }
  })

  it('saves a poster whose QR code carries the invitation link, and a second member binds the first as inviter', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'promotion')
    try {
      await signIn(page, env.stack.baseUrl, SHORT.phone, SHORT.password)
      await openByAddress(page, 'pages/frame/yaoqing')
      const invite = topScreen(page, 'pages/frame/yaoqing')
      // Waiting for the CV prefix ensures the code has arrived before the next line reads it for
      // use in the link and the binding.
      await expect.poll(() => invite.getByTestId('invite-code').textContent(), { timeout: 10000 }).toMatch(/^CV/)
      const code = (await invite.getByTestId('invite-code').textContent())!
      // The empty list is the baseline that makes the later count of 1 attributable to this test's
      // binding.
      await expect.poll(() => invite.getByText('还没有邀请记录').isVisible()).toBe(true)
      await shot('invite')

      await invite.getByRole('button', { name: '分享海报' }).click()
      const share = topScreen(page, 'pages/frame/share')
      await expect.poll(() => share.getByTestId('share-preview').evaluate((c: HTMLCanvasElement) => c.width), { timeout: 10000 }).toBeGreaterThan(0)
      await page.waitForTimeout(800)
      await shot('share')
      await share.getByRole('button', { name: '生成图片保存' }).click()
      const composer = share.getByTestId('poster-composer')
      await expect.poll(() => composer.isVisible()).toBe(true)
      await page.waitForTimeout(800)
      await shot('composer')
      // The wait for the download starts together with the click; started afterwards, it could
      // miss the event.
      const [download] = await Promise.all([page.waitForEvent('download'), composer.getByRole('button', { name: '保存海报' }).click()])
      const file = join(mkdtempSync(join(tmpdir(), 'poster-')), 'poster.png')
      await download.saveAs(file)
      const png = PNG.sync.read(readFileSync(file))
      // five times the 390-pixel frame, which is the page's height less the room for the buttons
      expect(png.width).toBe(390 * 5)
      // 667 / 375 × 390 = 693.68, less 100 is 593.68, times 5 is 2968.4, so the picture is 1950 by
      // 2968 pixels.
      expect(png.height).toBe(Math.round(((667 / 375) * 390 - 100) * 5))
      // A Node buffer can be a window into a larger block of memory, so its offset and length are
      // passed on; without them the decoder could read bytes that are not pixels.
      const qr = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)
      // Dropping a trailing slash gives exactly one before the hash whether or not the base
      // address ends in one. When no QR code is found the result is null, and the comparison fails
      // instead of throwing.
      expect(qr?.data).toBe(`${env.stack.baseUrl.replace(/\/$/, '')}/#/pages/login/reg?yqm=${code}`)
      await expect.poll(() => composer.isVisible()).toBe(false)

      // A separate context has its own storage, so the second member signs in while the first
      // stays signed in on the other page.
      const second = await phone(env.browser)
      try {
        await signIn(second.page, env.stack.baseUrl, WOMAN.phone, WOMAN.password)
        await second.page.goto(`${env.stack.baseUrl}?open=1#/pages/frame/yaoqing`)
        const theirs = topScreen(second.page, 'pages/frame/yaoqing')
        await theirs.getByPlaceholder('填写邀请码（非必填）').fill(code)
        await theirs.getByRole('button', { name: '绑定' }).click()
        await confirmDialog(second.page, '绑定成功')
        // Once an inviter is bound the input field is gone, not merely cleared.
        await expect.poll(() => topScreen(second.page, 'pages/frame/yaoqing').getByPlaceholder('填写邀请码（非必填）').count(), { timeout: 10000 }).toBe(0)
      } finally {
        await second.context.close()
      }

      // Loads the inviter's screen afresh, since the page was opened before the binding took
      // place.
      await openByAddress(page, 'pages/frame/yaoqing')
      const again = topScreen(page, 'pages/frame/yaoqing')
      await expect.poll(() => again.getByTestId('invitee').first().textContent(), { timeout: 10000 }).toContain(WOMAN.name)
      await expect.poll(() => again.getByTestId('invite-count').textContent()).toBe('1')
      await shot('invitee')
    } finally {
      await context.close()
    }
  })

  it('says so when the poster background cannot be loaded, and offers no blank poster to save', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'poster-failed')
    try {
      await signIn(page, env.stack.baseUrl, SHORT.phone, SHORT.password)
      // Must be in place before the share screen opens, or the real background could already have
      // loaded. It affects this page alone, not the sandbox.
      await page.route('**/__sandbox/image/sharebg.svg', (route) => route.fulfill({ status: 404, body: 'gone' }))
      await openByAddress(page, 'pages/frame/share')
      const share = topScreen(page, 'pages/frame/share')
      await share.getByRole('button', { name: '生成图片保存' }).click()
      const composer = share.getByTestId('poster-composer')
      await expect.poll(() => composer.getByRole('alert').textContent(), { timeout: 10000 }).toBe('海报背景图下载异常')
      // Read once without polling, because the alert above shows that loading has already failed.
      expect(await composer.getByRole('button', { name: '保存海报' }).isDisabled()).toBe(true)
      await shot('message')
      await composer.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => composer.isVisible()).toBe(false)
    } finally {
      await context.close()
    }
  })
})
