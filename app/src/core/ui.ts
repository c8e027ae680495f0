import { reactive } from 'vue'

/**
 * The app's one toast, one blocking loading indicator and one modal dialog. They are drawn by
 * UiLayer.vue with no toolkit behind them, so the first screen pulls in no icon font.
 */
export const ui = reactive({
  toast: { text: '', visible: false, seq: 0 },
  loading: { visible: false, text: '' },
  modal: null as null | ModalState,
})

interface ModalState {
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  resolve: (confirmed: boolean) => void
}

let toastTimer: ReturnType<typeof setTimeout> | undefined

/** A new toast replaces the one on screen. */
export function showToast(text: string, duration = 1500): void {
  clearTimeout(toastTimer)
  ui.toast.text = text
  ui.toast.visible = true
  const seq = ++ui.toast.seq
  toastTimer = setTimeout(() => {
    if (ui.toast.seq === seq) ui.toast.visible = false
  }, duration)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  ui.toast.visible = false
}

export function showLoading(text = ''): void {
  ui.loading.text = text
  ui.loading.visible = true
}

export function hideLoading(): void {
  ui.loading.visible = false
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** Resolves true on confirm, false on cancel. */
export function showModal(options: ModalOptions): Promise<boolean> {
  ui.modal?.resolve(false)
  return new Promise((resolve) => {
    ui.modal = {
      title: options.title ?? '',
      content: options.content,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      showCancel: options.showCancel ?? true,
      resolve: (confirmed) => {
        ui.modal = null
        resolve(confirmed)
      },
    }
  })
}
