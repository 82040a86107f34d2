/**
 * The chat screen in Chromium at 390×844: it opens asking for its history first with its code already loaded
 * from the conversation list, keeps only the newest lines in the page and draws older ones on scrolling up
 * without moving the lines in view, and its bar keeps the plus, the emotion grid and the picture's long-press
 * choices within reach while a draft is typed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storeChatMessage } from '../sandbox/domains/messaging/chat-store'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()
const MAN = { id: 1, phone: '13800000001', password: 'corvane123' }
const WOMAN_ID = 44
const CHAT = 'pages/frame/chat_liao'

/** `count` messages between the pair, a minute apart, the newest last; the id of the newest. */
function seedHistory(count: number, picture = false): number {
  // Message i is stamped now − (count − i) minutes: with 120 messages the first lies 7200 seconds
  // back and the last 60, so no stamp is in the future and no two are equal. A count of 0 stores
  // nothing and returns 0.
  const { db, nowSec } = env.stack.sandbox.core
  const start = nowSec() - count * 60
  let id = 0
  for (let i = 0; i < count; i++) {
    // Even indexes come from the man, so the sender of the newest line depends on the count: with
    // 3 messages it is his (i = 2), with 120 it is hers (i = 119).
    const fromMan = i % 2 === 0
    const last = i === count - 1
    id = storeChatMessage(db, {
      from: fromMan ? MAN.id : WOMAN_ID, to: fromMan ? WOMAN_ID : MAN.id, type: picture && last ? 1 : 0,
      content: picture && last ? '/static/logo.png' : `第${i + 1}条`, second: 0, at: start + i * 60,
    }).id
  }
  return id
}

const chat = (page: Page) => topScreen(page, CHAT)
/**
 * `count()` answers at once without waiting for lines to appear, so a check that follows a
 * navigation or a scroll has to poll it.
 */
const drawnLines = (page: Page) => chat(page).getByTestId('chat-line').count()

describe('the chat screen', () => {
  it('asks for the history before anything else, its code loaded while the conversation was in view', async () => {
    seedHistory(3)
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      const fetched: string[] = []
      // Only the path is lower-cased, and a request body is added after a `?` as if it were a
      // query. A query in the URL itself is dropped, so the `?page=0&` matched below must come
      // from the body.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname.toLowerCase() + (r.postData() ? '?' + r.postData() : '')))
      await page.getByText('消息', { exact: true }).click()
      const row = topScreen(page, 'pages/frame/chat_list').getByTestId('inbox-row').first()
      await expect.poll(() => row.isVisible(), { timeout: 10000 }).toBe(true)
      // The chunk has to be requested before the row is clicked; that order is what shows the
      // chat's code was loaded ahead and not by opening it.
      await expect.poll(() => fetched.some((p) => /\/assets\/chatscreen-[\w-]+\.js$/.test(p)), { timeout: 5000 }).toBe(true)
      // Emptied in place because the request listener holds this same array; from here on it
      // records only what follows the click.
      fetched.length = 0
      await row.click()
      await expect.poll(() => drawnLines(page), { timeout: 10000 }).toBe(3)
      // the list's own leaving (its presence going to 0) is not the chat's
      const calls = fetched.filter((p) => (p.startsWith('/index.php/') || p.startsWith('/apis/')) && !p.includes('setonline?state=0'))
      expect(calls[0]).toMatch(/^\/apis\/index\.php\/home\/privatechat\/getmsglist\?page=0&/)
      // After the first call the order is free: the four paths must all be among the requests sent
      // by the time three lines were drawn, and further calls are allowed.
      expect(calls.slice(1).map((c) => c.split('?')[0])).toEqual(expect.arrayContaining(['/index.php/api/member/kefu', '/apis/index.php/home/privatechat/changeread', '/index.php/api/login/setonline', '/index.php/api/user/info']))
    } finally {
      await context.close()
    }
  })

  it('keeps the newest two pages in the page and draws older lines on scrolling up, the lines in view staying put', async () => {
    seedHistory(120)
    const { context, page } = await phone(env.browser)
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      await page.evaluate((u) => (globalThis as { __corvaneNavigate?: (u: string) => Promise<boolean> }).__corvaneNavigate?.(u), `/${CHAT}?touserid=${WOMAN_ID}`)
      // Opening draws one page of 20 lines out of the 120 stored; the later counts of 40 and 60
      // are two and three such pages.
      await expect.poll(() => drawnLines(page), { timeout: 10000 }).toBe(20)
      const scroller = chat(page).locator('.chat-panel__scroll')
      // up to the first message, page by page
      for (let i = 0; i < 12 && (await drawnLines(page)) < 120; i++) {
        // Each jump to the top asks for one older page, so five rounds take 20 lines to 120. The
        // limit of 12 rounds only ends a loop that makes no progress, and the count after it then
        // fails.
        await scroller.evaluate((el) => { el.scrollTop = 0 })
        await page.waitForTimeout(400)
      }
      expect(await drawnLines(page)).toBe(120)
      // back at the newest: only two pages stay drawn
      await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight })
      await expect.poll(() => drawnLines(page)).toBe(40)
      // With 120 lines stored and the newest 40 drawn, the first one left is 120 − 40 + 1 = 81.
      expect(await chat(page).getByTestId('chat-line').first().innerText()).toContain('第81条')
      // up again: the older lines come back above, the line in view does not move
      await scroller.evaluate((el) => { el.scrollTop = 400 })
      await page.waitForTimeout(200)
      const anchor = chat(page).locator('[data-anchor]').nth(4)
      // The line is followed by its `data-anchor` value, since its position changes: once 20 older
      // lines are put in above, `nth(4)` would name another line.
      const id = await anchor.getAttribute('data-anchor')
      const before = (await chat(page).locator(`[data-anchor="${id}"]`).boundingBox())!.y
      await scroller.evaluate((el) => el.scrollBy(0, -150))
      await expect.poll(() => drawnLines(page)).toBe(60)
      await page.waitForTimeout(200)
      const after = (await chat(page).locator(`[data-anchor="${id}"]`).boundingBox())!.y
      // Scrolling up by 150 moves the content down by 150, so a line at y = 200 should end at 350.
      // If the height of the 20 added lines were not made up for, it would land much further down.
      // The 3 pixels allow for rounding.
      expect(Math.abs(after - (before + 150))).toBeLessThan(3)
    } finally {
      await context.close()
    }
  })

  it('keeps the plus and the emotion grid within reach of a draft, and offers the choices of a long press on a picture', async () => {
    seedHistory(3, true)
    const { context, page } = await phone(env.browser)
    const shoot = artifactShooter(page, 'chat-bar')
    try {
      await signIn(page, env.stack.baseUrl, MAN.phone, MAN.password)
      await page.evaluate((u) => (globalThis as { __corvaneNavigate?: (u: string) => Promise<boolean> }).__corvaneNavigate?.(u), `/${CHAT}?touserid=${WOMAN_ID}`)
      await expect.poll(() => drawnLines(page), { timeout: 10000 }).toBe(3)
      const input = chat(page).getByLabel('输入消息')
      await input.fill('还没写完')
      await shoot('draft')
      await chat(page).getByRole('button', { name: '更多' }).click()
      for (const label of ['照片', '拍摄', '举报']) expect(await chat(page).getByRole('button', { name: label }).isVisible()).toBe(true)
      expect(await chat(page).getByRole('button', { name: '发送', exact: true }).isVisible()).toBe(true)
      await shoot('more')
      await chat(page).getByRole('button', { name: '表情' }).click()
      await chat(page).getByRole('button', { name: '[微笑]' }).click()
      await chat(page).getByRole('button', { name: '[撇嘴]' }).click()
      // A picked emotion goes into the draft as its bracketed name, behind the text already there,
      // and the second pick adds to the first.
      expect(await input.inputValue()).toBe('还没写完[微笑][撇嘴]')
      expect(await chat(page).getByRole('group', { name: '表情' }).isVisible()).toBe(true)
      await shoot('emotions')

      await chat(page).getByRole('button', { name: '查看大图' }).click()
      const viewer = page.locator('.van-image-preview__image img').first()
      await expect.poll(() => viewer.isVisible(), { timeout: 5000 }).toBe(true)
      // The touch point is worked out once from the picture's box, so the viewer gets time to come
      // to rest before it is measured.
      await page.waitForTimeout(400)
      const box = (await viewer.boundingBox())!
      // Playwright's own touchscreen offers a tap but no hold, so the press is sent as separate
      // start and end events over the DevTools protocol, which works in Chromium only.
      const cdp = await context.newCDPSession(page)
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
      await page.waitForTimeout(800)
      // The protocol wants an empty list of points on `touchEnd`: the finger lifted is the one no
      // longer listed.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      const sheet = page.locator('.van-action-sheet')
      await expect.poll(() => sheet.isVisible(), { timeout: 5000 }).toBe(true)
      expect(await sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['发送给朋友', '保存图片', '收藏'])
      await shoot('long-press')
    } finally {
      await context.close()
    }
  })
})
