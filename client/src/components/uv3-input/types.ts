import type { ExtractPublicPropTypes, PropType } from 'vue'
import type { BoolInput } from '@/components/uv3-popup'

export type AutosizeInput = BoolInput | { maxRows?: number; minRows?: number }

const bool = (fallback: boolean) => ({ type: [Boolean, String] as PropType<BoolInput>, default: fallback })

export const uv3InputProps = {
  modelValue: { type: [String, Number] as PropType<string | number>, default: '' },
  /** "text", "textarea", "password", "number", "tel", ... */
  type: { type: String, default: 'text' },
  /** "large", "small" or "mini"; empty for the normal size. */
  size: { type: String, default: '' },
  readonly: bool(false),
  disabled: bool(false),
  clearable: bool(false),
  showPassword: bool(false),
  circle: bool(false),
  search: bool(false),
  prefixIcon: { type: String, default: '' },
  suffixIcon: { type: String, default: '' },
  placeholder: { type: String, default: '' },
  /** -1 for no limit. */
  maxlength: { type: [Number, String] as PropType<number | string>, default: -1 },
  showCount: bool(false),
  name: { type: String, default: '' },
  autofocus: bool(false),
  /** Textarea grows with its text; with maxRows n it stops at 28 x n pixels. */
  autosize: { type: [Boolean, String, Object] as PropType<AutosizeInput>, default: false },
  /** Caret position; -1 leaves it where the browser puts it. */
  cursor: { type: [Number, String] as PropType<number | string>, default: -1 },
} as const

export type Uv3InputProps = ExtractPublicPropTypes<typeof uv3InputProps>

/** Height of one row of a growing textarea, in pixels. */
export const ROW_HEIGHT = 28
/** Room kept between the caret and the keyboard, in pixels. */
export const CURSOR_SPACING = 15

export interface Uv3InputExpose {
  focus(): void
  blur(): void
  /** The native field, once drawn. */
  field(): HTMLInputElement | HTMLTextAreaElement | null
}
