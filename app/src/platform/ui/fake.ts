import type { ModalOptions, ModalResult, ToastOptions, UiService } from './index'

function cancelError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code })
}

/** Scriptable stand-in for tests: `service` goes into the platform, `controls` queue answers and read what was shown. */
export function createFakeUi() {
  const modalAnswers: boolean[] = []
  const sheetAnswers: (number | null)[] = []
  const controls = {
    toasts: [] as ToastOptions[],
    toastsHidden: 0,
    modals: [] as ModalOptions[],
    /** queue answers for the next dialogs: true = confirm, false = cancel (confirm when the queue is empty) */
    answerModal(...results: boolean[]) {
      modalAnswers.push(...results)
    },
    actionSheets: [] as { itemList: string[]; title?: string }[],
    /** queue answers for the next action sheets: an index, or null = dismissed (dismissed when the queue is empty) */
    answerActionSheet(index: number | null) {
      sheetAnswers.push(index)
    },
    loading: false,
    loadingTitles: [] as string[],
    previews: [] as { urls: string[]; current?: number; longPressActions?: { itemList: string[] } }[],
    /** title of the last toast, '' when none */
    get lastToast(): string {
      return controls.toasts.length ? controls.toasts[controls.toasts.length - 1].title : ''
    },
  }
  const service = {
    showToast(o: ToastOptions) {
      controls.toasts.push(o)
    },
    hideToast() {
      controls.toastsHidden++
    },
    async showModal(o: ModalOptions): Promise<ModalResult> {
      controls.modals.push(o)
      const confirm = modalAnswers.length ? (modalAnswers.shift() as boolean) : true
      return { confirm, cancel: !confirm }
    },
    async showActionSheet(o: { itemList: string[]; title?: string }): Promise<number> {
      controls.actionSheets.push(o)
      const answer = sheetAnswers.length ? sheetAnswers.shift() : null
      if (answer === null || answer === undefined) throw cancelError('cancel', 'showActionSheet:fail cancel')
      return answer
    },
    showLoading(o: { title: string; mask?: boolean }) {
      controls.loading = true
      controls.loadingTitles.push(o.title)
    },
    hideLoading() {
      controls.loading = false
    },
    previewImage(o: { urls: string[]; current?: number; longPressActions?: { itemList: string[] } }) {
      controls.previews.push(o)
    },
  } satisfies UiService
  return { service, controls }
}
