/*
 * Drives the merchant activity screens as members on emulated phones, against the stack and
 * sandbox held in env. memberPhone yields a signed-in page whose position the server has already
 * logged, openMission takes it to the task list, and payOnProvider finishes a payment begun by the
 * caller. The first test keeps two phones open at once: one member opens and pays for a group, the
 * second joins it, and the first then looks at it again. The second test replaces window.open and
 * examines the addresses the merchant page passes to it.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter } from './support/browser'
import { confirmDialog, signIn, topScreen } from './support/flows'

/**
 * Called while the module loads, but its browser and stack are read only inside the helpers and
 * test bodies.
 */
const env = useStackAndBrowser()

// Seeded members (sandbox/README.md): the man and the woman live in 广州天河.
const MAN = { phone: '13800000001', password: 'corvane123', name: '林子航' }
/**
 * The names are matched against text on screen, so they must agree with the seeded rows character
 * for character.
 */
const WOMAN = { phone: '13900000002', password: 'corvane123', name: '苏婉清' }
const ACTIVITY = '午夜医院·恐怖主题'
/** 天河区 in WGS-84, as a phone's satellite position reads */
const TIANHE = { latitude: 23.1272, longitude: 113.3559 }

/** A phone in 广州 that lets the app read its position, signed in as `who`. */
async function memberPhone(who: { phone: string; password: string }) {
  // The position permission is granted up front, since a browser prompt is not part of the page
  // and could not be tapped here. The fixed time zone makes dates in the page independent of the
  // machine running the test.
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai', geolocation: TIANHE, permissions: ['geolocation'],
  })
  const page = await context.newPage()
  await signIn(page, env.stack.baseUrl, who.phone, who.password)
  // the position is read on each return to the foreground once the agreement is accepted
  const located = () => env.stack.sandbox.log.find('api/index/session').filter((e) => e.form.location).length
  // Only growth of this count proves that the new phone reported its position. When the second
  // phone starts, the first has already left at least one located session, so with a count of 1
  // the wait ends at 2.
  const before = located()
  // The event alone is sent; document.visibilityState keeps its real value.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  // Returning only after the server has logged the position keeps the screens opened next from
  // running ahead of it.
  await expect.poll(located, { timeout: 10000 }).toBeGreaterThan(before)
  return { context, page }
}

/** From the home screen to the task list through the bottom menu. */
async function openMission(page: Page): Promise<void> {
  const tab = page.locator('.van-tabbar-item').filter({ hasText: '任务' })
  await expect.poll(() => tab.isVisible(), { timeout: 10000 }).toBe(true)
  await tab.click()
  // The tap merely starts the change of screen. Waiting for a first entry gives callers a list
  // they can filter or open.
  await expect.poll(() => topScreen(page, 'pages/shop/mission').getByTestId('mission-list').locator('article').count(), { timeout: 10000 }).toBeGreaterThan(0)
}

/** Pays the open provider page with "支付" and confirms the outcome. */
async function payOnProvider(page: Page): Promise<void> {
  // Without exact, longer texts containing these characters would match as well, and a click fails
  // when its locator finds several elements. The caller must already have tapped a pay button.
  await page.locator('.van-action-sheet').getByText('支付宝', { exact: true }).click()
  const provider = page.getByTestId('pay-provider')
  await expect.poll(() => provider.isVisible(), { timeout: 10000 }).toBe(true)
  await provider.getByRole('button', { name: '支付' }).click()
  await confirmDialog(page, '支付成功，确认返回')
}

async function close(context: BrowserContext) {
  await context.close()
}

describe('merchant activities', () => {
  it('opens a group: task list → filter → activity → day and slot → paid, and the order shows as paid', async () => {
    const { context, page } = await memberPhone(MAN)
    const shot = artifactShooter(page, 'merchant-open')
    try {
      await openMission(page)
      const mission = topScreen(page, 'pages/shop/mission')
      await shot('mission')

      await mission.locator('[data-filter="category"]').click()
      await page.locator('.van-picker-column__item').filter({ hasText: '密室逃脱' }).click()
      await shot('picker')
      await page.locator('.van-picker__confirm').click()
      // Two waits are needed: the label shows that the choice was taken, the activity that the
      // list holds it. The second alone could pass on the unfiltered list.
      await expect.poll(() => mission.locator('[data-filter="category"]').textContent()).toContain('密室逃脱')
      await expect.poll(() => mission.getByText(ACTIVITY).isVisible(), { timeout: 10000 }).toBe(true)
      await shot('filtered')

      await mission.getByRole('button', { name: ACTIVITY }).first().click()
      const detail = topScreen(page, 'pages/shop/mall_detail')
      await expect.poll(() => detail.getByText('合计费用:').isVisible(), { timeout: 10000 }).toBe(true)
      await shot('detail')

      await detail.getByRole('button', { name: '发起团建' }).click()
      const sheet = page.getByTestId('time-sheet')
      await expect.poll(() => sheet.isVisible()).toBe(true)
      // no slot yet: the sheet asks for one
      await sheet.getByTestId('pay-button').click()
      // The prompt is dismissed and the time sheet stays in use, so the steps below continue with
      // the same locator.
      await confirmDialog(page, '请选择时间')
      await sheet.getByRole('button', { name: '选择日期' }).click()
      // Disabled days are part of the calendar too, so they are excluded before counting. nth
      // starts at zero: if the 10th is the first day that can be chosen, this taps the 11th.
      const day = page.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(1)
      await expect.poll(() => day.isVisible(), { timeout: 5000 }).toBe(true)
      await shot('calendar')
      await day.click()
      await sheet.getByRole('radio').first().click()
      await shot('time-sheet')
      // toBe compares the whole label, so both the price and the closing word must be right; the
      // joining member's button further down ends differently.
      await expect.poll(() => sheet.getByTestId('pay-button').textContent()).toBe('支付￥134元，开团')
      await sheet.getByTestId('pay-button').click()
      await payOnProvider(page)
      // Read without polling, because payOnProvider has already confirmed the outcome. Further
      // form fields are ignored by toMatchObject.
      expect(env.stack.sandbox.log.find('api/business/recharge')[0].form).toMatchObject({ paytype: 'alipay', veer: 'APP' })
      await shot('paid')

      // Locators are resolved anew at each use, so mission works again once its screen is back on
      // top.
      await page.goBack()
      await mission.getByRole('button', { name: '我的活动' }).click()
      const mine = topScreen(page, 'pages/shop/my_activity')
      const order = mine.getByTestId('activity-order').filter({ hasText: ACTIVITY })
      await expect.poll(() => order.isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => order.textContent()).toContain('已付款')
      await shot('my-activities')

      // a second member finds the group in the joined list, joins and pays
      const second = await memberPhone(WOMAN)
      const shot2 = artifactShooter(second.page, 'merchant-join')
      // The inner finally closes only the second phone. The first stays open until the outer one,
      // as its order is needed again after the join.
      try {
        const p2 = second.page
        await openMission(p2)
        await topScreen(p2, 'pages/shop/mission').getByRole('button', { name: '加入活动' }).click()
        const join = topScreen(p2, 'pages/shop/join_list')
        // Both filters must hold for the same entry, which leaves out groups for this activity
        // opened by somebody else.
        const group = join.getByTestId('open-group').filter({ hasText: ACTIVITY }).filter({ hasText: MAN.name })
        await expect.poll(() => group.isVisible(), { timeout: 10000 }).toBe(true)
        await shot2('join-list')
        await group.getByRole('button', { name: ACTIVITY }).first().click()
        const merge = topScreen(p2, 'pages/shop/mall_merge')
        await expect.poll(() => merge.getByTestId('group-members').isVisible(), { timeout: 10000 }).toBe(true)
        expect(await merge.getByTestId('group-members').textContent()).toContain(MAN.name)
        await shot2('group')
        await merge.getByRole('button', { name: '参团' }).click()
        await expect.poll(() => p2.getByTestId('join-sheet').getByTestId('pay-button').textContent()).toBe('支付￥134元，参团')
        await shot2('join-sheet')
        await p2.getByTestId('join-sheet').getByTestId('pay-button').click()
        await payOnProvider(p2)
        const people = merge.getByTestId('group-members').locator('.person')
        // Organiser and joiner make two. The list is polled because it changes only after the
        // payment, and at two members the join button gives way to a disabled one.
        await expect.poll(() => people.count(), { timeout: 10000 }).toBe(2)
        await expect.poll(() => merge.getByRole('button', { name: '满员' }).isDisabled()).toBe(true)
        await shot2('joined')

        // the organiser opens the group from the order and sees both members
        await order.getByRole('button', { name: ACTIVITY }).first().click()
        const seen = topScreen(page, 'pages/shop/mall_merge').getByTestId('group-members').locator('.person')
        await expect.poll(() => seen.count(), { timeout: 10000 }).toBe(2)
        // The order counts: the organiser comes first, the joiner second. stringContaining allows
        // other text beside the name.
        expect(await seen.allTextContents()).toEqual([expect.stringContaining(MAN.name), expect.stringContaining(WOMAN.name)])
        await shot('organiser-sees-group')
      } finally {
        await close(second.context)
      }
    } finally {
      await close(context)
    }
  })

  it('hands the merchant\'s number and position to the platform from the merchant page', async () => {
    const { context, page } = await memberPhone(MAN)
    // the browser's opener is the platform layer's way out; record what it is handed instead of leaving the page
    await page.evaluate(() => {
      // The replacement lives on the current window, so a full page load would discard it together
      // with its records. The steps below have to stay within the loaded document.
      const w = window as unknown as { __launched: string[][]; open: (url?: string | URL, target?: string) => null }
      w.__launched = []
      w.open = (url, target) => {
        w.__launched.push([String(url), String(target)])
        return null
      }
    })
    const launched = () => page.evaluate(() => (window as unknown as { __launched: string[][] }).__launched)
    const shot = artifactShooter(page, 'merchant-page')
    try {
      await openMission(page)
      await topScreen(page, 'pages/shop/mission').getByRole('button', { name: '活动商家' }).click()
      const list = topScreen(page, 'pages/shop/business_list')
      await expect.poll(() => list.getByTestId('merchant-entry').count(), { timeout: 10000 }).toBeGreaterThan(0)
      await shot('list')
      // a merchant without a number has no phone button
      const noPhone = list.getByTestId('merchant-entry').filter({ hasText: '桌游星球轰趴馆' })
      // Seeing the entry first gives the zero below its meaning; on a list not yet drawn the
      // button would be missing as well.
      await expect.poll(() => noPhone.isVisible(), { timeout: 10000 }).toBe(true)
      expect(await noPhone.getByRole('button', { name: /拨打/ }).count()).toBe(0)

      await list.getByRole('button', { name: /谜境密室/ }).first().click()
      const merchant = topScreen(page, 'pages/shop/business')
      await expect.poll(() => merchant.getByRole('heading', { name: '商家详情' }).first().isVisible(), { timeout: 10000 }).toBe(true)
      await shot('page')
      await merchant.getByTestId('call-merchant').click()
      await merchant.getByTestId('map-merchant').click()
      await expect.poll(async () => (await launched()).length).toBe(2)
      // Calls are recorded in the order of the taps, so the phone number comes before the map.
      const [call, map] = await launched()
      expect(call).toEqual(['tel:02038886601', '_self'])
      const url = new URL(map[0])
      expect(map[1]).toBe('_blank')
      expect(url.origin).toBe('https://maps.apple.com')
      expect(url.searchParams.get('z')).toBe('18')
      expect(url.searchParams.get('q')).toBe('广州市天河区天河路385号太古汇B1层')
      const [lat, lng] = url.searchParams.get('ll')!.split(',').map(Number)
      // Three digits allow a difference below 0.0005 degrees: 23.1274 would pass, 23.1284 would
      // not.
      expect(lat).toBeCloseTo(23.1277, 3)
      expect(lng).toBeCloseTo(113.3652, 3)
    } finally {
      await close(context)
    }
  })
})
