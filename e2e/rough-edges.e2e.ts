import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { portraitPng } from './support/png'
import { useStackAndBrowser } from './support/stack'
import { artifactShooter, phone } from './support/browser'
import { signIn, topScreen } from './support/flows'

const env = useStackAndBrowser()

const files = mkdtempSync(join(tmpdir(), 'corvane-edges-'))
const COLOURS = ['#4facfe', '#f6d365', '#ce93d8', '#80cbc4', '#ffab91', '#a5d6a7', '#90caf9']
const pictures = COLOURS.map((c, i) => {
  const path = join(files, `p${i}.png`)
  writeFileSync(path, portraitPng(120, 160, c))
  return path
})

async function openByAddress(page: Page, url: string): Promise<void> {
  const opened = await page.evaluate((u) => (globalThis as { __corvaneNavigate?: (u: string) => Promise<boolean> }).__corvaneNavigate?.(u), '/' + url)
  expect(opened).toBe(true)
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function signedIn() {
  const man = env.stack.sandbox.accounts.find((a) => a.sex === '男')!
  const { context, page } = await phone(env.browser)
  await signIn(page, env.stack.baseUrl, man.phone, man.password)
  return { context, page }
}

describe('rough edges', () => {
  it('a pick over the grid\'s limit keeps the limit and says so', async () => {
    const { context, page } = await signedIn()
    const shot = artifactShooter(page, 'edges-pictures')
    try {
      await openByAddress(page, 'pages/frame/fa_dong_tai')
      const compose = topScreen(page, 'pages/frame/fa_dong_tai')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), compose.getByRole('button', { name: /添加/ }).click()])
      await chooser.setFiles(pictures)
      await expect.poll(() => toast(page, '最多只能添加6张图片').isVisible(), { timeout: 10000 }).toBe(true)
      await expect.poll(() => compose.locator('.picture-grid__img').count()).toBe(6)
      await shot('six-kept')
    } finally {
      await context.close()
    }
  })
})
