/*
 * Checks that withQuery and splitUrl undo each other, then pins each one's edge cases alone. A
 * parameter must survive the trip as one value whatever separators it contains, and splitUrl must
 * accept addresses that withQuery would not have written.
 */
import { describe, expect, it } from 'vitest'
import { splitUrl, withQuery } from '@/core/query'

describe('withQuery / splitUrl', () => {
  it.each([
    [{ touserid: 7, txt: '客服' }],
    [{ name: 'x&touserid=5', title: 'a#b %zz', st: '{"url":"/a?b=1"}' }],
    [{ empty: '' }],
  ])('round-trips %j, each value staying one value', (params) => {
    const url = withQuery('/pages/frame/chat_liao', params as never)
    const { route, query } = splitUrl(url)
    expect(route).toBe('pages/frame/chat_liao')
    // Values come back as text, so the number 7 is compared as '7'; the route loses its leading
    // slash.
    expect(query).toEqual(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])))
  })

  it('writes "?" and name=value pairs joined by "&", skipping absent values', () => {
    expect(withQuery('pages/frame/onepage', { id: 2 })).toBe('pages/frame/onepage?id=2')
    // Only undefined and null are skipped; 0 is written although it is falsy.
    expect(withQuery('pages/x/y', { a: 'b c', b: undefined, c: null, d: 0 })).toBe('pages/x/y?a=b%20c&d=0')
    expect(withQuery('pages/x/y', {})).toBe('pages/x/y')
  })

  it.each([
    ['/pages/x/y', 'pages/x/y', {}],
    ['pages/x/y?a=1&b', 'pages/x/y', { a: '1', b: '' }],
    ['pages/x/y?bad=%E5%AE&ok=%E5%AE%A2', 'pages/x/y', { bad: '%E5%AE', ok: '客' }],
    ['pages/x/y?a=%&b=100%', 'pages/x/y', { a: '%', b: '100%' }],
    ['pages/x/y?txt=客服&a=1+1', 'pages/x/y', { txt: '客服', a: '1+1' }],
    ['pages/x/y?a=1#frag', 'pages/x/y', { a: '1' }],
  ])('splitUrl(%j) keeps malformed escapes as they are', (url, route, query) => {
    // Each value is decoded on its own, so the cut-off %E5%AE stays raw while `ok` next to it
    // still decodes. A "+" is not read as a space, and "#frag" is cut off before the query is
    // split.
    expect(splitUrl(url)).toEqual({ route, query })
  })
})
