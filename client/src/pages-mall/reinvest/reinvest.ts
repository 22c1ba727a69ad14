// The reinvest form, without the view: one amount of the account balance, its
// rules, and the call. No payment password is asked. On success the shown
// balance drops at once (the server's figure replaces it at the next refresh).
import { reactive } from 'vue'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { createSubmit } from '@/hooks/submit'
import { CurrentUser } from '@/state/chat'
import { amountValue, formatAmount, parseAmount } from '@/utils/money'
import { investApi } from '../state/invest'
import { createOrderKeys } from '../state/invest/order-key'
import { formatAmountInput } from '../state/public'

export const REQUIRED = '请填写复投金额'
export const WRONG = '金额填写不正确'

/** The rule of the amount field against the balance in cents; null when it passes. */
export function reinvestProblem(text: string, balanceCents: number): string | null {
  if (text.trim() === '') return REQUIRED
  const cents = parseAmount(text)
  if (cents === null || cents <= 0 || cents > balanceCents) return WRONG
  return null
}

export function createReinvestForm(overlay?: WaitingOverlayHandle) {
  const form = createSubmit(overlay)
  const state = reactive({ amount: '', error: '' })
  const keys = createOrderKeys()
  const balance = () => amountValue(CurrentUser.balance)

  function check(): boolean {
    state.error = reinvestProblem(state.amount, balance()) ?? ''
    return !state.error
  }

  /** The field lost the focus: two decimals (empty becomes 0.00), then its rule. */
  function left(): void {
    state.amount = formatAmountInput(state.amount)
    check()
  }

  function reset(): void {
    state.amount = ''
    state.error = ''
  }

  function submit(): Promise<boolean> {
    return form.submit({
      validate: () => check(),
      request: () => {
        const money = formatAmount(parseAmount(state.amount) ?? 0)
        return investApi.reinvest(money, keys.keyFor(money))
      },
      toast: (env) => env.msg,
      done: () => {
        keys.done()
        const cents = parseAmount(state.amount) ?? 0
        CurrentUser.balance = formatAmount(balance() - cents)
        reset()
      },
    })
  }

  return { state, busy: form.busy, overlay: form.overlay, left, submit, reset }
}
