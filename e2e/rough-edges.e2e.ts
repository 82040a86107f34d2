/*
 * Checks details of single screens that are easy to get wrong: which day a booking uses, what a
 * strip or bar shows, how limits and refusals are announced. Most tests sign in as the sandbox's
 * first male account, open a screen by its address, wait for it to settle and then measure the
 * page. Where the page alone is not proof enough, the sandbox's database and request log are read
 * as well. Test pictures are written to a temporary directory once, when the module loads. Each
 * test opens its own browser context and closes it in a `finally` block.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { portraitPng } from './support/png'
import { createServer } from '../server/index'
import { builtClient, useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { openByAddress, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

const files = mkdtempSync(join(tmpdir(), 'corvane-edges-'))
/**
 * Seven colours make seven pictures, one more than the six the picture grid accepts. Dropping one
 * would leave the limit test with nothing to refuse.
 */
const COLOURS = ['#4facfe', '#f6d365', '#ce93d8', '#80cbc4', '#ffab91', '#a5d6a7', '#90caf9']
const pictures = COLOURS.map((c, i) => {
  const path = join(files, `p${i}.png`)
  writeFileSync(path, portraitPng(120, 160, c))
  return path
})

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Opens a phone already signed in as the first male account. The caller owns the context and has
 * to close it.
 */
async function signedIn() {
  const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
  const { context, page } = await phone(env.browser)
  await signIn(page, env.stack.baseUrl, man.phone, man.password)
  return { context, page }
}

const DAY_MS = 24 * 3600 * 1000
/** The service's day ("2025-06-01") at a moment: China time, eight hours ahead of UTC. */
const chinaDay = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)

describe('the service\'s days', () => {
  it('a phone in another time zone books on the service\'s day, and a day that has passed is refused before any pay sheet', async () => {
    const sb = env.stack.sandbox
    const man = sb.accounts.find((a) => a.sex === '男')!
    // eight hours behind UTC: from 16:00 to midnight its day is two behind the service's
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'America/Los_Angeles' })
    const page = await context.newPage()
    const shot = artifactShooter(page, 'edges-booking')
    try {
      // Installed before the sign-in, so the app loads with the controllable clock already in
      // place and its time can be moved later.
      await page.clock.install()
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      // The id is looked up by name, so the test does not depend on the order in which activities
      // were stored.
      const { id } = sb.db.prepare("SELECT id FROM shop_activities WHERE name = '午夜医院·恐怖主题'").get() as { id: number }
      await openByAddress(page, `pages/shop/mall_detail?id=${id}`)
      const detail = topScreen(page, 'pages/shop/mall_detail')
      await expect.poll(() => detail.getByText('合计费用:').isVisible(), { timeout: 10000 }).toBe(true)
      await detail.getByRole('button', { name: '发起团建' }).click()
      const sheet = page.getByTestId('time-sheet')
      await expect.poll(() => sheet.isVisible()).toBe(true)
      // The service counts in seconds and `chinaDay` takes milliseconds. At 17:00 UTC on
      // 2025-06-01, adding eight hours gives 01:00 on the 2nd, so the day is "2025-06-02".
      const today = chinaDay(sb.core.nowSec() * 1000)
      // The parts stay strings and keep their leading zeros: "2025-06-01" has to appear on the
      // sheet as 2025年06月01日 once white space is removed.
      const [y, m, d] = today.split('-')
      // the activity began today: the sheet offers the service's today, not the phone's
      expect((await sheet.getByRole('group', { name: '活动日期' }).innerText()).replace(/\s/g, '')).toBe(`${y}年${m}月${d}日`)
      await sheet.getByRole('radio').first().click()
      await shot('sheet')
      // the sheet stays open over two midnights: its day has passed by the time the member pays
      await page.clock.setSystemTime(Date.now() + 2 * DAY_MS)
      await sheet.getByTestId('pay-button').click()
      const later = chinaDay(Date.now() + 2 * DAY_MS)
      // The text stops at 至, which leaves the activity's last day open and pins only the new first
      // day.
      const refusal = page.locator('.van-dialog').filter({ hasText: `请选择活动时间内的日期（${later} 至` })
      await expect.poll(() => refusal.isVisible(), { timeout: 10000 }).toBe(true)
      // A single look is enough here, because the refusal is already on the screen. The log check
      // further down adds that no payment request reached the service.
      expect(await page.locator('.van-action-sheet').filter({ hasText: '支付宝' }).isVisible()).toBe(false)
      await shot('refused')
      expect(sb.log.find('api/business/recharge')).toHaveLength(0)
    } finally {
      await context.close()
    }
  })
})

describe('state the screens show', () => {
  /** Signed in, the screen at `url` opened; `check` runs on it, then the picture. */
  async function onScreen(url: string, step: string, check: (page: Page, screen: ReturnType<typeof topScreen>) => Promise<void>) {
    const { context, page } = await signedIn()
    const shot = artifactShooter(page, 'edges-state')
    try {
      await openByAddress(page, url)
      // The address may carry a query, but the screen is found by its route alone, so
      // `pages/user/detail?id=44` would become `pages/user/detail`.
      await check(page, topScreen(page, url.split('?')[0]))
      await shot(step)
    } finally {
      await context.close()
    }
  }

  it('the invitation lights its own item of the bottom menu', () => onScreen('pages/frame/yaoqing', 'invitation', async (_page, screen) => {
    // While no item is active, reading its text can fail. Turning that into an empty string keeps
    // the poll going instead of ending the test.
    await expect.poll(() => screen.locator('.van-tabbar-item--active').innerText().catch(() => ''), { timeout: 10000 }).toBe('邀请')
  }))

  it('the VIP strip opens on the chosen plan, its neighbours cut at the screen\'s edge', () => onScreen('pages/user/member_pay', 'vip-plans', async (page, screen) => {
    const plans = screen.getByTestId('vip-plans').locator('button')
    await expect.poll(() => plans.count(), { timeout: 10000 }).toBeGreaterThan(2)
    await page.waitForTimeout(300)
    const seen = await plans.evaluateAll((els) => {
      // what of each card the row lets through, on the screen
      const row = els[0].parentElement!.getBoundingClientRect()
      // The visible span is the row clipped to the window, since a row may reach past the screen
      // and still report its full width.
      const from = Math.max(row.left, 0)
      const to = Math.min(row.right, window.innerWidth)
      return els.map((el) => {
        const r = el.getBoundingClientRect()
        // The visible share of a card's width. With a span from 0 to 390, a card from -60 to 60
        // shows 60 of 120, so 0.5. A card wholly outside would come out negative and is raised to
        // 0.
        return { shown: Math.max(0, Math.min(r.right, to) - Math.max(r.left, from)) / r.width, chosen: el.getAttribute('aria-pressed') === 'true' }
      })
    })
    const at = seen.findIndex((p) => p.chosen)
    expect(seen[at].shown).toBe(1)
    // the neighbours stand across the screen's edges, a good part in view: the row plainly goes on both ways
    const neighbours = [seen[at - 1], seen[at + 1]].filter(Boolean)
    // When the chosen plan stands first or last, one neighbour is undefined and has been filtered
    // out. At least one must remain, or the loop below would check nothing.
    expect(neighbours.length).toBeGreaterThan(0)
    for (const n of neighbours) {
      expect(n.shown).toBeGreaterThan(0.25)
      expect(n.shown).toBeLessThan(1)
    }
  }))

  it('the certification centre says a certified member is certified', () => onScreen('pages/frame/certification', 'certified', async (_page, screen) => {
    await expect.poll(() => screen.getByTestId('cert-done').isVisible(), { timeout: 10000 }).toBe(true)
    // Counted only after the certified mark has appeared. Before the screen has loaded, the button
    // would be absent for the wrong reason.
    expect(await screen.getByRole('button', { name: '去认证' }).count()).toBe(0)
  }))
})

describe('rough edges', () => {
  it('a pick over the grid\'s limit keeps the limit and says so', async () => {
    const { context, page } = await signedIn()
    const shot = artifactShooter(page, 'edges-pictures')
    try {
      await openByAddress(page, 'pages/frame/fa_dong_tai')
      const compose = topScreen(page, 'pages/frame/fa_dong_tai')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), compose.getByRole('button', { name: /添加/ }).click()])
      await chooser.setFiles(pictures)
      // The toast is looked for before the pictures are counted, since it shows only for a while.
      // Of seven files chosen, six must stay: the surplus is dropped, not the whole pick.
      await expect.poll(() => toast(page, '最多只能添加6张图片').isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => compose.locator('.picture-grid__img').count()).toBe(6)
      await shot('six-kept')
    } finally {
      await context.close()
    }
  })

  it('the greyed agreement button, dialog buttons and text boxes answer and look finished', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'edges-finish')
    try {
      await page.goto(env.stack.baseUrl)
      const locked = page.getByRole('button', { name: '确认以下条款' })
      await expect.poll(() => locked.isVisible(), { timeout: 15000 }).toBe(true)
      // a tap, as a finger gives it: the button only looks disabled
      await locked.click({ force: true })
      await expect.poll(() => toast(page, '请先同意用户协议和隐私政策').isVisible(), { timeout: 5000 }).toBe(true)
      const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
      await page.getByTestId('clause-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('button', { name: '账号登录' }).click()
      const login = page.getByTestId('login-screen')
      await login.getByPlaceholder('请输入手机号').fill(man.phone)
      await login.getByPlaceholder('请输入密码').fill(man.password)
      await login.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => topScreen(page, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)

      await openByAddress(page, 'pages/user/yi_jian_fan_kui')
      const text = topScreen(page, 'pages/user/yi_jian_fan_kui').locator('textarea').first()
      await expect.poll(() => text.isVisible(), { timeout: 10000 }).toBe(true)
      // With `resize` at none the browser draws no drag handle in the corner of the text box.
      expect(await text.evaluate((el) => getComputedStyle(el).resize)).toBe('none')

      await openByAddress(page, 'pages/user/sz')
      const settings = topScreen(page, 'pages/user/sz')
      await expect.poll(() => settings.getByRole('button', { name: '退出登陆' }).isVisible(), { timeout: 10000 }).toBe(true)
      await settings.getByRole('button', { name: '退出登陆' }).click()
      const dialog = page.locator('.van-dialog')
      await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true)
      // Gives the dialog's opening animation time to finish before its buttons are measured and
      // the picture is taken.
      await page.waitForTimeout(400)
      // flat buttons under the dialog's round corners: no box of their own
      for (const button of await dialog.locator('.van-dialog__footer button').all()) {
        expect(await button.evaluate((el) => { const c = getComputedStyle(el); return [c.borderTopWidth, c.borderLeftWidth, c.borderTopLeftRadius] })).toEqual(['0px', '0px', '0px'])
      }
      await shot('dialog')
      // Cancelled, not confirmed: the dialog was opened for its looks, and the logout is not
      // carried out.
      await dialog.locator('.van-dialog__cancel').click()
    } finally {
      await context.close()
    }
  })

  it('the member detail\'s bar takes a backdrop once the screen scrolls under it', async () => {
    const { context, page } = await signedIn()
    const shot = artifactShooter(page, 'edges-detail')
    try {
      await openByAddress(page, 'pages/user/detail?id=44')
      const detail = topScreen(page, 'pages/user/detail')
      const bar = detail.getByTestId('detail-bar')
      await expect.poll(() => detail.getByText('沈知夏').first().isVisible(), { timeout: 10000 }).toBe(true)
      const backdrop = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor)
      // Fully transparent at the top of the screen. Without this first reading, a bar that always
      // had a backdrop would pass the check after scrolling.
      expect(await backdrop()).toBe('rgba(0, 0, 0, 0)')
      // The frame's body is what scrolls, not the window. The event is also sent by hand, so
      // listeners hear of the new position without waiting for the browser's own.
      await page.evaluate(() => {
        const body = document.querySelector('[data-route="pages/user/detail"] .page-frame__body') as HTMLElement
        body.scrollTop = 600
        body.dispatchEvent(new Event('scroll'))
      })
      // Polled because the colour may change a moment after the scroll. Any colour other than full
      // transparency is accepted.
      await expect.poll(backdrop, { timeout: 5000 }).not.toBe('rgba(0, 0, 0, 0)')
      await shot('scrolled')
    } finally {
      await context.close()
    }
  })

  it('behind --upstream the web face check says it is not available in this build', async () => {
    // A second server with the same client, passing on to the sandbox stack. The trailing slash is
    // cut from the upstream address, which the rest of the code keeps.
    const front = createServer({ staticDir: builtClient(), upstream: env.stack.baseUrl.replace(/\/$/, '') })
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // server before the address can be built.
    await front.listen({ port: 0, host: '127.0.0.1' })
    const address = front.server.address()
    // `address()` can also be a string or null, hence the narrowing before `port` is read. The
    // final slash matters because paths are appended directly to base addresses.
    const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
    const { context, page } = await phone(env.browser)
    await context.grantPermissions(['camera'])
    const shot = artifactShooter(page, 'edges-upstream-face')
    try {
      await signIn(page, baseUrl, '13800000043', 'corvane123')
      await openByAddress(page, 'pages/frame/failed')
      const face = topScreen(page, 'pages/frame/failed')
      await expect.poll(() => face.getByRole('button', { name: '下一步' }).isVisible(), { timeout: 10000 }).toBe(true)
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), face.getByRole('button', { name: '选择正面照片' }).click()])
      await chooser.setFiles(pictures[0])
      await face.getByRole('button', { name: '下一步' }).click()
      await expect.poll(() => toast(page, '当前版本不支持人脸识别').isVisible(), { timeout: 10000 }).toBe(true)
      expect(await page.getByTestId('face-standin').count()).toBe(0)
      await shot('not-available')
    } finally {
      await context.close()
      // the browser's kept-alive connections would hold the close up
      front.server.closeAllConnections()
      await front.close()
    }
  })
})
