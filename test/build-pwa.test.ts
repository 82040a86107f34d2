/*
 * Checks which caching strategy the service worker's routes give a request. The routes are tried
 * in their configured order and the first match decides; null means that none matches and the
 * request is left uncached.
 */
import { describe, expect, it } from 'vitest'
import { RUNTIME_CACHING } from '../scripts/vite/pwa'

/** The route tests as the worker gets them: rebuilt from their source text, with nothing from this file. */
const routes = RUNTIME_CACHING.map((r) => ({
  handler: String(r.handler),
  match: new Function(`return (${String(r.urlPattern)})`)() as (o: { request: { mode: string }; url: URL; sameOrigin: boolean }) => boolean,
}))

/**
 * A relative path is placed on the app's host, while a full address keeps its own. `sameOrigin` is
 * not worked out from it, so callers have to pass false for other hosts.
 */
function handlerFor(path: string, mode = 'cors', sameOrigin = true): string | null {
  const url = new URL(path, 'https://app.test/')
  return routes.find((r) => r.match({ request: { mode }, url, sameOrigin }))?.handler ?? null
}

describe('service worker routes', () => {
  it.each([
    ['/', 'navigate', 'StaleWhileRevalidate'],
    ['/index.html', 'navigate', 'StaleWhileRevalidate'],
    ['/assets/index-3f2a9c1b.js', 'cors', 'CacheFirst'],
    ['/assets/EntryScreen-DiHkbnhc.css', 'no-cors', 'CacheFirst'],
    ['/static/image/login_bg2.webp', 'no-cors', 'StaleWhileRevalidate'],
    // the backend and the sandbox: never cached, whatever the request
    ['/index.php/api/index/session', 'cors', null],
    ['/index.php/api/index/session', 'navigate', null],
    ['/apis/upload/assets/a.js', 'cors', null],
    ['/__sandbox/reset', 'cors', null],
    ['/uploads/static/1.png', 'no-cors', null],
    ['/Index.php/api/user/index', 'cors', null],
  ])('%s (%s) → %s', (path, mode, want) => {
    // A name like `assets` or `static` deeper in the path must not be enough for a match.
    expect(handlerFor(path, mode)).toBe(want)
  })

  it('leaves other hosts alone', () => {
    // The same kinds of request are cached on the app's own host; only the origin makes the
    // difference.
    expect(handlerFor('https://img.test/assets/a.js', 'no-cors', false)).toBeNull()
    expect(handlerFor('https://img.test/', 'navigate', false)).toBeNull()
  })
})
