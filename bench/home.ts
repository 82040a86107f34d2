/**
 * Home member list benchmark (called from bench/run.ts):
 * (a) first page ready time: from the page request until all 8 cards are on screen, every picture taking 150 ms
 *     to answer, against the latency of one such picture (the sequential probes of old would be about 8×);
 * (b) scrolling 1,000 loaded members in the picture wall with 4× CPU slowdown: median frame time.
 */
import type { Browser, BrowserContext } from 'playwright-core'
import type { Stack } from '../e2e/support/stack'
import { seedCrowd, slowPictures, spreadPictures } from '../sandbox/domains/discovery'

const PICTURE_DELAY_MS = 150
const FIRST_PAGE = 8
const READY_RUNS = 5
const CROWD = 1000
const CPU_SLOWDOWN = 4
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 40

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d

/** Signs the man in through the web server and gives the stored state a signed-in app starts from. */
export async function signedInState(baseUrl: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}index.php/api/login/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password, device_id: 'bench' }).toString(),
  })
  const body = (await res.json()) as { code: number; result?: Record<string, unknown> }
  if (body.code !== 200 || !body.result) throw new Error(`bench login refused: ${JSON.stringify(body)}`)
  const user = JSON.stringify(body.result)
  const kv: Record<string, unknown> = {
    clause: true, sessionId: body.result.session, PHPSESSID: body.result.session, user, login: 1, topo: false,
    city: '广州市', longitude: 113.3612, latitude: 23.1247,
  }
  // A string, not a function: the TypeScript runner would add helpers to a function that the page lacks.
  return `
    if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1')
      localStorage.clear()
      const kv = ${JSON.stringify(kv)}
      for (const k of Object.keys(kv)) localStorage.setItem('corvane:' + k, JSON.stringify(kv[k]))
      localStorage.setItem('corvane-text:usercache', ${JSON.stringify(user)})
    }
  `
}

const READY_PROBE = `
  window.__homeReady = undefined
  const obs = new MutationObserver(() => {
    if (document.querySelectorAll('[data-testid="home-screen"] [data-testid="member-card"]').length >= ${FIRST_PAGE}) {
      obs.disconnect()
      requestAnimationFrame(() => { window.__homeReady = performance.now() })
    }
  })
  obs.observe(document, { childList: true, subtree: true })
`

async function newPhone(browser: Browser, init: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  for (const s of init) await context.addInitScript(s)
  return context
}

/** (a) one run: ms from the first "api/user/index" request to the painted first page, and one picture's latency. */
async function firstPageOnce(browser: Browser, stack: Stack, seed: string): Promise<{ readyMs: number; pictureMs: number }> {
  const context = await newPhone(browser, [seed, READY_PROBE])
  try {
    const page = await context.newPage()
    await page.goto(stack.baseUrl)
    await page.waitForFunction(() => (window as unknown as { __homeReady?: number }).__homeReady !== undefined, null, { timeout: 30000 })
    return await page.evaluate(async (delay) => {
      const ready = (window as unknown as { __homeReady: number }).__homeReady
      const req = performance.getEntriesByType('resource').find((e) => e.name.includes('api/user/index'))
      if (!req) throw new Error('no page request seen')
      const first = document.querySelector('[data-testid="home-screen"] [data-testid="member-card"] img') as HTMLImageElement
      const url = new URL(first.src)
      url.searchParams.set('delay', String(delay))
      url.searchParams.set('bench', String(Math.random()))
      const t0 = performance.now()
      await new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = resolve
        img.onerror = reject
        img.src = url.href
      })
      return { readyMs: ready - req.startTime, pictureMs: performance.now() - t0 }
    }, PICTURE_DELAY_MS)
  } finally {
    await context.close()
  }
}

/** (b) loads the whole crowd into the picture wall, then scrolls it under CPU slowdown and times the frames. */
async function scrollWall(browser: Browser, stack: Stack, seed: string): Promise<{ members: number; medianFrameMs: number; p95FrameMs: number; frames: number }> {
  const context = await newPhone(browser, [seed])
  try {
    const page = await context.newPage()
    await page.goto(stack.baseUrl)
    const count = () => page.evaluate(() => document.querySelectorAll('[data-testid="home-screen"] [data-testid="member-card"]').length)
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="home-screen"] [data-testid="member-card"]').length > 0, null, { timeout: 30000 })
    let last = -1
    let still = 0
    while (still < 20) {
      const n = await count()
      if (n >= CROWD && n === last) break
      still = n === last ? still + 1 : 0
      last = n
      // leave the bottom zone and come back, so the screen hears "reached the bottom" again
      await page.evaluate(() => {
        const body = document.querySelector('[data-route="pages/index/home"] .page-frame__body') as HTMLElement
        body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
        body.dispatchEvent(new Event('scroll'))
        body.scrollTop = body.scrollHeight
        body.dispatchEvent(new Event('scroll'))
      })
      await page.waitForTimeout(60)
    }
    const members = await count()
    await page.evaluate(() => {
      const body = document.querySelector('[data-route="pages/index/home"] .page-frame__body') as HTMLElement
      body.scrollTop = 0
    })
    await page.waitForTimeout(300)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // a string, like the init scripts: named inner functions would pick up the runner's helpers
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const body = document.querySelector('[data-route="pages/index/home"] .page-frame__body')
      const times = []
      let prev = 0
      const tick = (t) => {
        if (prev) times.push(t - prev)
        prev = t
        body.scrollTop += ${SCROLL_STEP_PX}
        if (times.length < ${SCROLL_FRAMES}) requestAnimationFrame(tick)
        else resolve(times)
      }
      requestAnimationFrame(tick)
    })`)) as number[]
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const sorted = [...frames].sort((a, b) => a - b)
    return { members, medianFrameMs: round(median(frames)), p95FrameMs: round(sorted[Math.floor(sorted.length * 0.95)]), frames: frames.length }
  } finally {
    await context.close()
  }
}

export async function benchHome(browser: Browser, stack: Stack) {
  const man = stack.sandbox.accounts.find((a) => a.sex === '男')!

  // (a) twice: pictures on the app's own host, and spread over two host names of it. Over HTTP/1.1 a browser opens
  // at most 6 connections per host, so 8 pictures on one host arrive in two waves whatever the client does; a
  // picture CDN (HTTP/2, or several names) has no such cap, which the two names stand in for.
  const firstPage = async (hosts: string[]) => {
    stack.sandbox.reset('default')
    slowPictures(stack.sandbox.core, PICTURE_DELAY_MS)
    spreadPictures(stack.sandbox.core, hosts)
    const runs: { readyMs: number; pictureMs: number }[] = []
    for (let i = 0; i < READY_RUNS; i++) runs.push(await firstPageOnce(browser, stack, await signedInState(stack.baseUrl, man.phone, man.password)))
    const readyMs = median(runs.map((r) => r.readyMs))
    const pictureMs = median(runs.map((r) => r.pictureMs))
    return { readyMs: Math.round(readyMs), onePictureMs: Math.round(pictureMs), ratio: round(readyMs / pictureMs, 2) }
  }
  const host = new URL(stack.baseUrl).hostname
  const oneHost = await firstPage([])
  const twoHosts = await firstPage([host, host === 'localhost' ? '127.0.0.1' : 'localhost'])

  stack.sandbox.reset('default')
  seedCrowd(stack.sandbox.core, CROWD)
  const scroll = await scrollWall(browser, stack, await signedInState(stack.baseUrl, man.phone, man.password))
  stack.sandbox.reset('default')

  return {
    firstPage: { members: FIRST_PAGE, pictureDelayMs: PICTURE_DELAY_MS, runs: READY_RUNS, target: 1.3, twoPictureHosts: twoHosts, onePictureHost: oneHost },
    wallScroll: { cpuSlowdown: CPU_SLOWDOWN, stepPx: SCROLL_STEP_PX, ...scroll },
  }
}
