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

/** The loading indicator ("加载中" and the like); never throws. */
export function showLoading(title: string): void {
  try {
    platform().ui.showLoading({ title, mask: false })
  } catch (e) {
    console.error('[feedback] loading failed', e)
  }
}

export function hideLoading(): void {
  try {
    platform().ui.hideLoading()
  } catch (e) {
    console.error('[feedback] loading failed', e)
  }
}

/** An action sheet of `itemList`: the index tapped, or null when it was dismissed or could not be shown. */
export async function chooseAction(itemList: string[]): Promise<number | null> {
  try {
    return await platform().ui.showActionSheet({ itemList })
  } catch {
    return null
  }
}
