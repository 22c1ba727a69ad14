/** A coupon of `/myCouponLst`: display texts as the server wrote them. */
export interface MallCoupon {
  id: number | string
  name?: string
  start_time?: string
  stop_time?: string
  num?: string | number
  status_remark?: string
  [key: string]: unknown
}
