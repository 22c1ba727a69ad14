// The one road of every form submission:
//
//   1. a tap while a submission runs is ignored (`busy` is bound to the button);
//   2. the form is checked first: a refusal is toasted and nothing is sent;
//   3. the request runs under the waiting overlay (up at least 1 s, its title can
//      change between steps);
//   4. once the overlay has closed, on success: the toast, the caller's own
//      steps, then going back - but only while the form is still the top screen,
//      so a back press or a screen pushed meanwhile never closes another screen.
//
// A failed request closes the overlay and keeps the form; the request client has
// already toasted the failure.
import { computed, ref, type ComputedRef } from 'vue'
import { platform } from '@/platform'
import { WaitingOverlay, type WaitingOverlayHandle } from './loading'
import { showToast } from '@/utils/request'

export interface SubmitSteps<T> {
  /**
   * The checks before anything is sent: a text is toasted and stops the
   * submission, `false` stops it silently (the field shows its own message),
   * anything else lets it go on.
   */
  validate?: () => string | boolean | null | undefined | Promise<string | boolean | null | undefined>
  /** Text of the overlay while the request runs. */
  loadingText?: string
  /** The request; it may retitle the overlay between its steps. */
  request: (overlay: WaitingOverlayHandle) => Promise<T>
  /** The success toast: a fixed text, or one taken from the result (e.g. the server's `msg`). */
  toast?: string | ((result: T) => string | null | undefined)
  /** The caller's success steps, run after the overlay has closed and the toast is shown. */
  done?: (result: T) => void
  /** Runs after the overlay has closed when the request failed. */
  failed?: (error: unknown) => void
  /** Go back one screen after success, when the form is still the top screen. */
  back?: boolean
  /** Another way on after success (e.g. replacing the form), run only while the form is still the top screen. */
  onTop?: (result: T) => void
}

export interface FormSubmit {
  /** True from the tap until the success or failure steps have run. */
  busy: ComputedRef<boolean>
  overlay: WaitingOverlayHandle
  /** Resolves true once the success steps ran; false when refused, failed or ignored. */
  submit<T>(steps: SubmitSteps<T>): Promise<boolean>
}

function topKey(): number | undefined {
  const pages = platform.nav.getCurrentPages()
  return pages[pages.length - 1]?.key
}

/** Whether the screen that was on top (by its key) still is. */
export function stillOnTop(key: number | undefined): boolean {
  return key !== undefined && topKey() === key
}

export function createSubmit(overlay: WaitingOverlayHandle = WaitingOverlay()): FormSubmit {
  const running = ref(false)
  const busy = computed(() => running.value || overlay.loading.value)

  async function submit<T>(steps: SubmitSteps<T>): Promise<boolean> {
    if (busy.value) return false
    running.value = true
    // the form is the top screen while its button is tapped
    const form = topKey()
    let verdict: Awaited<ReturnType<NonNullable<SubmitSteps<T>['validate']>>>
    try {
      verdict = steps.validate ? await steps.validate() : true
    } catch (e) {
      running.value = false
      throw e
    }
    if (verdict === false || typeof verdict === 'string') {
      running.value = false
      if (verdict) showToast(verdict)
      return false
    }
    overlay.showLoading(steps.loadingText)
    let result: { value: T } | null = null
    let error: unknown
    try {
      result = { value: await steps.request(overlay) }
    } catch (e) {
      error = e
    }
    return new Promise<boolean>((resolve) => {
      overlay.hideLoading(() => {
        running.value = false
        if (!result) {
          resolve(false)
          steps.failed?.(error)
          return
        }
        resolve(true)
        const text = typeof steps.toast === 'function' ? steps.toast(result.value) : steps.toast
        if (text) showToast(text)
        steps.done?.(result.value)
        if (!stillOnTop(form)) return
        steps.onTop?.(result.value)
        if (steps.back) platform.nav.navigateBack()
      })
    })
  }

  return { busy, overlay, submit }
}

const byOverlay = new WeakMap<WaitingOverlayHandle, FormSubmit>()

/** The one submission helper of a screen's overlay, for operations that are handed the overlay. */
export function submitWith(overlay: WaitingOverlayHandle): FormSubmit {
  let s = byOverlay.get(overlay)
  if (!s) {
    s = createSubmit(overlay)
    byOverlay.set(overlay, s)
  }
  return s
}
