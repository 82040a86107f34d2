import type { ClipboardService } from './index'

export const COPY_REFUSED = '复制失败，请手动复制'

/**
 * Browsers without the async clipboard (plain http on another host, older WebViews) still copy a selected
 * text field's content through the old editing command.
 */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.top = '-1000px'
  field.style.opacity = '0'
  document.body.appendChild(field)
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

export function createWebClipboard(): ClipboardService {
  return {
    async setText(text) {
      const value = String(text ?? '')
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(value)
          return
        } catch {
          // refused (no focus, no permission): the selection road may still work
        }
      }
      if (!copyBySelection(value)) throw new Error(COPY_REFUSED)
    },
  } satisfies ClipboardService
}
