import { describe, expect, it } from 'vitest'
import { seedCrowd } from '../sandbox/domains/discovery'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn } from './support/flows'

const env = useStackAndBrowser()

const HOME_BODY = '[data-route="pages/index/home"] .page-frame__body'

describe('the list trigger', () => {
  it('loads the next page when one scroll lands straight at the new end of a grown list', async () => {
    seedCrowd(env.stack.sandbox.core, 60)
    const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'list-trigger')
    try {
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      const cards = () => page.locator('[data-testid="home-screen"] [data-testid="member-card"]').count()
      const pages = () => env.stack.sandbox.log.find('api/user/index').length
      // the list keeps only the cards near the view in the page, so its growth shows in its height
      const listHeight = () => page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).scrollHeight, HOME_BODY)
      await expect.poll(cards, { timeout: 15000 }).toBeGreaterThan(0)
      await expect.poll(pages).toBeGreaterThan(0)
      // one jump to the end, as a fast fling or a wheel jump lands, without ever scrolling back up
      const jumpToEnd = () => page.evaluate((sel) => {
        const body = document.querySelector(sel) as HTMLElement
        body.scrollTop = body.scrollHeight
      }, HOME_BODY)
      for (let round = 0; round < 3; round++) {
        const before = { pages: pages(), height: await listHeight() }
        await jumpToEnd()
        await expect.poll(pages, { timeout: 10000 }).toBe(before.pages + 1)
        await expect.poll(listHeight, { timeout: 10000 }).toBeGreaterThan(before.height)
        // the appended page must have been laid out before the next jump
        await page.waitForTimeout(200)
      }
      await shot('three-pages-appended')
    } finally {
      await context.close()
    }
  })
})
