// Moving change to the mall wallet, without the view: the amount and its rules,
// the payment password step and the call.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { createSubmit } from '@/hooks/submit'
import { CurrentUser, saveCurrentUser } from '@/state/chat'
import { amountFieldText, amountValue, formatAmount, parseAmount } from '@/utils/money'
import { apiRequest } from '@/utils/request'

export const AMOUNT_REQUIRED = '请填写划转金额'
export const AMOUNT_WRONG = '金额填写不正确'

/** The chat wallet's balance in cents (0 when unknown). */
export function balanceCents(): number {
  return amountValue(CurrentUser.money)
}

export function createStrokeForm(overlay?: WaitingOverlayHandle) {
  const state = reactive({ money: '', sheetOpen: false })
  const form = createSubmit(overlay)

  const rules: FieldRule[] = [
    { required: true, message: AMOUNT_REQUIRED, trigger: 'onBlur', validator: (v: unknown) => String(v ?? '').trim() !== '' },
    {
      trigger: 'onBlur',
      message: AMOUNT_WRONG,
      validator: (v: unknown) => {
        if (String(v ?? '').trim() === '') return true
        const c = parseAmount(String(v))
        return c !== null && c > 0 && c <= balanceCents()
      },
    },
  ]

  function amountLeft(): void {
    state.money = amountFieldText(state.money)
  }

  /** The button once the form is valid: asks for the payment password. */
  function askPassword(): void {
    if (form.busy.value) return
    state.sheetOpen = true
  }

  /** The sixth digit: moves the amount; on success, once the overlay is gone, updates the balance. */
  function confirm(pwd: string, afterReset?: () => void): Promise<boolean> {
    const cents = parseAmount(state.money) ?? 0
    const money = formatAmount(cents)
    return form.submit({
      request: () => {
        state.sheetOpen = false
        return apiRequest({ url: '/strokeBack', method: 'POST', data: { money, pwd }, custom: { name: '划转到商城钱包' } })
      },
      toast: (env) => env.msg || '划转成功',
      done: () => {
        CurrentUser.money = formatAmount(Math.max(0, balanceCents() - cents))
        saveCurrentUser()
        state.money = ''
        afterReset?.()
      },
    })
  }

  return { state, rules, overlay: form.overlay, busy: form.busy, amountLeft, askPassword, confirm }
}
