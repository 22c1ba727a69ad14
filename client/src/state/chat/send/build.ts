// Every outgoing chat record starts here: the open conversation's header, a
// client id with its time, status 0 and the content.
import { platform } from '@/platform'
import { ChatTarget, ComposeContext, type ChatTargetRecord } from '@/state/chat'
import type { ChatMessage, MentionEntry } from '@/state/chat/message'

let lastClientId = 0

/**
 * The next client id: the time in ms, kept strictly increasing so that two records
 * made within one millisecond (a double tap on a sticker) never share an id, which
 * would let a status patch or an acknowledgement land on the wrong record.
 */
export function nextClientId(): number {
  const now = platform.now()
  lastClientId = now > lastClientId ? now : lastClientId + 1
  return lastClientId
}

/** A copy of a record fit to travel as a quote: no nested quote, no mentions, no playing flag. */
export function quotedCopy(m: ChatMessage): ChatMessage {
  const { refMsg: _r, ats: _a, _play: _p, ...rest } = m
  return JSON.parse(JSON.stringify(rest)) as ChatMessage
}

/** The header fields of a conversation (the open one by default) that every outgoing record carries. */
export function targetFields(target: ChatTargetRecord = ChatTarget): Pick<ChatMessage, 'convId' | 'convName' | 'convType' | 'avatar' | 'role' | 'sender'> {
  const t = target as Partial<ChatMessage>
  const fields: Pick<ChatMessage, 'convId' | 'convName' | 'convType' | 'avatar' | 'role' | 'sender'> = {
    convId: String(t.convId ?? ''),
    convName: t.convName ?? '',
    convType: t.convType,
    avatar: t.avatar ?? '',
    role: t.role,
  }
  if (t.convType === 0 && t.sender) fields.sender = { ...t.sender }
  return fields
}

/**
 * Builds a new record of `msgType` for the open conversation (or the one `target`
 * names). With `compose` (texts and stickers) it carries the mentions and the
 * quote being composed.
 */
export function buildOutgoingMessage(
  msgType: string,
  body: unknown,
  extra: Partial<ChatMessage> = {},
  compose = false,
  target: ChatTargetRecord = ChatTarget,
): ChatMessage {
  const id = nextClientId()
  const record: ChatMessage = {
    ...targetFields(target),
    msgType,
    _id: id,
    ts: Math.floor(id / 1000),
    status: 0,
    body,
    ...extra,
  }
  if (compose) {
    record.ats = (ComposeContext.ats ?? []).map((a: MentionEntry) => ({ name: a.name, id: a.id }))
    if (ComposeContext.refMsg) record.refMsg = quotedCopy(ComposeContext.refMsg)
  }
  return record
}

/** The probe that finds a sent record again in the store. */
export function probeOf(record: ChatMessage): ChatMessage {
  return { convId: record.convId, msgType: record.msgType, _id: record._id }
}
