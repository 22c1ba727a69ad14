import type { ExtractPublicPropTypes, PropType } from 'vue'

export const navBarProps = {
  title: { type: String, default: '' },
  /** The conversation id handed to the details screen. */
  id: { type: [String, Number] as PropType<string | number>, default: '' },
  isGroup: { type: Boolean, default: false },
  /** Hides the more button. */
  noMore: { type: Boolean, default: false },
} as const

export type NavBarProps = ExtractPublicPropTypes<typeof navBarProps>
