/*
 * Measures screens in a real browser page while the text is enlarged, and fails on cut,
 * overlapping or badly structured content. Each test opens its own phone context, enlarges the
 * text before signing in, and then moves from screen to screen with open. The geometry is read
 * inside the page through evaluate and comes back as plain data for the assertions. Several checks
 * collect offenders in a list and compare it with an empty one, so a failure names what is wrong.
 * Both tests share one stack and browser, and each closes its context even when an assertion
 * throws.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { clippedTexts, largeText } from './support/largeText'
import { signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

const VIEWER = { phone: '13800000041', password: 'corvane123' }
// has withdrawals and promotion income on record (sandbox/README.md)
const MAN = { phone: '13800000001', password: 'corvane123' }

// the titled screens a member reaches from 我的, each with its title bar
const TITLED = [
  'pages/user/mine', 'pages/user/sz', 'pages/user/wo_de_yu_e_frame', 'pages/user/member_pay', 'pages/user/tuiguang',
  'pages/user/getrecord', 'pages/user/volleydesc', 'pages/user/attention', 'pages/frame/history', 'pages/user/yi_jian_fan_kui',
  'pages/user/yinsi', 'pages/frame/certification',
]

/**
 * Navigates through the function the page puts on globalThis, adding the leading slash that the
 * route constants lack. The boolean it resolves to is ignored: arrival is decided by polling until
 * the route's screen is visible on top. The fixed half second afterwards leaves time for the
 * layout to settle before callers measure it.
 */
async function open(page: Page, route: string): Promise<void> {
  await page.evaluate((u) => (globalThis as unknown as { __corvaneNavigate: (u: string) => Promise<boolean> }).__corvaneNavigate(u), '/' + route)
  await expect.poll(() => topScreen(page, route).isVisible(), { timeout: 10000 }).toBe(true)
  await page.waitForTimeout(500)
}

/** Headings of the top screen that skip a level, and its navigation landmarks that cannot be told apart. */
async function structureFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const frames = document.querySelectorAll<HTMLElement>('.page-frame')
    // Several frames can be in the document at once, so the last one in document order counts as
    // the top screen. At least one must exist, which open has already waited for.
    const top = frames[frames.length - 1]
    const faults: string[] = []
    let level = 0
    for (const h of Array.from(top.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6'))) {
      const n = Number(h.tagName[1])
      // Level starts at 0, so the first heading has to be an h1. The sequence h1, h2, h3, h2
      // passes because going back up is free, while h1, h3, h4 reports only the h3, since level
      // follows the heading found even after a fault.
      if (n > level + 1) faults.push(`h${n} "${(h.textContent ?? '').trim()}" after h${level}`)
      level = n
    }
    // one menu needs no name; several must be told apart
    const navs = Array.from(top.querySelectorAll('nav'))
    if (navs.length > 1) for (const nav of navs) if (!nav.getAttribute('aria-label')) faults.push(`nav without a name: ${(nav.textContent ?? '').trim().slice(0, 12)}`)
    return faults
  })
}

/** a and b overlap by more than a pixel */
const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1

describe('text at 200 %', () => {
  it('fits: title bars grow with their titles, home\'s tabs are whole and clear of the layout button, settings labels and price lines stay in their rows', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'large-text')
    try {
      await largeText(page)
      await signIn(page, env.stack.baseUrl, VIEWER.phone, VIEWER.password)
      const home = topScreen(page, 'pages/index/home')
      await expect.poll(() => home.getByTestId('member-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await shot('home')
      // All rectangles are taken in one evaluate call, so they describe the same layout. toJSON is
      // needed because a DOMRect exposes its numbers through prototype getters, which would not
      // survive the trip out of the page. The one pixel of slack in cut absorbs rounding: a scroll
      // width of 81 in a client width of 80 passes, 82 does not.
      const tabs = await home.evaluate((el) => {
        const layout = el.querySelector('[data-testid="home-layout"]')!.getBoundingClientRect()
        return Array.from(el.querySelectorAll<HTMLElement>('[role="tab"]')).map((t) => ({
          text: (t.textContent ?? '').trim(),
          cut: t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1,
          rect: t.getBoundingClientRect().toJSON() as DOMRect,
          layout: layout.toJSON() as DOMRect,
        }))
      })
      // Also guards the loop below, which would assert nothing if no tab were found.
      expect(tabs.map((t) => t.text)).toContain('VIP女士')
      for (const t of tabs) {
        expect(t.cut, `tab ${t.text} is cut`).toBe(false)
        expect(overlaps(t.rect, t.layout), `tab ${t.text} lies under the layout button`).toBe(false)
      }

      for (const route of TITLED) {
        await open(page, route)
        expect(await clippedTexts(page, '.page-frame__title'), `title of ${route}`).toEqual([])
        expect(await structureFaults(page), `headings and menus of ${route}`).toEqual([])
        // Compares only the top and bottom edges, with a pixel of tolerance: in a bar ending at
        // 88, a title ending at 89 is inside and one ending at 90 is not.
        const bar = await topScreen(page, route).evaluate((f) => {
          const b = f.querySelector('.page-frame__bar')!.getBoundingClientRect()
          const t = f.querySelector('.page-frame__title')!.getBoundingClientRect()
          return { inside: t.top >= b.top - 1 && t.bottom <= b.bottom + 1 }
        })
        expect(bar.inside, `title of ${route} stands out of its bar`).toBe(true)
        if (route === 'pages/user/sz') {
          // a short label beside a long value reads on one line
          const label = topScreen(page, route).locator('.label').filter({ hasText: /^手机号码$/ }).first()
          // Counts lines by measuring each character with its own range and collecting the
          // distinct rounded tops. Four characters at 120 give one line; if two of them wrap to
          // 148, the set holds two values. The label's first child must be its text node.
          const lines = await label.evaluate((el) => {
            const text = el.firstChild as Text
            const tops = new Set<number>()
            for (let i = 0; i < text.length; i++) {
              const r = document.createRange()
              r.setStart(text, i)
              r.setEnd(text, i + 1)
              tops.add(Math.round(r.getBoundingClientRect().top))
            }
            return tops.size
          })
          expect(lines, 'the label "手机号码" breaks').toBeLessThanOrEqual(1)
        }
        // The last path segment names the shot, so pages/user/mine is stored as mine.
        await shot(route.split('/').pop()!)
      }

      // These two get the heading and menu check alone, without title measurements or a
      // screenshot.
      for (const route of ['pages/user/user', 'pages/user/tixian']) {
        await open(page, route)
        expect(await structureFaults(page), `headings and menus of ${route}`).toEqual([])
      }

      // the task list: each price line stays inside its card
      await open(page, 'pages/shop/mission')
      const mission = topScreen(page, 'pages/shop/mission')
      // Without a card on screen the search below would find no offenders and pass, so the first
      // one is awaited.
      await expect.poll(() => mission.getByTestId('mission-list').locator('article.card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      // Only the left and right edges matter here. With a card ending at 378, a price line ending
      // at 379 passes and one ending at 380 is returned by its text.
      const outside = await mission.evaluate((f) => Array.from(f.querySelectorAll<HTMLElement>('article.card .prices')).filter((p) => {
        const card = p.closest<HTMLElement>('article.card')
        if (!card) return false
        const r = p.getBoundingClientRect()
        const c = card.getBoundingClientRect()
        return r.right > c.right + 1 || r.left < c.left - 1
      }).map((p) => p.textContent))
      expect(outside).toEqual([])
      await shot('mission')
    } finally {
      await context.close()
    }
  })

  it('lets the keyboard reach a record list that scrolls: its scroll area is a named stop when nothing in it takes focus', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'large-text-records')
    try {
      await largeText(page)
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      for (const route of ['pages/user/getrecord', 'pages/user/tuiguang']) {
        await open(page, route)
        const area = topScreen(page, route).locator('.page-frame__body')
        // Records may arrive after the screen is visible, so this waits until the content is
        // taller than its box; an area that does not scroll would not exercise the rule.
        await expect.poll(() => area.evaluate((el) => el.scrollHeight > el.clientHeight), { timeout: 10000 }).toBe(true)
        // axe runs with the shot: "scrollable-region-focusable" is serious
        await shot(route.split('/').pop()!)
        // Rejects an empty label as well as a missing one.
        expect(await area.getAttribute('aria-label')).toBeTruthy()
      }
    } finally {
      await context.close()
    }
  })
})
