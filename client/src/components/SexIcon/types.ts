import type { ExtractPublicPropTypes, PropType } from 'vue'

export const sexIconProps = {
  /** 1 male, 0 female (number or text); anything else draws nothing. */
  sex: { type: [Number, String] as PropType<number | string | null>, default: null },
} as const

export type SexIconProps = ExtractPublicPropTypes<typeof sexIconProps>

export function sexOf(v: unknown): 'male' | 'female' | null {
  if (v === 1 || v === '1') return 'male'
  if (v === 0 || v === '0') return 'female'
  return null
}
