/**
 * Two members chat in two browsers through the web server and the sandbox: the IM chat with its backend copy,
 * the conversation list with unread counts, the socket chat and the message centre fed by the socket server,
 * and the socket link surviving a restart of the socket server.
 */
import { resolve } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../scripts/lib/chromium'
import { startStack, type Stack } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { openMemberFromHome, signIn, topScreen } from './support/flows'

/**
 * The id and the name are both used later: the id goes into the chat address and into the hub's
 * online count, and the name finds the conversation row on the other member's screen.
 */
const MAN = { id: 1, phone: '13800000001', password: 'corvane123', name: '林子航' }
const WOMAN = { id: 44, phone: '13900000044', password: 'corvane123', name: '沈知夏' }

/**
 * Shared by both tests. Each test opens its own two contexts and closes them, so only the stack
 * and the browser process carry over.
 */
let stack: Stack
let browser: Browser
beforeAll(async () => {
  stack = await startStack()
  browser = await launchChromium({ fakeMedia: true })
})
// The hook also runs when startup failed halfway, and then one of the two may still be undefined,
// hence the `?.`. The browser goes first so that no page is left talking to a stack that is
// shutting down.
afterAll(async () => {
  await browser?.close()
  await stack?.close()
})
// The first test expects an empty conversation list and then exactly four lines, so messages from
// another test must not still be there.
beforeEach(() => stack.sandbox.reset('default'))

/**
 * Returns a lazy locator: every poll looks the lines up afresh, so `lines(page).last()` follows
 * the newest message. The default route is the IM chat; the socket test passes its own.
 */
function lines(page: Page, route = 'pages/frame/chat_liao') {
  return topScreen(page, route).getByTestId('chat-line')
}

/**
 * Returns once Enter is pressed, not when the message has arrived, so callers poll the chat lines
 * afterwards.
 */
async function typeAndSend(page: Page, route: string, text: string): Promise<void> {
  const input = topScreen(page, route).getByLabel('输入消息')
  await input.fill(text)
  await input.press('Enter')
}

/**
 * Resolved from this file's folder, so the working directory of the test run does not matter.
 */
const PICTURE = resolve(import.meta.dirname, '..', 'app', 'public', 'static', 'logo.png')

/**
 * Recording needs a real press and hold, so the mouse is driven by hand: down, wait `ms`, up. With
 * 2300 the button is held for about 2.3 seconds.
 */
async function holdToRecord(page: Page, ms: number): Promise<void> {
  const button = page.getByTestId('voice-record')
  await expect.poll(() => button.isVisible(), { timeout: 5000 }).toBe(true)
  // the sheet slides in first
  await page.waitForTimeout(500)
  // `boundingBox()` gives null for an element that is not visible. The poll above makes the `!`
  // hold, and the pause lets the button reach its final place before its centre is worked out.
  const box = (await button.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
  await page.waitForTimeout(300)
  // Toasts are only printed, to explain a clip that never shows up; they do not fail the test
  // here.
  const toast = await page.locator('.van-toast').allInnerTexts()
  if (toast.length) console.log('toast after recording:', toast)
}

describe('the IM chat', () => {
  it('A opens B from her profile and sends text, an emotion, a picture and a voice clip; B sees them and answers', async () => {
    const a = await phone(browser)
    const b = await phone(browser)
    const shootA = artifactShooter(a.page, 'chat-im-a')
    const shootB = artifactShooter(b.page, 'chat-im-b')
    try {
      await Promise.all([signIn(a.page, stack.baseUrl, MAN.phone, MAN.password), signIn(b.page, stack.baseUrl, WOMAN.phone, WOMAN.password)])
      // B waits in her conversation list
      await b.page.getByText('消息', { exact: true }).click()
      const list = topScreen(b.page, 'pages/frame/chat_list')
      // B stays on this empty list while A writes, so the row expected later has to appear without
      // B reloading anything.
      await expect.poll(() => list.getByText('还没有聊天，去交朋友吧！').isVisible(), { timeout: 10000 }).toBe(true)
      await shootB('empty-list')

      await openMemberFromHome(a.page, WOMAN.name)
      await topScreen(a.page, 'pages/user/detail').getByRole('button', { name: '与她聊天' }).click()
      const chat = topScreen(a.page, 'pages/frame/chat_liao')
      await expect.poll(() => chat.isVisible(), { timeout: 10000 }).toBe(true)

      // The text carries a script tag on purpose. If the chat treated it as markup, the tag would
      // be missing from `innerText` and the next check would fail.
      await typeAndSend(a.page, 'pages/frame/chat_liao', '你好<script>alert(1)</script>')
      await expect.poll(() => lines(a.page).last().innerText(), { timeout: 10000 }).toContain('你好<script>alert(1)</script>')

      await chat.getByRole('button', { name: '表情' }).click()
      await chat.getByRole('button', { name: '[微笑]' }).click()
      await chat.getByLabel('输入消息').press('Enter')
      await expect.poll(() => lines(a.page).last().locator('img[alt="[微笑]"]').count(), { timeout: 10000 }).toBe(1)

      await chat.getByRole('button', { name: '更多' }).click()
      // The wait for the chooser starts before the click. The other way round, the event could
      // fire with nobody listening.
      const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), chat.getByRole('button', { name: '照片' }).click()])
      await chooser.setFiles(PICTURE)
      await expect.poll(() => lines(a.page).last().locator('img[alt="图片消息"]').count(), { timeout: 15000 }).toBe(1)

      await chat.getByRole('button', { name: '发送语音' }).click()
      await holdToRecord(a.page, 2300)
      await expect.poll(() => lines(a.page).last().getByTestId('chat-voice').count(), { timeout: 15000 }).toBe(1)
      await shootA('sent')

      // B's list shows the conversation with its unread count, live from the IM service
      const row = list.getByTestId('inbox-row').filter({ hasText: MAN.name })
      // A read that fails counts as an empty string, which the pattern rejects, so polling goes
      // on. A count of "4" passes and "0" does not.
      await expect.poll(() => row.getByTestId('inbox-count').innerText().catch(() => ''), { timeout: 15000 }).toMatch(/^[1-9]/)
      await shootB('list')
      await row.click()
      const bChat = topScreen(b.page, 'pages/frame/chat_liao')
      // Four lines for four messages: the text, the emotion, the picture and the voice clip.
      await expect.poll(() => lines(b.page).count(), { timeout: 10000 }).toBe(4)
      expect(await lines(b.page).first().innerText()).toContain('你好<script>alert(1)</script>')
      expect(await bChat.locator('img[alt="图片消息"]').count()).toBe(1)
      expect(await bChat.getByTestId('chat-voice').count()).toBe(1)

      // B answers; A's open chat shows it at once
      await typeAndSend(b.page, 'pages/frame/chat_liao', '你好呀')
      await expect.poll(() => lines(a.page).last().innerText(), { timeout: 10000 }).toContain('你好呀')
      await shootB('chat')

      // back in B's list the count is gone
      await b.page.goBack()
      // `row` is looked up again on the list B returned to. B has opened the conversation by now,
      // so the count element must be gone, not merely show zero.
      await expect.poll(() => row.getByTestId('inbox-count').count(), { timeout: 10000 }).toBe(0)
      expect(a.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
      expect(b.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } catch (e) {
      // Logs and screenshots are taken here because the `finally` block closes both contexts. The
      // error is thrown on, so the test still fails.
      console.log(a.consoleLines.slice(-30).join('\n'))
      console.log(b.consoleLines.slice(-30).join('\n'))
      await a.page.screenshot({ path: 'test-results/e2e/chat-fail-a.png' })
      await b.page.screenshot({ path: 'test-results/e2e/chat-fail-b.png' })
      throw e
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})

/** The app's sockets to the socket server: opened and still open. */
function watchSockets(page: Page) {
  // `opened - closed` is the number of sockets open now: four opened and three closed leaves one.
  // Playwright reports only sockets created after the listener is attached, so this must be called
  // before the page connects.
  const seen = { opened: 0, closed: 0 }
  page.on('websocket', (ws) => {
    // Other sockets, such as the one to the IM relay, have a different path and must not enter the
    // count.
    if (!new URL(ws.url()).pathname.endsWith('/socket')) return
    seen.opened++
    ws.on('close', () => seen.closed++)
  })
  return seen
}

/** Opens a screen by its address, as a link inside the app does. */
async function openByAddress(page: Page, url: string): Promise<void> {
  // The address is passed without its leading slash, which is added here. If the page lacks the
  // navigation hook the result is undefined, and the check below fails instead of the step being
  // silently skipped.
  const opened = await page.evaluate((u) => (globalThis as { __corvaneNavigate?: (u: string) => Promise<boolean> }).__corvaneNavigate?.(u), '/' + url)
  expect(opened).toBe(true)
}

/**
 * Gives undefined while the page has no such hook, which is why the polling caller reads
 * `c?.live`.
 */
const linkCounts = (page: Page) => page.evaluate(() => (globalThis as { __corvaneSocketLink?: () => { opened: number; live: number; timers: number } }).__corvaneSocketLink?.())

describe('the socket chat and the message centre', () => {
  it('exchange messages both ways over the socket, and the link survives a restart of the socket server', async () => {
    const a = await phone(browser)
    const b = await phone(browser)
    const shootA = artifactShooter(a.page, 'chat-socket-a')
    const shootB = artifactShooter(b.page, 'chat-socket-b')
    // Attached before sign-in so that the very first connection is counted too.
    const sockets = watchSockets(a.page)
    try {
      await Promise.all([signIn(a.page, stack.baseUrl, MAN.phone, MAN.password), signIn(b.page, stack.baseUrl, WOMAN.phone, WOMAN.password)])
      await openByAddress(b.page, 'pages/frame/message')
      const centre = topScreen(b.page, 'pages/frame/message')
      await expect.poll(() => centre.getByTestId('inbox-category').count(), { timeout: 15000 }).toBe(3)
      // the feed notices open from their tab, six a page, as many pages as fill the screen
      await centre.getByTestId('inbox-category').filter({ hasText: '电台广播' }).click()
      const notices = topScreen(b.page, 'pages/frame/dy_list')
      await expect.poll(() => notices.getByTestId('notice-row').count(), { timeout: 10000 }).toBe(12)
      await shootB('feed-notices')
      await b.page.goBack()
      await expect.poll(() => centre.isVisible(), { timeout: 10000 }).toBe(true)

      // The title sits in a query string and holds Chinese text, so it is encoded.
      await openByAddress(a.page, `pages/frame/liaotian?touserid=${WOMAN.id}&title=${encodeURIComponent('与' + WOMAN.name + '的聊天')}`)
      const route = 'pages/frame/liaotian'
      await expect.poll(() => topScreen(a.page, route).isVisible(), { timeout: 15000 }).toBe(true)
      // Waits for one live link before typing, so that the message goes out over an open socket.
      await expect.poll(() => linkCounts(a.page).then((c) => c?.live), { timeout: 10000 }).toBe(1)
      await typeAndSend(a.page, route, '走 socket 的消息')
      // the viewer's own message comes back over the socket
      await expect.poll(() => lines(a.page, route).last().innerText().catch(() => ''), { timeout: 10000 }).toContain('走 socket 的消息')

      // B's message centre updates from the pushed frames
      const row = centre.getByTestId('inbox-row').filter({ hasText: MAN.name })
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1)
      await shootB('centre')
      await row.click()
      await expect.poll(() => lines(b.page, route).last().innerText().catch(() => ''), { timeout: 15000 }).toContain('走 socket 的消息')
      await typeAndSend(b.page, route, '收到啦')
      await expect.poll(() => lines(a.page, route).last().innerText(), { timeout: 10000 }).toContain('收到啦')
      await shootA('chat')

      // the socket server goes away and comes back
      const { socketHubOf } = await import('../sandbox/domains/messaging')
      // The hub belongs to the same core that the running stack uses, so stopping it cuts off the
      // pages under test.
      const hub = socketHubOf(stack.sandbox.core)
      hub.stop()
      const status = topScreen(a.page, route).getByTestId('link-status')
      await expect.poll(() => status.innerText().catch(() => ''), { timeout: 5000 }).toBe('扫描头服务正在连接...')
      await shootA('reconnecting')
      // Keeps the server down for seven seconds, so the link has to return after a real outage and
      // not just a blink.
      await a.page.waitForTimeout(7000)
      hub.start()
      await expect.poll(() => status.count(), { timeout: 15000 }).toBe(0)
      // The hub's view, the app's own counters and the browser's socket events must agree on a
      // single connection. A reconnect that left a second socket or a pending timer behind would
      // break one of these three checks.
      await expect.poll(() => hub.online(MAN.id), { timeout: 5000 }).toBe(1)
      expect(await linkCounts(a.page)).toMatchObject({ live: 1, timers: 0 })
      expect(sockets.opened - sockets.closed).toBe(1)
      // and the link carries messages again
      await typeAndSend(b.page, route, '又连上了')
      await expect.poll(() => lines(a.page, route).last().innerText(), { timeout: 10000 }).toContain('又连上了')
    } catch (e) {
      console.log(a.consoleLines.slice(-30).join('\n'))
      console.log(b.consoleLines.slice(-30).join('\n'))
      await a.page.screenshot({ path: 'test-results/e2e/chat-fail-socket-a.png' })
      await b.page.screenshot({ path: 'test-results/e2e/chat-fail-socket-b.png' })
      throw e
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})
