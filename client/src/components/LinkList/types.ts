/*
 * Declares the inputs of a menu list, whose rows are the same `MenuEntry` records that LinkItem
 * takes.
 */
import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { MenuEntry } from '@/components/LinkItem'

/**
 * Vue wants a factory for an array default, so lists without `data` do not share one array.
 */
export const linkListProps = {
  data: { type: Array as PropType<MenuEntry[]>, default: () => [] },
  bgColor: { type: String, default: 'white' },
  borderColor: { type: String, default: '' },
  /** The last row also gets a bottom rule. */
  lastedBottomBorder: { type: Boolean, default: false },
} as const

export type LinkListProps = ExtractPublicPropTypes<typeof linkListProps>
