// The red packet bubble, its opening popup and the notice of a packet taken.
import MsgRedpack from './MsgRedpack.vue'
import MsgRedpackNotice from './MsgRedpackNotice.vue'
import MsgRedpackReceive from './MsgRedpackReceive.vue'

export { MsgRedpack, MsgRedpackNotice, MsgRedpackReceive }
export * from './logic'
