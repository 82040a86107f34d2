/**
 * A throttled phone for the benchmark: 390×844 touch screen, CPU slowed 4× and "Slow 4G" (150 ms round trip,
 * 1.6 Mbps down, 750 kbps up) through Chromium's DevTools protocol, plus the paint and resource timings of a load.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

export const CPU_SLOWDOWN = 4
export const SLOW_4G = { latencyMs: 150, downKbps: 1600, upKbps: 750 }
export const POSITION = { latitude: 23.1247, longitude: 113.3612 }

export async function newPhone(browser: Browser, init: string[] = []): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN',
    geolocation: POSITION, permissions: ['geolocation'],
  })
  for (const s of init) await context.addInitScript(s)
  // A string, not a function: the TypeScript runner would add helpers to a function that the page lacks.
  await context.addInitScript(PAINT_PROBE)
  return context
}

/** Throttles a page's CPU and network (the worker's own fetches are not covered by the page's emulation). */
export async function throttle(page: Page, network = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_4G.latencyMs,
      downloadThroughput: (SLOW_4G.downKbps * 1000) / 8,
      uploadThroughput: (SLOW_4G.upKbps * 1000) / 8,
    })
  }
  return cdp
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

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]
export const round = (n: number, d = 0) => Math.round(n * 10 ** d) / 10 ** d
