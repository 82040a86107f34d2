/*
 * Checks the first impressions of the app on a phone-like browser context: a login that survives
 * reloads, addresses that open directly, a session the server has forgotten, a double tap, an
 * abandoned payment and the layout of several screens. The tests share one environment but open
 * and close their own contexts, and each goes through sign-in with the same account. Some also
 * change or read the sandbox database behind the app's back. Many checks poll until a state
 * appears, then wait briefly and look again, because the failures they guard against arrive late.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn, signInFromEntry, topScreen } from './support/flows'

const env = useStackAndBrowser()

/**
 * Both records have to match the sandbox's seed: the tests sign in with the first and look for the
 * second by name on the home list and by id in addresses.
 */
const VIEWER = { phone: '13800000041', password: 'corvane123' }
const MEMBER = { id: 44, name: '沈知夏' }

const HOME = 'pages/index/home'
/**
 * Expected to be absent after ordinary reloads and present once the server has lost the login, so
 * one change of wording affects both tests.
 */
const SIGNED_OUT_TEXT = '请登陆后操作'
/** The theme's accent ("--corvane-accent"), as the browser computes it. */
const ACCENT = 'rgb(255, 154, 111)'

/** The stack's top route as the page's address shows it. */
const hashRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])

describe('what a new user meets', () => {
  it('stays signed in over ten reloads of the home screen', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      for (let i = 0; i < 10; i++) {
        await page.reload()
        // The member's name comes with the list, so seeing it shows that the screen loaded its
        // data and not just its frame.
        await expect.poll(() => topScreen(page, HOME).getByText(MEMBER.name).first().isVisible(), { timeout: 15000 }).toBe(true)
        // a refused refresh clears the login only after its answer: give it time to arrive
        await page.waitForTimeout(300)
        // The second argument labels a failure with the reload it happened on, counted from 1.
        expect(await page.getByText(SIGNED_OUT_TEXT).isVisible(), `reload ${i + 1}`).toBe(false)
        expect(await hashRoute(page)).toBe(HOME)
      }
      // Ten visible home screens could still hide a login that was dropped from storage, so at
      // least one matching key must remain.
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /usercache/.test(k)).length)
      expect(stored).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('lands on a screen opened by its address, twenty times in a row, and after sign-in when signed out', async () => {
    const photo = { id: 1, picthumb_app: ['/static/image/none.png'], pic_app: ['/static/image/none.png'], burn: 0, money: 0 }
    // `route` is what the address must show in the end, and `url` adds the query the screen needs.
    // The picture travels as JSON inside the query, so it is encoded to keep its quotes and braces
    // from breaking the address.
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
      // hashRoute strips the leading "#/" and the query, so "#/pages/user/detail?id=44" compares
      // equal to the bare route.
      await expect.poll(() => hashRoute(page)).toBe(links[0].route)
      await expect.poll(() => topScreen(page, links[0].route).getByText(MEMBER.name).first().isVisible(), { timeout: 10000 }).toBe(true)
      await shot('after-sign-in')
      // back leads to the landing screen under it
      await page.goBack()
      // The signed-in visitor opened one address only, so the home screen must have been placed
      // beneath it for this back step to find it.
      await expect.poll(() => hashRoute(page)).toBe(HOME)

      for (let i = 0; i < 20; i++) {
        // With four links and twenty tries, every link is opened five times: try 1 takes index 0,
        // try 5 takes index 0 again.
        const link = links[i % links.length]
        // typed into a new tab's address bar, and every other time reloaded there
        await page.goto('about:blank')
        // Going straight from one hash to another on the same page would not load the document
        // again. The blank page in between makes this a full start of the app.
        await page.goto(env.stack.baseUrl + '#/' + link.url)
        if (i % 2) await page.reload()
        await expect.poll(() => hashRoute(page), { timeout: 10000 }).toBe(link.route)
        await expect.poll(() => topScreen(page, link.route).isVisible(), { timeout: 10000 }).toBe(true)
        // the entry screen's forwarding answers after the link opened: it must not take the link's place
        await page.waitForTimeout(600)
        // A second look at what was polled above: the poll passes as soon as the route is right
        // once, while this one fails if something replaced it afterwards.
        expect(await hashRoute(page), `try ${i + 1}: ${link.url}`).toBe(link.route)
        // The first round covers all the links, so later rounds take no pictures. The name is the
        // last part of the route, "onepage" for "pages/frame/onepage".
        if (i < links.length) await shot(link.route.split('/').pop() as string)
      }
    } catch (e) {
      // The page's console output is printed on failure alone, and the error is thrown again so
      // that the test still fails.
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
      // Resetting after the sign-in leaves the browser with a stored login that the server's fresh
      // data does not contain. Done earlier, it would leave nothing stale to test.
      env.stack.sandbox.reset('default')
      await page.reload()
      const dialog = page.locator('.van-dialog').filter({ hasText: SIGNED_OUT_TEXT })
      await expect.poll(() => dialog.isVisible(), { timeout: 15000 }).toBe(true)
      // in the app's colours, not the kit's blue
      const confirm = dialog.locator('.van-dialog__confirm')
      // Computed colours come back in rgb() form, which is why the constant is written that way
      // and not as a hex value.
      expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT)
      await confirm.click()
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
        // Both clicks run in one script call, with nothing awaited between them. Two separate
        // Playwright clicks would leave time for the first opening to finish and hide the problem.
        el.click()
        el.click()
      })
      await expect.poll(() => topScreen(page, 'pages/user/detail').isVisible(), { timeout: 10000 }).toBe(true)
      // A second screen could arrive a moment after the first, so the count waits for it.
      await page.waitForTimeout(500)
      // Counts by attribute over the whole page, so a duplicate lying underneath is found as well;
      // looking at the top screen alone would miss it.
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
      // The plans have to be there before buying, as the purchase needs one to act on.
      await expect.poll(() => vip.getByTestId('vip-plans').locator('button').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await vip.getByRole('button', { name: '立即购买' }).click()
      // the method sheet: a title, the amount, and each method with its mark
      const sheet = page.locator('.van-action-sheet').filter({ has: page.getByTestId('pay-methods') })
      await expect.poll(() => sheet.getByText('选择支付方式').isVisible(), { timeout: 10000 }).toBe(true)
      // Accepts whole and decimal amounts, such as "支付金额 ¥30" or "支付金额 ¥29.9", so a change of
      // price does not break the test.
      expect(await sheet.getByText(/支付金额 ¥\d+(\.\d+)?/).isVisible()).toBe(true)
      const methods = sheet.getByTestId('pay-methods').getByRole('button')
      // Fixes the number and order of the methods, while stringContaining leaves room for further
      // text inside a button.
      expect(await methods.allTextContents()).toEqual(['微信支付', '支付宝'].map((t) => expect.stringContaining(t)))
      for (const m of await methods.all()) expect(await m.locator('svg').isVisible()).toBe(true)
      await shot('methods')
      await page.getByText('支付宝', { exact: true }).click()
      const provider = page.getByTestId('pay-provider')
      await expect.poll(() => provider.isVisible(), { timeout: 10000 }).toBe(true)
      // the provider stand-in in the app's theme
      const pay = provider.getByRole('button', { name: '支付' })
      // Without a gradient the computed value would be "none" or an image address, neither of
      // which contains this word.
      expect(await pay.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('gradient')
      expect(await provider.locator('div').nth(0).evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)')
      await shot('provider')

      await page.goBack()
      await expect.poll(() => hashRoute(page)).toBe('pages/user/detail')
      // Counts elements instead of testing visibility: the sheet must be gone from the page, not
      // merely hidden.
      await expect.poll(() => provider.count()).toBe(0)
      await shot('back')
      // A function, so that each poll reads the table again. The expected list has one entry, so
      // any other trade in the table would fail the check too.
      const trades = () => env.stack.sandbox.core.db.prepare('SELECT state FROM pay_trades').all() as { state: string }[]
      await expect.poll(() => trades().map((t) => t.state)).toEqual(['cancelled'])
      expect(env.stack.sandbox.log.find('api/pay/notify')).toHaveLength(0)
      // nothing is left to confirm, and no failure dialog waits on the screen the member went back to
      expect(await page.locator('.van-dialog').filter({ hasText: '支付失败' }).isVisible()).toBe(false)
    } finally {
      await context.close()
    }
  })

  it('looks finished: headers stay, the spinner shows, captions stay in their tiles, an initial fits its circle', async () => {
    const db = env.stack.sandbox.core.db
    // vip_end is written in whole seconds, hence the division by 1000; 86400 * 30 adds 2,592,000
    // seconds, which is thirty days. Both updates come before the sign-in, so the app loads the
    // changed rows.
    db.prepare('UPDATE members SET vip_end = ? WHERE phone = ?').run(Math.floor(Date.now() / 1000) + 86400 * 30, VIEWER.phone)
    // a member whose picture cannot be loaded
    db.prepare('UPDATE members SET head = ? WHERE id = ?').run('/uploads/0123456789abcdef0123456789abcdef.png', MEMBER.id)
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'finished')
    // boundingBox gives null for an element that is not visible, so callers make sure of that
    // first. Its coordinates are relative to the viewport, which is what lets the checks below
    // tell a fixed header from one that scrolled away.
    const box = async (sel: ReturnType<Page['locator']>) => (await sel.boundingBox())!
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const home = topScreen(page, HOME)

      // the list scrolls under the title bar and the tabs
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 700)
      // A wheel call returns without waiting for the scrolling to finish, so positions are read
      // after a pause.
      await page.waitForTimeout(300)
      const head = await box(home.getByTestId('home-head'))
      expect(head.y).toBe(0)
      expect(await home.getByRole('tab').first().isVisible()).toBe(true)
      // The tab's top edge must lie within the header's height, which starts at 0: with a header
      // of 90 pixels, a tab at 50 passes and one at 120 does not.
      expect((await box(home.getByRole('tab').first())).y).toBeLessThan(head.height)
      await shot('home-scrolled')

      // the first page on a slow line: a spinner that says what it is doing
      await page.route('**/index.php/api/user/index', async (route) => {
        // Holds the list request for 1.5 seconds, long enough to see and measure the spinner
        // before the answer removes it.
        await new Promise((r) => setTimeout(r, 1500))
        // the page may have gone meanwhile
        await route.continue().catch(() => undefined)
      })
      await page.reload()
      const loading = topScreen(page, HOME).getByTestId('home-loading')
      await expect.poll(() => loading.isVisible(), { timeout: 10000 }).toBe(true)
      expect(await loading.getByText('加载中').isVisible()).toBe(true)
      const spin = await box(loading.locator('.van-loading__spinner'))
      expect(spin.width).toBeGreaterThanOrEqual(24)
      await shot('home-loading')
      await expect.poll(() => loading.isVisible(), { timeout: 10000 }).toBe(false)
      // Removed before the next screens are opened, so that the delay does not reach beyond this
      // step.
      await page.unroute('**/index.php/api/user/index')

      // a long caption wraps inside its tile; the title bar stays while the detail scrolls
      await page.goto('about:blank')
      await page.goto(env.stack.baseUrl + '#/pages/user/detail?id=47')
      const detail = topScreen(page, 'pages/user/detail')
      await expect.poll(() => detail.getByTestId('album-strip').isVisible(), { timeout: 10000 }).toBe(true)
      // measured once the screen has slid in
      await page.waitForTimeout(500)
      const tiles = detail.getByTestId('album-tile')
      for (let i = 0; i < (await tiles.count()); i++) {
        const tile = await box(tiles.nth(i))
        for (const caption of await tiles.nth(i).locator('.tile__caption').all()) {
          // Tile and caption are measured with no scrolling in between, so their coordinates can
          // be compared. The half pixel on the right allows for fractional layout: a tile from 10
          // to 110 accepts a caption ending at 110.5.
          const c = await box(caption)
          expect(c.x, `caption of tile ${i + 1}`).toBeGreaterThanOrEqual(tile.x)
          expect(c.x + c.width, `caption of tile ${i + 1}`).toBeLessThanOrEqual(tile.x + tile.width + 0.5)
        }
      }
      await detail.getByTestId('album-strip').scrollIntoViewIfNeeded()
      await shot('detail-captions')
      await page.mouse.wheel(0, 800)
      await page.waitForTimeout(300)
      const backButton = detail.getByRole('button', { name: '返回' })
      expect(await backButton.isVisible()).toBe(true)
      // After scrolling by 800 pixels, a button that moved with the content would be far above the
      // viewport or out of sight; one near the top has stayed in place.
      expect((await box(backButton)).y).toBeLessThan(60)
      await shot('detail-scrolled')

      // no picture: the initial, inside the circle
      await page.goto('about:blank')
      await page.goto(env.stack.baseUrl + `#/pages/frame/link_modal?uid=${MEMBER.id}`)
      const contact = topScreen(page, 'pages/frame/link_modal')
      const avatar = contact.getByTestId('member-avatar')
      // Array.from splits by code point, so a first character stored as a surrogate pair would
      // stay whole where indexing the string would cut it.
      await expect.poll(() => avatar.textContent(), { timeout: 10000 }).toBe(Array.from(MEMBER.name)[0])
      await page.waitForTimeout(500)
      const circle = await box(avatar)
      const letter = await box(avatar.locator('.member-avatar__initial'))
      // The distance from the circle's bounding box to the largest square inside the circle. For a
      // width of 60 it is 60 * (1 - 0.7071) / 2, about 8.8, so with one pixel of tolerance the
      // letter must lie between roughly 7.8 and 52.2 on both axes. Comparing with the bounding box
      // alone would let corners stick out of the round edge.
      const inset = circle.width * (1 - Math.SQRT1_2) / 2
      expect(letter.x).toBeGreaterThanOrEqual(circle.x + inset - 1)
      expect(letter.y).toBeGreaterThanOrEqual(circle.y + inset - 1)
      expect(letter.x + letter.width).toBeLessThanOrEqual(circle.x + circle.width - inset + 1)
      expect(letter.y + letter.height).toBeLessThanOrEqual(circle.y + circle.height - inset + 1)
      await shot('contact-initial')
    } finally {
      await context.close()
    }
  })
})
