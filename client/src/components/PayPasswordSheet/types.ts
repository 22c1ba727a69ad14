import type { ExtractPublicPropTypes } from 'vue'

export const payPasswordSheetProps = {
  /** Shown or hidden; two-way bound with v-model:show. */
  show: { type: Boolean, default: false },
  /** Background of the sheet: white in the chat wing, the mall's dark blue in the mall. */
  bgColor: { type: String, default: '#ffffff' },
  /** Text colour of the sheet. */
  color: { type: String, default: '#111111' },
} as const

export type PayPasswordSheetProps = ExtractPublicPropTypes<typeof payPasswordSheetProps>

/** Digits of a payment password. */
export const PAY_PASSWORD_LENGTH = 6
export const PAY_PASSWORD_TITLE = '请输入支付密码'
