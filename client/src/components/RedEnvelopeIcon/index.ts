/*
 * Re-exports the icon component as the folder's default.
 */
import RedEnvelopeIcon from './RedEnvelopeIcon.vue'

export default RedEnvelopeIcon
