// The model behind an order sheet: open state, the typed amount, the payment
// password step and the call. The amount is the owner's to keep: it survives
// closing the sheet and a refused request.
import { reactive } from 'vue'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { createSubmit, stillOnTop } from '@/hooks/submit'
import { platform } from '@/platform'
import { formatAmount, parseAmount } from '@/utils/money'
import { showToast, type Envelope } from '@/utils/request'
import { createOrderKeys } from '../../state/invest/order-key'

export function createPaidOrder(emptyAmount: string, overlay?: WaitingOverlayHandle) {
  const form = createSubmit(overlay)
  const order = reactive({ open: false, payOpen: false, amount: '' })
  const keys = createOrderKeys()

  /** The amount as sent: two decimals. */
  const money = (): string => formatAmount(parseAmount(order.amount) ?? 0)

  /** The sheet's button: an amount above 0 opens the payment password sheet, else `emptyAmount` is toasted. */
  function askPassword(): boolean {
    if (form.busy.value) return false
    if (!((parseAmount(order.amount) ?? 0) > 0)) {
      showToast(emptyAmount)
      return false
    }
    order.payOpen = true
    return true
  }

  /**
   * The sixth digit: closes the password sheet and sends the order described by
   * `what` with its key; the server's text is toasted before `done`, which
   * hears whether the sheet's screen is still the top one.
   */
  function pay<T>(what: string, request: (orderNo: string) => Promise<Envelope<T>>, done: (onTop: boolean) => void): Promise<boolean> {
    if (form.busy.value) return Promise.resolve(false)
    const orderNo = keys.keyFor(what)
    const screen = platform.nav.getCurrentPages().at(-1)?.key
    return form.submit({
      request: () => {
        order.payOpen = false
        return request(orderNo)
      },
      toast: (env) => env.msg,
      done: () => {
        keys.done()
        done(stillOnTop(screen))
      },
    })
  }

  return { order, busy: form.busy, overlay: form.overlay, money, askPassword, pay }
}
