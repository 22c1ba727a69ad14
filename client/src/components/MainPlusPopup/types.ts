import type { ExtractPublicPropTypes } from 'vue'

export const mainPlusPopupProps = {
  /** Shown or hidden; two-way bound with v-model:visible. */
  visible: { type: Boolean, default: false },
} as const

export type MainPlusPopupProps = ExtractPublicPropTypes<typeof mainPlusPopupProps>

export interface MainPlusEntry {
  text: string
  icon: string
  run: () => void
}
