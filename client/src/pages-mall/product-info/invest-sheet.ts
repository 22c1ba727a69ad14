// The invest sheet of a product, without the view: the amount, one chosen coupon
// per kind (handed back by the coupon selector), the payment password step and
// the call. Amount and choices live as long as the product detail screen: they
// survive closing the sheet and a refused request.
import { computed, reactive, type Ref } from 'vue'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { platform } from '@/platform'
import { openPage } from '@/utils/page'
import { createPaidOrder } from '../components/OrderInfo/order'
import { COUPON_SELECTOR, couponSelectorEvent, type CouponSelectorAnswer } from '../state/coupon-selector'
import { investApi, type MallProduct } from '../state/invest'
import { mallCodeEntries } from '../state/public'

/** The key this sheet opens the coupon selector with. */
export const COUPON_KEY = 'productInfo'
export const EMPTY_AMOUNT = '请输入投资金额'

/** The request field of each coupon kind the sheet knows. */
const COUPON_FIELD: Record<number, 'money_coupon_id' | 'i_coupon_id'> = { 0: 'money_coupon_id', 1: 'i_coupon_id' }

export interface ChosenCoupon {
  id: number | string
  name: string
}

export function createInvestSheet(product: Ref<MallProduct | null>, overlay?: WaitingOverlayHandle) {
  const paid = createPaidOrder(EMPTY_AMOUNT, overlay)
  const state = reactive(
    Object.assign(paid.order, {
      /** The chosen coupon of each kind code. */
      coupons: {} as Record<number, ChosenCoupon | undefined>,
    }),
  )

  const kinds = computed(() => mallCodeEntries('coupon_type'))
  const couponsAllowed = computed(() => Number(product.value?.coupon_able) === 1)

  function onAnswer(answer: CouponSelectorAnswer): void {
    const code = Number(answer?.couponType)
    const first = Array.isArray(answer?.items) ? answer.items[0] : undefined
    if (!Number.isFinite(code)) return
    state.coupons[code] = first ? { id: first.id, name: String(first.name ?? '') } : undefined
  }

  const event = couponSelectorEvent(COUPON_KEY)
  /** Listens for the selector's answers; call `stop` when the sheet goes. */
  function start(): void {
    platform.events.on(event, onAnswer)
  }
  function stop(): void {
    platform.events.off(event, onAnswer)
  }

  /** A kind's row: opens the selector with the kind and the current choice (nothing when coupons are not allowed). */
  function chooseCoupon(code: number): void {
    if (!couponsAllowed.value) return
    const current = state.coupons[code]
    openPage(COUPON_SELECTOR, { keyId: COUPON_KEY, couponType: code, ids: current ? [current.id] : [] })
  }

  /** The sixth digit: sends the purchase; on success the sheet closes and the investment records open. */
  function confirm(pwd: string): Promise<boolean> {
    const p = product.value
    if (!p) return Promise.resolve(false)
    const body = {
      money: paid.money(),
      money_coupon_id: '' as number | string,
      i_coupon_id: '' as number | string,
      id: p.id,
      pwd,
    }
    if (couponsAllowed.value) {
      for (const [code, field] of Object.entries(COUPON_FIELD)) body[field] = state.coupons[Number(code)]?.id ?? ''
    }
    return paid.pay(
      `${p.id}|${body.money}|${body.money_coupon_id}|${body.i_coupon_id}`,
      (order_no) => investApi.invest({ ...body, order_no }),
      (onTop) => {
        // the coupons are spent; the amount stays for the next purchase
        state.coupons = {}
        state.open = false
        // the records open over the product, never over a screen pushed meanwhile
        if (onTop) openPage('pages-mall/invest-record/invest-record')
      },
    )
  }

  return { state, kinds, couponsAllowed, busy: paid.busy, overlay: paid.overlay, start, stop, onAnswer, chooseCoupon, buy: paid.askPassword, confirm }
}
