/*
 * Exposes the component together with the helper that turns an avatar address into inline data.
 */
import QrCode from './QrCode.vue'

export { inlineAvatar } from './inline-avatar'
export default QrCode
