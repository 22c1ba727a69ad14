// The keys of the drawn rows. While the reader follows the end of a chat that keeps
// receiving, each drawing drops a few rows at the top and adds as many at the
// bottom. Keyed by record, every new record would mount a row of its own and every
// dropped one unmount its row: the components, their effects and elements made
// and thrown away again, a few frames later, as garbage. Instead a row that leaves
// hands its key (its slot) to a record that comes in the same drawing, and Vue
// moves that row and gives it the new record, changing only what differs.
//
// Only rows whose parts draw from their record alone take part: text, sticker,
// time separator and system lines. Rows that hold state of their own (a red
// packet's popup, a request card's decision, a picture loading) keep a key of
// their own record and are made anew, as before.
import { toRaw } from 'vue'
import type { ChatMessage } from '@/state/chat'

/** Record types whose rows are handed on to another record of the same type. */
export const SLOT_TYPES: ReadonlySet<string> = new Set(['A0', 'B0', '_X0', 'X0', '_X1'])

export interface RowSlots {
  /** The key of each row of a drawing, in its order. */
  keys(rows: readonly ChatMessage[]): string[]
}

export function createRowSlots(): RowSlots {
  // the key each record of the last drawing had
  let keyOf = new Map<object, string>()
  let next = 1
  const kindOf = (m: ChatMessage): string => {
    const type = String(m.msgType)
    return SLOT_TYPES.has(type) ? type : ''
  }

  return {
    keys(rows) {
      const before = keyOf
      const now = new Map<object, string>()
      const keys = new Array<string>(rows.length)
      const raws = new Array<object>(rows.length)
      const kept = new Set<string>()
      let fresh = 0
      for (let i = 0; i < rows.length; i++) {
        const raw = toRaw(rows[i]) as object
        raws[i] = raw
        const k = before.get(raw)
        if (k === undefined) {
          fresh++
          continue
        }
        keys[i] = k
        now.set(raw, k)
        kept.add(k)
      }
      if (fresh > 0) {
        // the slots left by the rows that went, by their type
        const free = new Map<string, string[]>()
        for (const [raw, k] of before) {
          if (kept.has(k)) continue
          const kind = kindOf(raw as ChatMessage)
          if (!kind) continue
          let list = free.get(kind)
          if (!list) free.set(kind, (list = []))
          list.push(k)
        }
        for (let i = 0; i < rows.length; i++) {
          if (keys[i] !== undefined) continue
          const kind = kindOf(raws[i] as ChatMessage)
          const k = (kind && free.get(kind)?.shift()) || `${kind || 'row'}:${next++}`
          keys[i] = k
          now.set(raws[i], k)
        }
      }
      keyOf = now
      return keys
    },
  }
}
