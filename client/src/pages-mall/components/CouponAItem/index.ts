export { default } from './CouponAItem.vue'
export type { MallCoupon } from './types'
