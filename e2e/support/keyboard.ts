/** Keyboard-only driving for browser tests: Tab to a control by what it is called, then press a key on it. */
import type { Page } from 'playwright-core'

export interface FocusedControl {
  /** aria-label, else the text, else the placeholder, trimmed */
  name: string
  testId: string
  tag: string
  /** inside an open popup (role=dialog) */
  inDialog: boolean
}

export async function focused(page: Page): Promise<FocusedControl | null> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    if (!a || a === document.body) return null
    const name = (a.getAttribute('aria-label') || a.textContent || a.getAttribute('placeholder') || '').replace(/\s+/g, ' ').trim()
    return { name, testId: a.dataset.testid ?? '', tag: a.tagName.toLowerCase(), inDialog: !!a.closest('[role="dialog"]') }
  })
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focused control matches; fails naming the controls passed.
 * A string matches a name that contains it.
 */
export async function tabTo(page: Page, want: string | ((f: FocusedControl) => boolean), opts: { limit?: number; back?: boolean } = {}): Promise<FocusedControl> {
  const match = typeof want === 'string' ? (f: FocusedControl) => f.name.includes(want) : want
  const seen: string[] = []
  for (let i = 0; i < (opts.limit ?? 80); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    if (f && match(f)) return f
    seen.push(f ? `${f.tag}:${f.name.slice(0, 16)}` : '(body)')
  }
  throw new Error(`no control "${String(want)}" reached with Tab; passed: ${seen.join(' | ')}`)
}
