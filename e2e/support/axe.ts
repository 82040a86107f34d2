/**
 * Accessibility checks for browser tests: axe-core run inside the page on the state the test has reached.
 *
 * How a new e2e file uses it: every `shot(step)` of `artifactShooter` (support/browser.ts) already runs it, so
 * record each screen state the test reaches with a shot (a screen opened, a popup or sheet shown, an error
 * shown); for a state without a picture call `await expectAccessible(page, 'what the step shows')` from here.
 * It fails on any serious or critical violation of
 * the WCAG 2 A/AA and best-practice rules, naming the rule, its help text and the offending elements; minor and
 * moderate findings are returned for the caller to look at. Covered screens of the page stack are hidden
 * (visibility + aria-hidden), so only what the user sees is checked.
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const require = createRequire(import.meta.url)
const AXE_SOURCE: string = (require('axe-core') as { source: string }).source

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']
const FAILING = new Set(['serious', 'critical'])

export interface AxeFinding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/** Runs axe on the page as it is now. */
async function runAxe(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE })
  // let slide-ins and fades end: half-transparent text mid-animation is not what the user reads
  await page.waitForTimeout(400)
  await page.evaluate(() => {
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
    return Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 2000))])
  })
  const violations = await page.evaluate(async (tags) => {
    const axe = (globalThis as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: any[] }> } }).axe
    // a toast comes and goes on its own timer: one caught while fading in or out reads as faint text
    const result = await axe.run({ exclude: [['.van-toast']] }, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: String(v.id),
      impact: v.impact ?? null,
      help: String(v.help),
      targets: (v.nodes as any[]).slice(0, 6).map((n) => `${(n.target as string[]).join(' ')} — ${String(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
    }))
  }, AXE_TAGS)
  return violations
}

/** Fails the test when the page shows a serious or critical accessibility violation. */
export async function expectAccessible(page: Page, label: string): Promise<AxeFinding[]> {
  const findings = await runAxe(page)
  const failing = findings.filter((f) => f.impact && FAILING.has(f.impact))
  const report = failing.map((f) => `[${f.impact}] ${f.id}: ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n')
  expect(failing.length, `accessibility of "${label}":\n${report}`).toBe(0)
  return findings
}
