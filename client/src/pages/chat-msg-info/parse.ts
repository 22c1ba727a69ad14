// The message record of the message detail screen, from its query.
import type { ChatMessage } from '@/state/chat'

function parseRecord(text: string): ChatMessage | null {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as ChatMessage) : null
  } catch {
    return null
  }
}

/**
 * The record carried by the `msg` query value: JSON text, possibly still
 * percent-encoded by its opener. Anything that is not a JSON record gives null.
 */
export function parseMessageQuery(value: unknown): ChatMessage | null {
  if (typeof value !== 'string' || value === '') return null
  const direct = parseRecord(value)
  if (direct) return direct
  let decoded: string
  try {
    decoded = decodeURIComponent(value)
  } catch {
    return null
  }
  return decoded === value ? null : parseRecord(decoded)
}
