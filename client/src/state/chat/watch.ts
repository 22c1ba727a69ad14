// Who follows the stored messages: told after each change of a conversation's
// stored array (the search index keeps itself current this way). Watchers run
// synchronously inside the store's operation and must be quick; a watcher that
// throws is logged and does not break the store.
import { createLogger } from '@/platform/log'
import type { ChatMessage } from './message'

const log = createLogger('state/chat/watch')

/** The message fields whose change alters what search finds. */
export const SEARCHED_FIELDS = ['msgType', 'body', 'fileName', '_parseTitle', 'refMsg'] as const

export type StoredChange =
  /** Records appended at the end of the conversation, starting at position `from` of its array. */
  | { kind: 'append'; convId: string; records: readonly ChatMessage[]; from: number }
  /** A stored message changed in place (only for changes of `SEARCHED_FIELDS`). */
  | { kind: 'patch'; convId: string; message: ChatMessage }
  /** A message left storage (deleted, recalled, or replaced by `replacement`). */
  | { kind: 'remove'; convId: string; message: ChatMessage; replacement?: ChatMessage }
  /** The stored array of a conversation was rewritten as a whole (a restore merged into it). */
  | { kind: 'replace'; convId: string }
  /** Every stored message of a conversation, or with null of the signed-in user, was deleted. */
  | { kind: 'clear'; convId: string | null }

type Watcher = (change: StoredChange) => void
const watchers = new Set<Watcher>()

/** Follows the stored messages; yields the stop. */
export function watchStoredMessages(fn: Watcher): () => void {
  watchers.add(fn)
  return () => watchers.delete(fn)
}

/** Whether a patch with these fields can change what search finds. */
export function touchesSearch(fields: Record<string, unknown>): boolean {
  return SEARCHED_FIELDS.some((f) => f in fields)
}

export function tellStored(change: StoredChange): void {
  for (const fn of watchers) {
    try {
      fn(change)
    } catch (e) {
      log.error('a watcher of the stored messages failed', change.kind, e)
    }
  }
}
