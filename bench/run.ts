/**
 * `npm run bench`: what the client costs a phone.
 * - the built client's initial JS and CSS (KB gzip) against the budget, and every lazy chunk's size;
 * - on a throttled phone (4× CPU, Slow 4G, 390×844; median of 5 cold loads, interleaved): the entry screen's FCP
 *   and LCP next to two static HTML copies of the same screen (as drawn, with the app's stylesheets; and lean:
 *   its CSS inlined, pictures by address), bytes and requests before the first paint, the entry screen's unused
 *   JS, and a repeat start with the service worker (its own fetches throttled too) against one with the HTTP
 *   cache only;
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
import { CPU_SLOWDOWN, loadTimes, median, newPhone, round, SLOW_4G, settle, throttle, throttleServiceWorkers, type LoadTimes } from './phone'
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
/** the entry screen's FCP against the lean static copy */
const LEAN_RATIO_TARGET = 1.3
/** a repeat start with the worker against the cold start */
const REPEAT_RATIO_TARGET = 0.5
const UNUSED_JS_TARGET_KB = 10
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
 * Repeat starts of the entry screen: one visit installs the service worker (and a second puts the shell in its
 * cache), then each reload is timed on the throttled phone, the worker's own fetches throttled as well. With
 * `workers: false` the worker is blocked: plain repeat loads with the HTTP cache only.
 */
async function repeatLoads(browser: Browser, url: string, runs: number, workers = true): Promise<{ fcpMs: number; lcpMs: number; worker: boolean; workerThrottled: boolean }> {
  const context = await newPhone(browser, [], { workers })
  try {
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForSelector(ENTRY_READY, { timeout: 60000 })
    const worker = workers && (await page
      .waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller', null, { timeout: 10000 })
      .then(() => true, () => false))
    if (worker) {
      await page.reload()
      await page.waitForSelector(ENTRY_READY, { timeout: 60000 })
      await settle(page)
    }
    const workerThrottled = worker && (await throttleServiceWorkers(browser)) > 0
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
    return { fcpMs: Math.round(median(fcp)), lcpMs: Math.round(median(lcp)), worker, workerThrottled }
  } finally {
    await context.close()
  }
}

/**
 * The entry screen's JS that a cold load fetched but never ran, in gzip KB: each script's share of bytes not run
 * (Chromium's coverage) times its gzip size on the wire.
 */
async function unusedEntryJs(browser: Browser, url: string, dist: string): Promise<{ fetchedKB: number; unusedKB: number }> {
  const context = await newPhone(browser, [], { workers: false })
  try {
    const page = await context.newPage()
    await page.coverage.startJSCoverage({ resetOnNavigation: false })
    await page.goto(url)
    await page.waitForSelector(ENTRY_READY, { timeout: 60000 })
    await settle(page)
    let fetched = 0
    let unused = 0
    for (const entry of await page.coverage.stopJSCoverage()) {
      const m = /\/(assets\/[^/?#]+\.js)$/.exec(new URL(entry.url).pathname)
      if (!m || !entry.source) continue
      // the byte ranges that ran: a function's ranges nest, the outermost run count decides, inner zero counts cut out
      const ran = new Uint8Array(entry.source.length)
      for (const fn of entry.functions) for (const r of fn.ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset)
      const share = 1 - ran.reduce((n, b) => n + b, 0) / entry.source.length
      const size = gz(join(dist, m[1]))
      fetched += size
      unused += share * size
    }
    return { fetchedKB: kb(fetched), unusedKB: kb(unused) }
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

/**
 * Static copies of the rendered entry screen, no script: as drawn (same markup, the app's stylesheets, pictures),
 * and lean (the same with every rule it uses inlined and no stylesheet to fetch; pictures by address as drawn).
 */
async function snapshotEntry(browser: Browser, base: string, outDir: string): Promise<{ drawn: string; lean: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.goto(base)
  await page.waitForSelector('[data-testid="entry-screen"] .welcome')
  const { drawn, lean } = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    doc.querySelectorAll('script, link[rel="modulepreload"], #splash, #prerender').forEach((n) => n.remove())
    const drawn = '<!doctype html>' + doc.outerHTML
    const css = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules).map((r) => r.cssText)).join('\n')
    doc.querySelectorAll('link[rel="stylesheet"], style').forEach((n) => n.remove())
    const style = document.createElement('style')
    style.textContent = css
    doc.querySelector('head')!.append(style)
    return { drawn, lean: '<!doctype html>' + doc.outerHTML }
  })
  await context.close()
  // every relative address (assets, the welcome picture inside its inline style) resolves against the app
  const files = { drawn: 'entry-static.html', lean: 'entry-lean.html' }
  writeFileSync(join(outDir, files.drawn), drawn.replace('<head>', `<head><base href="${base}">`))
  writeFileSync(join(outDir, files.lean), lean.replace('<head>', `<head><base href="${base}">`))
  return files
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
    const copies = await snapshotEntry(browser, stack.baseUrl, tmp)
    const spa: LoadTimes[] = []
    const stat: LoadTimes[] = []
    const leanRuns: LoadTimes[] = []
    for (let i = 0; i < RUNS; i++) {
      spa.push(await coldLoad(browser, stack.baseUrl, ENTRY_READY))
      stat.push(await coldLoad(browser, `${stack.baseUrl}__static/${copies.drawn}`, ENTRY_READY))
      leanRuns.push(await coldLoad(browser, `${stack.baseUrl}__static/${copies.lean}`, ENTRY_READY))
    }
    const entry = summary(spa)
    const staticCopy = summary(stat)
    const leanCopy = summary(leanRuns)
    const repeat = await repeatLoads(browser, stack.baseUrl, RUNS)
    const repeatHttpCache = await repeatLoads(browser, stack.baseUrl, RUNS, false)
    const render = {
      cpuSlowdown: CPU_SLOWDOWN,
      network: SLOW_4G,
      runs: RUNS,
      entry,
      staticCopy,
      leanCopy,
      fcpRatio: round(entry.fcpMs / staticCopy.fcpMs, 2),
      lcpRatio: round(entry.lcpMs / staticCopy.lcpMs, 2),
      targetRatio: RATIO_TARGET,
      leanFcpRatio: round(entry.fcpMs / leanCopy.fcpMs, 2),
      targetLeanRatio: LEAN_RATIO_TARGET,
      targetKbBeforePaint: BEFORE_PAINT_TARGET_KB,
      unusedJs: { ...(await unusedEntryJs(browser, stack.baseUrl, DIST)), targetKB: UNUSED_JS_TARGET_KB },
      repeat,
      repeatHttpCache,
      repeatRatio: round(repeat.fcpMs / entry.fcpMs, 2),
      targetRepeatRatio: REPEAT_RATIO_TARGET,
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
    console.log(`lean static copy (CSS inlined, pictures by address): FCP ${leanCopy.fcpMs} ms, LCP ${leanCopy.lcpMs} ms; entry FCP ${render.leanFcpRatio}× (aim ≤ ${LEAN_RATIO_TARGET}×)${mark(render.leanFcpRatio <= LEAN_RATIO_TARGET)}`)
    console.log(`before the first paint: ${entry.kbBeforePaint} KB in ${entry.requestsBeforePaint} requests (aim ≤ ${BEFORE_PAINT_TARGET_KB} KB)${mark(entry.kbBeforePaint <= BEFORE_PAINT_TARGET_KB)}`)
    const uj = render.unusedJs
    console.log(`entry screen JS: ${uj.fetchedKB} KB gzip fetched, ${uj.unusedKB} KB of it not run (aim < ${uj.targetKB} KB)${mark(uj.unusedKB < uj.targetKB)}`)
    const rp = render.repeat
    const rh = render.repeatHttpCache
    console.log(`repeat start of the entry screen (${rp.worker ? `service worker${rp.workerThrottled ? ', its fetches throttled' : ''}` : 'no service worker'}): FCP ${rp.fcpMs} ms, LCP ${rp.lcpMs} ms = ${render.repeatRatio}× the cold start (aim ≤ ${REPEAT_RATIO_TARGET}×); HTTP cache only: FCP ${rh.fcpMs} ms, LCP ${rh.lcpMs} ms${mark(render.repeatRatio <= REPEAT_RATIO_TARGET && rp.fcpMs < rh.fcpMs)}`)
    const si = result.home.signedInStart
    console.log(`signed-in cold start: first card ${si.firstCardMs} ms (aim ≤ ${si.targetFirstCardMs} ms), LCP ${si.lcpMs} ms (aim ≤ ${si.targetLcpMs} ms)${mark(si.firstCardMs <= si.targetFirstCardMs && si.lcpMs <= si.targetLcpMs)}`)
    const fp = result.home.firstPage
    console.log(`home first page, ${fp.members} members, pictures ${fp.pictureDelayMs} ms each, until painted: ${fp.onePictureHost.readyMs} ms = ${fp.onePictureHost.ratio}× one picture (one host; ${fp.twoPictureHosts.ratio}× over two host names; aim ≤ ${fp.target}× on one host)${mark(fp.onePictureHost.ratio <= fp.target)}`)
    const ws = result.home.wallScroll
    console.log(`picture wall: first page ${ws.firstPage.members} members → ${ws.firstPage.cards} cards, ${ws.firstPage.domNodes} DOM nodes, ${ws.firstPage.heapMB} MB heap; ${ws.crowd.members} members → ${ws.crowd.cards} cards, ${ws.crowd.domNodes} DOM nodes, ${ws.crowd.heapMB} MB heap`)
    console.log(`picture wall scroll, ${ws.members} members, CPU ×${ws.cpuSlowdown}: median frame ${ws.medianFrameMs} ms, p95 ${ws.p95FrameMs} ms (aim p95 ≤ ${ws.targetP95Ms} ms)${mark(ws.p95FrameMs <= ws.targetP95Ms)}`)
    const lg = result.logins
    console.log(`home list p99 ${lg.alone.p99Ms} ms alone, ${lg.withFailingLogins.p99Ms} ms with ${lg.failingLogins} failing logins in flight: ${lg.p99Ratio}× (aim ≤ ${lg.target}×); login answer median: wrong password ${lg.loginMedianMs.wrongPassword} ms, unknown number ${lg.loginMedianMs.unknownPhone} ms`)
    const ff = result.feed.firstPage
    console.log(`feed first page, ${ff.posts} posts × ${ff.picturesPerPost} pictures, ${ff.pictureDelayMs} ms each, until painted: ${ff.onePictureHost.readyMs} ms = ${ff.onePictureHost.ratio}× one picture (one host; ${ff.twoPictureHosts.ratio}× over two host names; aim ≤ ${ff.target}× on one host)${mark(ff.onePictureHost.ratio <= ff.target)}`)
    for (const fs of [result.feed.scroll.wall, result.feed.scroll.list]) {
      console.log(`feed scroll (${fs.layout}), ${fs.posts} posts, CPU ×${result.feed.scroll.cpuSlowdown}, ${fs.frames} frames: median frame ${fs.medianFrameMs} ms, p95 ${fs.p95FrameMs} ms (aim p95 ≤ ${result.feed.scroll.targetP95FrameMs} ms)${mark(fs.p95FrameMs <= result.feed.scroll.targetP95FrameMs)}; ${fs.domElements} elements in the document, ${fs.domNodes} DOM nodes held, ${fs.jsHeapMB} MB JS heap`)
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
