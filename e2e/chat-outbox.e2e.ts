/**
 * The chat outbox in Chromium: texts typed without a connection stand as pending lines and go out in order when
 * the connection returns (each stored by the backend first), a text left in a closed tab goes once the app runs
 * online again, on whatever screen, and reaches the partner live; two tabs send it once; and a send that failed
 * can be sent again or deleted from its line.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()
const MAN = { id: 1, phone: '13800000001', password: 'corvane123', name: '林子航' }
const WOMAN_ID = 44
const WOMAN_PHONE = '13900000044'
const CHAT = 'pages/frame/chat_liao'

async function openChat(page: Page): Promise<void> {
  const opened = await page.evaluate((u) => (globalThis as { __corvaneNavigate?: (u: string) => Promise<boolean> }).__corvaneNavigate?.(u), `/${CHAT}?touserid=${WOMAN_ID}`)
  // A missing navigation hook gives `undefined` through the optional call, so this fails at once
  // instead of running into the 15 second wait for the input.
  expect(opened).toBe(true)
  await expect.poll(() => topScreen(page, CHAT).getByLabel('输入消息').isVisible(), { timeout: 15000 }).toBe(true)
}

async function send(page: Page, text: string): Promise<void> {
  const input = topScreen(page, CHAT).getByLabel('输入消息')
  await input.fill(text)
  await input.press('Enter')
  // An emptied input shows that the chat took the text over, not that it was stored, so this works
  // offline too. Waiting for it also keeps a following `send` from overwriting a text that is
  // still being taken.
  await expect.poll(() => input.inputValue()).toBe('')
}

const PICTURE = resolve(import.meta.dirname, '..', 'app', 'public', 'static', 'logo.png')

/**
 * Waiting and failed lines carry their own test id, apart from the `chat-line` of the history, so
 * a count of 0 here means nothing is left to send.
 */
const outbox = (page: Page) => topScreen(page, CHAT).getByTestId('chat-outbox-line')
/** The texts the backend stored from the man to the woman, in the order it stored them. */
const stored = () => (env.stack.sandbox.core.db.prepare('SELECT content FROM chat_messages WHERE sender_id = ? AND receiver_id = ? ORDER BY id').all(MAN.id, WOMAN_ID) as { content: string }[]).map((r) => r.content)

describe('the chat outbox', () => {
  it('an offline send goes out on reconnect in order, and a text left in a closed tab goes when the app runs again', async () => {
    const { context, page, consoleLines } = await phone(env.browser)
    const shoot = artifactShooter(page, 'chat-outbox')
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      await openChat(page)
      // Offline applies to the whole context, so every tab in it loses the connection, including
      // ones opened later.
      await context.setOffline(true)
      await send(page, '隧道里的第一句')
      await send(page, '隧道里的第二句')
      await expect.poll(() => outbox(page).count()).toBe(2)
      expect(await outbox(page).evaluateAll((ls) => ls.map((l) => l.getAttribute('data-state')))).toEqual(['pending', 'pending'])
      expect(await outbox(page).first().innerText()).toContain('等待网络')
      await shoot('pending')
      // Checked while still offline, so the two texts found later can only have gone out after the
      // reconnect.
      expect(stored()).toEqual([])

      await context.setOffline(false)
      await expect.poll(() => stored(), { timeout: 15000 }).toEqual(['隧道里的第一句', '隧道里的第二句'])
      await expect.poll(() => outbox(page).count(), { timeout: 10000 }).toBe(0)
      const lines = topScreen(page, CHAT).getByTestId('chat-line')
      await expect.poll(() => lines.evaluateAll((ls) => ls.slice(-2).map((l) => l.querySelector('.bubble')?.textContent?.trim())), { timeout: 10000 })
        .toEqual(['隧道里的第一句', '隧道里的第二句'])

      // typed without a connection, and the tab closed before it came back
      await context.setOffline(true)
      await send(page, '关掉之前写的')
      await expect.poll(() => outbox(page).count()).toBe(1)
      expect(await outbox(page).first().getAttribute('data-state')).toBe('pending')
      // a new tab first, so the browser keeps the context's storage while the old one closes for good
      const again = await context.newPage()
      await page.close()
      // The connection stays off until the old tab has been gone for two seconds, so the text
      // cannot leave from there; the new tab has to send it from what the browser kept.
      await new Promise((r) => setTimeout(r, 2000))
      await context.setOffline(false)
      again.on('console', (m) => consoleLines.push('again: ' + m.text()))
      await again.goto(env.stack.baseUrl)
      await expect.poll(() => topScreen(again, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      // the app sends it on whatever screen it starts; the chat, opened, has nothing left waiting
      await again.waitForTimeout(1500)
      if (!(await topScreen(again, CHAT).isVisible())) await openChat(again)
      // The whole list is compared, so this also shows that the first two texts, already sent,
      // were not sent again by the new tab.
      await expect.poll(() => stored(), { timeout: 15000 }).toEqual(['隧道里的第一句', '隧道里的第二句', '关掉之前写的'])
      await expect.poll(() => outbox(again).count(), { timeout: 10000 }).toBe(0)
    } catch (e) {
      // The page's console lines and the stored texts are printed before the context closes, and
      // the error is thrown on so the test still fails.
      console.log(consoleLines.slice(-60).join('\n'), 'stored:', stored())
      throw e
    } finally {
      await context.close()
    }
  })

  it('a text typed offline in a tab that closed goes once the app starts online on the home screen, and the partner receives it live', async () => {
    // Two contexts have separate storage, which lets both accounts be signed in at once: `b` is
    // the man who writes, `a` the woman who receives.
    const b = await phone(env.browser)
    const a = await phone(env.browser)
    const shoot = artifactShooter(a.page, 'chat-outbox-background')
    try {
      await Promise.all([signIn(b.page, env.stack.baseUrl, MAN.phone, MAN.password), signIn(a.page, env.stack.baseUrl, WOMAN_PHONE, MAN.password)])
      // A waits in her conversation list
      await a.page.getByText('消息', { exact: true }).click()
      const list = topScreen(a.page, 'pages/frame/chat_list')
      await expect.poll(() => list.isVisible(), { timeout: 10000 }).toBe(true)

      await openChat(b.page)
      await b.context.setOffline(true)
      await send(b.page, '隧道里写完就关了')
      // The line has to stand in the outbox before the tab is closed, or the text might be lost
      // with the page.
      await expect.poll(() => outbox(b.page).count()).toBe(1)
      const again = await b.context.newPage()
      again.on('console', (m) => b.consoleLines.push('again: ' + m.text()))
      await b.page.close()
      // Here the connection is back before the app loads, so no change from offline to online
      // happens in the new tab; the start itself has to set off the sending.
      await b.context.setOffline(false)
      await again.goto(env.stack.baseUrl)
      await expect.poll(() => topScreen(again, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => stored(), { timeout: 15000 }).toEqual(['隧道里写完就关了'])
      // the chat was never opened in this tab
      expect(await again.locator(`[data-route="${CHAT}"]`).count()).toBe(0)

      // A's list shows it live from the IM service, and her chat has it
      const row = list.getByTestId('inbox-row').filter({ hasText: MAN.name })
      // A count that is not there yet is read as an empty string, so the poll goes on. The pattern
      // wants a first digit from 1 to 9, which turns down both the empty string and 0.
      await expect.poll(() => row.getByTestId('inbox-count').innerText().catch(() => ''), { timeout: 15000 }).toMatch(/^[1-9]/)
      await shoot('received')
      await row.click()
      const lines = topScreen(a.page, CHAT).getByTestId('chat-line')
      await expect.poll(() => lines.last().innerText().catch(() => ''), { timeout: 10000 }).toContain('隧道里写完就关了')

      // B's chat, opened later, has it as sent
      await openChat(again)
      await expect.poll(() => topScreen(again, CHAT).getByTestId('chat-line').last().innerText().catch(() => ''), { timeout: 10000 }).toContain('隧道里写完就关了')
      expect(await outbox(again).count()).toBe(0)
      expect(stored()).toEqual(['隧道里写完就关了'])
    } catch (e) {
      console.log(b.consoleLines.slice(-40).join('\n'), a.consoleLines.slice(-20).join('\n'), 'stored:', stored())
      throw e
    } finally {
      await b.context.close()
      await a.context.close()
    }
  })

  it('two tabs online at once, one with the chat open and one on the home screen, send each waiting text once and in order', async () => {
    const { context, page, consoleLines } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      // A second tab in the same context shares the stored sign-in, so it needs no login of its
      // own, and it shares the waiting texts as well.
      const home = await context.newPage()
      home.on('console', (m) => consoleLines.push('home: ' + m.text()))
      await home.goto(env.stack.baseUrl)
      await expect.poll(() => topScreen(home, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      await openChat(page)
      await context.setOffline(true)
      await send(page, '两个标签页里的一')
      await send(page, '两个标签页里的二')
      await send(page, '两个标签页里的三')
      await expect.poll(() => outbox(page).count()).toBe(3)

      await context.setOffline(false)
      const all = ['两个标签页里的一', '两个标签页里的二', '两个标签页里的三']
      // The poll stops at the first match, so a double that arrives a moment later would go
      // unnoticed here; the same comparison is made again after three more seconds.
      await expect.poll(() => stored(), { timeout: 20000 }).toEqual(all)
      await expect.poll(() => outbox(page).count(), { timeout: 10000 }).toBe(0)
      // nothing goes a second time from either tab
      await page.waitForTimeout(3000)
      expect(stored()).toEqual(all)
    } catch (e) {
      console.log(consoleLines.slice(-60).join('\n'), 'stored:', stored())
      throw e
    } finally {
      await context.close()
    }
  })

  it('a picture picked without a connection waits in the outbox with its file and goes up when the connection returns', async () => {
    const { context, page, consoleLines } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      await openChat(page)
      await context.setOffline(true)
      await topScreen(page, CHAT).getByRole('button', { name: '更多' }).click()
      // The wait for the file chooser is set up before the click in the same `Promise.all`;
      // started after it, the event could already have passed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topScreen(page, CHAT).getByRole('button', { name: '照片' }).click()])
      await chooser.setFiles(PICTURE)
      await expect.poll(() => outbox(page).getAttribute('data-state'), { timeout: 10000 }).toBe('pending')
      expect(await outbox(page).locator('img[alt="图片消息"]').count()).toBe(1)
      await send(page, '图后面的字')
      await context.setOffline(false)
      const kinds = () => (env.stack.sandbox.core.db.prepare('SELECT type FROM chat_messages WHERE sender_id = ? ORDER BY id').all(MAN.id) as { type: number }[]).map((r) => r.type)
      // The picture (1) must be stored before the text (0) typed after it, although its file has
      // to go up first: a later text does not overtake it.
      await expect.poll(kinds, { timeout: 20000 }).toEqual([1, 0])
      await expect.poll(() => outbox(page).count(), { timeout: 10000 }).toBe(0)
    } catch (e) {
      console.log(consoleLines.slice(-30).join('\n'))
      throw e
    } finally {
      await context.close()
    }
  })

  it('a send that failed stands as a failed line: sent again it is stored, deleted it is gone for good', async () => {
    const { context, page, consoleLines } = await phone(env.browser)
    const shoot = artifactShooter(page, 'chat-outbox-failed')
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      await openChat(page)
      // the backend cannot be reached although the device says it is online
      await page.route(/addtalk/i, (route) => route.abort('connectionfailed'))
      await send(page, '没送到的')
      await send(page, '不要了的')
      // The context is still online and only the request is cut off, which is why the lines end as
      // `failed` and not as `pending`.
      await expect.poll(() => outbox(page).evaluateAll((ls) => ls.map((l) => l.getAttribute('data-state'))), { timeout: 15000 }).toEqual(['failed', 'failed'])
      await page.waitForTimeout(1600)
      await shoot('failed')
      await page.unroute(/addtalk/i)
      // The second line is deleted before the first is sent again: a line that has been sent
      // leaves the outbox, and `nth(1)` would then point at nothing.
      await outbox(page).nth(1).getByRole('button', { name: '删除' }).click()
      await outbox(page).first().getByRole('button', { name: '重发' }).click()
      await expect.poll(() => stored(), { timeout: 15000 }).toEqual(['没送到的'])
      await expect.poll(() => outbox(page).count(), { timeout: 10000 }).toBe(0)
      // nothing comes back after a reload
      await page.goto(env.stack.baseUrl)
      await expect.poll(() => topScreen(page, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      await openChat(page)
      // `count()` does not wait, so a leftover line gets time to appear before the outbox is taken
      // to be empty.
      await page.waitForTimeout(1500)
      expect(await outbox(page).count()).toBe(0)
      // The deleted text was never stored, and the one sent again is there once, also after the
      // app has started anew.
      expect(stored()).toEqual(['没送到的'])
    } catch (e) {
      console.log(consoleLines.slice(-30).join('\n'))
      throw e
    } finally {
      await context.close()
    }
  })
})
