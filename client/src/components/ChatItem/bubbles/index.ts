// The message bubbles, one per displayable message type.
import FileIcon from './FileIcon.vue'
import MsgAudio from './MsgAudio.vue'
import MsgFace from './MsgFace.vue'
import MsgFile from './MsgFile.vue'
import MsgImage from './MsgImage.vue'
import MsgLocation from './MsgLocation.vue'
import MsgRtc from './MsgRtc.vue'
import MsgText from './MsgText.vue'
import MsgTextExternalLinkAnalysis from './MsgTextExternalLinkAnalysis.vue'
import MsgVideo from './MsgVideo.vue'
import { MsgRedpack, MsgRedpackNotice, MsgRedpackReceive } from './redpack'

/**
 * Only the three components come through from the red packet folder, although its index also
 * re-exports its logic: takeRedpack, popupView and the like have to be imported from './redpack'
 * itself. The charge index passes on components alone, so decideRequest and canDecide are reached
 * through './charge/logic'.
 */
export {
  FileIcon, MsgAudio, MsgFace, MsgFile, MsgImage, MsgLocation, MsgRtc, MsgText,
  MsgTextExternalLinkAnalysis, MsgVideo,
  MsgRedpack, MsgRedpackNotice, MsgRedpackReceive,
}
export { MsgRecharge, MsgRechargeNotice, MsgWithdraw, MsgWithdrawNotice } from './charge'
export { bubbleProps, fileIconProps, type BubbleProps, type FileIconProps } from './types'
export { LINK_PATTERN, fileExtension, fileKind, isLinkText, staticMapUrl } from './logic'
