/** Platform UI feedback. Web and native both use Vant's imperative API; fakes record what was shown. */
export interface ToastOptions {
  title: string
  /** "none" (no icon), "success", "error", "loading"; default is the toast's default icon */
  icon?: 'none' | 'success' | 'error' | 'loading' | 'default'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** resolves with the tapped index, rejects when dismissed */
  showActionSheet(opts: { itemList: string[]; title?: string }): Promise<number>
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** `longPressActions`: the choices a long press on the picture offers (an action sheet over the preview) */
  previewImage(opts: { urls: string[]; current?: number; longPressActions?: { itemList: string[]; success?(index: number): void } }): void
}
