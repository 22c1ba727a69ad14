// A person-to-person transfer, without the view: the receiver, the amount, the
// payment password step and the call.
import { reactive } from 'vue'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { createSubmit } from '@/hooks/submit'
import type { ContactRecord } from '@/state/chat'
import { amountFieldText, formatAmount, parseAmount } from '@/utils/money'
import { apiRequest, showToast } from '@/utils/request'

export const ZERO_AMOUNT = '转账金额不能为0'

/** The receiver's name as shown: the remark, else the nickname. */
export function receiverName(r: Partial<ContactRecord> | null): string {
  return String(r?.beizhu || r?.nickname || '')
}

export function createTransferForm(overlayHandle?: WaitingOverlayHandle) {
  const form = createSubmit(overlayHandle)
  const overlay = form.overlay
  const state = reactive({
    toUid: '',
    receiver: null as ContactRecord | null,
    amount: '',
    sheetOpen: false,
  })

  async function load(toUid: string): Promise<void> {
    state.toUid = toUid
    overlay.showLoading()
    try {
      const env = await apiRequest<ContactRecord>({ url: '/getUserByUid', method: 'GET', params: { uuid: toUid }, custom: { name: '收款人' } })
      if (env.resp && typeof env.resp === 'object') state.receiver = env.resp
    } catch {
      // toasted by the request client
    } finally {
      overlay.hideLoading()
    }
  }

  function amountLeft(): void {
    state.amount = amountFieldText(state.amount)
  }

  /** The button: an amount above 0 opens the payment password sheet. */
  function submit(): boolean {
    if (form.busy.value) return false
    if (!((parseAmount(state.amount) ?? 0) > 0)) {
      showToast(ZERO_AMOUNT)
      return false
    }
    state.sheetOpen = true
    return true
  }

  /** The sixth digit: sends the transfer; on success, once the overlay is gone, toasts and goes back. */
  function confirm(pwd: string): Promise<boolean> {
    const money = formatAmount(parseAmount(state.amount) ?? 0)
    const toUid = String(state.receiver?.uuid ?? state.toUid)
    return form.submit({
      request: () => {
        state.sheetOpen = false
        return apiRequest({ url: '/transfer', method: 'POST', data: { to_uid: toUid, money, pwd }, custom: { name: '转账' } })
      },
      toast: (env) => env.msg || '转账成功',
      back: true,
    })
  }

  return { state, overlay, busy: form.busy, load, amountLeft, submit, confirm }
}
