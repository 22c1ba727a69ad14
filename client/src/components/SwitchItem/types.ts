import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { MenuEntry } from '@/components/LinkItem'

export const switchItemProps = {
  item: { type: Object as PropType<MenuEntry>, required: true as const },
  bottomBorder: { type: Boolean, default: false },
  /** What the switch shows; the owner changes it on `change`. */
  checked: { type: Boolean, default: false },
} as const

export type SwitchItemProps = ExtractPublicPropTypes<typeof switchItemProps>

/** What `change` carries: the switch's wanted state. */
export interface SwitchChangeEvent {
  detail: { value: boolean }
}
