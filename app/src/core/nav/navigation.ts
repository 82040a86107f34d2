import { shallowReactive } from 'vue'
import type { Component } from 'vue'
import { platform } from '@/platform/registry'
import { ENTRY_ROUTE, findScreen, isRegisteredPath, routeOfPath, screenLoader, screenTitle } from '@/core/registry'
import { prefetchScreen } from './prefetch'
import type { ScreenEntry, ScreenLoader } from '@/core/registry'
import { splitUrl } from '@/core/query'
import type { Query } from '@/core/query'
import { addHandler, backPressKeeps, createEntry, emitLifecycle, markReady } from './entry'
import type { PageEntry } from './entry'
import { browserHistory } from './history'
import type { HistoryMirror, HistoryState } from './history'

/** Toast of a link that leads nowhere yet. */
const COMING_SOON_TEXT = '敬請期待!'
const COMING_SOON_TOAST_MS = 2000
/** Longest wait for the browser to report a history move we asked for. */
const HISTORY_SETTLE_MS = 500

/** The opened screens, bottom first. The views render it; only this module changes it. */
export const pageStack = shallowReactive<PageEntry[]>([])

let history: HistoryMirror = browserHistory
let stopListening: (() => void) | null = null
let viewAttached = false

// One navigation at a time: a call made while another loads its screen waits for it.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(task: () => Promise<T>): Promise<T> {
  const next = queue.then(task)
  queue = next.catch(() => undefined)
  return next
}

/** Resolves when every navigation asked so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue.then(() => undefined)
}

function top(): PageEntry | undefined {
  return pageStack[pageStack.length - 1]
}

function stateOf(entry: PageEntry, depth: number): HistoryState {
  return { corvane: 1, depth, id: entry.id }
}

// ---- history moves we cause, told apart from the user's

let pendingPops = 0
const popWaiters: (() => void)[] = []

function historyGo(delta: number): Promise<void> {
  if (delta === 0 || !stopListening) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      const i = popWaiters.indexOf(done)
      if (i >= 0) {
        popWaiters.splice(i, 1)
        pendingPops--
      }
      resolve()
    }
    // never reported (no history to move in): go on without it
    const timer = setTimeout(done, HISTORY_SETTLE_MS)
    pendingPops++
    popWaiters.push(done)
    history.go(delta)
  })
}

function onPopState(state: HistoryState | null): void {
  if (pendingPops > 0) {
    popWaiters[0]?.()
    // our own move landed: make sure the address shows the screen that is on top now
    void serial(async () => syncAddress(state))
    return
  }
  void serial(() => userMovedHistory(state))
}

function syncAddress(state: HistoryState | null): void {
  const t = top()
  if (t && (!state || state.id !== t.id)) history.replace(stateOf(t, pageStack.length - 1), t.url)
}

async function userMovedHistory(state: HistoryState | null): Promise<void> {
  const t = top()
  if (!t) return
  const depth = pageStack.length - 1
  if (!state) {
    syncAddress(state)
    return
  }
  if (state.depth > depth) {
    // forward into screens that were closed: they are gone, step back to the open one
    await historyGo(depth - state.depth)
    return
  }
  if (state.depth === depth) {
    syncAddress(state)
    return
  }
  const levels = depth - state.depth
  if (backPressKeeps(t)) {
    await historyGo(levels)
    return
  }
  if (t.screen.isQuit || pageStack.length === 1) {
    platform().system.exitApp()
    return
  }
  closeTop(levels)
  // the entry we landed on may show another address (the first one, while a deep link was opening)
  const now = top()
  if (now && history.initialUrl() !== now.url) history.replace(stateOf(now, pageStack.length - 1), now.url)
}

// ---- opening and closing

interface Target {
  route: string
  url: string
  query: Query
  screen: ScreenEntry
  component: Component
}

const loaded = new WeakMap<ScreenLoader, Component>()

async function resolveTarget(url: string): Promise<Target | null> {
  const route = routeOfPath(url)
  const loader = route === null ? undefined : screenLoader(route)
  if (route === null || !loader) return null
  let component = loaded.get(loader)
  if (!component) {
    try {
      component = (await loader()).default
    } catch (e) {
      console.warn(`[nav] screen ${route} failed to load`, e)
      return null
    }
    if (!component) return null
    loaded.set(loader, component)
  }
  const plain = url.startsWith('/') ? url.slice(1) : url
  return { route, url: plain, query: splitUrl(plain).query, screen: findScreen(route) as ScreenEntry, component }
}

function closeTop(levels: number): void {
  for (let i = 0; i < levels && pageStack.length > 0; i++) {
    const gone = pageStack.pop() as PageEntry
    emitLifecycle(gone, 'unload')
  }
  const t = top()
  if (t) emitLifecycle(t, 'show')
}

type OpenKind = 'push' | 'redirect' | 'relaunch'

/** `address`: the address the history shows for the opened screen, when not its own. */
async function open(kind: OpenKind, url: string, opts: { address?: string } = {}): Promise<boolean> {
  if (typeof url !== 'string') return false
  const target = await resolveTarget(url)
  if (!target) {
    // Not a screen of this build: nothing opens, by design; the log line tells a developer why.
    console.info('[nav] cannot open', url)
    return false
  }
  const below = top()
  if (kind === 'push') {
    if (below) emitLifecycle(below, 'hide')
  } else if (kind === 'redirect') {
    if (below) {
      pageStack.pop()
      emitLifecycle(below, 'unload')
    }
  } else {
    const oldDepth = pageStack.length - 1
    while (pageStack.length) emitLifecycle(pageStack.pop() as PageEntry, 'unload')
    // back to the first history entry, which the new screen takes over
    if (oldDepth > 0) await historyGo(-oldDepth)
  }
  const entry = createEntry({
    route: target.route,
    url: target.url,
    query: target.query,
    title: screenTitle(target.screen),
    component: target.component,
    screen: target.screen,
    pushed: kind === 'push' && pageStack.length > 0,
  })
  pageStack.push(entry)
  const state = stateOf(entry, pageStack.length - 1)
  if (kind === 'push' && pageStack.length > 1) history.push(state, entry.url)
  else history.replace(state, opts.address ?? entry.url)
  emitLifecycle(entry, 'load')
  emitLifecycle(entry, 'show')
  if (viewAttached) await entry.state.whenReady
  else markReady(entry)
  return true
}

// Routes whose opening above the stack is asked for and not finished yet: a second tap on the same control
// while the first opening loads its screen must not open it twice.
const pushesUnderWay = new Map<string, number>()

/**
 * Opens a screen above the current one. False (nothing changes) when the address is not a screen of this build,
 * or when the same screen is already being opened above the stack.
 */
export function navigateTo(url: string): Promise<boolean> {
  const route = typeof url === 'string' ? routeOfPath(url) : null
  if (route === null) return serial(() => open('push', url))
  if (pushesUnderWay.has(route)) return Promise.resolve(false)
  pushesUnderWay.set(route, 1)
  return serial(() => open('push', url)).finally(() => pushesUnderWay.delete(route))
}

/** Replaces the current screen. */
export function redirectTo(url: string): Promise<boolean> {
  return serial(() => open('redirect', url))
}

/** Closes every screen and opens one. */
export function reLaunch(url: string): Promise<boolean> {
  return serial(() => open('relaunch', url))
}

/**
 * Relaunches to `url` only if, when its turn comes, the top screen is still `route`. A screen that forwards
 * itself uses it: a deep link opened above it in the meantime keeps its place.
 */
export function reLaunchFrom(route: string, url: string): Promise<boolean> {
  return serial(async () => (top()?.route === route ? open('relaunch', url) : false))
}

/** Closes the top screen (or `delta` screens; the bottom one always stays). */
export function navigateBack(delta = 1): void {
  void serial(async () => {
    const levels = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1)
    if (levels < 1) return
    closeTop(levels)
    await historyGo(-levels)
  })
}

async function back(mayLeave: boolean): Promise<void> {
  const t = top()
  if (!t || backPressKeeps(t)) return
  if (t.screen.isQuit || pageStack.length === 1) {
    if (mayLeave) platform().system.exitApp()
    return
  }
  closeTop(1)
  await historyGo(-1)
}

/** The system back key: the screen may keep itself; on the entry screen (or the last one) the app is left. */
export function handleBackKey(): Promise<void> {
  return serial(() => back(true))
}

/** The back arrow of the title bar: like the back key, but it never leaves the app. */
export function backArrowTapped(): Promise<void> {
  return serial(() => back(false))
}

let inBackground = false

/** The app went to the background: the top screen is hidden. */
export function appBackground(): void {
  inBackground = true
  const t = top()
  if (t) emitLifecycle(t, 'hide')
}

/** The app came back: the top screen is shown again. */
export function appForeground(): void {
  inBackground = false
  const t = top()
  if (t) emitLifecycle(t, 'show')
}

/**
 * Calls `fn` once when the user leaves `entry`: it is closed (back key, browser back, relaunch, redirect) or
 * another screen opens above it. The app going to the background (a provider app in front) is not leaving.
 * Gives the function that stops watching.
 */
export function whenLeft(entry: PageEntry, fn: () => void): () => void {
  if (entry.state.closed) {
    fn()
    return () => {}
  }
  let removers: (() => void)[] = []
  const stop = () => {
    for (const r of removers) r()
    removers = []
  }
  const left = () => {
    stop()
    fn()
  }
  removers = [
    addHandler(entry, 'unload', left),
    addHandler(entry, 'hide', () => {
      if (!inBackground) left()
    }),
  ]
  return stop
}

/** The app's link function: a route without leading slash, query allowed. Empty: "coming soon". */
export function navigationTo(route?: string): boolean | void {
  if (!route) {
    platform().ui.showToast({ title: COMING_SOON_TEXT, icon: 'none', duration: COMING_SOON_TOAST_MS })
    return false
  }
  void navigateTo('/' + (route.startsWith('/') ? route.slice(1) : route))
}

/** Tap handler of a control that carries its target route in `data-url`. */
export function chickUrl(e: Event): boolean | void {
  const el = e?.currentTarget as HTMLElement | null | undefined
  const url = el?.dataset?.url ?? el?.getAttribute?.('data-url') ?? ''
  return navigationTo(url)
}

/** Route of the top screen without leading slash; '' before the first screen. */
export function getCurPage(): string {
  return top()?.route ?? ''
}

/** The entry the screen events of a running screen go to when no page context is at hand. */
export function currentEntry(): PageEntry | undefined {
  return top()
}

/**
 * Opens the entry screen as the first screen. A deep link in the address (or `initialUrl`) that names
 * another screen of this build is opened above it, so back leads to the entry screen.
 */
export function startNavigation(opts: { initialUrl?: string } = {}): Promise<void> {
  return serial(async () => {
    if (!stopListening) stopListening = history.listen(onPopState)
    const link = opts.initialUrl ?? history.initialUrl()
    const deepLink = link && isRegisteredPath(link) && routeOfPath(link) !== ENTRY_ROUTE ? link.replace(/^\//, '') : ''
    // the deep-linked screen loads while the entry screen opens, not after it
    if (deepLink) prefetchScreen(deepLink)
    // Until the link's screen is open the address keeps showing the link, so a reload meanwhile opens it again.
    await open('relaunch', '/' + ENTRY_ROUTE, { address: deepLink || undefined })
    if (deepLink && !(await open('push', '/' + deepLink))) {
      const t = top()
      if (t) history.replace(stateOf(t, pageStack.length - 1), t.url)
    }
  })
}

/** The stack view mounted (screens render and then get their events) or went away. */
export function attachView(attached: boolean): void {
  viewAttached = attached
  if (!attached) for (const e of pageStack) markReady(e)
}

/** Test hook: close every screen, stop listening to the history and forget pending moves. */
export async function __resetNavigation(opts: { history?: HistoryMirror } = {}): Promise<void> {
  await navigationIdle()
  while (pageStack.length) emitLifecycle(pageStack.pop() as PageEntry, 'unload')
  stopListening?.()
  stopListening = null
  for (const done of [...popWaiters]) done()
  pendingPops = 0
  pushesUnderWay.clear()
  inBackground = false
  history = opts.history ?? browserHistory
}

// End-to-end tests and the benchmark open screens by address, the way a link inside the app does.
;(globalThis as { __corvaneNavigate?: (url: string) => Promise<boolean> }).__corvaneNavigate = (url: string) => navigateTo(url)
