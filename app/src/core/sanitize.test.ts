// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/core/sanitize'

/**
 * Parses the sanitizer's output into a div that is never attached to the document, so the tests
 * assert on the elements a browser would build rather than on the exact string.
 */
function dom(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitizeHtml', () => {
  // A row passes when its selector matches nothing. The svg row names script too, because removing
  // the outer element must not leave the nested one behind.
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['iframe', '<iframe src="https://x.test"></iframe>', 'iframe'],
    ['form', '<form action="https://x.test"><input name="p"></form>', 'form, input'],
    ['style element', '<style>body{display:none}</style>', 'style'],
    ['object / embed', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['svg', '<svg><script>alert(1)</script></svg>', 'svg, script'],
  ])('drops %s', (_label, html, selector) => {
    expect(dom(html).querySelector(selector)).toBeNull()
  })

  // The levels in use are sorted and renumbered from 2: h3 and h5 give 3→2 and 5→3, so h3, h5, h3
  // becomes h2, h3, h2. The first row also proves that attributes survive the replacement of the
  // element.
  it.each([
    ['h3 only', '<h3 class="t">规则</h3><p>x</p>', 'h2.t'],
    ['a gap closed, order kept', '<h3>a</h3><h5>b</h5><h3>c</h3>', 'h2, h3, h2'],
    ['an h1 of its own', '<h1>a</h1><h2>b</h2>', 'h2, h3'],
  ])('starts a document\'s headings at h2 without skipping: %s', (_label, html, want) => {
    const got = Array.from(dom(html).querySelectorAll('h1, h2, h3, h4, h5, h6')).map((h) => h.tagName.toLowerCase() + (h.className ? '.' + h.className : ''))
    expect(got.join(', ')).toBe(want)
  })

  it('drops event attributes and keeps the text', () => {
    const el = dom('<p onclick="alert(1)">条款</p><img src="https://x.test/a.png" onerror="alert(2)">')
    expect(el.innerHTML).not.toMatch(/onclick|onerror|alert/)
    expect(el.querySelector('p')?.textContent).toBe('条款')
  })

  // Null means the href is gone while the anchor stays. The in-app path gets through the cleaner's
  // URI pattern, since it starts with a non-letter, and is dropped by the hook, which accepts only
  // http, https, mailto and tel.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/a', 'http://example.com/a'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['tel:10086', 'tel:10086'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/pages/frame/onepage?id=2', null],
  ])('link %s → href %s, opened outside', (href, expected) => {
    const a = dom(`<a href="${href}">x</a>`).querySelector('a') as HTMLAnchorElement
    expect(a.getAttribute('href')).toBe(expected)
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // Paths without a scheme are kept as they are. DOMPurify by default lets data: through on an
  // img, so that row depends on the hook's own source check.
  it.each([
    ['https://cdn.test/a.png', true],
    ['uploads/a.png', true],
    ['/static/a.png', true],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('image %s kept: %s', (src, kept) => {
    const img = dom(`<img src="${src}">`).querySelector('img')
    // A missing img and an img without src both read as null here, so either result counts as
    // dropped.
    expect(img?.getAttribute('src') ?? null).toBe(kept ? src : null)
  })

  // The style is filtered one declaration at a time: of the three, position and url( are refused
  // and the colour stays.
  it('keeps harmless inline styles and drops the ones that cover the screen or fetch', () => {
    const p = dom('<p style="color: red; position: fixed; background: url(https://x.test/t.png)">a</p>').querySelector('p')
    expect(p?.getAttribute('style')).toBe('color: red')
  })
})

