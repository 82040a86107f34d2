import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter } from './support/browser'
import { confirmDialog, openByAddress, signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

/** 天河区 in WGS-84, as a phone's satellite position reads */
const TIANHE = { latitude: 23.1272, longitude: 113.3559 }
/** how late the bootstrap that carries the position answers: later than a quick sign-in reaches the home */
const SLOW_BOOTSTRAP_MS = 1500

async function locatedPhone() {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai', geolocation: TIANHE, permissions: ['geolocation'],
  })
  return { context, page: await context.newPage() }
}

/** The stored session id, as the app keeps it in the browser (the secure store's web backend). */
const storedSession = (page: Page) => page.evaluate(() => {
  const raw = localStorage.getItem('corvane-secure:PHPSESSID') ?? ''
  try {
    return String(JSON.parse(raw))
  } catch {
    return raw
  }
})

describe('the session and the position', () => {
  it('on a first start the home wall, the member detail and the feed ask with the position just read', async () => {
    const sb = env.stack.sandbox
    const man = sb.accounts.find((a) => a.sex === '男')!
    const { context, page } = await locatedPhone()
    const shot = artifactShooter(page, 'session-position')
    // the answer of the bootstrap that carries the position comes back late
    await page.route('**/api/index/session', async (route) => {
      if (!(route.request().postData() ?? '').includes('location')) return route.continue()
      const answer = await route.fetch()
      await new Promise((r) => setTimeout(r, SLOW_BOOTSTRAP_MS))
      await route.fulfill({ response: answer })
    })
    try {
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      await expect.poll(() => sb.log.find('api/user/index').length, { timeout: 10000 }).toBeGreaterThan(0)
      // the agreement accepted on the entry screen is what lets the position be read on this very start
      expect(sb.log.find('api/index/session').some((e) => e.form.location)).toBe(true)
      const first = sb.log.find('api/user/index')[0]
      expect([first.form.longitude, first.form.latitude].map(Number)).toEqual([expect.closeTo(113.36, 1), expect.closeTo(23.13, 1)])
      const home = topScreen(page, 'pages/index/home')
      await shot('home')
      await expect.poll(() => home.getByTestId('member-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await expect.poll(() => home.locator('.distance').filter({ hasText: '未知' }).count()).toBe(0)
      await openByAddress(page, 'pages/user/detail?id=44')
      await expect.poll(() => sb.log.find('api/user/info').filter((e) => e.form.user_id === '44').length, { timeout: 10000 }).toBeGreaterThan(0)
      expect(Number(sb.log.find('api/user/info').filter((e) => e.form.user_id === '44')[0].form.longitude)).toBeCloseTo(113.36, 1)
      await page.goBack()
      await openByAddress(page, 'pages/index/dynamic')
      await expect.poll(() => sb.log.find('home/Dymanic/dymaniclst').length, { timeout: 10000 }).toBeGreaterThan(0)
      // the feed's pairing: the stored latitude travels as `longitude`
      expect(Number(sb.log.find('home/Dymanic/dymaniclst')[0].form.longitude)).toBeCloseTo(23.13, 1)
    } finally {
      await context.close()
    }
  })

  it('after a logout the client carries only the guest session of a fresh bootstrap', async () => {
    const sb = env.stack.sandbox
    const man = sb.accounts.find((a) => a.sex === '男')!
    const { context, page } = await locatedPhone()
    const shot = artifactShooter(page, 'session-logout')
    try {
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      const memberOf = (id: string) => (sb.db.prepare('SELECT member_id FROM sessions WHERE id = ?').get(id) as { member_id: number | null } | undefined)?.member_id ?? null
      // the store writes behind its mirror: the member's session lands a moment after the home shows
      await expect.poll(async () => memberOf(await storedSession(page)), { timeout: 10000 }).toBe(1)
      const memberSession = await storedSession(page)
      // a later start, signed in: its start-up bootstrap carries the member's session
      await page.reload()
      await expect.poll(() => topScreen(page, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      const bootstraps = sb.log.find('api/index/session').length
      await openByAddress(page, 'pages/user/sz')
      const settings = topScreen(page, 'pages/user/sz')
      await expect.poll(() => settings.getByRole('button', { name: '退出登陆' }).isVisible(), { timeout: 10000 }).toBe(true)
      const memberSessions = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = 1').get() as { n: number }).n
      const before = memberSessions()
      await settings.getByRole('button', { name: '退出登陆' }).click()
      await expect.poll(() => page.locator('.van-dialog').isVisible(), { timeout: 10000 }).toBe(true)
      await shot('logout-dialog')
      await confirmDialog(page, '你确定退出到登陆页面')
      await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10000 }).toContain('pages/index/index')
      await expect.poll(() => sb.log.find('api/index/session').length, { timeout: 10000 }).toBeGreaterThan(bootstraps)
      // whatever else settles, the session kept is a new guest's
      await page.waitForTimeout(1500)
      const kept = await storedSession(page)
      expect(kept).not.toBe(memberSession)
      expect(kept).not.toBe('')
      expect(memberOf(kept)).toBeNull()
      // the member's session ended on the service too, not only in the client
      expect(memberSessions()).toBe(before - 1)
      // and the session it named is not written down in the clear
      const named = sb.log.find('api/index/session').map((e) => String(e.form.logout ?? '')).filter(Boolean)
      expect(named).toEqual([expect.stringMatching(/^\[\d+ chars\]$/)])
    } finally {
      await context.close()
    }
  })
})
