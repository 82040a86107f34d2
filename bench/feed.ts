/**
 * Feed benchmark (called from bench/run.ts):
 * (a) first page ready time: from the page request until the pictures of the first page's 6 cards have painted
 *     (each post with 3 pictures whose files take 150 ms to answer), against the latency of one such picture;
 * (b) scrolling 600 loaded posts (picture wall and full list) with 4× CPU slowdown over 480 frames: median and p95
 *    frame time, with the
 *     DOM node count and the JS heap once they are loaded.
 */
import type { Browser, Page } from 'playwright-core'
import type { Stack } from '../e2e/support/stack'
import { slowFeedPictures } from '../sandbox/domains/feed'
import { seedManyPosts } from '../sandbox/domains/feed/posts'
import { CPU_SLOWDOWN, firstPageMedians, firstPageTimes, median, newPhone, p95, reachBottomAgain, readyProbe, round, sampleFrames, scrollToTop } from './phone'

const PICTURE_DELAY_MS = 150
const FIRST_PAGE = 6
const PICTURES_PER_POST = 3
const READY_RUNS = 5
const POSTS = 600
const SCROLL_FRAMES = 480
const SCROLL_STEP_PX = 40
const FEED = 'pages/index/dynamic'
const CARD = '[data-route="pages/index/dynamic"] [data-testid="feed-list"] [data-testid="feed-wall-card"], [data-route="pages/index/dynamic"] [data-testid="feed-list"] [data-testid="feed-post"]'

type Account = { phone: string; password: string }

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

/** (a) one run: ms from the first page request to the first page's pictures painted, and one picture's latency. */
async function firstPageOnce(browser: Browser, stack: Stack, who: Account): Promise<{ readyMs: number; pictureMs: number }> {
  const context = await newPhone(browser, [readyProbe(CARD, FIRST_PAGE, true)])
  try {
    const page = await context.newPage()
    await openFeed(page, stack.baseUrl, who.phone, who.password)
    return await firstPageTimes(page, { request: 'home/dymanic/dymaniclst', which: 'last', picture: `${CARD.split(',')[0]} img`, delayMs: PICTURE_DELAY_MS })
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
    await reachBottomAgain(page, FEED)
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
    await scrollToTop(page, FEED)
    await page.waitForTimeout(300)
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const liveNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const frames = await sampleFrames(page, FEED, SCROLL_FRAMES, SCROLL_STEP_PX)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return {
      layout, posts, medianFrameMs: round(median(frames)), p95FrameMs: round(p95(frames)), frames: frames.length,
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
    return await firstPageMedians(READY_RUNS, () => firstPageOnce(browser, stack, man))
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
    firstPage: { posts: FIRST_PAGE, picturesPerPost: PICTURES_PER_POST, pictureDelayMs: PICTURE_DELAY_MS, runs: READY_RUNS, target: 1.5, onePictureHost: oneHost, twoPictureHosts: twoHosts },
    scroll: { cpuSlowdown: CPU_SLOWDOWN, stepPx: SCROLL_STEP_PX, targetP95FrameMs: 16.7, wall, list },
  }
}
