import type { ExtractPublicPropTypes } from 'vue'

export const navBarLayoutProps = {
  /** Background of the bar (the status bar spacer included). */
  bgColor: { type: String, default: 'transparent' },
  /** Text and icon colour of the bar. */
  color: { type: String, default: 'black' },
  /** Whether the bar sticks to the top of the scrolling screen. */
  isSticky: { type: Boolean, default: true },
} as const

export type NavBarLayoutProps = ExtractPublicPropTypes<typeof navBarLayoutProps>
