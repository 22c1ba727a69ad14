// The messages: one stored array per conversation under `MSG_ITEM_`{uuid}`_`{convId},
// the loaded part of the open conversation (`LiveMessageList`), its header
// (`ChatTarget`) and what is being composed. Every edit walks the open list, then
// the stored list.
import { reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { MSG_ITEM_PREFIX, MSG_LIST_PREFIX } from './keys'
import { messagePreviewText, type ChatMessage, type MentionEntry, type MessageSender } from './message'
import { ConversationList, findConversation, saveConversationList, upsertConversation } from './conversations'
import { currentUuid, messageKey } from './user'
import { acceptable, isRecord, nowSeconds, present, readArray, replaceList, replaceRecord, sameConv, sameId, validConvId, writeValue } from './util'
import { CHAT_ROUTE as CHAT_SCREEN_ROUTE } from '@/utils/routes'
import { tellStored, touchesSearch } from './watch'
import { deferUntilLoaded } from './loading'
import { forgetRecentIds, hasRecentId, storedListEdited } from './recent-ids'

const log = createLogger('state/chat/messages')

/** The header of the open conversation, copied into every outgoing record. */
export interface ChatTargetRecord {
  convId?: string
  convName?: string
  convType?: number
  avatar?: string
  role?: number
  sex?: number
  /** Groups only: the user as the author of the records sent. */
  sender?: MessageSender
  [key: string]: unknown
}

export interface ComposeContextRecord {
  ats: MentionEntry[]
  /** The quoted message; null or absent when nothing is quoted. */
  refMsg?: ChatMessage | null
}

export { CHAT_SCREEN_ROUTE }

/** Messages put in the open list at a time: at opening, and per older page. */
export const MESSAGE_PAGE_SIZE = 20
const PAGE_SIZE = MESSAGE_PAGE_SIZE

const SEPARATOR_GAP_S = 90

/** The loaded messages of the conversation open in the chat screen, oldest first. */
export const LiveMessageList = reactive<ChatMessage[]>([])

/** The header of the open conversation. */
export const ChatTarget = reactive<ChatTargetRecord>({})

/** Mentions being composed and the message being quoted. */
export const ComposeContext = reactive<ComposeContextRecord>({ ats: [], refMsg: null })

/** Replaces the header of the open conversation. */
export function setChatTarget(target: ChatTargetRecord): void {
  replaceRecord(ChatTarget, isRecord(target) ? { ...target } : {})
}

/** Empties the mentions and the quoted message. */
export function resetComposeContext(): void {
  ComposeContext.ats = []
  ComposeContext.refMsg = null
}

/**
 * Position of the message a probe names, searching from the end: by `_id` when the
 * probe has one, else by `msg_id`, else by `id`. -1 when there is none.
 */
export function findMessageIndex(list: readonly ChatMessage[], probe: Partial<ChatMessage>): number {
  let field: '_id' | 'msg_id' | 'id'
  if (present(probe._id)) field = '_id'
  else if (present(probe.msg_id)) field = 'msg_id'
  else if (present(probe.id)) field = 'id'
  else return -1
  const want = probe[field]
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (m && sameId(m[field], want)) return i
  }
  return -1
}

/** Lays fields over a message: a record value is merged member-wise, anything else replaced. */
function applyFields(target: ChatMessage, fields: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(fields)) {
    const cur = target[k]
    target[k] = isRecord(cur) && isRecord(v) ? { ...cur, ...v } : v
  }
}

function chatScreenOpen(): boolean {
  try {
    return platform.nav.getCurrentPages().some((p) => p.route.replace(/^\//, '') === CHAT_SCREEN_ROUTE)
  } catch {
    return false
  }
}

/**
 * Whether `LiveMessageList` holds the conversation. When it is empty the open
 * conversation is the one of `ChatTarget`.
 */
export function liveShows(convId: unknown): boolean {
  if (LiveMessageList.length > 0) return sameConv(LiveMessageList[0].convId, convId)
  return sameConv(ChatTarget.convId, convId)
}

/** The stored messages of a conversation, oldest first (the stored array itself: do not change it). */
export function getStoredMessages(convId: string): readonly ChatMessage[] {
  return readMessages(messageKey(convId))
}

/**
 * Whether one of the newest stored records of a conversation has the server id
 * `id` (12 and "12" are one id): a record the server sent again.
 */
export function recentlyStored(convId: string, id: unknown): boolean {
  return hasRecentId(readMessages(messageKey(convId)), id)
}

/**
 * The newest stored messages of a conversation (the held ones: do not change them),
 * without parsing what lies before them when storage can say; empty when they are
 * not read from disk yet.
 */
export function getNewestStoredMessages(convId: string, count: number): readonly ChatMessage[] {
  const key = messageKey(convId)
  const newest = key === null ? undefined : (platform.storage.newest?.(key, count) as ChatMessage[] | undefined)
  return newest ?? getStoredMessages(convId).slice(-count)
}

/**
 * Stores a message at the end of its conversation, preceded by a time separator
 * when more than 90 s passed since the last stored one, shows it in the open
 * chat and moves the conversation to the top of the list.
 */
export function appendMessage(m: ChatMessage): void {
  if (!acceptable(m, 'appendMessage')) return
  if (deferUntilLoaded(m.convId, () => appendMessage(m))) return
  const key = messageKey(m.convId)
  if (key === null) {
    log.warn('appendMessage: nobody is signed in; message not stored', m.msgType)
    return
  }
  const stored = readMessages(key)
  const visible = chatScreenOpen() && liveShows(m.convId)
  const at = typeof m.ts === 'number' ? m.ts : nowSeconds()
  const last = stored.length > 0 ? stored[stored.length - 1] : undefined
  const lastTs = last && typeof last.ts === 'number' ? last.ts : 0
  const separator: ChatMessage | null = at - lastTs > SEPARATOR_GAP_S ? { convId: m.convId, msgType: '_X1', ts: at } : null
  const from = stored.length
  if (separator) stored.push(separator)
  stored.push(m)
  writeValue(key, stored, { from })
  tellStored({ kind: 'append', convId: m.convId, records: stored.slice(from), from })
  if (visible) {
    if (separator) LiveMessageList.push({ ...separator })
    LiveMessageList.push({ ...m })
  }
  if (m.msgType !== 'X1' && m.msgType !== 'X2') upsertConversation(m, visible)
}

// The stored conversations of the signed-in user whose interrupted sends are not
// marked yet: each is marked at its first read, so a start does not parse every
// stored conversation.
const unswept = new Set<string>()

/**
 * Marks failed every record of the signed-in user still sending (status 0) in
 * storage: nothing of this process is on its way yet, so those sends were cut
 * short by a reload or a closed app and would spin for ever. They can be sent
 * again from their red mark. A conversation is marked when it is first read.
 */
export function failInterruptedSends(): void {
  unswept.clear()
  const uuid = currentUuid()
  if (uuid === null) return
  const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
  for (const key of platform.storage.keys()) if (key.startsWith(prefix)) unswept.add(key)
}

/**
 * Marks a conversation's interrupted sends once its whole stored list is read from
 * disk, in the read's own moment, so that the walk over a long history does not
 * fall on its first use (the chat opening on it).
 */
export function markInterruptedSends(key: string): void {
  if (unswept.has(key) && platform.storage.isLoaded?.(key) !== false) readMessages(key)
}

/**
 * A conversation's stored messages, its interrupted sends marked failed at the
 * first read. A conversation not read from disk yet gives an empty list here: its
 * edits wait for it (`deferUntilLoaded`), and screens open it through `loadConversation`.
 */
function readMessages(key: string | null): ChatMessage[] {
  if (key !== null && platform.storage.isLoaded?.(key) === false) {
    void platform.storage.load?.(key).catch(() => {})
    return []
  }
  const stored = readArray<ChatMessage>(key)
  if (key === null || !unswept.delete(key)) return stored
  let first = -1
  let marked = 0
  stored.forEach((m, i) => {
    if (isRecord(m) && present(m._id) && m.status === 0) {
      m.status = 3
      if (first < 0) first = i
      marked++
    }
  })
  if (first >= 0) {
    writeValue(key, stored, { from: first })
    log.warn(`${marked} interrupted send(s) marked failed`)
  }
  return stored
}

/** Finds the message an edit is about in a list: its position, or -1. */
type Finder = (list: readonly ChatMessage[]) => number

/**
 * The one edit walk over a conversation's messages: the open list first (when it
 * shows the conversation), then, with `persist`, the stored list, which is
 * written back at once. `edit` changes or removes the message at the position found. Yields the
 * stored list and the position edited there, or null when storage was not touched.
 */
function editMessage(
  convId: string,
  find: Finder,
  edit: (list: ChatMessage[], at: number) => void,
  persist = true,
): { stored: ChatMessage[]; at: number } | null {
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, convId)) {
    const i = find(LiveMessageList)
    if (i >= 0) edit(LiveMessageList, i)
  }
  if (!persist) return null
  const key = messageKey(convId)
  if (key === null) return null
  const stored = readMessages(key)
  const at = find(stored)
  if (at < 0) return null
  const length = stored.length
  const idBefore = stored[at]?.id
  edit(stored, at)
  storedListEdited(stored, at, idBefore, length)
  // only the edited message changed, or everything from it on moved
  writeValue(key, stored, stored.length === length ? { from: at, to: at + 1 } : { from: at })
  return { stored, at }
}

const byProbe = (probe: Partial<ChatMessage>): Finder => (list) => findMessageIndex(list, probe)

/** A message that is the conversation's pinned one no longer shows as pinned once it is gone. */
function dropPinnedIf(probe: Partial<ChatMessage> & { convId: string }): void {
  const entry = findConversation(probe.convId)
  if (entry?.pinnedMsg && findMessageIndex([toRaw(entry.pinnedMsg)], probe) >= 0) {
    entry.pinnedMsg = null
    saveConversationList()
  }
}

/** Merges fields into the message a probe names in the open chat and, with persist, in storage. */
export function patchMessage(probe: Partial<ChatMessage> & { convId: string }, fields: Record<string, unknown>, persist = false): void {
  if (!isRecord(probe) || !validConvId(probe.convId) || !isRecord(fields)) {
    log.error('patchMessage: bad probe or fields', probe)
    return
  }
  if (persist && deferUntilLoaded(probe.convId, () => patchMessage(probe, fields, persist))) return
  const done = editMessage(probe.convId, byProbe(probe), (list, at) => applyFields(list[at], fields), persist)
  if (done && touchesSearch(fields)) tellStored({ kind: 'patch', convId: probe.convId, message: done.stored[done.at] })
}

/**
 * Merges fields into the newest message of a conversation that `match` accepts,
 * in the open chat (when it shows the conversation) and in storage.
 */
export function patchLastMessageWhere(convId: string, match: (m: ChatMessage) => boolean, fields: Record<string, unknown>): void {
  if (!validConvId(convId) || !isRecord(fields)) return
  if (deferUntilLoaded(convId, () => patchLastMessageWhere(convId, match, fields))) return
  const lastMatch: Finder = (list) => {
    for (let i = list.length - 1; i >= 0; i--) {
      try {
        if (list[i] && match(list[i])) return i
      } catch (e) {
        log.error('patchLastMessageWhere: match failed', e)
        return -1
      }
    }
    return -1
  }
  const done = editMessage(convId, lastMatch, (list, at) => applyFields(list[at], fields))
  if (done && touchesSearch(fields)) tellStored({ kind: 'patch', convId, message: done.stored[done.at] })
}

/** Deletes the message a probe names from the open chat and from storage. */
export function removeMessage(probe: Partial<ChatMessage> & { convId: string }): void {
  if (!isRecord(probe) || !validConvId(probe.convId)) {
    log.error('removeMessage: bad probe', probe)
    return
  }
  if (deferUntilLoaded(probe.convId, () => removeMessage(probe))) return
  dropPinnedIf(probe)
  // the stored list is edited last: what it gave up is what left storage
  let gone: ChatMessage | undefined
  const done = editMessage(probe.convId, byProbe(probe), (list, at) => { gone = list.splice(at, 1)[0] })
  if (done && gone) tellStored({ kind: 'remove', convId: probe.convId, message: gone })
}

/**
 * Puts a record in the place of the message a probe names, in the open chat and
 * in storage (a recalled message leaves its tip where it stood). No match, no change.
 */
export function replaceMessage(probe: Partial<ChatMessage> & { convId: string }, record: ChatMessage): void {
  if (!isRecord(probe) || !validConvId(probe.convId) || !acceptable(record, 'replaceMessage')) return
  if (deferUntilLoaded(probe.convId, () => replaceMessage(probe, record))) return
  dropPinnedIf(probe)
  let gone: ChatMessage | undefined
  const done = editMessage(probe.convId, byProbe(probe), (list, at) => { gone = list.splice(at, 1, { ...record })[0] })
  if (done && gone) tellStored({ kind: 'remove', convId: probe.convId, message: gone, replacement: done.stored[done.at] })
  // the conversation row previews the newest message: it shows the replacement now
  const entry = findConversation(probe.convId)
  if (done && entry && done.at === done.stored.length - 1) {
    entry.lastedMsg = messagePreviewText(record)
    saveConversationList()
  }
}

function markPinned(m: ChatMessage, value: 0 | 1): void {
  editMessage(m.convId, byProbe(m), (list, at) => { list[at]._pinned = value })
}

/** Makes a message the pinned message of its conversation (unpinning the previous one). */
export function pinMessage(m: ChatMessage): void {
  if (!acceptable(m, 'pinMessage')) return
  if (deferUntilLoaded(m.convId, () => pinMessage(m))) return
  markPinned(m, 1)
  const entry = findConversation(m.convId)
  if (!entry) return
  // Pinning the message that is pinned already (the server echoes a group pin to
  // its author) must not unpin it again.
  const previous = entry.pinnedMsg ? toRaw(entry.pinnedMsg) : null
  if (previous && findMessageIndex([previous], m) < 0) unpinMessage(previous)
  const copy: ChatMessage = { ...toRaw(m), _pinned: 1 }
  delete copy._play
  entry.pinnedMsg = copy
  saveConversationList()
}

/** Unmarks the pinned message of a conversation. */
export function unpinMessage(m: ChatMessage): void {
  if (!acceptable(m, 'unpinMessage')) return
  if (deferUntilLoaded(m.convId, () => unpinMessage(m))) return
  markPinned(m, 0)
  const entry = findConversation(m.convId)
  if (!entry) return
  // Unpinning another message than the pinned one leaves the pinned one in place.
  if (entry.pinnedMsg && findMessageIndex([toRaw(entry.pinnedMsg)], m) < 0) return
  entry.pinnedMsg = null
  saveConversationList()
}

/**
 * Puts the next 20 older stored messages in front of `LiveMessageList` and
 * yields them; an empty list once everything is loaded.
 */
export function loadOlderMessages(convId: string): ChatMessage[] {
  if (!validConvId(convId)) return []
  if (LiveMessageList.length > 0 && !sameConv(LiveMessageList[0].convId, convId)) {
    log.warn('loadOlderMessages: the open list holds another conversation; starting afresh', convId)
    LiveMessageList.splice(0)
  }
  const key = messageKey(convId)
  const first = LiveMessageList.length === 0 ? newestPage(key) : undefined
  if (first) {
    LiveMessageList.push(...first)
    return first
  }
  const stored = readMessages(key)
  const n = stored.length - LiveMessageList.length
  if (n <= 0) return []
  const page = stored.slice(Math.max(n - PAGE_SIZE, 0), n).map((m) => ({ ...m }))
  LiveMessageList.unshift(...page)
  return page
}

/**
 * A chat opens on the newest page of its conversation: while the whole stored list
 * is not read yet, that page comes from its newest part alone (copies;
 * sends cut short show as failed, as the first whole read marks them). Undefined
 * when the whole list is at hand or its newest part is not.
 */
function newestPage(key: string | null): ChatMessage[] | undefined {
  if (key === null || !platform.storage.newest || platform.storage.isLoaded?.(key) !== false) return undefined
  const newest = platform.storage.newest(key, PAGE_SIZE) as ChatMessage[] | undefined
  if (!newest) return undefined
  const sweep = unswept.has(key)
  return newest.map((m) => (sweep && isRecord(m) && present(m._id) && m.status === 0 ? { ...m, status: 3 } : { ...m }))
}

/** Deletes the stored messages of a conversation (and empties the open chat when it shows it). */
export function clearConversationMessages(convId: string): void {
  const key = messageKey(convId)
  if (key === null) return
  platform.storage.remove(key)
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, convId)) LiveMessageList.splice(0)
  tellStored({ kind: 'clear', convId: String(convId) })
}

/**
 * Replaces the stored messages of a conversation with a whole list (a restored
 * backup merged into them); the open chat, when it shows the conversation, shows
 * the same number of its newest messages.
 */
export function replaceStoredMessages(convId: string, list: ChatMessage[]): void {
  const key = messageKey(convId)
  if (key === null || !Array.isArray(list)) return
  unswept.delete(key)
  forgetRecentIds(list)
  writeValue(key, list)
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, convId)) {
    LiveMessageList.splice(0, LiveMessageList.length, ...list.slice(-LiveMessageList.length).map((m) => ({ ...m })))
  }
  tellStored({ kind: 'replace', convId: String(convId) })
}

/** Removes every stored conversation and message of the signed-in user; contacts, requests and favourites stay. */
export function clearAllConversations(): void {
  const uuid = currentUuid()
  if (uuid === null) return
  const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
  for (const k of platform.storage.keys()) if (k.startsWith(prefix)) platform.storage.remove(k)
  platform.storage.remove(MSG_LIST_PREFIX + uuid)
  replaceList(ConversationList, [])
  LiveMessageList.splice(0)
  tellStored({ kind: 'clear', convId: null })
}

/** Opens the picture viewer over every picture of the open chat, starting at an address or a position. */
export function previewChatImages(start: string | number = 0): void {
  const urls: string[] = []
  for (const m of LiveMessageList) if (m.msgType === 'C0' && typeof m.body === 'string') urls.push(m.body)
  if (urls.length === 0) return
  let current: string | number = start
  if (typeof start === 'number') current = urls[Math.min(Math.max(0, Math.floor(start)), urls.length - 1)]
  else if (!urls.includes(start)) current = urls[0]
  platform.media.previewImage({ urls, current })
}
