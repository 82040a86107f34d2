/*
 * Copies text through the Capacitor clipboard plugin; null or undefined is written as an empty
 * text.
 */
import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardService } from './index'

export function createNativeClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        await Clipboard.write({ string: String(text ?? '') })
      } catch (e) {
        // An empty message or a rejection that is not an Error gives the fixed text.
        throw new Error(e instanceof Error && e.message ? e.message : '复制失败')
      }
    },
  } satisfies ClipboardService
}
