// A person-to-person transfer, without the view: the receiver, the amount, the
// payment password step and the call.
import { reactive } from 'vue'
import { WaitingOverlay, type WaitingOverlayHandle } from '@/hooks/loading'
import { platform } from '@/platform'
import type { ContactRecord } from '@/state/chat'
import { apiRequest, showToast } from '@/utils/request'
import { amountCents, twoDecimals } from '../transfer2wallet/amount'

export const ZERO_AMOUNT = '转账金额不能为0'

/** The receiver's name as shown: the remark, else the nickname. */
export function receiverName(r: Partial<ContactRecord> | null): string {
  return String(r?.beizhu || r?.nickname || '')
}

export function createTransferForm(overlay: WaitingOverlayHandle = WaitingOverlay()) {
  const state = reactive({
    toUid: '',
    receiver: null as ContactRecord | null,
    amount: '',
    sheetOpen: false,
  })
  let running = false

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
    state.amount = twoDecimals(state.amount)
  }

  /** The button: an amount above 0 opens the payment password sheet. */
  function submit(): boolean {
    if (running) return false
    if (!(amountCents(state.amount) > 0)) {
      showToast(ZERO_AMOUNT)
      return false
    }
    state.sheetOpen = true
    return true
  }

  /** The sixth digit: sends the transfer; on success, once the overlay is gone, toasts and goes back. */
  async function confirm(pwd: string): Promise<boolean> {
    if (running) return false
    running = true
    const money = twoDecimals(state.amount.trim())
    const toUid = String(state.receiver?.uuid ?? state.toUid)
    overlay.showLoading()
    state.sheetOpen = false
    try {
      const env = await apiRequest({ url: '/transfer', method: 'POST', data: { to_uid: toUid, money, pwd }, custom: { name: '转账' } })
      overlay.hideLoading(() => {
        showToast(env.msg || '转账成功')
        platform.nav.navigateBack()
      })
      return true
    } catch {
      overlay.hideLoading(() => { running = false })
      return false
    }
  }

  return { state, overlay, load, amountLeft, submit, confirm }
}
