/*
 * Exposes the switch row with its props and the shape of its change event.
 */
import SwitchItem from './SwitchItem.vue'

export { switchItemProps, type SwitchChangeEvent, type SwitchItemProps } from './types'
export default SwitchItem
