// The verification code button: one cool-down shared by every code button of
// the app and kept across restarts.

import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import type { ComputedRef, Ref } from 'vue'
import { platform } from '@/platform'
import { apiRequest, showToast } from '@/utils/request'
import { CODE_TIMESTAMP_KEY } from '@/utils/storage-keys'

export { CODE_TIMESTAMP_KEY }

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export interface CodeRequest {
  /** 1 registration, 2 password reset (with `email`); 3 to 6 use the account's address. */
  type: number
  email?: string
  [k: string]: unknown
}

export interface CodeCountdownHandle {
  isReady: Ref<boolean>
  textInfo: ComputedRef<string>
  /** Seconds left of the cool-down (0 when ready). */
  remaining: Ref<number>
  /** Asks for a code; yields whether the server accepted. Does nothing while cooling down. */
  fetchCode(request: CodeRequest): Promise<boolean>
  /** Stops the ticker (done automatically when the owning component goes away). */
  stop(): void
}

export function CodeCountdown(period = 60): CodeCountdownHandle {
  const last = Number(platform.storage.get<unknown>(CODE_TIMESTAMP_KEY))
  // A missing value counts as long ago; a time in the future (clock moved back) as now.
  const elapsed = Number.isFinite(last) && last > 0 ? Math.max(0, Math.floor((platform.now() - last) / 1000)) : Infinity
  const isReady = ref(elapsed >= period)
  const remaining = ref(isReady.value ? 0 : period - elapsed)
  let ticker: ReturnType<typeof setInterval> | undefined

  const textInfo = computed(() => (isReady.value || remaining.value <= 0 ? '获取验证码' : `获取验证码 ${remaining.value}s`))

  function stop(): void {
    clearInterval(ticker)
    ticker = undefined
  }

  function start(): void {
    stop()
    ticker = setInterval(() => {
      if (remaining.value > 1) {
        remaining.value--
      } else {
        stop()
        remaining.value = 0
        isReady.value = true
      }
    }, 1000)
  }

  async function fetchCode(request: CodeRequest): Promise<boolean> {
    if (!isReady.value) return false
    const byEmail = request.type === 1 || request.type === 2
    if (byEmail && !EMAIL.test(String(request.email ?? '').trim())) {
      showToast('请先填写正确的邮箱')
      return false
    }
    isReady.value = false
    try {
      const reply = await apiRequest<string>({
        url: byEmail ? '/sendEmail' : '/sendBindEmail',
        method: 'POST',
        data: request,
        custom: { auth: !byEmail, name: '发送邮箱验证码' },
      })
      remaining.value = period
      const text = typeof reply.resp === 'string' && reply.resp ? reply.resp : reply.msg
      if (text) showToast(text)
      platform.storage.set(CODE_TIMESTAMP_KEY, platform.now())
      start()
      return true
    } catch {
      // The request client has shown the error.
      isReady.value = true
      return false
    }
  }

  if (remaining.value > 0) start()
  if (getCurrentScope()) onScopeDispose(stop)

  return { isReady, textInfo, remaining, fetchCode, stop }
}
