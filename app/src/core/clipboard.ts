/** Copying text for the screens: the platform clipboard, with the outcome shown as a toast. */
import { platform } from '@/platform/registry'
import { toast } from '@/ui/feedback'

export const COPY_DONE = '内容已复制'
export const COPY_FAILED = '复制失败'
/** An error stays up longer than the default toast so it can be read. */
export const COPY_ERROR_TOAST_MS = 3000

/** Copies the text; resolves true when it is on the clipboard. Never rejects. */
export async function setClipboardData(text: unknown): Promise<boolean> {
  try {
    await platform().clipboard.setText(text === null || text === undefined ? '' : String(text))
    toast(COPY_DONE)
    return true
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message : COPY_FAILED
    toast(message, { duration: COPY_ERROR_TOAST_MS })
    return false
  }
}
