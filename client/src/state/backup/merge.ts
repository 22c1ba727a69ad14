// Merging restored records into what the phone holds, without duplicates.
//
// Identity of a message: its server `id` when both sides have one, else its client
// id `_id`; a record with neither (a local tip) by its type, time and body. Time
// separators are not merged but laid anew over the merged list by the store's rule
// (one before a message more than 90 s after the element before it).
import type { ChatMessage } from '@/state/chat'
import { present } from '@/utils/guards'

const SEPARATOR = '_X1'
const SEPARATOR_GAP_S = 90

const idText = (v: unknown): string => String(v)

function contentKey(m: ChatMessage): string {
  return `${m.msgType}|${String(m.ts)}|${JSON.stringify(m.body ?? null)}`
}

/** The messages already known, looked up by the identity rule. */
export class MessageIndex {
  private readonly byId = new Set<string>()
  // client id -> whether that record has a server id too
  private readonly byClientId = new Map<string, boolean>()
  private readonly byContent = new Set<string>()

  constructor(list: Iterable<ChatMessage> = []) {
    for (const m of list) this.add(m)
  }

  add(m: ChatMessage): void {
    if (m.msgType === SEPARATOR) return
    const hasId = present(m.id)
    if (hasId) this.byId.add(idText(m.id))
    if (present(m._id)) this.byClientId.set(idText(m._id), hasId || this.byClientId.get(idText(m._id)) === true)
    if (!hasId && !present(m._id)) this.byContent.add(contentKey(m))
  }

  has(m: ChatMessage): boolean {
    if (present(m.id)) {
      if (this.byId.has(idText(m.id))) return true
      // the same record of this phone, before its acknowledgement gave it the id
      return present(m._id) && this.byClientId.get(idText(m._id)) === false
    }
    if (present(m._id)) return this.byClientId.has(idText(m._id))
    return this.byContent.has(contentKey(m))
  }
}

/** Whether two records are the same message. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return new MessageIndex([a]).has(b)
}

/** Times to order by: a record without `ts` goes with the one before it. */
function orderTimes(list: readonly ChatMessage[]): number[] {
  let last = 0
  return list.map((m) => {
    if (typeof m.ts === 'number' && Number.isFinite(m.ts)) last = m.ts
    return last
  })
}

/**
 * Both lists in one, by time: each list keeps its own order, and of records of the
 * same time the phone's come first.
 */
export function mergeByTime(mine: readonly ChatMessage[], added: readonly ChatMessage[]): ChatMessage[] {
  const ta = orderTimes(mine)
  const tb = orderTimes(added)
  const out: ChatMessage[] = []
  let i = 0
  let j = 0
  while (i < mine.length && j < added.length) {
    if (tb[j] < ta[i]) out.push(added[j++])
    else out.push(mine[i++])
  }
  while (i < mine.length) out.push(mine[i++])
  while (j < added.length) out.push(added[j++])
  return out
}

/** The list with the store's time separators laid over it (any old ones dropped). */
export function withSeparators(convId: string, list: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = []
  let lastTs = 0
  let at = 0
  for (const m of list) {
    if (m.msgType === SEPARATOR) continue
    if (typeof m.ts === 'number') at = m.ts
    if (at - lastTs > SEPARATOR_GAP_S) out.push({ convId, msgType: SEPARATOR, ts: m.ts })
    out.push(m)
    lastTs = typeof m.ts === 'number' ? m.ts : 0
  }
  return out
}

/**
 * The restored records that the phone does not hold yet, in their order, without
 * separators and without repeats among themselves.
 */
export function newRecords(known: MessageIndex, restored: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = []
  for (const m of restored) {
    if (m.msgType === SEPARATOR || known.has(m)) continue
    known.add(m)
    out.push(m)
  }
  return out
}

/** The favourites of the phone with the restored ones it lacks in front (they are the older ones). */
export function mergeFavorites(mine: readonly ChatMessage[], restored: readonly ChatMessage[]): { list: ChatMessage[]; added: number } {
  const fresh = newRecords(new MessageIndex(mine), restored)
  return { list: [...fresh, ...mine], added: fresh.length }
}
