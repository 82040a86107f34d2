/*
 * Walks a signed-in viewer through what can happen on a member's screen: contact details behind
 * VIP, a chat offer, a coin-locked album and a photo that burns. The tests drive the real screens,
 * and touch the sandbox directly only to set a VIP date or to see that a payment notice came in.
 * Three of them share `atMember` for the way to the member; the first does those steps itself.
 * State such as a purchase or a burned photo carries over within a test, while the sandbox reset
 * before each test keeps it from the next.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { back, confirmDialog, openMemberFromHome, signIn, topScreen } from './support/flows'

/**
 * This call registers the start, reset and close hooks, so it belongs at the top level of the
 * file.
 */
const env = useStackAndBrowser()

// Seeded members of the sandbox (sandbox/README.md, "Rights").
const VIEWER = { phone: '13800000041', password: 'corvane123' }
const WITH_CONTACTS = { id: 44, name: '沈知夏', wx: 'zhixia_wx', qq: '44004400' }
const NO_CONTACTS = { id: 45, name: '江晚晴' }
const PAID_ALBUM = { id: 46, name: '顾清欢' }
const BURN_PHOTO = { id: 47, name: '宋雨眠' }

type Shot = ReturnType<typeof artifactShooter>

/** A test on a fresh phone: the viewer signs in and opens `name` from the home list, then `road` runs; the phone closes after. */
const atMember = (name: string, artifacts: string, road: (page: Page, detail: Locator, shot: Shot) => Promise<void>) => async () => {
  // `env.browser` is read inside the returned function because `atMember` itself runs while tests
  // are being collected, before the browser has started.
  const { context, page } = await phone(env.browser)
  const shot = artifactShooter(page, artifacts)
  try {
    await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
    await openMemberFromHome(page, name)
    // The road gets a locator, not a fixed element: it is looked up again at each use and so still
    // works after screens have opened and closed above it.
    await road(page, topScreen(page, 'pages/user/detail'), shot)
  } finally {
    await context.close()
  }
}

describe('the typical road', () => {
  it('buys VIP when the contact is refused, then sees and copies the contact details', async () => {
    const { context, page } = await phone(env.browser)
    // Reading the clipboard at the end needs this grant. It is made on the context, which
    // `atMember` does not pass to its road.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Shots are numbered in call order: `home` becomes road-01-home.png and `detail`
    // road-02-detail.png, so a shot added in between renames the later ones.
    const shot = artifactShooter(page, 'road')
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      await shot('home')

      await openMemberFromHome(page, WITH_CONTACTS.name)
      const detail = topScreen(page, 'pages/user/detail')
      await shot('detail')
      await detail.getByRole('button', { name: '她的微信' }).click()
      await expect.poll(() => page.getByText('您还不是会员，成为会员才能进行该操作').isVisible()).toBe(true)
      await shot('not-vip')
      await page.getByRole('button', { name: '开通会员' }).click()

      const vip = topScreen(page, 'pages/user/member_pay')
      await expect.poll(() => vip.getByTestId('vip-plans').locator('button').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await shot('vip-plans')
      await vip.getByRole('button', { name: '立即购买' }).click()
      await page.getByText('支付宝', { exact: true }).click()
      const provider = page.getByTestId('pay-provider')
      await expect.poll(() => provider.isVisible(), { timeout: 10000 }).toBe(true)
      await shot('provider')
      await provider.getByRole('button', { name: '支付' }).click()
      // The sandbox runs in this process, so its log can be read directly to learn that the
      // payment notice has arrived.
      await expect.poll(() => env.stack.sandbox.log.find('api/pay/notify').length, { timeout: 10000 }).toBe(1)
      await page.waitForTimeout(400)
      await shot('paid')
      // Also waits for the dialog to close, so it is gone before the test goes back.
      await confirmDialog(page, '支付成功，恭喜成为VIP')

      // back to the member and ask again: as a VIP the viewer spends one of today's privileges
      await back(page, 'pages/user/detail')
      await detail.getByRole('button', { name: '她的微信' }).click()
      // The number of privileges left is matched as any digits, so the test does not depend on the
      // daily allowance.
      await confirmDialog(page, /您今日特权次数还剩余\d+次,请确定以下操作/)
      const contact = topScreen(page, 'pages/frame/link_modal')
      await expect.poll(() => contact.getByText(WITH_CONTACTS.wx).isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => contact.getByText(WITH_CONTACTS.qq).isVisible()).toBe(true)
      await shot('contact-details')
      await contact.getByText('复制').first().click()
      // Only the first copy button was pressed, and either contact may be listed first, so either
      // value is accepted.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`${WITH_CONTACTS.wx}|${WITH_CONTACTS.qq}`))
      await shot('copied')
    } finally {
      await context.close()
    }
  })

  it('offers a private chat for a member without WeChat or QQ', async () => {
    // `vip_end` is in seconds: now plus 86400 × 30 = 2592000, thirty days ahead. It is set before
    // sign-in, so the viewer is a VIP from the first screen on.
    env.stack.sandbox.core.db.prepare('UPDATE members SET vip_end = ? WHERE phone = ?').run(Math.floor(Date.now() / 1000) + 86400 * 30, VIEWER.phone)
    await atMember(NO_CONTACTS.name, 'no-contacts', async (page, detail, shot) => {
      await detail.getByRole('button', { name: '她的微信' }).click()
      // a VIP may first be asked to spend one of today's privileges, whatever the sandbox decides for this member
      const offer = page.getByText('对方未填写微信或qq，但你可在平台联系对方')
      const privilege = page.locator('.van-dialog').filter({ hasText: /您今日特权次数还剩余/ })
      // `isVisible` answers at once without waiting, so the branch below is only reliable after
      // one of the two has appeared.
      await expect.poll(async () => (await offer.isVisible()) || (await privilege.isVisible()), { timeout: 10000 }).toBe(true)
      if (await privilege.isVisible()) await privilege.locator('.van-dialog__confirm').click()
      // Holds on both paths: at once if the offer came first, or after the privilege has been
      // confirmed.
      await expect.poll(() => offer.isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => page.getByRole('button', { name: '私聊下' }).isVisible()).toBe(true)
      await shot('offer')
    })()
  })

  it('unlocks a paid album with coins', atMember(PAID_ALBUM.name, 'paid-album', async (page, detail, shot) => {
    await expect.poll(() => detail.getByTestId('album-lock').isVisible(), { timeout: 10000 }).toBe(true)
    await shot('locked')
    await detail.getByTestId('album-lock').getByRole('button').click()
    await page.getByText(/^付费查看/).click()
    await expect.poll(() => detail.getByTestId('album-strip').isVisible(), { timeout: 10000 }).toBe(true)
    // A count of 0 means the lock has left the screen's markup, not just been hidden.
    expect(await detail.getByTestId('album-lock').count()).toBe(0)
    await shot('unlocked')
  }))

  it('shows a burn-after-viewing photo for its time, and it reads "已焚毁" on the next visit', atMember(BURN_PHOTO.name, 'burn', async (page, detail, shot) => {
    await expect.poll(() => detail.getByTestId('album-strip').isVisible(), { timeout: 10000 }).toBe(true)
    await shot('strip')
    // Some burn tiles may also carry the red packet label; those are filtered out, and the first
    // plain one is taken.
    const tile = detail.getByTestId('album-tile').filter({ hasText: '阅后即焚' }).filter({ hasNotText: '红包' }).first()
    await tile.click()
    const viewer = topScreen(page, 'pages/frame/imgfilterwin')
    await expect.poll(() => viewer.getByText('按住屏幕查看').isVisible(), { timeout: 10000 }).toBe(true)
    await viewer.getByText('按住屏幕查看').click()
    // The sharp picture has to be caught before its time runs out, so this check comes directly
    // after the press.
    await expect.poll(() => viewer.getByTestId('panel-sharp').isVisible(), { timeout: 10000 }).toBe(true)
    await shot('shown')
    // The longer limit leaves room for the viewing time itself to pass.
    await expect.poll(() => viewer.getByTestId('panel-burned').isVisible(), { timeout: 15000 }).toBe(true)
    await shot('burned')

    // Two steps, from viewer to member and from member to home, each waiting for its address. The
    // member is then opened afresh, so the burned mark is read from a new visit.
    await back(page, 'pages/user/detail')
    await back(page, 'pages/index/home')
    await openMemberFromHome(page, BURN_PHOTO.name)
    await expect.poll(() => topScreen(page, 'pages/user/detail').getByTestId('album-strip').getByText('已焚毁').first().isVisible(), { timeout: 10000 }).toBe(true)
    await shot('next-visit')
  }))
})
