/**
 * `npm run bench`: what the client costs a phone.
 * - the built client's initial JS and CSS (KB gzip) against the budget, and every lazy chunk's size;
 * - on a throttled phone (4× CPU, Slow 4G, 390×844; median of 5 cold loads): the entry screen's FCP and LCP
 *   next to a static HTML copy of the same screen, bytes and requests before the first paint, and a repeat
 *   start with the service worker;
 * - the home list (bench/home.ts): the signed-in cold start, the first page's pictures, and 1,000 members.
 * `--build` rebuilds first; `--dist=DIR` times another build (results then go to bench/results/other.json).
 * - the home list's p99 alone and under 50 concurrent failing logins, and wrong-password against unknown-number
 *   login times (bench/logins.ts).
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
import { benchHome, realSignIn, seedLogin } from './home'
import { benchLogins } from './logins'
import { CPU_SLOWDOWN, loadTimes, median, newPhone, SLOW_4G, settle, throttle, type LoadTimes } from './phone'
import { benchFeed } from './feed'
import { benchChat } from './chat'

const ROOT = resolve(import.meta.dirname, '..')
const argDist = process.argv.find((a) => a.startsWith('--dist='))
/** `--dist=DIR` times another build (an older one, say) with this server and this benchmark */
const DIST = argDist ? resolve(argDist.slice('--dist='.length)) : join(ROOT, 'app', 'dist')
const INITIAL_BUDGET_KB = 90
const RUNS = 5
const ENTRY_READY = '[data-testid="entry-screen"] .welcome'
const RATIO_TARGET = 1.5
const BEFORE_PAINT_TARGET_KB = 150

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

function bundleSizes(dist = DIST) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const initial = new Set<string>()
  const start = new Set<string>()
  // the main script and what it imports; the files the first screen needs are named apart ("data-start")
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"[^>]*>/g)) {
    ;(m[0].includes('data-start') ? start : initial).add(m[1])
  }
  const assets = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f))
  const initialFiles = [...initial]
  const initialJs = initialFiles.filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(join(dist, f)), 0)
  const initialCss = initialFiles.filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(join(dist, f)), 0)
  const lazy = assets
    .filter((f) => !initial.has(`assets/${f}`) && !start.has(`assets/${f}`))
    .map((f) => ({ file: f, gzipKB: kb(gz(join(dist, 'assets', f))) }))
    .sort((a, b) => b.gzipKB - a.gzipKB)
  const startKB = kb([...start].reduce((s, f) => s + gz(join(dist, f)), 0))
  return { initialJsKB: kb(initialJs), initialCssKB: kb(initialCss), initialKB: kb(initialJs + initialCss), budgetKB: INITIAL_BUDGET_KB, initialFiles, startFiles: [...start], startKB, lazy }
}

/** One cold load of `url` on a throttled phone, until `ready` (a CSS selector) is in the page and it settled. */
async function coldLoad(browser: Browser, url: string, ready: string): Promise<LoadTimes> {
  const context = await newPhone(browser)
  try {
    const page = await context.newPage()
    await throttle(page)
    await page.goto(url)
    await page.waitForSelector(ready, { timeout: 60000 })
    await settle(page)
    return await loadTimes(page)
  } finally {
    await context.close()
  }
}

/**
 * Repeat starts of the entry screen with the service worker: one visit installs it, then each reload is timed
 * on the throttled phone. Without a worker in the build these are plain repeat loads (HTTP cache only).
 */
async function repeatLoads(browser: Browser, url: string, runs: number): Promise<{ fcpMs: number; lcpMs: number; worker: boolean }> {
  const context = await newPhone(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForSelector(ENTRY_READY, { timeout: 60000 })
    const worker = (await page
      .waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller', null, { timeout: 10000 })
      .then(() => true, () => false))
    await throttle(page)
    const fcp: number[] = []
    const lcp: number[] = []
    for (let i = 0; i < runs; i++) {
      await page.reload()
      await page.waitForSelector(ENTRY_READY, { timeout: 60000 })
      await settle(page)
      const t = await loadTimes(page)
      fcp.push(t.fcpMs)
      lcp.push(t.lcpMs)
    }
    return { fcpMs: Math.round(median(fcp)), lcpMs: Math.round(median(lcp)), worker }
  } finally {
    await context.close()
  }
}

const summary = (runs: LoadTimes[]) => ({
  fcpMs: Math.round(median(runs.map((r) => r.fcpMs))),
  lcpMs: Math.round(median(runs.map((r) => r.lcpMs))),
  kbBeforePaint: kb(median(runs.map((r) => r.bytesBeforePaint))),
  requestsBeforePaint: median(runs.map((r) => r.requestsBeforePaint)),
})

/** A static copy of the rendered entry screen: same markup, styles and pictures, no script. */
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
  // every relative address (assets, the welcome picture inside its inline style) resolves against the app
  writeFileSync(file, html.replace('<head>', `<head><base href="${base}">`))
  return file
}

async function main(): Promise<void> {
  if (!argDist && (!existsSync(join(DIST, 'index.html')) || process.argv.includes('--build'))) {
    await build({ configFile: join(ROOT, 'app', 'vite.config.ts'), logLevel: 'warn' })
  }
  const sizes = bundleSizes(DIST)
  const tmp = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  let stack: Stack | null = null
  let browser: Browser | null = null
  try {
    stack = await startStack({ extraStatic: tmp, staticDir: DIST })
    browser = await launchChromium()
    await snapshotEntry(browser, stack.baseUrl, tmp)
    const spa: LoadTimes[] = []
    const stat: LoadTimes[] = []
    for (let i = 0; i < RUNS; i++) {
      spa.push(await coldLoad(browser, stack.baseUrl, ENTRY_READY))
      stat.push(await coldLoad(browser, `${stack.baseUrl}__static/entry-static.html`, ENTRY_READY))
    }
    const entry = summary(spa)
    const staticCopy = summary(stat)
    const render = {
      cpuSlowdown: CPU_SLOWDOWN,
      network: SLOW_4G,
      runs: RUNS,
      entry,
      staticCopy,
      fcpRatio: Math.round((entry.fcpMs / staticCopy.fcpMs) * 100) / 100,
      lcpRatio: Math.round((entry.lcpMs / staticCopy.lcpMs) * 100) / 100,
      targetRatio: RATIO_TARGET,
      targetKbBeforePaint: BEFORE_PAINT_TARGET_KB,
      repeat: await repeatLoads(browser, stack.baseUrl, RUNS),
    }
    const man = stack.sandbox.accounts.find((a) => a.sex === '男')!
    const login = async () => seedLogin(await realSignIn(browser!, stack!.baseUrl, man.phone, man.password))
    const result = { at: new Date().toISOString(), dist: DIST, sizes, render, home: await benchHome(browser, stack, login), logins: await benchLogins(stack), feed: await benchFeed(browser, stack), chat: await benchChat(browser, stack) }
    mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
    writeFileSync(join(ROOT, 'bench', 'results', argDist ? 'other.json' : 'latest.json'), JSON.stringify(result, null, 2))
    const mark = (ok: boolean) => (ok ? '' : '  (over aim)')
    console.log(`initial JS ${sizes.initialJsKB} KB + CSS ${sizes.initialCssKB} KB = ${sizes.initialKB} KB gzip (budget ${INITIAL_BUDGET_KB} KB)${sizes.initialKB > INITIAL_BUDGET_KB ? '  OVER BUDGET' : ''}`)
    if (sizes.startFiles.length) console.log(`preloaded for the first screen (platform layer, entry screen): ${sizes.startKB} KB gzip in ${sizes.startFiles.length} files`)
    console.log('lazy chunks (KB gzip):')
    for (const c of sizes.lazy) console.log(`  ${String(c.gzipKB).padStart(7)}  ${c.file}`)
    console.log(`phone: CPU ×${CPU_SLOWDOWN}, ${SLOW_4G.latencyMs} ms RTT, ${SLOW_4G.downKbps} kbps down; median of ${RUNS} cold loads`)
    console.log(`entry screen: FCP ${entry.fcpMs} ms, LCP ${entry.lcpMs} ms; static copy: FCP ${staticCopy.fcpMs} ms, LCP ${staticCopy.lcpMs} ms; ratio FCP ${render.fcpRatio}×, LCP ${render.lcpRatio}× (aim ≤ ${RATIO_TARGET}×)${mark(render.lcpRatio <= RATIO_TARGET)}`)
    console.log(`before the first paint: ${entry.kbBeforePaint} KB in ${entry.requestsBeforePaint} requests (aim ≤ ${BEFORE_PAINT_TARGET_KB} KB)${mark(entry.kbBeforePaint <= BEFORE_PAINT_TARGET_KB)}`)
    console.log(`repeat start of the entry screen (${render.repeat.worker ? 'service worker' : 'no service worker'}): FCP ${render.repeat.fcpMs} ms, LCP ${render.repeat.lcpMs} ms`)
    const si = result.home.signedInStart
    console.log(`signed-in cold start: first page of cards ${si.firstCardsMs} ms, LCP ${si.lcpMs} ms (aim ≤ ${si.targetMs} ms)${mark(si.lcpMs <= si.targetMs && si.firstCardsMs <= si.targetMs)}`)
    const fp = result.home.firstPage
    console.log(`home first page, ${fp.members} members, pictures ${fp.pictureDelayMs} ms each: ${fp.onePictureHost.readyMs} ms = ${fp.onePictureHost.ratio}× one picture (one host; ${fp.twoPictureHosts.ratio}× over two host names; aim ≤ ${fp.target}×)`)
    const ws = result.home.wallScroll
    console.log(`picture wall: first page ${ws.firstPage.members} members → ${ws.firstPage.cards} cards, ${ws.firstPage.domNodes} DOM nodes, ${ws.firstPage.heapMB} MB heap; ${ws.crowd.members} members → ${ws.crowd.cards} cards, ${ws.crowd.domNodes} DOM nodes, ${ws.crowd.heapMB} MB heap`)
    console.log(`picture wall scroll, ${ws.members} members, CPU ×${ws.cpuSlowdown}: median frame ${ws.medianFrameMs} ms, p95 ${ws.p95FrameMs} ms (aim p95 ≤ ${ws.targetP95Ms} ms)${mark(ws.p95FrameMs <= ws.targetP95Ms)}`)
    const lg = result.logins
    console.log(`home list p99 ${lg.alone.p99Ms} ms alone, ${lg.withFailingLogins.p99Ms} ms with ${lg.failingLogins} failing logins in flight: ${lg.p99Ratio}× (aim ≤ ${lg.target}×); login answer median: wrong password ${lg.loginMedianMs.wrongPassword} ms, unknown number ${lg.loginMedianMs.unknownPhone} ms`)
    const ff = result.feed.firstPage
    console.log(`feed first page, ${ff.posts} posts × ${ff.picturesPerPost} pictures, ${ff.pictureDelayMs} ms each: ${ff.onePictureHost.readyMs} ms = ${ff.onePictureHost.ratio}× one picture (one host; ${ff.twoPictureHosts.ratio}× over two host names; aim ≤ ${ff.target}×)`)
    for (const fs of [result.feed.scroll.wall, result.feed.scroll.list]) {
      console.log(`feed scroll (${fs.layout}), ${fs.posts} posts, CPU ×${result.feed.scroll.cpuSlowdown}: median frame ${fs.medianFrameMs} ms (p95 ${fs.p95FrameMs} ms; aim ≤ 16.7 ms); ${fs.domElements} elements in the document, ${fs.domNodes} DOM nodes held, ${fs.jsHeapMB} MB JS heap`)
    }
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
