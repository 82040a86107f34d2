/*
 * Runs two groups of browser tests on one stack and one Chromium. The first signs in, stalls the
 * picture requests and reloads, so card boxes can be measured while still empty, then lets the
 * requests go and measures again. The second blocks the script files to see the bare HTML, lets
 * them load, then signs in and records what a signed-in reload paints. Each test closes its own
 * phone context in a finally, which also ends its routes and session.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { phone } from './support/browser'
import { signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

const MAN = { phone: '13800000001', password: 'corvane123' }
const HOME = 'pages/index/home'
const FEED = 'pages/index/dynamic'

/** Holds every list picture (members' portraits and avatars, post pictures) until `release` is called. */
async function holdPictures(context: BrowserContext): Promise<{ held: () => number; release: () => void }> {
  // The promise executor on the next line runs at once, so this placeholder is already replaced by
  // the real resolver when the function returns.
  let release = () => {}
  const gate = new Promise<void>((r) => (release = r))
  let held = 0
  await context.route((u) => /\/__sandbox\/|\/uploads\//.test(u.pathname) && /\.(svg|png|jpe?g|webp)$/i.test(u.pathname), async (route) => {
    held++
    await gate
    // A request whose page has closed meanwhile can no longer be continued; that rejection is
    // swallowed so it does not fail the run.
    await route.continue().catch(() => undefined)
  })
  // `held` is handed out as a function because a plain number would stay at the count of this
  // moment, 0.
  return { held: () => held, release }
}

/** Each shown card's picture box: its height over width, and whether its picture has arrived. */
const boxes = (page: Page, route: string, card: string, box: string) =>
  page.evaluate(({ route, card, box }) => {
    // The last match is the top screen, as in `topScreen`. With no match this throws, so callers
    // first wait for cards.
    const screens = document.querySelectorAll(`[data-route="${route}"]`)
    return Array.from(screens[screens.length - 1].querySelectorAll(card)).map((c) => {
      const b = c.querySelector(box)!.getBoundingClientRect()
      const img = c.querySelector(`${box} img`) as HTMLImageElement | null
      // `complete` is also true for a picture that failed, hence the width check. A 300×900
      // picture gives `natural` 3, which the test clamps to an expected box ratio of 2.
      return { ratio: b.height / b.width, loaded: !!img && img.complete && img.naturalWidth > 0, natural: img && img.naturalWidth ? img.naturalHeight / img.naturalWidth : 0 }
    })
  }, { route, card, box })

describe('cards at the list answer', () => {
  it.each([
    ['home wall', HOME, '[data-testid="member-card"]', '.pic'],
    ['feed wall', FEED, '[data-testid="feed-wall-card"]', '.wall-card__picture'],
  ])('the %s draws its cards in boxes of known ratio before any picture arrives, then takes each picture\'s own ratio', async (_name, route, card, box) => {
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      // Sign-in has already drawn the home wall, so the hold is followed by a reload that requests
      // the pictures again.
      const pictures = await holdPictures(context)
      await page.reload()
      await expect.poll(() => topScreen(page, HOME).isVisible(), { timeout: 15000 }).toBe(true)
      if (route === FEED) await page.locator('.van-tabbar').getByText('动态', { exact: true }).click()
      await expect.poll(() => topScreen(page, route).locator(card).count(), { timeout: 15000 }).toBeGreaterThan(1)
      const before = await boxes(page, route, card, box)
      // Proves that pictures were really asked for and stopped, not merely slow or absent.
      expect(pictures.held()).toBeGreaterThan(0)
      // `every` passes on an empty list; the wait for more than one card above rules that out. A
      // collapsed box has ratio 0 and fails.
      expect(before.every((b) => !b.loaded && b.ratio > 0.4)).toBe(true)

      pictures.release()
      await expect.poll(async () => (await boxes(page, route, card, box)).every((b) => b.loaded), { timeout: 15000 }).toBe(true)
      // the boxes in view took their pictures' shapes (clamped to the wall's limits)
      await expect.poll(async () => (await boxes(page, route, card, box)).every((b) => Math.abs(b.ratio - Math.min(2, Math.max(0.5, b.natural))) < 0.05), { timeout: 5000 }).toBe(true)
    } finally {
      await context.close()
    }
  })
})

describe('first paint from the HTML', () => {
  it('draws the welcome before any script runs, the app takes its place without a second copy, and a signed-in start never shows it', async () => {
    const { context, page, consoleLines } = await phone(env.browser)
    try {
      const copy = page.locator('#prerender')
      // no script at all: the page alone shows the welcome's buttons, the splash not over them
      await page.route(/\/assets\/[^/]+\.js$/, (r) => r.abort())
      await page.goto(env.stack.baseUrl)
      await expect.poll(() => copy.getByRole('button', { name: '访客进入' }).isVisible()).toBe(true)
      expect(await page.locator('#splash').isVisible()).toBe(false)
      // Without this the reload below would again run with no scripts and the app could not start.
      await page.unroute(/\/assets\/[^/]+\.js$/)

      await page.reload()
      await expect.poll(() => page.getByTestId('entry-screen').locator('.welcome').isVisible(), { timeout: 15000 }).toBe(true)
      expect(await copy.count()).toBe(0)
      expect(await page.getByTestId('clause-box').count()).toBe(1)

      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      const seen: boolean[] = []
      // The exposed function and the init script both apply to documents loaded later, so they are
      // set up before the reload.
      await page.exposeFunction('noteCopy', (shown: boolean) => seen.push(shown))
      await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
        const c = document.getElementById('prerender')
        window.noteCopy(!!c && getComputedStyle(c).display !== 'none')
      })`)
      await page.reload()
      await expect.poll(() => topScreen(page, HOME).isVisible(), { timeout: 15000 }).toBe(true)
      // Exactly one `false`: an empty list would mean the probe never ran, a second entry that
      // another document was loaded.
      expect(seen).toEqual([false])
      expect(await copy.count()).toBe(0)
      // the page's own inline scripts (which start is this, the landing's files) run without error
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
