/**
 * Keyboard and screen-reader behaviour of every popup, in one place, so each screen's sheets and dialogs get
 * it without work of their own. A popup is an element with role="dialog" that is shown: the kit's dialogs,
 * action sheets and popups (`.van-popup`), and the app's own (`[role=dialog][aria-modal=true]`).
 *
 * While a popup is open: focus moves into it, Tab and Shift+Tab stay inside it, Escape does what its cancel
 * does (the element marked `data-popup-cancel`, else the kit's cancel / close control, else its overlay or
 * the app's backdrop marked `data-popup-backdrop`), and
 * when it closes focus goes back to the control that opened it. A popup without a name is named after its
 * title (or `data-popup-name`), and the kit's clickable overlay gets the name "关闭". The kit's tabs, picker
 * items, checkboxes and clickable cells, which are in the Tab order but answer only a click, answer Enter and
 * Space as well.
 */

// toasts are popups of the kit too, but they only report and must never take focus
const POPUP_SELECTOR = '.van-popup[role="dialog"]:not(.van-toast), [role="dialog"][aria-modal="true"]'
const CANCEL_SELECTOR = [
  '[data-popup-cancel]',
  '.van-dialog__cancel',
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-popup__close-icon',
  '.van-image-preview__close-icon',
].join(', ')
const TITLE_SELECTOR = '[data-popup-title], .van-dialog__header, .van-action-sheet__header, .van-picker__title, h1, h2, h3'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'
export const FALLBACK_POPUP_NAME = '弹窗'
export const OVERLAY_NAME = '关闭'

/** Shown and taking part in layout (display:none and visibility:hidden popups are closed). */
function isShown(el: Element): boolean {
  if (!el.isConnected) return false
  const view = el.ownerDocument.defaultView
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (n.hasAttribute('hidden') || n.getAttribute('aria-hidden') === 'true') return false
    const style = view?.getComputedStyle(n)
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false
  }
  return true
}

/** The controls inside `root` reachable with Tab, in document order. */
function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]') && isShown(el))
}

/** The open popups in document order; the last one is on top. */
function openPopups(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>(POPUP_SELECTOR)).filter(isShown)
}

function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
}

let nameCounter = 0

/** Gives a popup a name when it has none that resolves (the kit points aria-labelledby at its title text). */
export function namePopup(popup: HTMLElement): void {
  const doc = popup.ownerDocument
  const labelledBy = popup.getAttribute('aria-labelledby')
  if (labelledBy && labelledBy.split(/\s+/).every((id) => id && doc.getElementById(id) && textOf(doc.getElementById(id)))) return
  if (popup.getAttribute('aria-label')?.trim()) {
    if (labelledBy) popup.removeAttribute('aria-labelledby')
    return
  }
  const title = popup.querySelector(TITLE_SELECTOR)
  if (title && textOf(title)) {
    if (!title.id) title.id = `corvane-popup-title-${++nameCounter}`
    popup.setAttribute('aria-labelledby', title.id)
    return
  }
  popup.removeAttribute('aria-labelledby')
  const message = textOf(popup.querySelector('.van-dialog__message'))
  popup.setAttribute('aria-label', popup.dataset.popupName || message.slice(0, 40) || FALLBACK_POPUP_NAME)
}

const CLOSE_ICONS = '.van-popup__close-icon, .van-image-preview__close-icon'
/** The kit's controls that are in the Tab order but answer only a click: Enter and Space click them. */
const KIT_KEY_BUTTONS = `${CLOSE_ICONS}, .van-tabbar-item, .van-picker-column__item, .van-checkbox, .van-radio, .van-cell--clickable`

/** The kit's clickable overlay and close icons are buttons without a name (the icons not even in the Tab order). */
function nameOverlays(doc: Document): void {
  for (const o of Array.from(doc.querySelectorAll<HTMLElement>(`.van-overlay[role="button"], ${CLOSE_ICONS}`))) {
    if (!o.getAttribute('aria-label')) o.setAttribute('aria-label', OVERLAY_NAME)
    if (!o.hasAttribute('tabindex')) o.setAttribute('tabindex', '0')
  }
}

/** The kit renders toasts as nameless dialogs; they are status messages, read out when they change. */
function markToasts(doc: Document): void {
  for (const t of Array.from(doc.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]'))) {
    t.setAttribute('role', 'status')
    t.setAttribute('aria-live', 'polite')
    t.removeAttribute('tabindex')
  }
}

/** The kit's picker columns are lists whose items are buttons; the list is only their frame. */
function markPickerColumns(doc: Document): void {
  for (const ul of Array.from(doc.querySelectorAll<HTMLElement>('.van-picker-column__wrapper:not([role])'))) ul.setAttribute('role', 'presentation')
}

/**
 * The kit's calendar marks its month as a grid without rows: the days become plain buttons in a group, which is
 * what they are (each day a choice), and their text names them.
 */
function markCalendarDays(doc: Document): void {
  for (const days of Array.from(doc.querySelectorAll<HTMLElement>('.van-calendar__days[role="grid"]'))) days.setAttribute('role', 'group')
  for (const day of Array.from(doc.querySelectorAll<HTMLElement>('.van-calendar__day[role="gridcell"]'))) {
    day.setAttribute('role', 'button')
    if (day.classList.contains('van-calendar__day--disabled')) day.setAttribute('aria-disabled', 'true')
  }
}

/** The kit's photo preview shows its pictures without a text alternative: each says which photo it is. */
function markPreviewImages(doc: Document): void {
  for (const preview of Array.from(doc.querySelectorAll<HTMLElement>('.van-image-preview'))) {
    if (!preview.getAttribute('aria-label')) preview.setAttribute('aria-label', '查看照片')
    const imgs = Array.from(preview.querySelectorAll<HTMLImageElement>('.van-image-preview__swipe-item img'))
    imgs.forEach((img, i) => {
      if (!img.hasAttribute('alt')) img.setAttribute('alt', `照片 ${i + 1}/${imgs.length}`)
    })
  }
}

/** The overlay that belongs to a kit popup: its preceding sibling. */
function overlayOf(popup: HTMLElement): HTMLElement | null {
  const prev = popup.previousElementSibling
  return prev instanceof HTMLElement && prev.classList.contains('van-overlay') && prev.getAttribute('role') === 'button' ? prev : null
}

/** Does what the popup's cancel does; false when it has none. */
function cancelPopup(popup: HTMLElement): boolean {
  // a popup without a cancel control closes with a tap on its backdrop (marked data-popup-backdrop)
  const cancel = popup.querySelector<HTMLElement>(CANCEL_SELECTOR) ?? overlayOf(popup) ?? popup.closest<HTMLElement>('[data-popup-backdrop]')
  if (!cancel) return false
  cancel.click()
  return true
}

function focusInto(popup: HTMLElement): void {
  const first = popup.querySelector<HTMLElement>('[data-popup-initial]') ?? focusables(popup)[0]
  if (first) {
    first.focus()
    return
  }
  if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1')
  popup.focus()
}

export interface PopupFocus {
  /** Re-reads the open popups now (the observer does it on every change; tests call it directly). */
  sync(): void
  uninstall(): void
}

/** Installs the behaviour on a document; one per app. */
export function installPopupFocus(doc: Document = document): PopupFocus {
  /** open popups, with the element that had focus when each opened */
  const open = new Map<HTMLElement, HTMLElement | null>()
  let lastOutside: HTMLElement | null = null

  function sync(): void {
    nameOverlays(doc)
    markToasts(doc)
    markPickerColumns(doc)
    markCalendarDays(doc)
    markPreviewImages(doc)
    const now = openPopups(doc)
    for (const [popup, opener] of Array.from(open)) {
      if (now.includes(popup)) continue
      open.delete(popup)
      const active = doc.activeElement
      const lost = !active || active === doc.body || popup.contains(active) || !isShown(active)
      if (lost && opener && opener.isConnected && isShown(opener)) opener.focus()
    }
    for (const popup of now) {
      if (open.has(popup)) continue
      const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null
      const opener = active && !now.some((p) => p.contains(active)) ? active : lastOutside
      open.set(popup, opener)
      namePopup(popup)
      if (!active || !popup.contains(active)) focusInto(popup)
    }
  }

  function top(): HTMLElement | null {
    const list = Array.from(open.keys()).filter(isShown)
    return list[list.length - 1] ?? null
  }

  function onKeydown(e: KeyboardEvent): void {
    const target = e.target instanceof HTMLElement ? e.target : null
    if (target?.matches(KIT_KEY_BUTTONS)) activateOnKey(e, () => target.click())
    if (e.key !== 'Escape' && e.key !== 'Tab') return
    sync()
    const popup = top()
    if (!popup) return
    if (e.key === 'Escape') {
      // the kit's dialog answers Escape itself while its own box has focus; a second cancel would run twice
      if (popup.classList.contains('van-dialog') && doc.activeElement === popup) return
      if (cancelPopup(popup)) e.preventDefault()
      return
    }
    const items = focusables(popup)
    if (!items.length) {
      e.preventDefault()
      focusInto(popup)
      return
    }
    const first = items[0]!
    const last = items[items.length - 1]!
    const active = doc.activeElement
    if (e.shiftKey && (active === first || active === popup || !popup.contains(active))) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (active === last || !popup.contains(active))) {
      e.preventDefault()
      first.focus()
    }
  }

  function onFocusin(e: FocusEvent): void {
    const target = e.target
    if (!(target instanceof HTMLElement)) return
    const popup = top()
    if (popup && !popup.contains(target)) {
      // focus escaped (a click or a script outside): bring it back
      focusInto(popup)
      return
    }
    if (!openPopups(doc).some((p) => p.contains(target))) lastOutside = target
  }

  let queued = false
  const observer = new (doc.defaultView?.MutationObserver ?? MutationObserver)(() => {
    if (queued) return
    queued = true
    // after the kit's own show handling (it focuses the popup on the next tick)
    setTimeout(() => {
      queued = false
      sync()
    }, 0)
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'aria-hidden'] })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusin, true)
  sync()

  return {
    sync,
    uninstall() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKeydown, true)
      doc.removeEventListener('focusin', onFocusin, true)
      open.clear()
    },
  }
}

/** Enter and Space activate a non-button element that acts as one (role=button / checkbox / link). */
export function activateOnKey(e: KeyboardEvent, act: () => void): void {
  if (e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar') {
    e.preventDefault()
    act()
  }
}
