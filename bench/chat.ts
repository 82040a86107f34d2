/**
 * Chat benchmark (called from bench/run.ts):
 * (a) opening a conversation with 500 messages in its history on the throttled phone (the service worker's own
 *     fetches throttled as the page's are): ms from opening the chat until its newest message is painted, against
 *     the ms the history request alone takes;
 * (b) a chat left open while 1,000 messages arrive over the IM relay: DOM nodes, live event listeners, JS heap
 *     (after a garbage collection) and pending timers before and after, and once the chat is left — measured
 *     with no handle kept into the chat, so what the closed screen drew can be collected.
 */
import WebSocket from 'ws'
import type { Browser, CDPSession, Page } from 'playwright-core'
import type { Stack } from '../e2e/support/stack'
import { createRelayClient } from '../app/src/platform/im/relay'
import { RELAY_PATH } from '../sandbox/domains/messaging/relay'
import { storeChatMessage } from '../sandbox/domains/messaging/chat-store'
import { realSignIn, seedLogin } from './home'
import { median, newPhone, round, SLOW_4G, throttle } from './phone'

const HISTORY = 500
const ARRIVING = Number(process.env.BENCH_CHAT_ARRIVING ?? 1000)
const OPEN_RUNS = 5
const MAN = { id: 1, phone: '13800000001' }
const WOMAN = { id: 44, phone: '13900000044' }
const PASSWORD = 'corvane123'


/** Counts the page's pending timers (installed before the app runs); listeners come from the browser's DOM counters. */
const TIMER_COUNTER = `
  (() => {
    const live = new Set()
    const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval
    window.setTimeout = function (fn, ms, ...a) {
      const id = st(function () { live.delete(id); return typeof fn === 'function' ? fn.apply(this, a) : undefined }, ms)
      live.add(id)
      return id
    }
    window.clearTimeout = function (id) { live.delete(id); return ct(id) }
    window.setInterval = function (...a) { const id = si(...a); live.add(id); return id }
    window.clearInterval = function (id) { live.delete(id); return ci(id) }
    window.__pendingTimers = () => live.size
  })()
`

async function login(baseUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${baseUrl}index.php/api/login/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password: PASSWORD }).toString(),
  })
  const body = (await res.json()) as { code: number; result: { session: string } }
  if (body.code !== 200) throw new Error('bench login refused')
  return body.result.session
}

/**
 * Throttles the page's service worker like the page: the page's emulation does not reach the worker's own
 * fetches (cache-first assets, the page itself). The worker is reached through the browser's session.
 */
async function throttleWorker(browser: Browser, baseUrl: string): Promise<CDPSession | null> {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] }
  const worker = targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(baseUrl)).pop()
  if (!worker) {
    await cdp.detach()
    return null
  }
  // a session of its own, spoken to through the browser's: Playwright's sessions reach pages only
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })) as { sessionId: string }
  let nextId = 0
  const waiting = new Map<number, () => void>()
  cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number }
    if (m.id !== undefined) waiting.get(m.id)?.()
  })
  const send = (method: string, params: object = {}) => new Promise<void>((resolve) => {
    const id = ++nextId
    waiting.set(id, resolve)
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) } as never)
  })
  await send('Network.enable')
  await send('Network.emulateNetworkConditions', {
    offline: false, latency: SLOW_4G.latencyMs, downloadThroughput: (SLOW_4G.downKbps * 1000) / 8, uploadThroughput: (SLOW_4G.upKbps * 1000) / 8,
  })
  return cdp
}

interface OpenTimes { shownMs: number; historyMs: number; historyStartMs: number }

/**
 * (a) one run on the throttled phone, as a member opens a chat: from the conversation list, its row in view.
 * Ms to the newest line painted, the history request's own ms and when it went out, all from the tap.
 */
async function openOnce(browser: Browser, stack: Stack, seed: string, newestId: number): Promise<OpenTimes> {
  const context = await newPhone(browser, [seed])
  try {
    const page = await context.newPage()
    page.on('crash', () => console.error('[bench] page crashed'))
    page.on('pageerror', (e) => console.error('[bench] page error', e.message))
    await page.goto(stack.baseUrl)
    await page.waitForFunction(() => !!document.querySelector('[data-route="pages/index/home"]'), null, { timeout: 30000 })
    // the worker in charge of the page, then the phone's limits on both
    const worker = await page
      .waitForFunction('navigator.serviceWorker && navigator.serviceWorker.controller', null, { timeout: 10000 })
      .then(() => throttleWorker(browser, stack.baseUrl), () => null)
    workerThrottled &&= worker !== null
    await throttle(page)
    await page.evaluate(() => (globalThis as unknown as { __corvaneNavigate(u: string): Promise<boolean> }).__corvaneNavigate('/pages/frame/chat_list'))
    await page.waitForFunction(() => !!document.querySelector('[data-route="pages/frame/chat_list"] [data-testid="inbox-row"]'), null, { timeout: 30000 })
    // the row stays in view a moment, as it does before a member's tap
    await page.waitForTimeout(2000)
    await page.evaluate(`(() => {
      window.__chatShown = undefined
      window.__chatT0 = performance.now()
      const obs = new MutationObserver(() => {
        if (document.querySelector('[data-route="pages/frame/chat_liao"] [data-anchor="id${newestId}"]')) {
          obs.disconnect()
          requestAnimationFrame(() => { window.__chatShown = performance.now() })
        }
      })
      obs.observe(document, { childList: true, subtree: true })
      document.querySelector('[data-route="pages/frame/chat_list"] [data-testid="inbox-row"]').click()
    })()`)
    await page.waitForFunction(() => (window as unknown as { __chatShown?: number }).__chatShown !== undefined, null, { timeout: 30000 }).catch(async (e) => {
      await page.screenshot({ path: 'test-results/bench-chat.png' })
      console.error(await page.evaluate(() => [location.href, document.querySelectorAll('[data-testid="chat-line"]').length, Array.from(document.querySelectorAll('[data-anchor]')).slice(-2).map((x) => x.getAttribute('data-anchor'))]))
      throw e
    })
    const times = (await page.evaluate(`(() => {
      const req = performance.getEntriesByType('resource').filter((e) => /getmsglist/i.test(e.name)).pop()
      return {
        shownMs: window.__chatShown - window.__chatT0,
        historyMs: req ? req.responseEnd - req.startTime : NaN,
        historyStartMs: req ? req.startTime - window.__chatT0 : NaN,
      }
    })()`)) as OpenTimes
    await worker?.detach()
    return times
  } finally {
    await context.close()
  }
}

/** After a garbage collection: JS heap, DOM nodes, event listeners, and the timers still pending. */
async function measure(page: Page): Promise<{ heapMB: number; nodes: number; listeners: number; timers: number }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  // twice: the first collection frees the script side of detached nodes, the second the nodes themselves
  await cdp.send('HeapProfiler.collectGarbage')
  await page.waitForTimeout(100)
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  await cdp.detach()
  const heap = metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0
  const timers = (await page.evaluate(() => (window as unknown as { __pendingTimers(): number }).__pendingTimers())) as number
  return { heapMB: round(heap / 1048576, 2), nodes: dom.nodes, listeners: dom.jsEventListeners, timers }
}

/** Whether every timed opening had its worker throttled too. */
let workerThrottled = true

const CHAT_LINE = '[data-route="pages/frame/chat_liao"] [data-testid="chat-line"]'

/** (b) the man's chat stays open while the woman sends 1,000 messages over the relay. */
async function arrivals(browser: Browser, stack: Stack, seed: string) {
  // the relay's address as a finished bootstrap leaves it, so the IM client is the relay's from the start
  const relay = `localStorage.setItem('corvane:imrelay', ${JSON.stringify(JSON.stringify(RELAY_PATH))})`
  const context = await newPhone(browser, [seed, relay, TIMER_COUNTER])
  const womanSession = await login(stack.baseUrl, WOMAN.phone)
  const client = createRelayClient({
    url: stack.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '') + RELAY_PATH,
    session: async () => womanSession,
    upload: async () => { throw new Error('no files') },
    WebSocketImpl: WebSocket as never,
  })
  try {
    const page = await context.newPage()
    await page.goto(stack.baseUrl)
    await page.waitForSelector('[data-route="pages/index/home"]', { timeout: 30000 })
    await page.evaluate(() => (globalThis as unknown as { __corvaneNavigate(u: string): Promise<boolean> }).__corvaneNavigate('/pages/frame/chat_liao?touserid=44'))
    // waited for without a handle: an element handle would keep the closed chat alive
    await page.waitForFunction((sel) => !!document.querySelector(sel), CHAT_LINE, { timeout: 30000 })
    await page.waitForTimeout(1500)
    const lines = () => page.evaluate((sel) => document.querySelectorAll(sel).length, CHAT_LINE)
    const before = { ...(await measure(page)), lines: await lines() }
    await new Promise<void>((resolve, reject) => client.connect({ id: String(WOMAN.id), data: { name: '', avatar: '' }, onSuccess: () => resolve(), onFailed: (e) => reject(new Error(e.content)) }))
    const to = { id: String(MAN.id), type: 'private', data: { name: '', avatar: '' } }
    const t0 = Date.now()
    for (let i = 0; i < ARRIVING; i++) {
      const message = client.im.createTextMessage({ text: `第${i + 1}条来信`, to })
      await new Promise<void>((resolve, reject) => client.im.sendMessage({ message, onSuccess: () => resolve(), onFailed: (e) => reject(new Error(e.content)) }))
    }
    // the newest arrival drawn (the transcript keeps only its newest lines in the page)
    const newest = `第${ARRIVING}条来信`
    await page.waitForFunction(([sel, text]) => Array.from(document.querySelectorAll(sel)).some((l) => l.textContent?.includes(text)), [CHAT_LINE, newest], { timeout: 120000 }).catch(async (e) => {
      console.error('[bench] lines', before.lines, '→', await lines())
      await page.screenshot({ path: 'test-results/bench-chat.png' })
      throw e
    })
    const deliveredMs = Date.now() - t0
    // the scroll timers and read marks of the last messages run out
    await page.waitForTimeout(3000)
    const after = { ...(await measure(page)), lines: await lines() }
    // leaving the chat gives back its lines, listeners and timers
    await page.goBack()
    await page.waitForFunction(() => !document.querySelector('[data-route="pages/frame/chat_liao"]'), null, { timeout: 10000 })
    await page.waitForTimeout(500)
    const closed = await measure(page)
    return { messages: ARRIVING, deliveredMs, before, after, closed, heapGrowthMB: round(after.heapMB - before.heapMB, 2) }
  } finally {
    client.disconnect({})
    await context.close()
  }
}

export async function benchChat(browser: Browser, stack: Stack) {
  stack.sandbox.reset('default')
  const { db, nowSec } = stack.sandbox.core
  const start = nowSec() - HISTORY * 60
  let newestId = 0
  db.transaction(() => {
    for (let i = 0; i < HISTORY; i++) {
      const fromMan = i % 2 === 0
      newestId = storeChatMessage(db, { from: fromMan ? MAN.id : WOMAN.id, to: fromMan ? WOMAN.id : MAN.id, type: 0, content: `历史消息 ${i + 1} [微笑]`, second: 0, at: start + i * 60 }).id
    }
  })()
  const runs: OpenTimes[] = []
  // a fresh sign-in for each run: the stored login credential works once
  for (let i = 0; i < OPEN_RUNS; i++) runs.push(await openOnce(browser, stack, seedLogin(await realSignIn(browser, stack.baseUrl, MAN.phone, PASSWORD)), newestId))
  const shownMs = median(runs.map((r) => r.shownMs))
  const historyMs = median(runs.map((r) => r.historyMs))
  const open = {
    historyMessages: HISTORY, runs: OPEN_RUNS, throttled: { page: true, worker: workerThrottled },
    shownMs: Math.round(shownMs), historyRequestMs: Math.round(historyMs), historyStartsAfterMs: Math.round(median(runs.map((r) => r.historyStartMs))),
    ratio: round(shownMs / Math.max(1, historyMs), 2), target: 1.3,
  }
  const arrive = await arrivals(browser, stack, seedLogin(await realSignIn(browser, stack.baseUrl, MAN.phone, PASSWORD)))
  const { before: b, after: a, closed: c } = arrive
  console.log(`chat open on the phone (page and worker throttled: ${open.throttled.worker ? 'yes' : 'page only'}): newest line ${open.shownMs} ms = ${open.ratio}× its history request of ${open.historyRequestMs} ms, which went out ${open.historyStartsAfterMs} ms after the tap (aim ≤ ${open.target}×)`)
  console.log(`chat while ${arrive.messages} messages arrive: DOM nodes ${b.nodes} → ${a.nodes}, listeners ${b.listeners} → ${a.listeners}, lines drawn ${b.lines} → ${a.lines}; after leaving: nodes ${c.nodes}, listeners ${c.listeners}, timers ${c.timers}`)
  return { open, arrive }
}

