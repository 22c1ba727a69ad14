// The server ids of the newest stored records of each conversation, kept as the
// list grows, for telling a record sent again (after a reconnection the server
// sends again what the phone had not confirmed reading). Counted once per list:
// an append adds the ids of the records after those counted, and the oldest leave
// as the window moves on. An edit of the stored list tells it (`storedListEdited`):
// an id given later (the server's acknowledgement of a record sent) is counted
// there; a removal or a record put in another's place counts the list afresh.
import type { ChatMessage } from './message'
import { present } from './util'

/**
 * How far back a record sent again is looked for: the server sends again only
 * what the last connection had in flight without the phone's pong, far fewer.
 */
export const RECENT_IDS = 2000

interface IdWindow {
  /** The positions counted: from `from` up to `to`. */
  from: number
  to: number
  /** Ids as texts (12 and "12" are one id), with how many counted records have each. */
  counts: Map<string, number>
}

// by the stored array itself: a list read again from storage is another array and is counted afresh
const windows = new WeakMap<readonly ChatMessage[], IdWindow>()

function count(w: IdWindow, id: unknown, by: 1 | -1): void {
  if (!present(id)) return
  const k = String(id)
  const n = (w.counts.get(k) ?? 0) + by
  if (n > 0) w.counts.set(k, n)
  else w.counts.delete(k)
}

/** Whether one of the newest `RECENT_IDS` records of a stored list has this id. */
export function hasRecentId(list: readonly ChatMessage[], id: unknown): boolean {
  if (!present(id)) return false
  let w = windows.get(list)
  if (!w || w.to > list.length) {
    const from = Math.max(0, list.length - RECENT_IDS)
    w = { from, to: from, counts: new Map() }
    windows.set(list, w)
  }
  while (w.to < list.length) count(w, list[w.to++]?.id, 1)
  while (w.to - w.from > RECENT_IDS) count(w, list[w.from++]?.id, -1)
  return w.counts.has(String(id))
}

/**
 * A stored list was edited in place at `at`: `idBefore` is the id the record there
 * had, `lengthBefore` the list's length before the edit.
 */
export function storedListEdited(list: readonly ChatMessage[], at: number, idBefore: unknown, lengthBefore: number): void {
  const w = windows.get(list)
  if (!w) return
  if (list.length !== lengthBefore) {
    windows.delete(list)
    return
  }
  const idAfter = list[at]?.id
  if (at < w.from || at >= w.to || idAfter === idBefore) return
  count(w, idBefore, -1)
  count(w, idAfter, 1)
}

/** A stored list given whole (a restored backup): counted afresh at its next look-up. */
export function forgetRecentIds(list: readonly ChatMessage[]): void {
  windows.delete(list)
}
