import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from '../../scripts/lib/chromium'
import { expectAccessible } from './axe'

const ARTIFACTS = resolve(import.meta.dirname, '..', '..', 'test-results', 'e2e')

/** A phone-sized touch browser page (390×844). */
export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  const page = await context.newPage()
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`))
  return { context, page, consoleLines }
}

/**
 * A screenshot per reached state. Each shot first checks the state with axe (`expectAccessible`), so every
 * state a test records is also checked for serious and critical accessibility faults; pass `{ axe: false }`
 * only for a picture of something that is not the app (an outside page).
 */
export function artifactShooter(page: Page, prefix: string) {
  mkdirSync(ARTIFACTS, { recursive: true })
  let n = 0
  return async (step: string, opts: { axe?: boolean } = {}) => {
    n++
    // let the slide-in and toast animations finish, so the picture shows the state the step reached
    await page.waitForTimeout(350)
    if (opts.axe !== false) await expectAccessible(page, `${prefix}: ${step}`)
    await page.screenshot({ path: join(ARTIFACTS, `${prefix}-${String(n).padStart(2, '0')}-${step}.png`) })
  }
}

export { launchChromium }
