/**
 * The browser history as a mirror of the page stack, so the browser's back button (and the WebView's)
 * walks the stack. Each history entry we write carries the depth of its screen in the stack. This is
 * the one place in the app that touches `window.history`; without a window (tests in node) it is a no-op.
 */

export interface HistoryState {
  corvane: 1
  /** index of the screen in the stack (0 = bottom) */
  depth: number
  id: number
}

export interface HistoryMirror {
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  /** moves by `delta` entries; `onPop` sees the resulting popstate */
  go(delta: number): void
  /** listens for popstate; gives the function that stops listening */
  listen(onPop: (state: HistoryState | null) => void): () => void
  /** the address in the location hash ("pages/x/y?a=1"), '' when none */
  initialUrl(): string
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
}

function isOurs(s: unknown): s is HistoryState {
  return typeof s === 'object' && s !== null && (s as HistoryState).corvane === 1 && typeof (s as HistoryState).depth === 'number'
}

/** "#/pages/login/login?x=1" */
function hashOf(url: string): string {
  return `#/${url}`
}

function write(method: 'pushState' | 'replaceState', state: HistoryState, url: string): void {
  if (!hasHistory()) return
  try {
    window.history[method](state, '', hashOf(url))
  } catch (e) {
    // sandboxed documents may refuse; the stack works without the mirror
    console.warn('[nav] history not writable', e)
  }
}

export const browserHistory: HistoryMirror = {
  push: (state, url) => write('pushState', state, url),
  replace: (state, url) => write('replaceState', state, url),
  go(delta) {
    if (hasHistory() && delta !== 0) window.history.go(delta)
  },
  listen(onPop) {
    if (!hasHistory()) return () => {}
    const handler = (e: PopStateEvent) => onPop(isOurs(e.state) ? e.state : null)
    window.addEventListener('popstate', handler)
    return () => window.removeEventListener('popstate', handler)
  },
  initialUrl() {
    if (!hasHistory()) return ''
    const hash = window.location.hash
    return hash.startsWith('#/') ? hash.slice(2) : ''
  },
}
