/**
 * Server HTML (documents, agreements, post bodies) is shown inside a WebView that can reach native plugins,
 * so only an allow-list of harmless markup survives. Links open outside the app.
 */
import createDOMPurify from 'dompurify'
import type { DOMPurify } from 'dompurify'

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'center', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl',
  'dt', 'em', 'figcaption', 'figure', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li',
  'mark', 'ol', 'p', 'pre', 'q', 's', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table',
  'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'class', 'style', 'align', 'color', 'size', 'face',
  'colspan', 'rowspan', 'target', 'rel',
]

const LINK_URL = /^(?:https?:|mailto:|tel:)/i
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i
/** CSS that could cover the screen or fetch from elsewhere. */
const UNSAFE_CSS = /url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:|-moz-binding|position\s*:/i

let purifier: DOMPurify | null = null

function safeImageSrc(src: string): boolean {
  const s = src.trim()
  if (/^https?:/i.test(s)) return true
  return !HAS_SCHEME.test(s) && !s.startsWith('//') && s !== ''
}

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier
  if (typeof window === 'undefined' || !window.document) return null
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    const tag = el.tagName?.toLowerCase()
    if (tag === 'a') {
      const href = el.getAttribute('href')
      if (href !== null && !LINK_URL.test(href.trim())) el.removeAttribute('href')
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    } else {
      el.removeAttribute('target')
      el.removeAttribute('rel')
      el.removeAttribute('href')
    }
    if (el.hasAttribute?.('src') && (tag !== 'img' || !safeImageSrc(el.getAttribute('src') ?? ''))) {
      el.removeAttribute('src')
    }
    const style = el.getAttribute?.('style')
    if (style !== null && style !== undefined) {
      const kept = style.split(';').filter((d) => d.trim() !== '' && !UNSAFE_CSS.test(d))
      if (kept.length) el.setAttribute('style', kept.join(';'))
      else el.removeAttribute('style')
    }
  })
  purifier = p
  return p
}

function escapeText(html: string): string {
  return html.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

const TAG_SET = new Set(ALLOWED_TAGS)
const ATTR_SET = new Set(ALLOWED_ATTR)

/**
 * Re-reads the cleaned markup (inert: template content runs nothing and loads nothing) and confirms that
 * only allowed tags and attributes are left. Some DOM implementations make the cleaner pass everything.
 */
function onlyAllowed(html: string): { ok: boolean; text: string } {
  const t = document.createElement('template')
  t.innerHTML = html
  for (const el of Array.from(t.content.querySelectorAll('*'))) {
    if (!TAG_SET.has(el.tagName.toLowerCase())) return { ok: false, text: t.content.textContent ?? '' }
    for (const a of Array.from(el.attributes)) {
      if (!ATTR_SET.has(a.name.toLowerCase())) return { ok: false, text: t.content.textContent ?? '' }
    }
  }
  return { ok: true, text: '' }
}

/**
 * A document from the service stands under the screen's own h1: its headings start at h2 and skip no level
 * (h3 and h5 become h2 and h3), so the screen's outline stays whole for a screen reader.
 */
function relevelHeadings(html: string): string {
  if (!/<h[1-6]/i.test(html)) return html
  const t = document.createElement('template')
  t.innerHTML = html
  const headings = Array.from(t.content.querySelectorAll('h1, h2, h3, h4, h5, h6'))
  const levels = [...new Set(headings.map((h) => Number(h.tagName[1])))].sort((a, b) => a - b)
  const target = new Map(levels.map((l, i) => [l, Math.min(6, 2 + i)]))
  for (const h of headings) {
    const to = target.get(Number(h.tagName[1]))
    if (!to || to === Number(h.tagName[1])) continue
    const r = document.createElement(`h${to}`)
    for (const a of Array.from(h.attributes)) r.setAttribute(a.name, a.value)
    r.append(...Array.from(h.childNodes))
    h.replaceWith(r)
  }
  return t.innerHTML
}

/**
 * HTML safe to bind with v-html. Without a working DOM cleaner the document is shown as plain text
 * (escaped) rather than as markup.
 */
export function sanitizeHtml(html: unknown): string {
  const text = html === null || html === undefined ? '' : String(html)
  const p = getPurifier()
  if (!p) return escapeText(text)
  const clean = p.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    RETURN_TRUSTED_TYPE: false,
  }) as string
  const check = onlyAllowed(clean)
  if (check.ok) return relevelHeadings(clean)
  console.error('[sanitize] the HTML cleaner let disallowed markup through; showing the text only')
  return escapeText(check.text)
}
