// The waiting overlay of form submissions: a native waiting dialog that stays
// up at least one second, so a toast or navigation never happens under it.

import { ref } from 'vue'
import type { Ref } from 'vue'
import { platform } from '@/platform'
import type { WaitingDialog } from '@/platform/types'

/** The shortest time the overlay stays visible. */
export const MIN_VISIBLE_MS = 1000

export interface WaitingOverlayHandle {
  loading: Ref<boolean>
  showLoading(text?: string): void
  /** Closes the overlay (not before it has been up 1 s), then runs `next`. */
  hideLoading(next?: () => void): void
  setLoadingTitle(text: string): void
}

export function WaitingOverlay(defaultText = '加载中...'): WaitingOverlayHandle {
  const loading = ref(false)
  let dialog: WaitingDialog | null = null
  let shownAt: number | null = null

  function showLoading(text: string = defaultText): void {
    dialog?.close()
    dialog = platform.feedback.showWaiting(text, { width: '35%', height: '130px' })
    loading.value = true
    shownAt = platform.now()
  }

  function hideLoading(next?: () => void): void {
    if (shownAt === null) return
    const shown = dialog
    const close = (): void => {
      shown?.close()
      // A newer overlay shown in the meantime stays up.
      if (dialog === shown) {
        dialog = null
        loading.value = false
      }
      next?.()
    }
    const left = MIN_VISIBLE_MS - (platform.now() - shownAt)
    if (left <= 0) close()
    else setTimeout(close, left)
  }

  function setLoadingTitle(text: string): void {
    if (dialog && loading.value) dialog.setTitle(text)
  }

  return { loading, showLoading, hideLoading, setLoadingTitle }
}
