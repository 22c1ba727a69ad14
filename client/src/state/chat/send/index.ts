// The composer's logic: sending every kind of record, mentions, quotes, stickers,
// the voice recorder and the call invitation. The chat screen's composer drives it.
export * from './types'
export { buildOutgoingMessage, nextClientId, quotedCopy } from './build'
export {
  sendTextMessage,
  sendImageMessage,
  sendVideoMessage,
  sendVoiceMessage,
  sendFileMessage,
  resendMessage,
  canResend,
  IMAGE_SIZE_LIMIT,
  VIDEO_SIZE_LIMIT,
  VIDEO_MAX_SECONDS,
  uploadProgress,
} from './send'
export * from './mention'
export * from './quote'
export * from './composer'
export * from './stickers'
export * from './recorder'
export * from './call-invite'
export * from './tools'
export * from './file-chooser'
