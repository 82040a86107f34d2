/**
 * Feed benchmark (called from bench/run.ts):
 * (a) first page ready time: from the page request until the 6 posts of the first page are on screen, each post
 *     with 3 pictures whose files take 150 ms to answer, against the latency of one such picture;
 * (b) scrolling 600 loaded posts (picture wall and full list) with 4× CPU slowdown: median frame time, with the
 *     DOM node count and the JS heap once they are loaded.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { Stack } from '../e2e/support/stack'
import { slowFeedPictures } from '../sandbox/domains/feed'
import { seedManyPosts } from '../sandbox/domains/feed/posts'

const PICTURE_DELAY_MS = 150
const FIRST_PAGE = 6
const PICTURES_PER_POST = 3
const READY_RUNS = 5
const POSTS = 600
const CPU_SLOWDOWN = 4
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 40
const CARD = '[data-route="pages/index/dynamic"] [data-testid="feed-list"] [data-testid="feed-wall-card"], [data-route="pages/index/dynamic"] [data-testid="feed-list"] [data-testid="feed-post"]'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d

type Account = { phone: string; password: string }

const READY_PROBE = `
  window.__feedReady = undefined
  const obs = new MutationObserver(() => {
    if (document.querySelectorAll(${JSON.stringify(CARD)}).length >= ${FIRST_PAGE}) {
      obs.disconnect()
      requestAnimationFrame(() => { window.__feedReady = performance.now() })
    }
  })
  obs.observe(document, { childList: true, subtree: true })
`

/** Signs the man in through the screens and opens the feed from the bottom menu, as a member does. */
async function openFeed(page: Page, baseUrl: string, phone: string, password: string): Promise<void> {
  await page.goto(baseUrl)
  await page.getByTestId('clause-box').click({ timeout: 30000 })
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('button', { name: '账号登录' }).click()
  const login = page.getByTestId('login-screen')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  const item = page.locator('.van-tabbar').getByText('动态', { exact: true })
  await item.waitFor({ state: 'visible', timeout: 30000 })
  await item.click()
}

async function newPhone(browser: Browser, init: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  for (const s of init) await context.addInitScript(s)
  return context
}

/** (a) one run: ms from the first page request to the painted first page, and one picture's latency. */
async function firstPageOnce(browser: Browser, stack: Stack, who: Account): Promise<{ readyMs: number; pictureMs: number }> {
  const context = await newPhone(browser, [READY_PROBE])
  try {
    const page = await context.newPage()
    await openFeed(page, stack.baseUrl, who.phone, who.password)
    await page.waitForFunction(() => (window as unknown as { __feedReady?: number }).__feedReady !== undefined, null, { timeout: 30000 })
    return await page.evaluate(async ({ delay, card }) => {
      const ready = (window as unknown as { __feedReady: number }).__feedReady
      const req = performance.getEntriesByType('resource').filter((e) => e.name.includes('home/dymanic/dymaniclst')).at(-1)
      if (!req) throw new Error('no page request seen')
      const first = document.querySelector(`${card.split(',')[0]} img`) as HTMLImageElement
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
    }, { delay: PICTURE_DELAY_MS, card: CARD })
  } finally {
    await context.close()
  }
}

async function loadAll(page: Page): Promise<number> {
  // the list is windowed: the loaded posts are counted by the list, not by the cards in the DOM
  const count = () => page.evaluate(() => Number(document.querySelector('[data-route="pages/index/dynamic"] [data-testid="feed-list"] [data-testid="dynamic-list"]')?.getAttribute('data-count') ?? 0))
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, CARD, { timeout: 30000 })
  let last = -1
  let still = 0
  while (still < 20) {
    const n = await count()
    if (n >= POSTS && n === last) break
    still = n === last ? still + 1 : 0
    last = n
    // leave the bottom zone and come back, so the screen hears "reached the bottom" again
    await page.evaluate(() => {
      const body = document.querySelector('[data-route="pages/index/dynamic"] .page-frame__body') as HTMLElement
      body.scrollTop = Math.max(0, body.scrollHeight - body.clientHeight - 400)
      body.dispatchEvent(new Event('scroll'))
      body.scrollTop = body.scrollHeight
      body.dispatchEvent(new Event('scroll'))
    })
    await page.waitForTimeout(60)
  }
  return count()
}

/** (b) loads every post, then scrolls the list under CPU slowdown and times the frames. */
async function scrollFeed(browser: Browser, stack: Stack, who: Account, layout: 'wall' | 'list') {
  const context = await newPhone(browser, [])
  try {
    const page = await context.newPage()
    await openFeed(page, stack.baseUrl, who.phone, who.password)
    await page.waitForSelector('[data-testid="feed-layout"]', { timeout: 30000 })
    if (layout === 'list') await page.click('[data-testid="feed-layout"]')
    const posts = await loadAll(page)
    await page.evaluate(() => {
      const body = document.querySelector('[data-route="pages/index/dynamic"] .page-frame__body') as HTMLElement
      body.scrollTop = 0
    })
    await page.waitForTimeout(300)
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const liveNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const body = document.querySelector('[data-route="pages/index/dynamic"] .page-frame__body')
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
    return {
      layout, posts, medianFrameMs: round(median(frames)), p95FrameMs: round(sorted[Math.floor(sorted.length * 0.95)]), frames: frames.length,
      // elements in the document, and every DOM node the page holds (detached ones too)
      domElements: liveNodes, domNodes: metric('Nodes'), jsHeapMB: round(metric('JSHeapUsedSize') / 1024 / 1024),
    }
  } finally {
    await context.close()
  }
}

export async function benchFeed(browser: Browser, stack: Stack) {
  const man = stack.sandbox.accounts.find((a) => a.sex === '男')!
  // (a) the newest posts are the bench's own: 3 pictures each, 150 ms per picture file; once on the app's host,
  // once spread over two host names of it (a browser opens at most 6 HTTP/1.1 connections per host)
  const firstPage = async (hosts: string[]) => {
    stack.sandbox.reset('default')
    seedManyPosts(stack.sandbox.core, FIRST_PAGE * 2, PICTURES_PER_POST)
    slowFeedPictures(stack.sandbox.core, PICTURE_DELAY_MS, hosts)
    const runs: { readyMs: number; pictureMs: number }[] = []
    for (let i = 0; i < READY_RUNS; i++) runs.push(await firstPageOnce(browser, stack, man))
    const readyMs = median(runs.map((r) => r.readyMs))
    const pictureMs = median(runs.map((r) => r.pictureMs))
    return { readyMs: Math.round(readyMs), onePictureMs: Math.round(pictureMs), ratio: round(readyMs / pictureMs, 2) }
  }
  const host = new URL(stack.baseUrl).hostname
  const oneHost = await firstPage([])
  const twoHosts = await firstPage([host, host === 'localhost' ? '127.0.0.1' : 'localhost'])

  stack.sandbox.reset('default')
  seedManyPosts(stack.sandbox.core, POSTS, PICTURES_PER_POST)
  const wall = await scrollFeed(browser, stack, man, 'wall')
  const list = await scrollFeed(browser, stack, man, 'list')
  stack.sandbox.reset('default')

  return {
    firstPage: { posts: FIRST_PAGE, picturesPerPost: PICTURES_PER_POST, pictureDelayMs: PICTURE_DELAY_MS, runs: READY_RUNS, target: 1.3, onePictureHost: oneHost, twoPictureHosts: twoHosts },
    scroll: { cpuSlowdown: CPU_SLOWDOWN, stepPx: SCROLL_STEP_PX, targetMedianFrameMs: 16.7, wall, list },
  }
}
