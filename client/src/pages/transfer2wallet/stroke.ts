// Moving change to the mall wallet, without the view: the amount and its rules,
// the payment password step and the call.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import { WaitingOverlay, type WaitingOverlayHandle } from '@/hooks/loading'
import { CurrentUser, saveCurrentUser } from '@/state/chat'
import { apiRequest, showToast } from '@/utils/request'
import { amountCents, centsText, twoDecimals } from './amount'

export const AMOUNT_REQUIRED = '请填写划转金额'
export const AMOUNT_WRONG = '金额填写不正确'

/** The chat wallet's balance in cents (0 when unknown). */
export function balanceCents(): number {
  const c = amountCents(CurrentUser.money ?? '')
  return Number.isNaN(c) ? 0 : c
}

export function createStrokeForm(overlay: WaitingOverlayHandle = WaitingOverlay()) {
  const state = reactive({ money: '', sheetOpen: false })
  let running = false

  const rules: FieldRule[] = [
    { required: true, message: AMOUNT_REQUIRED, trigger: 'onBlur', validator: (v: unknown) => String(v ?? '').trim() !== '' },
    {
      trigger: 'onBlur',
      message: AMOUNT_WRONG,
      validator: (v: unknown) => {
        if (String(v ?? '').trim() === '') return true
        const c = amountCents(v)
        return c > 0 && c <= balanceCents()
      },
    },
  ]

  function amountLeft(): void {
    state.money = twoDecimals(state.money)
  }

  /** The button once the form is valid: asks for the payment password. */
  function askPassword(): void {
    if (running) return
    state.sheetOpen = true
  }

  /** The sixth digit: moves the amount; on success, once the overlay is gone, updates the balance. */
  async function confirm(pwd: string, afterReset?: () => void): Promise<boolean> {
    if (running) return false
    running = true
    const money = twoDecimals(state.money.trim())
    const cents = amountCents(money)
    overlay.showLoading()
    state.sheetOpen = false
    try {
      const env = await apiRequest({ url: '/strokeBack', method: 'POST', data: { money, pwd }, custom: { name: '划转到商城钱包' } })
      overlay.hideLoading(() => {
        running = false
        CurrentUser.money = centsText(Math.max(0, balanceCents() - cents))
        saveCurrentUser()
        state.money = ''
        afterReset?.()
        showToast(env.msg || '划转成功')
      })
      return true
    } catch {
      overlay.hideLoading(() => { running = false })
      return false
    }
  }

  return { state, rules, overlay, amountLeft, askPassword, confirm, isRunning: () => running }
}
