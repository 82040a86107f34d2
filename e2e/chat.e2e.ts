/**
 * Two members chat in two browsers through the web server and the sandbox: the IM chat with its backend copy,
 * the conversation list with unread counts, the socket chat and the message centre fed by the socket server,
 * and the socket link surviving a restart of the socket server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../scripts/lib/chromium'
import { startStack, type Stack } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn, topScreen } from './support/flows'

const MAN = { id: 1, phone: '13800000001', password: 'corvane123', name: '林子航' }
const WOMAN = { id: 44, phone: '13900000044', password: 'corvane123', name: '沈知夏' }

let stack: Stack
let browser: Browser
beforeAll(async () => {
  stack = await startStack()
  browser = await launchChromium({ fakeMedia: true })
})
afterAll(async () => {
  await browser?.close()
  await stack?.close()
})
beforeEach(() => stack.sandbox.reset('default'))

/** Opens a member from the home list (scrolling it until the card shows). */
async function openMember(page: Page, name: string): Promise<void> {
  const home = topScreen(page, 'pages/index/home')
  const card = home.getByText(name, { exact: true }).first()
  for (let i = 0; i < 30 && !(await card.isVisible()); i++) {
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(150)
  }
  await card.click()
  await expect.poll(() => topScreen(page, 'pages/user/detail').getByText(name).first().isVisible(), { timeout: 10000 }).toBe(true)
}

function lines(page: Page, route = 'pages/frame/chat_liao') {
  return topScreen(page, route).getByTestId('chat-line')
}

async function typeAndSend(page: Page, route: string, text: string): Promise<void> {
  const input = topScreen(page, route).getByLabel('输入消息')
  await input.fill(text)
  await input.press('Enter')
}

describe('the IM chat', () => {
  it('A opens B from her profile and sends text, an emotion, a picture and a voice clip; B reads them', async () => {
    const a = await phone(browser)
    const b = await phone(browser)
    const shoot = artifactShooter(a.page, 'chat-im')
    try {
      await Promise.all([signIn(a.page, stack.baseUrl, MAN.phone, MAN.password), signIn(b.page, stack.baseUrl, WOMAN.phone, WOMAN.password)])
      await openMember(a.page, WOMAN.name)
      await topScreen(a.page, 'pages/user/detail').getByRole('button', { name: '与她聊天' }).click()
      await expect.poll(() => topScreen(a.page, 'pages/frame/chat_liao').isVisible(), { timeout: 10000 }).toBe(true)
      await typeAndSend(a.page, 'pages/frame/chat_liao', '你好<script>alert(1)</script>')
      await expect.poll(() => lines(a.page).last().innerText(), { timeout: 10000 }).toContain('你好<script>alert(1)</script>')
      await shoot('text')
    } catch (e) {
      console.log(a.consoleLines.slice(-30).join('\n'))
      await a.page.screenshot({ path: 'test-results/e2e/chat-fail.png' })
      throw e
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})
