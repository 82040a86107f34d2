import { createApp, defineComponent, h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import type { ModalOptions, ModalResult, ToastOptions, UiService } from './index'

const TOAST_DURATION_MS = 1500
const CONFIRM_TEXT = '确定'
const CANCEL_TEXT = '取消'

// Dialogs, action sheets and the picture viewer load on first use: the first screen needs only the toast.
const dialogKit = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)
/**
 * The style module is imported for its effect on the page; only the component module is passed on.
 */
const sheetKit = () => Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m)
const previewKit = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m)

function toastType(icon: ToastOptions['icon']): 'text' | 'success' | 'fail' | 'loading' {
  switch (icon) {
    case 'success':
      return 'success'
    case 'error':
      return 'fail'
    case 'loading':
      return 'loading'
    default:
      // Vant's default toast carries no icon
      return 'text'
  }
}

async function showModal(o: ModalOptions): Promise<ModalResult> {
  const base = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || CONFIRM_TEXT,
  }
  // A failed load is logged and becomes null, so the caller gets an answer instead of a rejection.
  const kit = await dialogKit().catch((e) => {
    console.error('[ui] dialog failed to load', e)
    return null
  })
  // Only an explicit false gives the one-button notice; leaving showCancel out asks for
  // confirmation. The notice counts as confirmed even if it could not be shown, so a caller
  // waiting on it carries on.
  if (o.showCancel === false) {
    await kit?.showDialog(base).catch(() => undefined)
    return { confirm: true, cancel: false }
  }
  // without the dialog nothing was confirmed
  if (!kit) return { confirm: false, cancel: true }
  // Vant rejects this promise when the user cancels, so the catch is the "no" answer.
  try {
    await kit.showConfirmDialog({ ...base, cancelButtonText: o.cancelText || CANCEL_TEXT })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** Mounts a Vant action sheet of its own and removes it once closed. */
async function showActionSheet(o: { itemList: string[]; title?: string }): Promise<number> {
  const { ActionSheet } = await sheetKit()
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Null means nothing was chosen; a falsy test would mistake index 0, the first entry, for a
    // dismissal.
    let chosen: number | null = null
    const Sheet = defineComponent({
      setup() {
        const show = ref(true)
        return () =>
          h(ActionSheet, {
            show: show.value,
            'onUpdate:show': (v: boolean) => {
              show.value = v
            },
            actions: o.itemList.map((name) => ({ name })),
            title: o.title || undefined,
            'aria-label': o.title || '请选择',
            cancelText: CANCEL_TEXT,
            closeOnClickAction: true,
            // Choosing only hides the sheet. The promise settles in onClosed, once the sheet has
            // gone and its host element is removed.
            onSelect: (_action: unknown, index: number) => {
              chosen = index
              show.value = false
            },
            onClosed: () => {
              app.unmount()
              host.remove()
              if (chosen === null) reject(Object.assign(new Error('showActionSheet:fail cancel'), { code: 'cancel' }))
              else resolve(chosen)
            },
          })
      },
    })
    const app = createApp(Sheet)
    app.mount(host)
  })
}

export function createWebUi(): UiService {
  // The kit shows one toast at a time: a toast shown over the loading indicator takes its place, so hiding
  // the indicator afterwards must leave that toast up for its own time.
  let loadingUp = false
  return {
    showToast(o) {
      loadingUp = false
      showToast({ message: o.title, type: toastType(o.icon), duration: o.duration ?? TOAST_DURATION_MS })
    },
    hideToast() {
      loadingUp = false
      closeToast()
    },
    showModal,
    showActionSheet,
    showLoading(o) {
      loadingUp = true
      showLoadingToast({ message: o.title, forbidClick: o.mask ?? false, duration: 0 })
    },
    hideLoading() {
      if (!loadingUp) return
      loadingUp = false
      closeToast()
    },
    previewImage(o) {
      if (!o.urls?.length) return
      // the close control lets a keyboard or screen-reader user leave the preview
      previewKit()
        .then(({ showImagePreview }) => {
          const choices = o.longPressActions
          const onLongPress = choices?.itemList.length
            ? () => void showActionSheet({ itemList: choices.itemList }).then((i) => choices.success?.(i), () => undefined)
            : undefined
          // the kit passes unknown options on to the viewer as props; set every time so an earlier one does not linger
          showImagePreview({ images: o.urls, startPosition: o.current ?? 0, closeable: true, ...{ onLongPress } })
        })
        .catch((e) => console.error('[ui] picture viewer failed to load', e))
    },
  }
}
