// @vitest-environment happy-dom
// happy-dom's DOM makes DOMPurify keep everything; the screen tests run there, so the fallback must hold.
import { expect, it, vi } from 'vitest'
import { sanitizeHtml } from '@/core/sanitize'

it('shows only the text when the cleaner lets disallowed markup through', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const out = sanitizeHtml('<h3>总则</h3><p>欢迎</p><img src="x" onerror="alert(1)"><script>alert(2)</script>')
  expect(out).not.toMatch(/<script|<img|onerror/)
  expect(out).toContain('总则')
  expect(out).toContain('欢迎')
})
