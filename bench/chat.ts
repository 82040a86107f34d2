/**
 * Chat benchmark (called from bench/run.ts):
 * (a) opening a conversation with 500 messages in its history: ms from opening the chat until its newest message
 *     is painted, against the ms the history request alone takes;
 * (b) a chat left open while 1,000 messages arrive over the IM relay: JS heap before and after (after a garbage
 *     collection), the page's live event listeners and pending timers before and after, and once the chat is left.
 */
import WebSocket from 'ws'
import type { Browser, Page } from 'playwright-core'
import type { Stack } from '../e2e/support/stack'
import { createRelayClient } from '../app/src/platform/im/relay'
import { RELAY_PATH } from '../sandbox/domains/messaging/relay'
import { storeChatMessage } from '../sandbox/domains/messaging/chat-store'
import { realSignIn, seedLogin } from './home'
import { median, newPhone, round } from './phone'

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

/** (a) one run: ms to the newest line painted and ms of the history request, both from opening the chat. */
async function openOnce(browser: Browser, stack: Stack, seed: string, newestId: number): Promise<{ shownMs: number; historyMs: number }> {
  const context = await newPhone(browser, [seed])
  try {
    const page = await context.newPage()
    page.on('crash', () => console.error('[bench] page crashed'))
    page.on('pageerror', (e) => console.error('[bench] page error', e.message))
    await page.goto(stack.baseUrl)
    await page.waitForSelector('[data-route="pages/index/home"]', { timeout: 30000 })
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
      void globalThis.__corvaneNavigate('/pages/frame/chat_liao?touserid=44')
    })()`)
    await page.waitForFunction(() => (window as unknown as { __chatShown?: number }).__chatShown !== undefined, null, { timeout: 30000 }).catch(async (e) => {
      await page.screenshot({ path: 'test-results/bench-chat.png' })
      console.error(await page.evaluate(() => [location.href, document.querySelectorAll('[data-testid="chat-line"]').length, Array.from(document.querySelectorAll('[data-anchor]')).slice(-2).map((x) => x.getAttribute('data-anchor'))]))
      throw e
    })
    return (await page.evaluate(`(() => {
      const req = performance.getEntriesByType('resource').filter((e) => /getmsglist/i.test(e.name)).pop()
      return { shownMs: window.__chatShown - window.__chatT0, historyMs: req ? req.responseEnd - req.startTime : NaN }
    })()`)) as { shownMs: number; historyMs: number }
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
    await page.waitForSelector('[data-route="pages/frame/chat_liao"] [data-testid="chat-line"]', { timeout: 30000 })
    await page.waitForTimeout(1500)
    const lines = () => page.evaluate(() => document.querySelectorAll('[data-route="pages/frame/chat_liao"] [data-testid="chat-line"]').length)
    const before = { ...(await measure(page)), lines: await lines() }
    await new Promise<void>((resolve, reject) => client.connect({ id: String(WOMAN.id), data: { name: '', avatar: '' }, onSuccess: () => resolve(), onFailed: (e) => reject(new Error(e.content)) }))
    const to = { id: String(MAN.id), type: 'private', data: { name: '', avatar: '' } }
    const t0 = Date.now()
    for (let i = 0; i < ARRIVING; i++) {
      const message = client.im.createTextMessage({ text: `第${i + 1}条来信`, to })
      await new Promise<void>((resolve, reject) => client.im.sendMessage({ message, onSuccess: () => resolve(), onFailed: (e) => reject(new Error(e.content)) }))
    }
    await page.waitForFunction((n) => document.querySelectorAll('[data-route="pages/frame/chat_liao"] [data-testid="chat-line"]').length >= n, before.lines + ARRIVING, { timeout: 120000 }).catch(async (e) => {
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
  const runs: { shownMs: number; historyMs: number }[] = []
  // a fresh sign-in for each run: the stored login credential works once
  for (let i = 0; i < OPEN_RUNS; i++) runs.push(await openOnce(browser, stack, seedLogin(await realSignIn(browser, stack.baseUrl, MAN.phone, PASSWORD)), newestId))
  const shownMs = median(runs.map((r) => r.shownMs))
  const historyMs = median(runs.map((r) => r.historyMs))
  const open = { historyMessages: HISTORY, runs: OPEN_RUNS, shownMs: Math.round(shownMs), historyRequestMs: Math.round(historyMs), ratio: round(shownMs / Math.max(1, historyMs), 2) }
  const arrive = await arrivals(browser, stack, seedLogin(await realSignIn(browser, stack.baseUrl, MAN.phone, PASSWORD)))
  return { open, arrive }
}

