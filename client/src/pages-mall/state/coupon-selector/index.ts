// The coupon selector's answer as its callers hear it: the in-app event
// "selector:mall-coupon[{keyId}]" with the chosen ids, the chosen records in
// list order and the kind code.
import type { MallCoupon } from '../../components/CouponAItem'

export interface CouponSelectorAnswer {
  ids: (number | string)[]
  items: MallCoupon[]
  couponType: number
}

/** The event a selector opened with `keyId` answers on. */
export function couponSelectorEvent(keyId: string): string {
  return `selector:mall-coupon[${keyId}]`
}

/** The selector's route. */
export const COUPON_SELECTOR = 'pages-mall-selector/mall-coupon/mall-coupon'
