/**
 * What a screen reader user and a keyboard user need when the top screen changes: the document title names the
 * screen, focus moves to the screen's heading (or, on going back, to the control that opened the screen that
 * closed), and a polite live region says the new screen's name. The entry screen is different: it is where a
 * member lands after logging out, and its first control takes focus there, so the next key press signs in again.
 */
import { DEFAULT_TITLE, ENTRY_ROUTE } from '@/core/registry'
import type { PageEntry } from '@/core/nav/entry'
import { focusables } from './popupFocus'

/** How long a just-opened screen may take to render its first control (the entry screen waits for its bootstrap). */
export const FIRST_CONTROL_WAIT_MS = 3000
const POLL_MS = 50

/** "设置 - Marsolet"; the app's name alone for a screen without a title of its own. */
export function documentTitle(title: string): string {
  const t = title.trim()
  return t && t !== DEFAULT_TITLE ? `${t} - ${DEFAULT_TITLE}` : DEFAULT_TITLE
}

// the control that had focus on a screen when another opened above it, per covered screen
const openers = new WeakMap<PageEntry, HTMLElement>()

/** Another screen is opening above `covered`: remember where focus was on it. */
export function rememberOpener(covered: PageEntry, doc: Document = document): void {
  const active = doc.activeElement
  if (active instanceof HTMLElement && active !== doc.body) openers.set(covered, active)
}

function frameOf(entry: PageEntry, doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`.page-frame[data-entry-id="${entry.id}"]`)
}

/** The open screen moved focus already (the screen focused its own field): leave it there. */
function focusTaken(frame: HTMLElement, doc: Document): boolean {
  const active = doc.activeElement
  return !!active && active !== doc.body && frame.contains(active)
}

/** A popup holds focus (one the new screen opened, or the dialog whose answer opened it, on its way out). */
function inPopup(doc: Document): boolean {
  return !!doc.activeElement?.closest('[role="dialog"]')
}

function waitFor<T>(find: () => T | null, ms: number, alive: () => boolean): Promise<T | null> {
  return new Promise((resolve) => {
    const until = Date.now() + ms
    const tick = () => {
      if (!alive()) return resolve(null)
      const found = find()
      if (found || Date.now() >= until) return resolve(found)
      setTimeout(tick, POLL_MS)
    }
    tick()
  })
}

/**
 * Moves focus for a screen that just came on top. `back`: it was uncovered (the screen above it closed).
 * `alive` says whether it is still the top screen (an answer may come after the user moved on).
 */
export async function focusScreen(entry: PageEntry, opts: { back: boolean; initial: boolean; alive: () => boolean }, doc: Document = document): Promise<void> {
  const frame = frameOf(entry, doc)
  if (!frame) return
  // a dialog on its way out gives focus back to its opener first; a popup that stays keeps it
  if (inPopup(doc) && !(await waitFor(() => (inPopup(doc) ? null : true), FIRST_CONTROL_WAIT_MS, opts.alive))) return
  if (opts.back) {
    const opener = openers.get(entry)
    openers.delete(entry)
    if (opener?.isConnected && frame.contains(opener)) {
      opener.focus({ preventScroll: false })
      if (doc.activeElement === opener) return
    }
  } else if (entry.route === ENTRY_ROUTE) {
    // at the very first start the browser's own start is left alone; after a logout the first control waits
    if (opts.initial) return
    const first = await waitFor(() => focusables(frame)[0] ?? null, FIRST_CONTROL_WAIT_MS, opts.alive)
    if (first && opts.alive() && !focusTaken(frame, doc) && !inPopup(doc)) first.focus()
    return
  }
  if (opts.initial || focusTaken(frame, doc)) return
  frame.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true })
}
