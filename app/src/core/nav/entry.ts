import { markRaw, ref } from 'vue'
import type { Component, InjectionKey, Ref } from 'vue'
import type { ScreenEntry } from '@/core/registry'
import type { Query } from '@/core/query'

/** How long a pull-down indicator stays up when the screen does not stop it itself. */
export const PULL_DOWN_STOP_MS = 1000
/** Distance from the end of a screen's scroll area at which it counts as having reached the bottom. */
export const REACH_BOTTOM_DISTANCE_PX = 50

export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload'

export interface PageHandlers {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  backPress: (() => boolean | void)[]
}

/** One opened screen in the stack. */
export interface PageEntry {
  id: number
  route: string
  /** the address it was opened with, without leading slash (shown in the location hash) */
  url: string
  query: Query
  title: Ref<string>
  component: Component
  screen: ScreenEntry
  /** opened above another screen (it slides in) */
  pushed: boolean
  /** pull-down indicator state, bound to the refresh control */
  refreshing: Ref<boolean>
  /** how far the screen's scroll area is scrolled (px) */
  scrollTop: Ref<number>
  handlers: PageHandlers
  /** internal bookkeeping of the stack */
  state: {
    ready: boolean
    shown: boolean
    closed: boolean
    /** events that arrived before the screen was rendered and had registered its handlers */
    queued: LifecycleEvent[]
    whenReady: Promise<void>
    resolveReady: () => void
    refreshTimer: ReturnType<typeof setTimeout> | null
    atBottom: boolean
    /** the scroll area's height when reach-bottom last fired */
    bottomHeight: number
    /** measures the screen's scroll area (set by its frame once rendered) */
    measure: (() => ScrollMetrics | null) | null
  }
}

export interface ScrollMetrics { scrollTop: number; scrollHeight: number; clientHeight: number }

export const PAGE_ENTRY_KEY: InjectionKey<PageEntry> = Symbol('page-entry')

let nextId = 1

export function createEntry(opts: {
  route: string
  url: string
  query: Query
  title: string
  component: Component
  screen: ScreenEntry
  pushed: boolean
}): PageEntry {
  let resolveReady = () => {}
  const whenReady = new Promise<void>((r) => {
    resolveReady = r
  })
  // raw: the stack list is reactive, the entry itself only through its refs
  return markRaw({
    id: nextId++,
    route: opts.route,
    url: opts.url,
    query: opts.query,
    title: ref(opts.title),
    component: markRaw(opts.component),
    screen: opts.screen,
    pushed: opts.pushed,
    refreshing: ref(false),
    scrollTop: ref(0),
    handlers: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] },
    state: { ready: false, shown: false, closed: false, queued: [], whenReady, resolveReady, refreshTimer: null, atBottom: false, bottomHeight: 0, measure: null },
  })
}

let dispatching: PageEntry | undefined

/** The screen whose handler is running right now (handlers may call screen functions without a context). */
export function dispatchingEntry(): PageEntry | undefined {
  return dispatching
}

function call(entry: PageEntry, fns: ((...a: never[]) => unknown)[], what: string, ...args: unknown[]): void {
  const outer = dispatching
  dispatching = entry
  try {
    for (const fn of [...fns]) {
      try {
        ;(fn as (...a: unknown[]) => unknown)(...args)
      } catch (e) {
        // one screen's faulty handler must not stop the stack from moving
        console.error(`[nav] ${what} handler of ${entry.route} failed`, e)
      }
    }
  } finally {
    dispatching = outer
  }
}

function run(entry: PageEntry, event: LifecycleEvent): void {
  const h = entry.handlers
  if (event === 'load') call(entry, h.load, event, { ...entry.query })
  else call(entry, h[event], event)
}

/**
 * Delivers a lifecycle event. show and hide only change something (shown twice is shown once); after
 * unload nothing is delivered. Events before the screen rendered wait for it.
 */
export function emitLifecycle(entry: PageEntry, event: LifecycleEvent): void {
  const s = entry.state
  if (s.closed) return
  if (event === 'show') {
    if (s.shown) return
    s.shown = true
  } else if (event === 'hide') {
    if (!s.shown) return
    s.shown = false
  } else if (event === 'unload') {
    s.closed = true
    s.shown = false
    stopRefresh(entry)
  }
  if (!s.ready) {
    if (event === 'unload') s.queued = []
    else s.queued.push(event)
    if (event === 'unload') s.resolveReady()
    return
  }
  run(entry, event)
  if (event === 'unload') clearHandlers(entry)
}

/** The screen has rendered (its setup registered its handlers): deliver what waited. */
export function markReady(entry: PageEntry): void {
  const s = entry.state
  if (s.ready) return
  s.ready = true
  const queued = s.queued
  s.queued = []
  for (const event of queued) run(entry, event)
  s.resolveReady()
}

function clearHandlers(entry: PageEntry): void {
  for (const list of Object.values(entry.handlers)) list.length = 0
}

/** Adds a handler and gives the function that removes it. */
export function addHandler<K extends keyof PageHandlers>(entry: PageEntry, kind: K, fn: PageHandlers[K][number]): () => void {
  const list = entry.handlers[kind] as PageHandlers[K][number][]
  list.push(fn)
  return () => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  }
}

/** Back key asked: true when one of the screen's handlers keeps the screen. */
export function backPressKeeps(entry: PageEntry): boolean {
  let keep = false
  call(entry, entry.handlers.backPress.map((fn) => () => {
    if (fn() === true) keep = true
  }), 'backPress')
  return keep
}

/** The user pulled the screen down: run its refresh handlers; the indicator goes after PULL_DOWN_STOP_MS. */
export function startRefresh(entry: PageEntry): void {
  if (entry.state.closed) return
  stopRefreshTimer(entry)
  entry.refreshing.value = true
  entry.state.refreshTimer = setTimeout(() => {
    entry.state.refreshTimer = null
    entry.refreshing.value = false
  }, PULL_DOWN_STOP_MS)
  call(entry, entry.handlers.pullDownRefresh, 'pullDownRefresh')
}

function stopRefreshTimer(entry: PageEntry): void {
  if (entry.state.refreshTimer) clearTimeout(entry.state.refreshTimer)
  entry.state.refreshTimer = null
}

export function stopRefresh(entry: PageEntry): void {
  stopRefreshTimer(entry)
  entry.refreshing.value = false
}

/**
 * Scroll position of the screen's scroll area changed: fires reach-bottom once when the end comes
 * within REACH_BOTTOM_DISTANCE_PX, and again after the user left that zone, or once the content has grown
 * since (a fling, a wheel jump or a short appended page can land straight at the new end without ever leaving it).
 */
export function trackScroll(entry: PageEntry, m: ScrollMetrics): void {
  entry.scrollTop.value = m.scrollTop
  const near = nearEnd(m)
  if (near && (!entry.state.atBottom || m.scrollHeight > entry.state.bottomHeight)) {
    entry.state.atBottom = true
    entry.state.bottomHeight = m.scrollHeight
    call(entry, entry.handlers.reachBottom, 'reachBottom')
  } else if (!near) {
    entry.state.atBottom = false
  }
}

const nearEnd = (m: ScrollMetrics) => m.scrollHeight - m.scrollTop - m.clientHeight <= REACH_BOTTOM_DISTANCE_PX

/** The frame's way of measuring the screen's scroll area. */
export function measureWith(entry: PageEntry, measure: () => ScrollMetrics | null): void {
  entry.state.measure = measure
}

/**
 * The end of the screen's scroll area is within reach-bottom distance of the view: a list that ends there
 * does not fill its screen, and no scroll will ever bring its bottom nearer. False while the screen is
 * closed, covered, or not rendered yet.
 */
export function endInView(entry: PageEntry): boolean {
  const s = entry.state
  const m = s.closed || !s.shown ? null : s.measure?.()
  // an area without height (not laid out) shows nothing
  return m ? m.clientHeight > 0 && nearEnd(m) : false
}
