/*
 * Checks the manifest and the service worker of the web build: what the worker stores, what it
 * answers and how a changed page reaches the user. Both tests load the page once, wait until the
 * worker controls it and then reload, because the first load begins without a controlling worker.
 * The first test goes on to start offline; the second changes the page on its way from the server
 * and follows when the change appears.
 */
import { describe, expect, it } from 'vitest'
import { useStackAndBrowser } from './support/stack'
import { phone } from './support/browser'

const env = useStackAndBrowser()

describe('installable web build', () => {
  it('names a manifest, and its worker serves the shell from cache on a repeat start but never the backend', async () => {
    const { context, page } = await phone(env.browser)
    try {
      await page.goto(env.stack.baseUrl)
      await expect.poll(() => page.getByTestId('entry-screen').locator('.welcome').isVisible(), { timeout: 15000 }).toBe(true)
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
        return (await fetch(href)).json()
      })
      expect(manifest).toMatchObject({ name: 'Corvane', orientation: 'portrait', display: 'standalone' })
      // arrayContaining accepts further sizes and any order.
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))

      // the worker takes the page over once active
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
      await page.reload()
      await expect.poll(() => page.getByTestId('entry-screen').locator('.welcome').isVisible(), { timeout: 15000 }).toBe(true)
      const seen = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) {
          // Only the path is kept, so query strings play no part in the checks below.
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
        }
        // workerStart is above zero only for requests that passed through a service worker. That
        // alone does not prove a cached answer; the offline start further down does.
        const fromWorker = performance.getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).workerStart > 0)
          .map((e) => new URL(e.name).pathname)
        return { urls, fromWorker }
      })
      expect(seen.urls.some((u) => u.startsWith('/assets/'))).toBe(true)
      expect(seen.urls).toContain('/')
      // Comparing with an empty list makes a failure show the stored paths. '/index.php/api' would
      // be caught, '/index.html' would not.
      expect(seen.urls.filter((u) => /^\/(index\.php|apis|__sandbox|uploads)\//i.test(u))).toEqual([])
      expect(seen.fromWorker.some((u) => u.startsWith('/assets/'))).toBe(true)

      // offline, the repeat start still draws the entry screen from the cached shell
      await context.setOffline(true)
      await page.reload()
      await expect.poll(() => page.getByTestId('entry-screen').locator('.welcome').isVisible(), { timeout: 20000 }).toBe(true)
    } finally {
      await context.close()
    }
  })
  it('a repeat start draws the cached shell at once, without waiting for the page request, and takes a new build on the next start', async () => {
    const { context, page } = await phone(env.browser)
    const welcome = page.getByTestId('entry-screen').locator('.welcome')
    try {
      await page.goto(env.stack.baseUrl)
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
      // the first controlled start puts the shell into the cache
      await page.reload()
      await expect.poll(() => welcome.isVisible(), { timeout: 15000 }).toBe(true)

      // a new build on the server
      await context.route((u) => u.pathname === '/', async (route) => {
        // The real answer is fetched and only marked, so the assets it refers to still exist. The
        // replacement relies on a head tag without attributes.
        const res = await route.fetch()
        await route.fulfill({ response: res, body: (await res.text()).replace('<head>', '<head><meta name="build" content="next">') })
      })
      const newBuild = () => page.evaluate(() => !!document.querySelector('meta[name="build"]'))
      // With commit, reload returns once the navigation is under way and does not wait for the
      // load event.
      await page.reload({ waitUntil: 'commit' })
      await expect.poll(() => welcome.isVisible(), { timeout: 15000 }).toBe(true)
      // The missing mark proves that the page came from the cache, although the server already
      // delivers the new one.
      expect(await newBuild()).toBe(false)
      // The stored page is replaced while the old one is showing. Without this wait the next
      // reload could still draw the old copy. A missing entry gives undefined, which keeps the
      // poll going.
      await expect.poll(() => page.evaluate(async () => (await (await caches.open('corvane-shell')).match('/'))?.text().then((t) => t.includes('name="build"'))), { timeout: 15000 }).toBe(true)
      await page.reload()
      await expect.poll(() => welcome.isVisible(), { timeout: 15000 }).toBe(true)
      expect(await newBuild()).toBe(true)
    } finally {
      await context.close()
    }
  })
})
