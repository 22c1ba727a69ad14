// The call invitation: a `J0` to the open conversation after the microphone check.
// The invitation travels once and is not stored; the call screen keeps the records.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { ChatTarget, loadConversation, type ChatTargetRecord } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
import { callBusy, markInvitation } from '@/utils/msg-channel'
import { openPage } from '@/utils/page'
import { PermissionHelper } from '@/utils/permission'
import { socketClient } from '@/utils/socket'
import { buildOutgoingMessage } from './build'
import { CALL_ROUTE as CALL_SCREEN_ROUTE } from '@/utils/routes'

const log = createLogger('state/chat/send/call-invite')

export { CALL_SCREEN_ROUTE }
/** The kinds of call offered, by position; the position becomes the record's `video`. */
export const CALL_KINDS = ['语音通话']
export const MICROPHONE_REFUSED = '未取得麦克风授权'

export interface CallInviteCallbacks {
  onSending?: (record: ChatMessage) => void
  onSent?: (record: ChatMessage) => void
  /** Receives the reason: "未取得麦克风授权", the cancelled sheet's or the send's error. */
  onFailed?: (reason: unknown) => void
}

/**
 * Sends a call invitation to `ChatTarget`, or to the conversation `target` names.
 * Yields the sent record, or nothing when the microphone is refused, the kind
 * sheet is cancelled or the send fails.
 */
export async function startCallInvite(callbacks: CallInviteCallbacks = {}, target: ChatTargetRecord = ChatTarget): Promise<ChatMessage | undefined> {
  const record = buildOutgoingMessage('J0', undefined, { video: 0 }, false, target)

  let allowed: boolean
  try {
    allowed = await PermissionHelper()
  } catch (e) {
    log.warn('microphone permission request failed', e)
    callbacks.onFailed?.(e)
    return undefined
  }
  if (!allowed) {
    callbacks.onFailed?.(MICROPHONE_REFUSED)
    return undefined
  }

  try {
    const { tapIndex } = await platform.feedback.showActionSheet({ itemList: CALL_KINDS })
    record.video = tapIndex
  } catch (e) {
    callbacks.onFailed?.(e)
    return undefined
  }

  callbacks.onSending?.(record)
  // the answers are looked for among the records stored after the invitation
  await loadConversation(record.convId).catch(() => {})
  markInvitation(String(record.convId ?? ''))
  try {
    await socketClient.tx(record)
  } catch (e) {
    log.warn('call invitation failed', e)
    callbacks.onFailed?.(e)
    return undefined
  }
  callbacks.onSent?.(record)
  return record
}

/** The call screen's query for the caller's side of a sent invitation. */
export function callerScreenQuery(record: ChatMessage, target: ChatTargetRecord = ChatTarget): Record<string, string | number> {
  const t = target as Partial<ChatMessage>
  const avatar = String(record.avatar ?? t.avatar ?? '')
  return {
    peerUid: String(record.convId ?? ''),
    peerUname: String(record.convName ?? ''),
    peerAvatar: avatar.startsWith('/') ? '' : avatar,
    video: Number(record.video ?? 0),
    offer: 1,
    convType: Number(record.convType ?? t.convType ?? 1),
    sex: Number(t.sex ?? record.sex ?? 0),
  }
}

/**
 * The call entry of the composer and of the profile screen: invites `ChatTarget` (or
 * `target`) and, once the invitation went out, marks the user busy and opens the
 * call screen as caller.
 */
export function inviteAndOpenCall(callbacks: CallInviteCallbacks = {}, target: ChatTargetRecord = ChatTarget): Promise<ChatMessage | undefined> {
  return startCallInvite({
    ...callbacks,
    onSent: (record) => {
      callBusy.value = true
      openPage(CALL_SCREEN_ROUTE, callerScreenQuery(record, target))
      callbacks.onSent?.(record)
    },
  }, target)
}
