import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { ChatMessage } from '@/state/chat'

/** Every bubble draws one record; `mine` is set for the user's own records (those with an `_id`). */
export const bubbleProps = {
  msg: { type: Object as PropType<ChatMessage>, required: true },
  mine: { type: Boolean, default: false },
} as const

export type BubbleProps = ExtractPublicPropTypes<typeof bubbleProps>

export const fileIconProps = {
  fileName: { type: String, default: '' },
} as const

export type FileIconProps = ExtractPublicPropTypes<typeof fileIconProps>
