/*
 * Exposes the icon with `sexOf`, which reads a raw value as male, female or null.
 */
import SexIcon from './SexIcon.vue'

export { sexIconProps, sexOf, type SexIconProps } from './types'
export default SexIcon
