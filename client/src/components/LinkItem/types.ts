import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { PageAddress, QueryRecord } from '@/utils/page'

/** One row of a menu. An entry without `name` is drawn as an empty gap. */
export interface MenuEntry {
  name?: string
  /** A Vant icon name or a picture address. */
  icon?: string
  iconColor?: string
  /** Text at the right, one line, cut. */
  description?: string
  /** Badge at the right when not 0. */
  count?: number
  link?: PageAddress
  linkQuery?: QueryRecord
  /** Run by a tap when there is no `link`; receives the entry without its `event`. */
  event?: (entry: Omit<MenuEntry, 'event'>) => void
  /** Left out by LinkList. */
  hidden?: boolean
  [key: string]: unknown
}

export const linkItemProps = {
  item: { type: Object as PropType<MenuEntry>, required: true as const },
  bgColor: { type: String, default: 'white' },
  bottomBorder: { type: Boolean, default: false },
  borderColor: { type: String, default: '' },
  hiddenRightArrow: { type: Boolean, default: false },
} as const

export type LinkItemProps = ExtractPublicPropTypes<typeof linkItemProps>

/** Whether an icon is a picture address rather than an icon name. */
export function isPictureIcon(icon: string): boolean {
  return /^(\/|\.|https?:|data:|blob:)/.test(icon)
}

/** What a tap on a row does: open its link, else run its action with the entry. */
export function runMenuEntry(item: MenuEntry, open: (url: PageAddress, query?: QueryRecord) => void): void {
  if (item.link) {
    open(item.link, item.linkQuery)
    return
  }
  if (typeof item.event === 'function') {
    const { event, ...rest } = item
    event(rest)
  }
}
