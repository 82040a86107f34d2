import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn, signInFromEntry, topScreen } from './support/flows'

const env = useStackAndBrowser()

const VIEWER = { phone: '13800000041', password: 'corvane123' }
const MEMBER = { id: 44, name: '沈知夏' }

const HOME = 'pages/index/home'
const SIGNED_OUT_TEXT = '请登陆后操作'

/** The stack's top route as the page's address shows it. */
const hashRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])

describe('what a new user meets', () => {
  it('stays signed in over ten reloads of the home screen', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      for (let i = 0; i < 10; i++) {
        await page.reload()
        await expect.poll(() => topScreen(page, HOME).getByText(MEMBER.name).first().isVisible(), { timeout: 15000 }).toBe(true)
        // a refused refresh clears the login only after its answer: give it time to arrive
        await page.waitForTimeout(300)
        expect(await page.getByText(SIGNED_OUT_TEXT).isVisible(), `reload ${i + 1}`).toBe(false)
        expect(await hashRoute(page)).toBe(HOME)
      }
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /usercache/.test(k)).length)
      expect(stored).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('lands on a screen opened by its address, twenty times in a row, and after sign-in when signed out', async () => {
    const photo = { id: 1, picthumb_app: ['/static/image/none.png'], pic_app: ['/static/image/none.png'], burn: 0, money: 0 }
    const links = [
      { route: 'pages/user/detail', url: `pages/user/detail?id=${MEMBER.id}` },
      { route: 'pages/frame/link_modal', url: `pages/frame/link_modal?uid=${MEMBER.id}` },
      { route: 'pages/frame/onepage', url: 'pages/frame/onepage?id=1' },
      { route: 'pages/frame/imgfilterwin', url: `pages/frame/imgfilterwin?id=1&st=${encodeURIComponent(JSON.stringify(photo))}` },
    ]
    const { context, page, consoleLines } = await phone(env.browser)
    const shot = artifactShooter(page, 'deep-link')
    try {
      // signed out: the address sends the visitor through sign-in and back to it
      await page.goto(env.stack.baseUrl + '#/' + links[0].url)
      await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 15000 }).toBe(true)
      await signInFromEntry(page, VIEWER.phone, VIEWER.password, links[0].route)
      await expect.poll(() => hashRoute(page)).toBe(links[0].route)
      await expect.poll(() => topScreen(page, links[0].route).getByText(MEMBER.name).first().isVisible(), { timeout: 10000 }).toBe(true)
      await shot('after-sign-in')
      // back leads to the landing screen under it
      await page.goBack()
      await expect.poll(() => hashRoute(page)).toBe(HOME)

      for (let i = 0; i < 20; i++) {
        const link = links[i % links.length]
        // typed into a new tab's address bar, and every other time reloaded there
        await page.goto('about:blank')
        await page.goto(env.stack.baseUrl + '#/' + link.url)
        if (i % 2) await page.reload()
        await expect.poll(() => hashRoute(page), { timeout: 10000 }).toBe(link.route)
        await expect.poll(() => topScreen(page, link.route).isVisible(), { timeout: 10000 }).toBe(true)
        // the entry screen's forwarding answers after the link opened: it must not take the link's place
        await page.waitForTimeout(600)
        expect(await hashRoute(page), `try ${i + 1}: ${link.url}`).toBe(link.route)
        if (i < links.length) await shot(link.route.split('/').pop() as string)
      }
    } catch (e) {
      console.log(consoleLines.join('\n'))
      throw e
    } finally {
      await context.close()
    }
  })

  it('a login the server no longer knows leads to the sign-in road with the home screen\'s message', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      env.stack.sandbox.reset('default')
      await page.reload()
      const dialog = page.locator('.van-dialog').filter({ hasText: SIGNED_OUT_TEXT })
      await expect.poll(() => dialog.isVisible(), { timeout: 15000 }).toBe(true)
      await dialog.locator('.van-dialog__confirm').click()
      await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 10000 }).toBe(true)
      expect(await hashRoute(page)).toBe('pages/index/index')
    } finally {
      await context.close()
    }
  })

  it('a double tap on a member card opens the member once, and one back returns home', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const card = topScreen(page, HOME).getByText(MEMBER.name, { exact: true }).first()
      await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
      // two taps before the first opening is done
      await card.evaluate((el: HTMLElement) => {
        el.click()
        el.click()
      })
      await expect.poll(() => topScreen(page, 'pages/user/detail').isVisible(), { timeout: 10000 }).toBe(true)
      await page.waitForTimeout(500)
      expect(await page.locator('[data-route="pages/user/detail"]').count()).toBe(1)
      await page.goBack()
      await expect.poll(() => hashRoute(page)).toBe(HOME)
      expect(await page.locator('[data-route="pages/user/detail"]').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('leaving the paying screen cancels the payment and takes the provider\'s sheet with it', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'pay-back')
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      await topScreen(page, HOME).getByText(MEMBER.name, { exact: true }).first().click()
      const detail = topScreen(page, 'pages/user/detail')
      await detail.getByRole('button', { name: '她的微信' }).click()
      await page.getByRole('button', { name: '开通会员' }).click()
      const vip = topScreen(page, 'pages/user/member_pay')
      await expect.poll(() => vip.getByTestId('vip-plans').locator('button').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await vip.getByRole('button', { name: '立即购买' }).click()
      await shot('methods')
      await page.getByText('支付宝', { exact: true }).click()
      const provider = page.getByTestId('pay-provider')
      await expect.poll(() => provider.isVisible(), { timeout: 10000 }).toBe(true)
      await shot('provider')

      await page.goBack()
      await expect.poll(() => hashRoute(page)).toBe('pages/user/detail')
      await expect.poll(() => provider.count()).toBe(0)
      await shot('back')
      const trades = () => env.stack.sandbox.core.db.prepare('SELECT state FROM pay_trades').all() as { state: string }[]
      await expect.poll(() => trades().map((t) => t.state)).toEqual(['cancelled'])
      expect(env.stack.sandbox.log.find('api/pay/notify')).toHaveLength(0)
      // nothing is left to confirm, and no failure dialog waits on the screen the member went back to
      expect(await page.locator('.van-dialog').filter({ hasText: '支付失败' }).isVisible()).toBe(false)
    } finally {
      await context.close()
    }
  })
})
