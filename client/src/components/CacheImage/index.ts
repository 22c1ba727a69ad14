/*
 * Gives importers the picture component, its props and placeholder paths from one module.
 */
import CacheImage from './CacheImage.vue'

export { cacheImageProps, PLACEHOLDER_AVATAR, PLACEHOLDER_ERROR, PLACEHOLDER_IMAGE, type CacheImageMode, type CacheImageProps } from './types'
export default CacheImage
