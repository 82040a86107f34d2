/** The new-build prompt's texts and its rules for when it may show and when a reload needs the member's word. */

export const UPDATE_TEXT = {
  title: '发现新版本',
  note: '更新后仍停留在当前页面',
  update: '立即更新',
  updating: '更新中',
  later: '稍后',
  cancel: '取消',
  unsaved: '当前页面填写的内容尚未保存，更新后将不会保留。确定立即更新吗？',
} as const

/** The kit's sheets, dialogs and pickers (a payment sheet among them); a toast is no reason to wait. */
const POPUPS = '.van-popup:not(.van-toast), .van-overlay, [role="dialog"][aria-modal="true"]'
/** Fields whose text a member types (choices and pickers are read again from their screen's data). */
const TYPED = 'textarea, input:not([type]), input[type="text"], input[type="search"], input[type="tel"], input[type="email"], input[type="number"], input[type="url"], input[type="password"]'

function shown(el: Element): boolean {
  const view = el.ownerDocument.defaultView
  for (let n: Element | null = el; n; n = n.parentElement) {
    const style = view?.getComputedStyle(n)
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false
  }
  return true
}

/** A sheet or dialog is open: the prompt waits for it to close. */
export function popupOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(POPUPS)).some(shown)
}

/**
 * Some screen of the stack (covered ones too: a reload rebuilds them empty) holds text the member typed. Read-only
 * fields show what the screen itself put there.
 */
export function hasTypedInput(doc: Document): boolean {
  return Array.from(doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED))
    .some((f) => !f.readOnly && !f.disabled && f.value.trim() !== '' && f.value !== f.defaultValue)
}
