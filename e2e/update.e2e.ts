/**
 * An update seen from an installed web app: the service worker controls the page, the server gets a new build
 * (its own page); the start that finds it refreshes the cached shell behind the page, and the start after it
 * shows the new build.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, phone } from './support/browser'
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
})
