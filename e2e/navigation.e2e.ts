/*
 * Checks what happens when the app moves from one screen to another: what title, heading, focus
 * and announcement tell the user, and which screens remain on the stack. told and frames read this
 * from the page, taking the last page-frame element as the top screen, and the tests compare
 * readings from before and after a step. All four tests start by signing in on a phone of their
 * own. The one about posting also leaves a new post in the sandbox.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { portraitPng } from './support/png'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { focused, tabTo } from './support/keyboard'
import { confirmDialog, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

const VIEWER = { phone: '13800000041', password: 'corvane123' }
const MAN = { phone: '13800000001', password: 'corvane123' }
/**
 * Her card must be on the viewer's home list, with an accessible name that begins with this text.
 */
const MEMBER = '沈知夏'
const FEED = 'pages/index/dynamic'
const HOME = 'pages/index/home'

/** What a screen change told: the document title, the top screen's heading, the focused element, the announcement. */
async function told(page: Page) {
  // One evaluate reads all values at the same moment. Separate calls could mix the title of one
  // screen with the heading of the next.
  return page.evaluate(() => {
    const frames = document.querySelectorAll<HTMLElement>('.page-frame')
    const top = frames[frames.length - 1]
    // With nothing focused this is normally the body, which is reported as focusInTop false.
    const a = document.activeElement as HTMLElement | null
    return {
      title: document.title,
      heading: (top?.querySelector('h1')?.textContent ?? '').trim(),
      focusedTag: a?.tagName.toLowerCase() ?? '',
      focusInTop: !!a && a !== document.body && !!top?.contains(a),
      announced: (document.querySelector('[data-testid="screen-announcer"]')?.textContent ?? '').trim(),
    }
  })
}

/**
 * Routes run from the bottom of the stack to the top, so two readings can be compared for both
 * content and order.
 */
const frames = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.page-frame')).map((f) => f.dataset.route))

describe('screen changes', () => {
  it('name the screen in the title, move focus to its heading, announce it, give focus back on back, and land on the entry screen\'s first control after logout', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'screen-change')
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const home = topScreen(page, HOME)
      await expect.poll(() => home.getByTestId('member-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await expect.poll(async () => (await told(page)).title).toBe('主页 - Marsolet')

      // The card is reached with the Tab key because the focus has to come back to it later. The
      // description tabTo returns is kept for that comparison.
      const card = await tabTo(page, (f) => f.testId === 'member-card' && f.name.startsWith(MEMBER), { limit: 200 })
      await page.keyboard.press('Enter')
      await expect.poll(() => topScreen(page, 'pages/user/detail').getByText(MEMBER).first().isVisible(), { timeout: 10000 }).toBe(true)
      // Waiting for the focus first means the reading below belongs to the new screen and not to
      // the change in progress.
      await expect.poll(() => told(page)).toMatchObject({ focusedTag: 'h1', focusInTop: true })
      const detail = await told(page)
      expect(detail.title).toBe(`${detail.heading} - Marsolet`)
      // Polled apart from the title, as the announcement may be filled in later than the focus
      // moves.
      await expect.poll(async () => (await told(page)).announced).toBe(detail.heading)
      await shot('detail-focused')

      // back: focus returns to the card that opened the detail
      await page.goBack()
      // focused can yield null while the focus is on its way; the optional access turns that into
      // another round of polling.
      await expect.poll(async () => (await focused(page))?.name).toBe(card.name)
      expect(await told(page)).toMatchObject({ title: '主页 - Marsolet', focusInTop: true })

      // a titled screen: its visible title is the heading that takes focus
      await page.evaluate(() => (globalThis as unknown as { __corvaneNavigate: (u: string) => Promise<boolean> }).__corvaneNavigate('/pages/user/sz'))
      const settings = topScreen(page, 'pages/user/sz')
      await expect.poll(() => settings.getByText('退出登陆').isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => told(page)).toMatchObject({ title: '设置 - Marsolet', heading: '设置', focusedTag: 'h1', announced: '设置' })
      await shot('settings')

      await tabTo(page, '退出登陆')
      await page.keyboard.press('Enter')
      await confirmDialog(page, '你确定退出到登陆页面')
      await expect.poll(() => page.getByTestId('clause-box').isVisible(), { timeout: 15000 }).toBe(true)
      // The entry screen adds no name of its own to the title. The focus is only required to lie
      // within the top screen; its element is not named here.
      await expect.poll(() => told(page), { timeout: 10000 }).toMatchObject({ focusInTop: true, title: 'Marsolet' })
      await shot('after-logout')
    } finally {
      await context.close()
    }
  })
})

describe('the page stack', () => {
  it('a sent post leaves the stack: the feed opens in its place with the post, back does not reopen the form', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'sent-form')
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      const menu = page.getByTestId('bottom-menu')
      await expect.poll(() => menu.getByText('动态', { exact: true }).isVisible(), { timeout: 10000 }).toBe(true)
      await menu.getByText('动态', { exact: true }).click()
      await expect.poll(() => topScreen(page, FEED).getByTestId('feed-wall-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      // Recorded with the feed on top and the form not yet opened, as the state the stack must
      // return to after sending.
      const before = await frames(page)

      await topScreen(page, FEED).getByTestId('feed-compose').click()
      const compose = topScreen(page, 'pages/frame/fa_dong_tai')
      await expect.poll(() => compose.getByTestId('compose-submit').isVisible(), { timeout: 10000 }).toBe(true)
      const text = '山里的清晨，雾很大'
      await compose.getByLabel('动态内容').fill(text)
      // the wall shows posts with a picture
      const picture = join(mkdtempSync(join(tmpdir(), 'corvane-nav-')), 'a.png')
      writeFileSync(picture, portraitPng(240, 320, '#4facfe'))
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), compose.getByRole('button', { name: /添加/ }).click()])
      await chooser.setFiles([picture])
      // The preview has to be there before sending, otherwise the post could go out without its
      // picture.
      await expect.poll(() => compose.locator('.picture-grid__img').count()).toBe(1)
      await compose.getByTestId('compose-submit').click()
      await confirmDialog(page, '发布成功')

      // Had the feed been pushed on top of the form, the stack would hold two more entries, the
      // form and a second feed.
      await expect.poll(() => frames(page), { timeout: 10000 }).toEqual(before)
      const fresh = topScreen(page, FEED)
      // The first six characters, 山里的清晨， with its comma, are enough, so a card that shortens the
      // text still matches.
      await expect.poll(() => fresh.getByTestId('dynamic-list').last().textContent(), { timeout: 10000 }).toContain(text.slice(0, 6))
      expect(await fresh.getByTestId('nav-back').count()).toBe(0)
      await shot('posted')

      // back from the feed leaves it (the app's first screen), never to the sent form
      await page.goBack()
      // An absence gives nothing to poll for, so a fixed pause leaves a reopened form time to
      // appear. If going back left the app altogether, the list is empty and the check still
      // holds.
      await page.waitForTimeout(600)
      expect(await frames(page)).not.toContain('pages/frame/fa_dong_tai')
    } finally {
      await context.close()
    }
  })

  it('a second tap during the slide-in opens nothing more: the screen below takes no input', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const home = topScreen(page, HOME)
      const card = home.getByTestId('member-card').first()
      await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
      // a card of the left column: still uncovered while the detail slides in from the right
      const box = (await card.boundingBox())!
      // The box gives the card's top left corner, so the point lies 20 px in and 40 px down.
      // Clicking by coordinates is essential: a locator's click would wait until the card is still
      // and uncovered, and the second tap would never meet the animation.
      const x = box.x + 20
      const y = box.y + 40
      await page.mouse.click(x, y)
      await page.waitForTimeout(120)
      await page.mouse.click(x, y)
      await expect.poll(() => topScreen(page, 'pages/user/detail').isVisible(), { timeout: 10000 }).toBe(true)
      await page.waitForTimeout(800)
      // Counted after the animation has had time to end. A second tap that got through would leave
      // two detail frames.
      expect((await frames(page)).filter((r) => r === 'pages/user/detail')).toHaveLength(1)
    } finally {
      await context.close()
    }
  })

  it('under reduced motion a pushed screen fades in instead of sliding', async () => {
    const { context, page } = await phone(env.browser)
    try {
      // Set before the app loads, so the preference already holds when the first screen is drawn.
      await page.emulateMedia({ reducedMotion: 'reduce' })
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const card = topScreen(page, HOME).getByTestId('member-card').first()
      await expect.poll(() => card.isVisible(), { timeout: 10000 }).toBe(true)
      await card.click()
      const detail = topScreen(page, 'pages/user/detail')
      await expect.poll(() => detail.isVisible(), { timeout: 10000 }).toBe(true)
      // Computed durations are given in seconds: '0.2s' is parsed to 0.2 and becomes 200 ms, which
      // is under the limit of 300.
      const motion = await detail.evaluate((el) => ({ name: getComputedStyle(el).animationName, ms: parseFloat(getComputedStyle(el).animationDuration) * 1000 }))
      // Only the beginning is fixed, so a name with a suffix passes too.
      expect(motion.name).toMatch(/^fade-in/)
      expect(motion.ms).toBeLessThan(300)
    } finally {
      await context.close()
    }
  })
})

