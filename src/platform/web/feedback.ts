import { reactive } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { FeedbackApi, ModalOptions, ModalResult, ToastOptions } from '../types'
import { colouredText } from '../colours'
import errorIcon from '@/static/assets/icon/error.svg'

allowMultipleToast()

/** The action sheet the shell renders; one at a time. */
export const sheet = reactive<{ show: boolean; items: string[]; resolve: ((i: number | null) => void) | null }>({
  show: false,
  items: [],
  resolve: null,
})

/**
 * What the frame's live region reads out: every toast and loading title. A text said twice in a row
 * changes by an invisible mark, so it is read again.
 */
export const live = reactive({ text: '' })

export function announce(text: string): void {
  live.text = live.text === text ? `${text}\u200b` : text
}

export function resolveSheet(index: number | null): void {
  const r = sheet.resolve
  sheet.resolve = null
  sheet.show = false
  r?.(index)
}

let loading: { close(): void } | null = null
let lastText: { close(): void } | null = null

function hideLoadingToast(): void {
  loading?.close()
  loading = null
}

/** The browser's own dialog, when ours cannot be fetched: the question is still asked. */
function browserModal(opts: ModalOptions): ModalResult {
  const text = [opts.title, opts.content].filter(Boolean).join('\n')
  if (opts.showCancel === false) {
    window.alert(text)
    return { confirm: true, cancel: false }
  }
  const confirm = window.confirm(text)
  return { confirm, cancel: !confirm }
}

export const webFeedback: FeedbackApi = {
  async showToast(opts: ToastOptions) {
    // A toast and the loading indicator are one overlay on the phone: the toast takes its place.
    // A new text toast replaces the one showing.
    hideLoadingToast()
    lastText?.close()
    announce(opts.title)
    lastText = showToast({
      message: opts.title,
      duration: opts.duration ?? 1500,
      icon: opts.icon === 'error' ? errorIcon : opts.icon === 'success' ? 'success' : undefined,
      className: 'app-toast',
      forbidClick: false,
    })
  },
  async showModal(opts: ModalOptions): Promise<ModalResult> {
    const confirm = opts.confirmColor ?? '#e64340'
    // The buttons are large text; a confirm colour too light even for that becomes the button's fill.
    const shown = colouredText(confirm)
    const filled = shown.kind === 'mark'
    const base = {
      title: opts.title ?? '提示',
      message: opts.content,
      confirmButtonText: opts.confirmText ?? '确定',
      confirmButtonColor: filled ? shown.ink : confirm,
      cancelButtonText: opts.cancelText ?? '取消',
      cancelButtonColor: opts.cancelColor ?? '#000000',
      className: filled ? 'app-modal app-modal--filled' : 'app-modal',
    }
    document.documentElement.style.setProperty('--app-modal-fill', confirm)
    const vant = await import('./dialog').catch(() => null)
    if (!vant) return browserModal(opts)
    const { showConfirmDialog, showDialog } = vant
    if (opts.showCancel === false) {
      await showDialog(base)
      return { confirm: true, cancel: false }
    }
    try {
      await showConfirmDialog(base)
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  showActionSheet(items: string[]) {
    if (sheet.resolve) resolveSheet(null)
    return new Promise<number | null>((resolve) => {
      sheet.items = items
      sheet.resolve = resolve
      sheet.show = true
    })
  },
  showLoading(title: string) {
    loading?.close()
    loading = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-loading' })
    announce(title)
  },
  hideLoading: hideLoadingToast,
}
