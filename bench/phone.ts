/**
 * A throttled phone for the benchmark: 390×844 touch screen, CPU slowed 4× and "Slow 4G" (150 ms round trip,
 * 1.6 Mbps down, 750 kbps up) through Chromium's DevTools protocol, plus the paint and resource timings of a load.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

export const CPU_SLOWDOWN = 4
export const SLOW_4G = { latencyMs: 150, downKbps: 1600, upKbps: 750 }
const POSITION = { latitude: 23.1247, longitude: 113.3612 }

/** `workers: false`: service workers blocked, so repeat loads have the HTTP cache only. */
export async function newPhone(browser: Browser, init: string[] = [], o: { workers?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN',
    geolocation: POSITION, permissions: ['geolocation'], serviceWorkers: o.workers === false ? 'block' : 'allow',
  })
  for (const s of init) await context.addInitScript(s)
  // A string, not a function: the TypeScript runner would add helpers to a function that the page lacks.
  await context.addInitScript(PAINT_PROBE)
  return context
}

/** Throttles a page's CPU and network (the worker's own fetches are not covered: see `throttleServiceWorkers`). */
export async function throttle(page: Page, network = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G_CONDITIONS)
  }
  return cdp
}

const SLOW_4G_CONDITIONS = {
  offline: false,
  latency: SLOW_4G.latencyMs,
  downloadThroughput: (SLOW_4G.downKbps * 1000) / 8,
  uploadThroughput: (SLOW_4G.upKbps * 1000) / 8,
}

/**
 * Puts the service workers running now on the same slow network as the page: a page's emulation does not reach
 * its worker's fetches, which would make a worker's repeat start look better than a phone sees it. Playwright's
 * sessions cannot address a worker target, so the commands go through the browser session as messages.
 */
export async function throttleServiceWorkers(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] }
  const replies = new Map<number, () => void>()
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const id = (JSON.parse(e.message) as { id?: number }).id
    if (id !== undefined) replies.get(id)?.()
  })
  let next = 0
  const workers = targetInfos.filter((t) => t.type === 'service_worker')
  for (const w of workers) {
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: w.targetId, flatten: false })) as { sessionId: string }
    for (const [method, params] of [['Network.enable', {}], ['Network.emulateNetworkConditions', SLOW_4G_CONDITIONS]] as const) {
      const id = ++next
      const answered = new Promise<void>((r) => replies.set(id, r))
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      await answered
    }
  }
  return workers.length
}

const PAINT_PROBE = `
  window.__paint = { fcp: 0, lcp: 0 }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paint.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((list) => {
      const all = list.getEntries()
      if (all.length) window.__paint.lcp = all[all.length - 1].startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  } catch (e) {}
`

export interface LoadTimes {
  fcpMs: number
  lcpMs: number
  /** bytes on the wire (headers included) of the page and every request started before the first paint */
  bytesBeforePaint: number
  requestsBeforePaint: number
}

/** Reads the paint times and what was fetched before the first paint; call once the screen has settled. */
export async function loadTimes(page: Page): Promise<LoadTimes> {
  return (await page.evaluate(`(() => {
    const p = window.__paint
    const nav = performance.getEntriesByType('navigation')[0]
    const before = performance.getEntriesByType('resource').filter((e) => e.startTime < p.fcp)
    return {
      fcpMs: p.fcp,
      lcpMs: p.lcp || p.fcp,
      bytesBeforePaint: (nav ? nav.transferSize : 0) + before.reduce((s, e) => s + e.transferSize, 0),
      requestsBeforePaint: 1 + before.length,
    }
  })()`)) as LoadTimes
}

/** Waits until the first contentful paint has been seen and the network has been quiet for a moment. */
export async function settle(page: Page, quietMs = 600): Promise<void> {
  await page.waitForFunction('window.__paint && window.__paint.fcp > 0', null, { timeout: 60000 })
  await page.waitForLoadState('networkidle', { timeout: 60000 }).catch(() => undefined)
  await page.waitForTimeout(quietMs)
}

/**
 * An init script that notes the frame after `count` elements matching `selector` first stand in the document;
 * with `pictures`, the frame after the pictures inside the first `count` of them have all arrived (painted).
 */
export const readyProbe = (selector: string, count: number, pictures = false) => `
  window.__ready = undefined
  const sel = ${JSON.stringify(selector)}
  const arrived = () => Array.from(document.querySelectorAll(sel)).slice(0, ${count}).every((c) =>
    Array.from(c.querySelectorAll('img')).every((i) => i.complete && i.naturalWidth > 0))
  const paintedWhen = (test) => { if (test()) window.__ready = performance.now(); else requestAnimationFrame(() => paintedWhen(test)) }
  const obs = new MutationObserver(() => {
    if (document.querySelectorAll(sel).length >= ${count}) {
      obs.disconnect()
      requestAnimationFrame(() => paintedWhen(${pictures ? 'arrived' : '() => true'}))
    }
  })
  obs.observe(document, { childList: true, subtree: true })
`

/**
 * Once the ready probe has fired: ms from the page request (the `which` one whose URL holds `request`) to the
 * painted first page, and one picture's latency (the first `picture` image, fetched again slowed by `delayMs`).
 */
export async function firstPageTimes(page: Page, o: { request: string; which: 'first' | 'last'; picture: string; delayMs: number }): Promise<{ readyMs: number; pictureMs: number }> {
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 30000 })
  return await page.evaluate(async ({ request, which, picture, delayMs }) => {
    const ready = (window as unknown as { __ready: number }).__ready
    const reqs = performance.getEntriesByType('resource').filter((e) => e.name.includes(request))
    const req = which === 'first' ? reqs[0] : reqs.at(-1)
    if (!req) throw new Error('no page request seen')
    const first = document.querySelector(picture) as HTMLImageElement
    const url = new URL(first.src)
    url.searchParams.set('delay', String(delayMs))
    url.searchParams.set('bench', String(Math.random()))
    const t0 = performance.now()
    await new Promise((resolve, reject) => {
      const img = new Image()
      img.onload = resolve
      img.onerror = reject
      img.src = url.href
    })
    return { readyMs: ready - req.startTime, pictureMs: performance.now() - t0 }
  }, o)
}

/** Times `runs` first pages one after the other: the medians, and how many pictures' latency the page took. */
export async function firstPageMedians(runs: number, once: () => Promise<{ readyMs: number; pictureMs: number }>) {
  const times: { readyMs: number; pictureMs: number }[] = []
  for (let i = 0; i < runs; i++) times.push(await once())
  const readyMs = median(times.map((r) => r.readyMs))
  const pictureMs = median(times.map((r) => r.pictureMs))
  return { readyMs: Math.round(readyMs), onePictureMs: Math.round(pictureMs), ratio: round(readyMs / pictureMs, 2) }
}

/** The scrolling body of the screen on top with this route. */
const bodyOf = (route: string) => `[data-route="${route}"] .page-frame__body`

/** Leaves the bottom zone of the screen's body and comes back, so the screen hears "reached the bottom" again. */
export async function reachBottomAgain(page: Page, route: string): Promise<void> {
  await page.evaluate((sel) => {
    const body = document.querySelector(sel) as HTMLElement
    body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
    body.dispatchEvent(new Event('scroll'))
    body.scrollTop = body.scrollHeight
    body.dispatchEvent(new Event('scroll'))
  }, bodyOf(route))
}

export async function scrollToTop(page: Page, route: string): Promise<void> {
  await page.evaluate((sel) => {
    ;(document.querySelector(sel) as HTMLElement).scrollTop = 0
  }, bodyOf(route))
}

/** Scrolls the screen's body by `stepPx` every animation frame and gives the time of each of `frames` frames (ms). */
export async function sampleFrames(page: Page, route: string, frames: number, stepPx: number): Promise<number[]> {
  // a string, like the init scripts: named inner functions would pick up the runner's helpers
  return (await page.evaluate(`new Promise((resolve) => {
    const body = document.querySelector(${JSON.stringify(bodyOf(route))})
    const times = []
    let prev = 0
    const tick = (t) => {
      if (prev) times.push(t - prev)
      prev = t
      body.scrollTop += ${stepPx}
      if (times.length < ${frames}) requestAnimationFrame(tick)
      else resolve(times)
    }
    requestAnimationFrame(tick)
  })`)) as number[]
}

/** The value below which a share `q` of the samples lie (the nearest sample, no interpolation). */
export const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]
export const median = (xs: number[]) => quantile(xs, 0.5)
export const p95 = (xs: number[]) => quantile(xs, 0.95)
/** Rounds to `d` decimals (one unless told). */
export const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d
