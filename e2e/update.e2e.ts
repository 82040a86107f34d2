/**
 * An update seen from an installed web app: the service worker controls the page, the server gets a new build
 * (its own page); the start that finds it refreshes the cached shell behind the page and offers the new build
 * ("发现新版本"): taken at once it shows on the same screen, put off it is what the start after it shows.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { artifactShooter, launchChromium, phone } from './support/browser'
import { signInFromEntry, topScreen } from './support/flows'
import { builtClient, startStack, type Stack } from './support/stack'

let dist: string
let stack: Stack
let browser: Browser

/** The served copy's page, marked as build `name`; its compressed copies go, so the marked text is what is sent. */
function servePage(name: string): void {
  const page = join(dist, 'index.html')
  const original = readFileSync(join(builtClient(), 'index.html'), 'utf8')
  writeFileSync(page, original.replace('<head>', `<head><meta name="corvane-build" content="${name}">`))
  for (const ext of ['.br', '.gz']) rmSync(page + ext, { force: true })
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
  cpSync(builtClient(), dist, { recursive: true })
  servePage('first')
  stack = await startStack({ staticDir: dist })
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await stack?.close()
  rmSync(dist, { recursive: true, force: true })
})

const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="corvane-build"]')?.getAttribute('content'))
const prompt = (page: Page) => page.getByTestId('app-update')
const ENTRY = 'pages/index/index'

/** A fresh installation on build `name`: the worker controls the page and has the page in its cache. */
async function installed(page: Page, name: string): Promise<void> {
  servePage(name)
  await page.goto(stack.baseUrl)
  await expect.poll(() => topScreen(page, ENTRY).isVisible(), { timeout: 15000 }).toBe(true)
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
  await page.reload()
  await expect.poll(() => topScreen(page, ENTRY).isVisible(), { timeout: 15000 }).toBe(true)
  expect(await build(page)).toBe(name)
}

describe('a new build on the server', () => {
  it('is what the installed app shows from the start after the one that fetched it', async () => {
    const { context, page } = await phone(browser)
    try {
      const build = () => page.evaluate(() => document.querySelector('meta[name="corvane-build"]')?.getAttribute('content'))
      const welcome = () => page.getByTestId('entry-screen').locator('.welcome').isVisible()
      await page.goto(stack.baseUrl)
      await expect.poll(welcome, { timeout: 15000 }).toBe(true)
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
      // the worker has the first build's page in its cache now
      await page.reload()
      await expect.poll(welcome, { timeout: 15000 }).toBe(true)
      expect(await build()).toBe('first')

      servePage('second')
      // the shell comes from the cache at once and is refreshed behind it: the start that fetched the new build
      // still paints the one it had, the start after it shows the new one
      await page.reload()
      await expect.poll(welcome, { timeout: 15000 }).toBe(true)
      await page.waitForLoadState('networkidle')
      await page.reload()
      await expect.poll(welcome, { timeout: 15000 }).toBe(true)
      expect(await build()).toBe('second')
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('is offered once fetched: "立即更新" shows it on the same screen, asking first when typed text would go', async () => {
    const { context, page, consoleLines } = await phone(browser)
    const shot = artifactShooter(page, 'update')
    try {
      await installed(page, 'offer-1')
      await page.getByTestId('clause-box').click()
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('button', { name: '账号登录' }).click()
      const login = () => page.getByTestId('login-screen')
      await expect.poll(() => login().isVisible(), { timeout: 15000 }).toBe(true)
      // the same build put on the server again is no new build
      servePage('offer-1')
      await page.reload()
      await expect.poll(() => login().isVisible(), { timeout: 15000 }).toBe(true)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(1000)
      expect(await prompt(page).count()).toBe(0)

      servePage('offer-2')
      await page.reload()
      await expect.poll(() => prompt(page).isVisible(), { timeout: 15000 }).toBe(true)
      expect(await build(page)).toBe('offer-1')
      await expect.poll(() => prompt(page).textContent()).toContain('发现新版本')
      await shot('new-build-offered')

      // typed text: the reload waits for the member's word, and "取消" keeps the text and the build
      await login().getByPlaceholder('请输入手机号').fill('13800000000')
      await prompt(page).getByRole('button', { name: '立即更新' }).click()
      const dialog = page.locator('.van-dialog')
      await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(true)
      await shot('typed-text-asks-first')
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(false)
      expect(await login().getByPlaceholder('请输入手机号').inputValue()).toBe('13800000000')
      expect(await build(page)).toBe('offer-1')

      await prompt(page).getByRole('button', { name: '立即更新' }).click()
      await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(true)
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await expect.poll(() => build(page), { timeout: 15000 }).toBe('offer-2')
      await expect.poll(() => login().isVisible(), { timeout: 15000 }).toBe(true)
      expect(await topScreen(page, 'pages/login/login').isVisible()).toBe(true)
      await page.waitForTimeout(1000)
      expect(await prompt(page).count()).toBe(0)
      expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('put off with "稍后", is what the next start shows', async () => {
    const { context, page } = await phone(browser)
    const shot = artifactShooter(page, 'update')
    try {
      await installed(page, 'later-1')
      const man = stack.sandbox.accounts.find((a) => a.sex === '男')!
      await signInFromEntry(page, man.phone, man.password)
      servePage('later-2')
      await page.reload()
      await expect.poll(() => prompt(page).isVisible(), { timeout: 15000 }).toBe(true)
      await expect.poll(() => topScreen(page, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      await shot('new-build-over-the-bottom-menu')
      await prompt(page).getByRole('button', { name: '稍后' }).click()
      await expect.poll(() => prompt(page).count(), { timeout: 5000 }).toBe(0)
      await page.waitForTimeout(1000)
      expect(await build(page)).toBe('later-1')
      expect(await prompt(page).count()).toBe(0)

      await page.reload()
      await expect.poll(() => topScreen(page, 'pages/index/home').isVisible(), { timeout: 15000 }).toBe(true)
      expect(await build(page)).toBe('later-2')
      await page.waitForTimeout(1000)
      expect(await prompt(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
