// Recharge and withdrawal requests in a chat: their statuses, and the requester's
// own copy of the request message.
import type { ChatMessage } from '@/state/chat'
import { buildOutgoingMessage } from '@/state/chat/send'

export const STATUS_WAITING = 0
export const STATUS_PASSED = 1
export const STATUS_REFUSED = 2

/** The own copy of a request: the open conversation's header, sent, with the waiting body. */
export function ownRequestCopy(msgType: 'K0' | 'L0', body: Record<string, unknown>): ChatMessage {
  return buildOutgoingMessage(msgType, { ...body, status: STATUS_WAITING }, { status: 1 })
}
