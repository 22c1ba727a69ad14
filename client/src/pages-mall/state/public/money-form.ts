// The submission of a mall money form: the waiting overlay while the request
// runs (the submit control is disabled and a second submission is ignored), and
// the success steps - the server's message, then the caller's own - only once
// the overlay has closed. A failure closes the overlay; the request client has
// already toasted it.
import { computed, ref, type ComputedRef } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { showToast, type Envelope } from '@/utils/request'

export interface MallSubmit {
  /** True while a request runs: bind it to the submit control's disabled state. */
  busy: ComputedRef<boolean>
  /**
   * Runs `request` under the overlay. Resolves true after `onSuccess` ran, false
   * on failure or when another submission was still running.
   */
  submit<T>(request: () => Promise<Envelope<T>>, onSuccess?: (env: Envelope<T>) => void): Promise<boolean>
}

export function createMallSubmit(): MallSubmit {
  const overlay = WaitingOverlay()
  const running = ref(false)
  const busy = computed(() => running.value || overlay.loading.value)

  async function submit<T>(request: () => Promise<Envelope<T>>, onSuccess?: (env: Envelope<T>) => void): Promise<boolean> {
    if (busy.value) return false
    running.value = true
    overlay.showLoading()
    let env: Envelope<T> | null = null
    try {
      env = await request()
    } catch {
      // toasted by the request client
    }
    return new Promise<boolean>((resolve) => {
      overlay.hideLoading(() => {
        running.value = false
        if (!env) return resolve(false)
        if (env.msg) showToast(env.msg)
        onSuccess?.(env)
        resolve(true)
      })
    })
  }

  return { busy, submit }
}
