import type { ExtractPublicPropTypes, PropType } from 'vue'

export const userAvatarProps = {
  /** The person's uuid or the group's id: the seed of a generated picture. */
  uid: { type: [String, Number] as PropType<string | number>, default: '' },
  /** A picture address; without one a picture is generated from `uid`. */
  avatar: { type: String, default: '' },
  isGroup: { type: Boolean, default: false },
  /** A customer-service agent: the agent mark across the corner. */
  isAgent: { type: Boolean, default: false },
  /** Width and height: a number of pixels or a CSS length. */
  size: { type: [Number, String] as PropType<number | string>, default: 40 },
  /** Corner rounding: a number of pixels or a CSS length. */
  radius: { type: [Number, String] as PropType<number | string>, default: 6 },
} as const

export type UserAvatarProps = ExtractPublicPropTypes<typeof userAvatarProps>

/** The generator's options for people. */
export const PERSON_AVATAR_SIZE = 54
export const PERSON_SKIN_COLOURS = ['9e5622', 'ecad80', 'f2d3b1']
export const PERSON_BACKGROUND_COLOURS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf']
