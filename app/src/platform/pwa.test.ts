// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { isOtherBuild } from './pwa'

/**
 * A document made by DOMParser runs no scripts, so the asset names need not exist.
 */
const page = (head: string) => new DOMParser().parseFromString(`<!doctype html><html><head>${head}</head><body></body></html>`, 'text/html')
/**
 * Holds one of each tag the cases vary: a named meta, a module script, a preload and a style
 * sheet.
 */
const BUILD_A = '<meta name="theme-color" content="#2A2931"><script type="module" src="./assets/index-A.js"></script><link rel="modulepreload" href="./assets/start-A.js"><link rel="stylesheet" media="print" href="./assets/index-A.css">'

describe('a cached page against the running one', () => {
  // Each row gives the cached head, the running head and the expected answer. Extra preloads on
  // the running page do not count as another build.
  it.each([
    ['the same build', BUILD_A, BUILD_A, false],
    ['the same build, the running page having preloaded lazy screens since', BUILD_A, BUILD_A + '<link rel="modulepreload" href="./assets/Home-X.js">', false],
    ['a new main script', BUILD_A.replace('index-A.js', 'index-B.js'), BUILD_A, true],
    ['a new style sheet', BUILD_A.replace('index-A.css', 'index-B.css'), BUILD_A, true],
    ['a changed named meta value', BUILD_A.replace('#2A2931', '#000000'), BUILD_A, true],
    ['a copy that names nothing (an error page)', '<title>502</title>', BUILD_A, false],
  ])('%s', (_case, cached, running, other) => {
    expect(isOtherBuild(page(cached), page(running))).toBe(other)
  })
})
