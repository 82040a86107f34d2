/**
 * `npm run bench`: what the client costs a phone.
 * - the built client's initial JS and CSS (KB gzip) against the budget, and every lazy chunk's size;
 * - the entry screen's time to first render in Chromium with 4× CPU slowdown, next to a static HTML copy of
 *   the same screen (ratio in one run).
 * Results go to bench/results/latest.json and a table on stdout.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../scripts/lib/chromium'
import { startStack, type Stack } from '../e2e/support/stack'
import { benchHome } from './home'
import { benchChat } from './chat'

const ROOT = resolve(import.meta.dirname, '..')
const DIST = join(ROOT, 'app', 'dist')
const INITIAL_BUDGET_KB = 90
const RUNS = 7
const CPU_SLOWDOWN = 4

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function bundleSizes(dist = DIST) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const initial = new Set<string>()
  for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1])
  const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f))
  const initialFiles = [...initial]
  const initialJs = initialFiles.filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(join(dist, f)), 0)
  const initialCss = initialFiles.filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(join(dist, f)), 0)
  const lazy = assets
    .filter((f) => !initial.has(`assets/${f}`))
    .map((f) => ({ file: f, gzipKB: kb(gz(join(dist, 'assets', f))) }))
    .sort((a, b) => b.gzipKB - a.gzipKB)
  return { initialJsKB: kb(initialJs), initialCssKB: kb(initialCss), initialKB: kb(initialJs + initialCss), budgetKB: INITIAL_BUDGET_KB, initialFiles, lazy }
}

/** Milliseconds from navigation start until the welcome layout is in the DOM and a frame has been painted. */
async function firstRender(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  // A string, not a function: the TypeScript runner would add helpers to a function that the page lacks.
  await context.addInitScript(`
    const obs = new MutationObserver(() => {
      if (document.querySelector('[data-testid="entry-screen"] .welcome')) {
        obs.disconnect()
        requestAnimationFrame(() => { window.__firstRender = performance.now() })
      }
    })
    obs.observe(document, { childList: true, subtree: true })
  `)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstRender?: number }).__firstRender !== undefined, null, { timeout: 30000 })
  const t = await page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender)
  await context.close()
  return t
}

/** A static copy of the rendered entry screen: same markup and styles, no script. */
async function snapshotEntry(browser: Browser, base: string, outDir: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.goto(base)
  await page.waitForSelector('[data-testid="entry-screen"] .welcome')
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((n) => n.remove())
    doc.querySelector('#splash')?.remove()
    return '<!doctype html>' + doc.outerHTML
  })
  await context.close()
  const file = join(outDir, 'entry-static.html')
  writeFileSync(file, html.replace(/(href|src)="\.?\/?assets\//g, `$1="${base}assets/`))
  return file
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html')) || process.argv.includes('--build')) {
    await build({ configFile: join(ROOT, 'app', 'vite.config.ts'), logLevel: 'warn' })
  }
  const sizes = bundleSizes()
  const tmp = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  let stack: Stack | null = null
  let browser: Browser | null = null
  try {
    stack = await startStack({ extraStatic: tmp })
    browser = await launchChromium()
    await snapshotEntry(browser, stack.baseUrl, tmp)
    const spa: number[] = []
    const stat: number[] = []
    for (let i = 0; i < RUNS; i++) {
      spa.push(await firstRender(browser, stack.baseUrl))
      stat.push(await firstRender(browser, `${stack.baseUrl}__static/entry-static.html`))
    }
    const render = {
      cpuSlowdown: CPU_SLOWDOWN,
      runs: RUNS,
      entryScreenMs: Math.round(median(spa)),
      staticPageMs: Math.round(median(stat)),
      ratio: Math.round((median(spa) / median(stat)) * 100) / 100,
    }
    const result = { at: new Date().toISOString(), sizes, render, home: await benchHome(browser, stack), chat: await benchChat(browser, stack) }
    mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
    writeFileSync(join(ROOT, 'bench', 'results', 'latest.json'), JSON.stringify(result, null, 2))
    console.log(`initial JS ${sizes.initialJsKB} KB + CSS ${sizes.initialCssKB} KB = ${sizes.initialKB} KB gzip (budget ${INITIAL_BUDGET_KB} KB)${sizes.initialKB > INITIAL_BUDGET_KB ? '  OVER BUDGET' : ''}`)
    console.log('lazy chunks (KB gzip):')
    for (const c of sizes.lazy) console.log(`  ${String(c.gzipKB).padStart(7)}  ${c.file}`)
    console.log(`entry screen first render (CPU ×${CPU_SLOWDOWN}, median of ${RUNS}): ${render.entryScreenMs} ms; static copy ${render.staticPageMs} ms; ratio ${render.ratio}`)
    const fp = result.home.firstPage
    console.log(`home first page, ${fp.members} members, pictures ${fp.pictureDelayMs} ms each: ${fp.onePictureHost.readyMs} ms = ${fp.onePictureHost.ratio}× one picture (one host; ${fp.twoPictureHosts.ratio}× over two host names; aim ≤ ${fp.target}×)`)
    const ws = result.home.wallScroll
    console.log(`waterfall scroll, ${ws.members} members, CPU ×${ws.cpuSlowdown}: median frame ${ws.medianFrameMs} ms (p95 ${ws.p95FrameMs} ms)`)
    const co = result.chat.open
    console.log(`chat with ${co.historyMessages} messages: newest shown after ${co.shownMs} ms; history request ${co.historyRequestMs} ms (ratio ${co.ratio}, median of ${co.runs})`)
    const ca = result.chat.arrive
    console.log(`chat open while ${ca.messages} messages arrive (${ca.deliveredMs} ms): JS heap ${ca.before.heapMB} → ${ca.after.heapMB} MB; listeners ${ca.before.listeners} → ${ca.after.listeners}; timers ${ca.before.timers} → ${ca.after.timers}; after leaving the chat: heap ${ca.closed.heapMB} MB, listeners ${ca.closed.listeners}, timers ${ca.closed.timers}`)
  } finally {
    await browser?.close()
    await stack?.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
