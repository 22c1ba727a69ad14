// The conversation list: one row per conversation, most recent first, mirrored
// to `MSG_LIST_`{uuid}, and the unread total over it.
import { computed, reactive, toRaw } from 'vue'
import { createLogger } from '@/platform/log'
import { MSG_LIST_PREFIX } from './keys'
import { messagePreviewText, type ChatMessage } from './message'
import type { ChatTargetRecord } from './messages'
import { CurrentUser, currentUuid, userKey } from './user'
import { acceptable, nowSeconds, present, readArray, replaceList, sameConv, writeValue } from './util'

const log = createLogger('state/chat/conversations')

export interface ConversationEntry {
  convId: string
  convName?: string
  convType?: number
  avatar?: string
  role?: number
  sex?: number
  /** Seconds. */
  ts?: number
  lastedMsg?: string
  unread?: number
  hasRemark?: boolean
  removed?: boolean
  pinnedMsg?: ChatMessage | null
  [key: string]: unknown
}

/** Conversation rows, most recent first; mirrored to `MSG_LIST_`{uuid}. */
export const ConversationList = reactive<ConversationEntry[]>([])

/** Sum of `unread` over the conversation list. */
export const unreadTotal = computed(() => {
  let n = 0
  for (const e of ConversationList) {
    const u = Number(e.unread)
    if (Number.isFinite(u) && u > 0) n += u
  }
  return n
})

/** Re-reads `ConversationList` from the current user's key. */
export function reloadConversationList(): void {
  replaceList(ConversationList, readArray<ConversationEntry>(userKey(MSG_LIST_PREFIX)).slice())
}

/** Writes the conversation list of the signed-in user back to storage. */
export function saveConversationList(): void {
  writeValue(userKey(MSG_LIST_PREFIX), toRaw(ConversationList).slice())
}

/**
 * Moves the message's conversation to the top of the list (creating its row when
 * needed) and saves the list; with no message it only saves the list.
 */
export function upsertConversation(m?: ChatMessage | null, visible = false): void {
  if (m !== undefined && m !== null) {
    if (!acceptable(m, 'upsertConversation')) return
    if (currentUuid() === null) {
      log.warn('upsertConversation: nobody is signed in; row not kept')
      return
    }
    const raw = toRaw(ConversationList)
    let at = -1
    for (let i = 0; i < raw.length; i++) {
      if (sameConv(raw[i].convId, m.convId)) { at = i; break }
    }
    const o: ConversationEntry | undefined = at >= 0 ? raw[at] : undefined
    const unread = present(m.id) && !visible ? (Number(o?.unread) || 0) + 1 : 0
    const own = present(m._id)
    // what a record sets of its row; the rest of the row stays as it was
    const fields: ConversationEntry = {
      convId: m.convId,
      convName: o?.hasRemark ? o.convName : m.convName,
      convType: o && o.convType !== undefined && o.convType !== null ? o.convType : m.convType,
      avatar: m.avatar,
      role: own ? (o?.role ?? m.role) : (m.role ?? o?.role),
      sex: m.sex ?? o?.sex,
      ts: typeof m.ts === 'number' ? m.ts : nowSeconds(),
      lastedMsg: messagePreviewText(m),
      unread,
    }
    // the row at the top changes in place: the list itself stays as it is drawn
    if (at === 0) {
      // only what changed (the time, the preview, the count): each write of a reactive row costs
      const row = ConversationList[0] as Record<string, unknown>
      const was = o as Record<string, unknown>
      const now = fields as Record<string, unknown>
      for (const k in now) if (was[k] !== now[k]) row[k] = now[k]
    } else {
      if (at > 0) ConversationList.splice(at, 1)
      ConversationList.unshift({ ...(o ?? {}), ...fields })
    }
  }
  saveConversationList()
}

/** Assigns fields to the row of a conversation and saves; no row, no change. */
export function patchConversation(convId: string, fields: Partial<ConversationEntry>): void {
  const e = ConversationList.find((c) => sameConv(c.convId, convId))
  if (!e) return
  Object.assign(e, fields)
  saveConversationList()
}

/** Removes the row at a position and saves. */
export function removeConversationAt(position: number): void {
  if (!Number.isInteger(position) || position < 0 || position >= ConversationList.length) return
  ConversationList.splice(position, 1)
  saveConversationList()
}

/** The row of a conversation, if there is one. */
export function findConversation(convId: string): ConversationEntry | undefined {
  return ConversationList.find((c) => sameConv(c.convId, convId))
}

/** The header of the conversation a row opens; groups carry the user as the sender. */
export function chatTargetOf(entry: ConversationEntry): ChatTargetRecord {
  const target: ChatTargetRecord = {
    convId: entry.convId,
    convName: entry.convName,
    convType: entry.convType,
    avatar: entry.avatar,
    role: entry.role,
  }
  if (entry.convType === 0) {
    target.sender = {
      uuid: String(CurrentUser.uuid ?? ''),
      name: String(CurrentUser.nickname ?? ''),
      avatar: String(CurrentUser.avatar ?? ''),
      role: Number(CurrentUser.role ?? 0),
    }
  }
  return target
}
