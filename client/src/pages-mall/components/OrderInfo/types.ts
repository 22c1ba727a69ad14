import type { ExtractPublicPropTypes } from 'vue'

export const orderInfoProps = {
  /** Shown or hidden; two-way bound as `v-model:show`. */
  show: { type: Boolean, default: false },
  /** The sheet's title ("支付明细", "购入明细"). */
  title: { type: String, default: '支付明细' },
  /** The heading above the rows ("购买详情", "产品详情"). */
  section: { type: String, default: '' },
  /** The product's name, on the "产品名称" row. */
  name: { type: String, default: '' },
  /** The amount's text; two-way bound as `v-model:amount`. */
  amount: { type: String, default: '' },
  amountLabel: { type: String, default: '金额' },
  placeholder: { type: String, default: '' },
  /** The button's text while nothing runs. */
  buttonText: { type: String, default: '确认' },
  /** A request runs: the button reads "提交中..." and is disabled. */
  busy: { type: Boolean, default: false },
} as const

export type OrderInfoProps = ExtractPublicPropTypes<typeof orderInfoProps>
