// The quote bar of the composer: what is being quoted and how it reads.
import { ComposeContext, CurrentUser } from '@/state/chat'
import { messagePreviewText, type ChatMessage } from '@/state/chat/message'
import { quotedCopy } from './build'

/**
 * The name in a quote line: the author in a group, the user's own nickname for the
 * user's own record, otherwise the conversation's title.
 */
export function quotedName(m: ChatMessage): string {
  if (m.convType === 0) return String(m.sender?.name ?? '')
  if (m._id !== undefined && m._id !== null) return String((CurrentUser as { nickname?: unknown }).nickname ?? '')
  return String(m.convName ?? '')
}

/** "{name}：{preview}" of a quoted record. */
export function quoteBarText(m: ChatMessage | null | undefined): string {
  if (!m) return ''
  return `${quotedName(m)}：${messagePreviewText(m)}`
}

/** Starts quoting a message (a copy without its own quote and mentions). */
export function setQuote(m: ChatMessage): void {
  ComposeContext.refMsg = quotedCopy(m)
}

/** The quote bar's close mark. */
export function clearQuote(): void {
  ComposeContext.refMsg = null
}
