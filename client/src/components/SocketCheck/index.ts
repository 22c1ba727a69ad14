/*
 * Exposes the component as default, and its fallback disconnection text by name.
 */
import SocketCheck from './SocketCheck.vue'

export { SOCKET_DISCONNECTED_TEXT } from './types'
export default SocketCheck
