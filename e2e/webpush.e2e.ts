import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { openByAddress, signIn, topScreen } from './support/flows'
import { RIGHTS_CAST as C, SEED_IDS } from '../sandbox/seed'
import { chatMessage } from '../sandbox/webpush/messages'

const env = useStackAndBrowser()

/** The settings' switch and what it says when no push service answers. */
const PUSH_TEXT = { label: '新消息通知', unavailable: '通知暂不可用：此设备现在无法连接推送服务' }

/** The worker controls the page, and a repeat start (as the member's next one) has gone through it. */
async function workerActive(page: Page, route = 'pages/index/home'): Promise<void> {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true)
  await page.reload()
  await expect.poll(() => topScreen(page, route).isVisible(), { timeout: 20000 }).toBe(true)
}

/** Delivers push messages to the page's service worker the way a push service would, through the DevTools protocol. */
async function pushDeliverer(context: BrowserContext, page: Page): Promise<(data: unknown) => Promise<void>> {
  const cdp = await context.newCDPSession(page)
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = []
  const versions = new Map<string, { registrationId: string; status: string }>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations))
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) versions.set(v.versionId, v)
  })
  await cdp.send('ServiceWorker.enable')
  const ours = () => registrations.filter((r) => !r.isDeleted && r.scopeURL === env.stack.baseUrl).pop()
  await expect.poll(() => !!ours(), { timeout: 10000 }).toBe(true)
  return async (data) => {
    // a push reaches the worker only once its version is activated (not one still installing); a stopped one is woken
    await expect.poll(() => [...versions.values()].some((v) => v.registrationId === ours()!.registrationId && v.status === 'activated'), { timeout: 15000 }).toBe(true)
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(env.stack.baseUrl).origin, registrationId: ours()!.registrationId, data: JSON.stringify(data) })
  }
}

/** The man signed in, notifications allowed, the worker in control: what a push to him needs. */
async function manWithWorker(context: BrowserContext, page: Page): Promise<(data: unknown) => Promise<void>> {
  await context.grantPermissions(['notifications'], { origin: new URL(env.stack.baseUrl).origin })
  const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
  await signIn(page, env.stack.baseUrl, man.phone, man.password)
  await workerActive(page)
  return pushDeliverer(context, page)
}

/** The parts of the service worker's global scope the test reaches (the DOM typings carry no worker scope). */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<Notification[]> }
  clients: { matchAll(o: { type: 'window' }): Promise<{ postMessage(m: unknown): void }[]> }
  dispatchEvent(e: Event): boolean
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event

/** The notifications the worker's registration shows. */
const shown = (page: Page) => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications())
  .map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url?: string } | null)?.url })))

describe('notifications of the installed web app', () => {
  // DevTools' push delivery now and then loses the first message to a worker it has just started; a lost delivery
  // is the tool's, so the road is walked again from a fresh context (a broken worker fails every time)
  it('shows a pushed message with its sender and preview, one per conversation, and a tap opens the conversation', { retry: 2 }, async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'webpush')
    try {
      const deliverPush = await manWithWorker(context, page)

      // what the sandbox sends him when 沈知夏 writes, twice
      const db = env.stack.sandbox.db
      const first = chatMessage(db, { from: C.withContacts, to: SEED_IDS.man, kind: 'text', text: '周末有空吗' }, Math.floor(Date.now() / 1000))!
      const second = chatMessage(db, { from: C.withContacts, to: SEED_IDS.man, kind: 'image', text: 'x.jpg' }, Math.floor(Date.now() / 1000))!
      await deliverPush(first.body)
      await expect.poll(() => shown(page), { timeout: 10000 }).toEqual([{ title: '沈知夏', body: '周末有空吗', tag: `chat-${C.withContacts}`, url: first.body.url }])
      await deliverPush(second.body)
      await expect.poll(() => shown(page), { timeout: 10000 }).toEqual([expect.objectContaining({ title: '沈知夏', body: '[2条] [图片]' })])

      // a notice goes into a notification of its own
      await deliverPush({ title: '系统信息', body: '您的资料已通过审核', tag: 'notice-4', url: 'pages/frame/sys_info?id=4' })
      await expect.poll(async () => (await shown(page)).map((n) => n.tag).sort(), { timeout: 10000 }).toEqual([`chat-${C.withContacts}`, 'notice-4'])

      // the tap: no DevTools command clicks a notification, so the worker gets the browser's own event object for
      // the notification it shows, raised on itself; its handler runs as on a real tap (only `waitUntil` is refused)
      const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!
      await worker.evaluate(async (tag) => {
        const sw = self as unknown as WorkerScope
        const [n] = await sw.registration.getNotifications({ tag })
        sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
      }, `chat-${C.withContacts}`)
      const chat = topScreen(page, 'pages/frame/chat_liao')
      await expect.poll(() => chat.isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10000 }).toContain(`touserid=${C.withContacts}`)
      await expect.poll(async () => (await shown(page)).map((n) => n.tag), { timeout: 10000 }).toEqual(['notice-4'])
      await shot('conversation-from-notification')

      // a route the app does not know opens nothing
      await worker.evaluate(() => {
        const sw = self as unknown as WorkerScope
        return sw.clients.matchAll({ type: 'window' }).then((all) => all.forEach((c) => c.postMessage({ type: 'corvane:notification-click', url: 'pages/nowhere/at_all' })))
      })
      await page.waitForTimeout(500)
      expect(await page.locator('[data-route]').last().getAttribute('data-route')).toBe('pages/frame/chat_liao')
    } finally {
      await context.close()
    }
  })

  // retried for the same reason as the road above: DevTools may lose a delivery to a worker it has just started
  it('takes a conversation\'s or a notice list\'s notification away once the member reads it in the app', { retry: 2 }, async () => {
    const { context, page } = await phone(env.browser)
    try {
      const deliverPush = await manWithWorker(context, page)
      const now = Math.floor(Date.now() / 1000)
      const db = env.stack.sandbox.db
      const fromHer = chatMessage(db, { from: C.withContacts, to: SEED_IDS.man, kind: 'text', text: '周末有空吗' }, now)!
      const fromOther = chatMessage(db, { from: C.noContacts, to: SEED_IDS.man, kind: 'text', text: '在吗' }, now)!
      const tags = async () => (await shown(page)).map((n) => n.tag).sort()
      // one at a time, each shown before the next goes (the worker counts a conversation's messages as they come)
      const notice = { title: '系统信息', body: '您的资料已通过审核', tag: 'notice-4', url: 'pages/frame/sys_info?id=4' }
      for (const m of [fromHer.body, fromOther.body, notice]) {
        await deliverPush(m)
        await expect.poll(async () => (await tags()).includes(m.tag), { timeout: 10000 }).toBe(true)
      }
      expect(await tags()).toEqual([`chat-${C.withContacts}`, `chat-${C.noContacts}`, 'notice-4'])

      // opened from inside the app, not from the notification: only that conversation's goes
      await openByAddress(page, fromHer.body.url)
      await expect.poll(() => topScreen(page, 'pages/frame/chat_liao').isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(tags, { timeout: 10000 }).toEqual([`chat-${C.noContacts}`, 'notice-4'])

      await openByAddress(page, 'pages/frame/sys_info?id=4')
      await expect.poll(() => topScreen(page, 'pages/frame/sys_info').isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(tags, { timeout: 10000 }).toEqual([`chat-${C.noContacts}`])
    } finally {
      await context.close()
    }
  })

  it('never asks at start; where no push service answers, the switch says notifications are not available and the rest works', async () => {
    const { context, page, consoleLines } = await phone(env.browser)
    const shot = artifactShooter(page, 'webpush')
    try {
      const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      await workerActive(page)
      await page.waitForTimeout(1500)
      expect(await page.evaluate(() => Notification.permission)).toBe('default')

      await context.grantPermissions(['notifications'], { origin: new URL(env.stack.baseUrl).origin })
      await topScreen(page, 'pages/index/home').getByText('我的', { exact: true }).click()
      const mine = topScreen(page, 'pages/user/mine')
      await expect.poll(() => mine.getByRole('button', { name: '设置' }).isVisible(), { timeout: 15000 }).toBe(true)
      await mine.getByRole('button', { name: '设置' }).click()
      const settings = topScreen(page, 'pages/user/sz')
      const toggle = settings.getByRole('switch', { name: PUSH_TEXT.label })
      await expect.poll(() => toggle.isVisible(), { timeout: 15000 }).toBe(true)
      expect(await toggle.getAttribute('aria-checked')).toBe('false')
      await toggle.click()
      await expect.poll(() => settings.getByTestId('settings-push-note').textContent(), { timeout: 30000 }).toBe(PUSH_TEXT.unavailable)
      expect(await toggle.getAttribute('aria-checked')).toBe('false')
      // the backend gave its key: it is the browser's push service that did not answer
      expect(env.stack.sandbox.log.entries().filter((e) => e.route.startsWith('api/webpush/')).map((e) => e.route)).toEqual(['api/webpush/key'])
      expect(env.stack.sandbox.db.prepare('SELECT COUNT(*) AS n FROM webpush_subscriptions').get()).toEqual({ n: 0 })
      await shot('notifications-not-available')

      await settings.getByRole('button', { name: '清除缓存' }).click()
      await expect.poll(() => page.getByText('缓存已清除').isVisible(), { timeout: 10000 }).toBe(true)
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('offline reading', () => {
  it('shows the last home page with its members and their pictures when the network is gone, marked as offline', async () => {
    const { context, page } = await phone(env.browser)
    const shot = artifactShooter(page, 'offline')
    try {
      const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
      await signIn(page, env.stack.baseUrl, man.phone, man.password)
      await workerActive(page)
      const home = topScreen(page, 'pages/index/home')
      const cards = home.getByTestId('member-card')
      await expect.poll(() => cards.first().isVisible(), { timeout: 15000 }).toBe(true)
      const names = (await cards.allInnerTexts()).map((t) => t.split('\n')[0])
      // the copy is in the store and its pictures in the worker's cache
      await expect.poll(() => page.evaluate(async () => {
        const copy = localStorage.getItem('corvane-text:offline:home:online')
        const pictures = await (await caches.open('corvane-seen-pictures')).keys()
        return !!copy && pictures.length > 0
      }), { timeout: 15000 }).toBe(true)
      const copy = await page.evaluate(() => localStorage.getItem('corvane-text:offline:home:online')!)
      expect(copy).not.toMatch(/"(wxcount|is_vip|img_auth)"/)

      await context.setOffline(true)
      await page.reload()
      const again = topScreen(page, 'pages/index/home')
      await expect.poll(() => again.getByTestId('member-card').first().isVisible(), { timeout: 30000 }).toBe(true)
      expect((await again.getByTestId('member-card').allInnerTexts()).map((t) => t.split('\n')[0]).slice(0, 4)).toEqual(names.slice(0, 4))
      await expect.poll(() => page.getByTestId('offline-mark').isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => again.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), { timeout: 10000 }).toBe(true)
      await shot('home-offline')
    } finally {
      await context.close()
    }
  })
})
