// What of a message search looks at: the text of a text message, the fetched
// title of its link, the name of a file, and the text of a quoted message; and the
// key that names a message in its conversation for as long as it is stored.
import type { ChatMessage } from '@/state/chat'
import { FIELD_SEP, foldText } from './text'

/** The searched parts of a message, as shown (not folded); empty texts where a part is missing. */
export interface SearchedParts {
  main: string
  title: string
  quote: string
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

function quotedText(q: unknown): string {
  if (!q || typeof q !== 'object') return ''
  const r = q as ChatMessage
  if (r.msgType === 'A0') return str(r.body)
  if (r.msgType === 'I0') return str(r.fileName)
  return ''
}

/** The searched parts of a message, or null when it has nothing to find (pictures, tips, control records). */
export function searchedParts(m: ChatMessage): SearchedParts | null {
  let main = ''
  let title = ''
  if (m.msgType === 'A0') {
    main = str(m.body)
    title = str(m._parseTitle)
  } else if (m.msgType === 'I0') {
    main = str(m.fileName)
  } else if (m.msgType.startsWith('_') || m.msgType.startsWith('X') || m.msgType.startsWith('H')) {
    return null
  }
  const quote = quotedText(m.refMsg)
  if (!main && !title && !quote) return null
  return { main, title, quote }
}

/** The folded text the index keeps of a message, its parts apart; null when there is nothing to find. */
export function searchedText(m: ChatMessage): string | null {
  const parts = searchedParts(m)
  if (!parts) return null
  return foldText([parts.main, parts.title, parts.quote].join(FIELD_SEP))
}

const has = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * The key of a message in its conversation, by the store's identity rule: `_id`
 * when it has one (it keeps it after the server gives it an `id`), else `msg_id`,
 * else `id`. Null for a record with none (it cannot be opened again).
 */
export function messageKeyOf(m: ChatMessage): string | null {
  if (has(m._id)) return `_id:${m._id}`
  if (has(m.msg_id)) return `msg_id:${m.msg_id}`
  if (has(m.id)) return `id:${m.id}`
  return null
}

/** The store's probe for a key (`findMessageIndex`), or null for a key that is not one. */
export function probeOfKey(convId: string, key: string): Partial<ChatMessage> & { convId: string } | null {
  const at = key.indexOf(':')
  if (at < 0) return null
  const field = key.slice(0, at)
  const raw = key.slice(at + 1)
  if (raw === '') return null
  const num = Number(raw)
  const value = Number.isFinite(num) && String(num) === raw ? num : raw
  if (field === '_id') return { convId, _id: value as number }
  if (field === 'msg_id') return { convId, msg_id: value }
  if (field === 'id') return { convId, id: value as number }
  return null
}
