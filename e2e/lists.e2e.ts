/*
 * Checks how two lists page through their records by comparing what the screen shows with the
 * requests in the sandbox's log. Scrolling is done in bounded loops followed by a poll, so the
 * tests depend on the final state and not on how many scrolls it took. The tests share one stack
 * but read different endpoints from its log, and the second adds its own visit rows before signing
 * in.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SEED_IDS } from '../sandbox/seed'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { openByAddress, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

/**
 * The value assigned is larger than the furthest scroll position, and the browser clamps it to the
 * end. The route in the selector picks the right screen's body.
 */
const scrollToEnd = (page: Page, route: string) => page.evaluate((r) => {
  const body = document.querySelector(`[data-route="${r}"] .page-frame__body`) as HTMLElement
  body.scrollTop = body.scrollHeight
}, route)

const endToast = (page: Page) => page.locator('.van-toast').filter({ hasText: '已经没了' })

describe('paged lists', () => {
  it('ask further pages until the screen is filled, and the end shows every notice the badge counted', async () => {
    const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'lists-notices')
    try {
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      await openByAddress(page, 'pages/frame/dy_list')
      const route = 'pages/frame/dy_list'
      const rows = topScreen(page, route).getByTestId('notice-row')
      // six rows leave the screen half empty: the next page comes without any scroll
      await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(12)
      // Form values are logged as strings. This has to be read before the first scroll, because it
      // shows that pages 0 and 1, six rows each, were requested without one.
      const asked = () => env.stack.sandbox.log.find('api/Dymanic/sysDymanic').map((e) => e.form.page)
      expect(asked()).toEqual(['0', '1'])
      // rows open nothing, so they offer nothing to open
      expect(await topScreen(page, route).locator('.van-icon-arrow').count()).toBe(0)
      await shot('filled')
      // Stops as soon as 14 rows are present, the 12 already there plus 2 more, and gives up after
      // five scrolls.
      for (let i = 0; i < 5 && (await rows.count()) < 14; i++) {
        await scrollToEnd(page, route)
        await page.waitForTimeout(300)
      }
      await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(14)
      await shot('all')
      // the system tab lists nothing, and says so under the logo
      await openByAddress(page, 'pages/frame/sys_info')
      await expect.poll(() => topScreen(page, 'pages/frame/sys_info').getByText('暂时没有系统信息').isVisible(), { timeout: 10000 }).toBe(true)
      await shot('system-info')
    } finally {
      await context.close()
    }
  })

  it('open the visit history with size 0, then ask 6, and the end toast stays its time', async () => {
    const sb = env.stack.sandbox
    const man = sb.accounts.find((a) => a.sex === '男')!
    const others = sb.db.prepare('SELECT id FROM members WHERE id NOT IN (?, ?, ?) AND frozen = 0 ORDER BY id LIMIT 16').all(SEED_IDS.man, SEED_IDS.service, SEED_IDS.woman) as { id: number }[]
    const visit = sb.db.prepare('INSERT OR REPLACE INTO visits (viewer_id, member_id, at) VALUES (?, ?, ?)')
    // Each visit gets its own second, from 1700000000 up to 1700000015 for a sixteenth member, so
    // no two share a time.
    others.forEach((o, i) => visit.run(SEED_IDS.man, o.id, 1_700_000_000 + i))
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'lists-history')
    try {
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      await openByAddress(page, `pages/frame/history?t=2&h=${encodeURIComponent('我看过谁')}`)
      const route = 'pages/frame/history'
      const asked = () => sb.log.find('home/Dymanic/visit').map((e) => [e.form.page, e.form.pagesize])
      await expect.poll(() => asked().length, { timeout: 10000 }).toBeGreaterThan(0)
      // The toast is looked for before each scroll, so scrolling stops once the end has been
      // announced.
      for (let i = 0; i < 8 && !(await endToast(page).isVisible()); i++) {
        await scrollToEnd(page, route)
        await page.waitForTimeout(250)
      }
      await expect.poll(() => endToast(page).isVisible(), { timeout: 10000 }).toBe(true)
      // the loading indicator's close must not take the end toast with it
      await page.waitForTimeout(700)
      expect(await endToast(page).isVisible()).toBe(true)
      await shot('end')
      const pages = asked()
      expect(pages[0]).toEqual(['0', '0'])
      // The expected list is built from positions: after the opening request come pages 1, 2 and
      // 3, each with size 6. A skipped or repeated page would break the match.
      expect(pages.slice(1)).toEqual(pages.slice(1).map((_, i) => [String(i + 1), '6']))
      expect(pages.length).toBe(4)
    } finally {
      await context.close()
    }
  })
})
