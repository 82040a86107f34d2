/** The phone's text size at 200 %: every text twice as large, px sizes included (what a system text scale does). */
import type { Page } from 'playwright-core'

export const LARGE_TEXT_CSS = 'html { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important; }'

/** From the next document on, the page shows its text at 200 % (a mobile page honours text-size-adjust). */
export async function largeText(page: Page): Promise<void> {
  await page.addInitScript((css) => {
    const add = () => {
      const style = document.createElement('style')
      style.textContent = css
      document.head.appendChild(style)
    }
    if (document.head) add()
    else document.addEventListener('DOMContentLoaded', add, { once: true })
  }, LARGE_TEXT_CSS)
}

/** Elements in the top screen matching `selector` whose text is cut (clipped inside their own box), by their text. */
export async function clippedTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const frames = document.querySelectorAll<HTMLElement>('.page-frame')
    const top = frames[frames.length - 1]
    return Array.from(top.querySelectorAll<HTMLElement>(sel))
      .filter((el) => el.scrollHeight > el.clientHeight + 1)
      .map((el) => (el.textContent ?? '').trim())
  }, selector)
}
