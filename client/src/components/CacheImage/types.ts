import type { ExtractPublicPropTypes, PropType } from 'vue'

/** How the picture fills its box. */
export type CacheImageMode = 'scaleToFill' | 'aspectFit' | 'aspectFill' | 'widthFix' | 'heightFix'

export const cacheImageProps = {
  /** A network address (cached on the phone), a local path or a data address. */
  src: { type: String, default: '' },
  /** Use the avatar placeholder while nothing is shown yet. */
  isAvatar: { type: Boolean, default: false },
  mode: { type: String as PropType<CacheImageMode>, default: 'scaleToFill' },
  /** Load the picture only when it comes near the view. */
  lazyLoad: { type: Boolean, default: false },
} as const

export type CacheImageProps = ExtractPublicPropTypes<typeof cacheImageProps>

export const PLACEHOLDER_AVATAR = '/static/images/placeholder/avatar.png'
export const PLACEHOLDER_IMAGE = '/static/images/placeholder/img.png'
export const PLACEHOLDER_ERROR = '/static/images/placeholder/error.png'
