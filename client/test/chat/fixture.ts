// An open chat screen's surroundings: a signed-in user, the chat screen on the
// stack, a conversation row, and stored messages to page through.
import { appendMessage, ChatTarget, ConversationList, LiveMessageList, messageKey, type ChatMessage } from '@/state/chat'
import { platform } from '@/platform'
import { ME, PEER_TARGET, GROUP_TARGET, setUpSend, type SendFixture } from '../send/fixture'

export { ME, PEER_TARGET, GROUP_TARGET, settle } from '../send/fixture'

export function setUpChat(target: Record<string, unknown> = PEER_TARGET): SendFixture {
  const f = setUpSend(target)
  f.fake.nav.setPages('pages/message/message', 'pages/chat/chat')
  ConversationList.splice(0, ConversationList.length, {
    convId: String(target.convId),
    convName: String(target.convName),
    convType: Number(target.convType),
    unread: 0,
  })
  return f
}

/** Stores `n` messages of the other side, one a minute, so that each gets its own separator. */
export function storeHistory(n: number, convId = String(ChatTarget.convId)): ChatMessage[] {
  const list: ChatMessage[] = []
  const start = 1_700_000_000
  for (let i = 0; i < n; i++) list.push({ convId, convType: 1, msgType: 'A0', id: 1000 + i, ts: start + i * 10, status: 1, body: `m${i}` })
  platform.storage.set(messageKey(convId)!, list)
  return list
}

/** A message of the other side, stored and shown in the open chat. */
export function incoming(fields: Partial<ChatMessage> = {}): ChatMessage {
  const m: ChatMessage = {
    convId: String(ChatTarget.convId),
    convType: Number(ChatTarget.convType),
    convName: String(ChatTarget.convName),
    msgType: 'A0',
    id: Math.floor(Math.random() * 1e9),
    ts: Math.floor(platform.now() / 1000),
    status: 1,
    body: 'hello',
    ...fields,
  }
  appendMessage(m)
  return LiveMessageList.find((x) => x.id === m.id) ?? m
}

export { GROUP_TARGET as GROUP, ME as USER }
