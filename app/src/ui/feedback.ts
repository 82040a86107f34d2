import { platform } from '@/platform/registry'
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform/ui'

export const NETWORK_FAILED_TEXT = '請求接口失敗'

/** A toast without icon unless one is asked for. */
export function toast(title: string, opts: { icon?: ToastOptions['icon']; duration?: number } = {}): void {
  const { icon = 'none', duration } = opts
  const o: ToastOptions = { title, icon }
  if (duration !== undefined) o.duration = duration
  platform().ui.showToast(o)
}

/** A modal dialog; a dialog that cannot be shown counts as cancelled. */
export async function modal(opts: ModalOptions): Promise<ModalResult> {
  try {
    return await platform().ui.showModal(opts)
  } catch (e) {
    console.error('[feedback] modal failed', e)
    return { confirm: false, cancel: true }
  }
}

/** The one message for a backend call that got no answer (the toast's default icon). */
export function networkFailed(): void {
  platform().ui.showToast({ title: NETWORK_FAILED_TEXT })
}

/** The platform's loading indicator. */
export function showLoading(title: string): void {
  platform().ui.showLoading({ title })
}

export function hideLoading(): void {
  platform().ui.hideLoading()
}
