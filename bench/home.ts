/**
 * Home member list benchmark (called from bench/run.ts):
 * (a) first page ready time: from the page request until the pictures of all 8 cards have painted, every picture
 *     taking 150 ms to answer, against the latency of one such picture;
 * (b) 1,000 loaded members in the picture wall: DOM nodes and JS heap against the first page, and scrolling
 *     with 4× CPU slowdown: median and p95 frame time;
 * (c) a signed-in cold start on a throttled phone: the first card drawn, and LCP.
 * Every signed-in run starts from what a real sign-in through the screens left in the store.
 */
import type { Browser } from 'playwright-core'
import type { Stack } from '../e2e/support/stack'
import { seedCrowd, slowPictures, spreadPictures } from '../sandbox/domains/discovery'
import { CPU_SLOWDOWN, firstPageMedians, firstPageTimes, loadTimes, median, newPhone, p95, reachBottomAgain, readyProbe, round, sampleFrames, scrollToTop, settle, throttle } from './phone'

const PICTURE_DELAY_MS = 150
const FIRST_PAGE = 8
const READY_RUNS = 5
const CROWD = 1000
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 40
const HOME = 'pages/index/home'
const CARD = '[data-testid="home-screen"] [data-testid="member-card"]'

/**
 * Signs the man in through the screens, as a user does (agreement, one-click screen, password login), and gives
 * what that left in the browser's store: the state a signed-in start begins from.
 */
export async function realSignIn(browser: Browser, baseUrl: string, phone: string, password: string): Promise<Record<string, string>> {
  const context = await newPhone(browser)
  try {
    const page = await context.newPage()
    await page.goto(baseUrl)
    await page.getByTestId('clause-box').click({ timeout: 30000 })
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('button', { name: '账号登录' }).click()
    const login = page.getByTestId('login-screen')
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByRole('button', { name: '登录' }).click()
    await page.locator('[data-route="pages/index/home"] [data-testid="member-card"]').first().waitFor({ timeout: 30000 })
    await page.waitForTimeout(500)
    return (await page.evaluate('Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))')) as Record<string, string>
  } finally {
    await context.close()
  }
}

/** An init script that puts a stored login in place once per browser context (reloads keep what the app wrote). */
export function seedLogin(store: Record<string, string>): string {
  // A string, not a function: the TypeScript runner would add helpers to a function that the page lacks.
  return `
    if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1')
      localStorage.clear()
      const kv = ${JSON.stringify(store)}
      for (const k of Object.keys(kv)) localStorage.setItem(k, kv[k])
    }
  `
}

/** (a) one run: ms from the first "api/user/index" request to the first page's pictures painted, and one picture's latency. */
async function firstPageOnce(browser: Browser, stack: Stack, seed: string): Promise<{ readyMs: number; pictureMs: number }> {
  const context = await newPhone(browser, [seed, readyProbe(CARD, FIRST_PAGE, true)])
  try {
    const page = await context.newPage()
    await page.goto(stack.baseUrl)
    return await firstPageTimes(page, { request: 'api/user/index', which: 'first', picture: `${CARD} img`, delayMs: PICTURE_DELAY_MS })
  } finally {
    await context.close()
  }
}

interface PageWeight {
  members: number
  cards: number
  domNodes: number
  heapMB: number
}

/** (b) loads the whole crowd into the picture wall, weighs the page, then scrolls it under CPU slowdown. */
async function scrollWall(browser: Browser, stack: Stack, seed: string) {
  const context = await newPhone(browser, [seed])
  try {
    const page = await context.newPage()
    let loaded = 0
    page.on('response', (res) => {
      if (!res.url().includes('api/user/index')) return
      res.json().then((b: { result?: unknown[] }) => { loaded += Array.isArray(b.result) ? b.result.length : 0 }, () => undefined)
    })
    const cdp = await context.newCDPSession(page)
    const weigh = async (): Promise<PageWeight> => {
      await cdp.send('HeapProfiler.collectGarbage')
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      const dom = (await page.evaluate(`({ nodes: document.getElementsByTagName('*').length, cards: document.querySelectorAll('[data-testid="member-card"]').length })`)) as { nodes: number; cards: number }
      return { members: loaded, cards: dom.cards, domNodes: dom.nodes, heapMB: round(heap.usedSize / 1024 / 1024, 1) }
    }
    await page.goto(stack.baseUrl)
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="home-screen"] [data-testid="member-card"]').length > 0, null, { timeout: 30000 })
    await page.waitForTimeout(500)
    const firstPage = await weigh()
    let last = -1
    let still = 0
    while (still < 20) {
      const n = loaded
      if (n >= CROWD && n === last) break
      still = n === last ? still + 1 : 0
      last = n
      await reachBottomAgain(page, HOME)
      await page.waitForTimeout(60)
    }
    await scrollToTop(page, HOME)
    await page.waitForTimeout(500)
    const crowd = await weigh()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const frames = await sampleFrames(page, HOME, SCROLL_FRAMES, SCROLL_STEP_PX)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return { members: crowd.members, firstPage, crowd, medianFrameMs: round(median(frames), 1), p95FrameMs: round(p95(frames), 1), frames: frames.length }
  } finally {
    await context.close()
  }
}

/** (c) a signed-in cold start under throttling: until the first card is drawn, and its LCP. */
async function signedInStartOnce(browser: Browser, stack: Stack, seed: string): Promise<{ cardsMs: number; lcpMs: number; fcpMs: number }> {
  const context = await newPhone(browser, [seed, readyProbe(CARD, 1)])
  try {
    const page = await context.newPage()
    await throttle(page)
    await page.goto(stack.baseUrl)
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 60000 })
    await settle(page)
    const t = await loadTimes(page)
    const cardsMs = (await page.evaluate('window.__ready')) as number
    return { cardsMs: Math.round(cardsMs), lcpMs: Math.round(t.lcpMs), fcpMs: Math.round(t.fcpMs) }
  } finally {
    await context.close()
  }
}

/** `login()`: signs in (after each sandbox reset) and gives an init script with that stored login. */
export async function benchHome(browser: Browser, stack: Stack, login: () => Promise<string>) {
  // (a) twice: pictures on the app's own host, and spread over two host names of it. Over HTTP/1.1 a browser opens
  // at most 6 connections per host, so 8 pictures on one host arrive in two waves whatever the client does; a
  // picture CDN (HTTP/2, or several names) has no such cap, which the two names stand in for.
  const firstPage = async (hosts: string[]) => {
    stack.sandbox.reset('default')
    slowPictures(stack.sandbox.core, PICTURE_DELAY_MS)
    spreadPictures(stack.sandbox.core, hosts)
    const seed = await login()
    return await firstPageMedians(READY_RUNS, () => firstPageOnce(browser, stack, seed))
  }
  const host = new URL(stack.baseUrl).hostname
  const oneHost = await firstPage([])
  const twoHosts = await firstPage([host, host === 'localhost' ? '127.0.0.1' : 'localhost'])

  stack.sandbox.reset('default')
  let seed = await login()
  const starts: { cardsMs: number; lcpMs: number; fcpMs: number }[] = []
  for (let i = 0; i < READY_RUNS; i++) starts.push(await signedInStartOnce(browser, stack, seed))

  stack.sandbox.reset('default')
  seedCrowd(stack.sandbox.core, CROWD)
  seed = await login()
  const scroll = await scrollWall(browser, stack, seed)
  stack.sandbox.reset('default')

  return {
    firstPage: { members: FIRST_PAGE, pictureDelayMs: PICTURE_DELAY_MS, runs: READY_RUNS, target: 1.5, twoPictureHosts: twoHosts, onePictureHost: oneHost },
    signedInStart: {
      runs: READY_RUNS,
      firstCardMs: median(starts.map((r) => r.cardsMs)),
      lcpMs: median(starts.map((r) => r.lcpMs)),
      fcpMs: median(starts.map((r) => r.fcpMs)),
      targetFirstCardMs: 1600,
      targetLcpMs: 2000,
    },
    wallScroll: { cpuSlowdown: CPU_SLOWDOWN, stepPx: SCROLL_STEP_PX, targetP95Ms: 16.7, ...scroll },
  }
}
