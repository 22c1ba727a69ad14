/*
 * Exposes the component as default, and its notice text by name.
 */
import NetworkCheck from './NetworkCheck.vue'

export { NETWORK_UNAVAILABLE_TEXT } from './types'
export default NetworkCheck
