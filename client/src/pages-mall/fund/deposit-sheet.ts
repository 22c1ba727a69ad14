// The deposit sheet of 商城宝, without the view: the plan it was opened for, the
// amount (kept until the savings screen closes, also across plans), the payment
// password step and the call. Figures are not changed here: the screen reloads
// them when it shows again or on pull-down.
import { reactive } from 'vue'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { createPaidOrder } from '../components/OrderInfo/order'
import { investApi, type FundPlan } from '../state/invest'

export const EMPTY_AMOUNT = '请输入存入金额'

export function createDepositSheet(overlay?: WaitingOverlayHandle) {
  const paid = createPaidOrder(EMPTY_AMOUNT, overlay)
  const state = reactive(Object.assign(paid.order, { plan: null as FundPlan | null }))

  function openFor(plan: FundPlan): void {
    state.plan = plan
    state.open = true
  }

  function confirm(pwd: string): Promise<boolean> {
    const plan = state.plan
    if (!plan) return Promise.resolve(false)
    const body = { money: paid.money(), id: plan.id, pwd }
    return paid.pay(
      `${plan.id}|${body.money}`,
      (order_no) => investApi.buyFund({ ...body, order_no }),
      () => {
        state.open = false
      },
    )
  }

  return { state, busy: paid.busy, overlay: paid.overlay, openFor, deposit: paid.askPassword, confirm }
}
