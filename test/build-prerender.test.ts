import { describe, expect, it } from 'vitest'
import { criticalCss } from '../scripts/vite/prerender'
import { landingPreloadScript } from '../scripts/vite/preload'

describe('the first paint CSS', () => {
  it('keeps the welcome\'s scoped rules and the page\'s own, nothing else', () => {
    const css = [
      'html:root{--corvane-text:#fff}',
      'html,body{margin:0}',
      ':root,:host{--van-tabbar-height:50px}',
      '.welcome[data-v-1a2b]{min-height:100vh}',
      '.main.bgcolor[data-v-1a2b]{color:red}',
      '.card[data-v-9f9f]{color:blue}',
      '@media (min-width:600px){.welcome[data-v-1a2b]{padding:0}}',
      '.van-toast{z-index:9}',
    ].join('')
    // The rule with another scope id goes, and so does the media block, even though it holds a
    // rule with the wanted id.
    expect(criticalCss(css, 'data-v-1a2b')).toBe('html:root{--corvane-text:#fff}html,body{margin:0}.welcome[data-v-1a2b]{min-height:100vh}.main.bgcolor[data-v-1a2b]{color:red}')
  })
})

describe('the signed-in start\'s landing files', () => {
  const files = { 'pages/index/home': { js: ['assets/Home.js'], css: ['assets/Home.css'] }, 'pages/user/mine': { js: ['assets/Mine.js'], css: [] } }
  const script = landingPreloadScript(files, 'pages/user/mine', { login: 'login', landing: 'landing' })

  /** Runs the inline script on a page with this store; the links it adds, as "rel href". */
  function run(store: Record<string, string>): string[] {
    const added: string[] = []
    const localStorage = { getItem: (k: string) => store[k] ?? null }
    const document = { createElement: () => ({}), head: { appendChild: (l: { rel: string; href: string }) => added.push(`${l.rel} ${l.href}`) } }
    new Function('localStorage', 'document', script)(localStorage, document)
    return added
  }

  it.each([
    ['a stored login and a kept landing', { login: '{}', landing: '"/pages/index/home?x=1"' }, ['preload ./assets/Home.css', 'modulepreload ./assets/Home.js']],
    ['a kept landing of no listed screen', { login: '{}', landing: '"/pages/other"' }, ['modulepreload ./assets/Mine.js']],
    ['a stored login, no landing kept', { login: '{}' }, ['modulepreload ./assets/Mine.js']],
    ['nobody signed in', { landing: '"/pages/index/home"' }, []],
  ])('%s', (_name, store, want) => {
    // The kept landing is JSON text with a leading slash and perhaps a query;
    // "/pages/index/home?x=1" still has to find `pages/index/home`.
    expect(run(store)).toEqual(want)
  })
})
