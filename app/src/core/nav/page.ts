/**
 * Screen events for a screen's `<script setup>`. Each binds to the page entry the screen is rendered in
 * (provided by its PageFrame); handlers go away when the screen is closed. Outside a rendered screen
 * they bind to the screen whose event handler is running, else to the top screen of the stack.
 */
import { getCurrentInstance, inject, onBeforeUnmount, ref } from 'vue'
import type { Ref } from 'vue'
import { addHandler, dispatchingEntry, PAGE_ENTRY_KEY, stopRefresh } from './entry'
import type { PageEntry, PageHandlers } from './entry'
import { currentEntry } from './navigation'
import type { Query } from '@/core/query'

export type { Query } from '@/core/query'

function boundEntry(): PageEntry | undefined {
  if (getCurrentInstance()) {
    const injected = inject(PAGE_ENTRY_KEY, undefined)
    if (injected) return injected
  }
  return dispatchingEntry() ?? currentEntry()
}

function register<K extends keyof PageHandlers>(kind: K, fn: PageHandlers[K][number]): void {
  const entry = boundEntry()
  if (!entry) return
  const remove = addHandler(entry, kind, fn)
  // a component inside a screen may go away before the screen does
  if (getCurrentInstance()) onBeforeUnmount(remove)
}

/**
 * The decoded query the screen was opened with, already in its setup: for work that need not wait for its first
 * drawing and the load event after it. Empty outside a rendered screen.
 */
export function screenQuery(): Query {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY_KEY, undefined) : undefined
  return entry ? { ...entry.query } : {}
}

/** Once, with the decoded query the screen was opened with. */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

/** After load, and again each time the screen is uncovered or the app returns to the foreground. */
export function onShow(fn: () => void): void {
  register('show', fn)
}

/** Covered by another screen, or the app went to the background. */
export function onHide(fn: () => void): void {
  register('hide', fn)
}

/** The screen is closed. */
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** Pulled down (only on screens whose registry entry offers pull-down refresh). */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

/** The scroll area came near its end. */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

/** The back key or the back arrow: return true to keep the screen. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}

/** Changes the title bar text of the screen (the top screen when called outside one). */
export function setNavigationBarTitle(title: string): void {
  const entry = boundEntry()
  if (entry) entry.title.value = String(title ?? '')
}

/** Takes the pull-down indicator away now. */
export function stopPullDownRefresh(): void {
  const entry = boundEntry()
  if (entry) stopRefresh(entry)
}

export interface PageContext {
  route: string
  query: Query
  title: Ref<string>
}

/** The route, query and title of the screen this component is rendered in. */
export function usePage(): PageContext {
  const entry = boundEntry()
  if (!entry) throw new Error('usePage() outside an opened screen')
  return { route: entry.route, query: { ...entry.query }, title: entry.title }
}

/** How far the screen's scroll area is scrolled (px), for a bar that changes once its screen scrolls under it. */
export function usePageScroll(): Readonly<Ref<number>> {
  return boundEntry()?.scrollTop ?? ref(0)
}

/** The opened screen this code belongs to (for work that must end when the user leaves it, e.g. a payment). */
export function thisScreen(): PageEntry | undefined {
  return boundEntry()
}
