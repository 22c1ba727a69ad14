// The conversation and message store: the per-user chat data kept on the phone
// (one message array per conversation, one conversation list, contacts and
// incoming requests), the in-memory views the screens observe, the tab badge and
// dot, and the alert sounds. Every change is written back to storage at once.
import { computed, reactive, toRaw, watch } from 'vue'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform'
import { createLogger } from '@/platform/log'
import { apiRequest, debounce } from '@/utils/request'
import { isTabPath } from '@/utils/page'
import { messagePreviewText } from './message'
import type { ChatMessage, ContactRequest, ContactRequestUser, MentionEntry, MessageSender } from './message'

export * from './message'
export { playVoiceClip } from '@/utils/audio'

const log = createLogger('state/chat')

// ---------------------------------------------------------------- types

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

/** A contact as the contact list download gives it. */
export interface ContactRecord {
  uuid: string
  nickname?: string
  beizhu?: string
  avatar?: string
  sex?: number
  role?: number
  is_my_friend?: boolean
  [key: string]: unknown
}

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

/** The `/userInfo` record of the signed-in user. */
export interface CurrentUserRecord {
  uuid?: string
  nickname?: string
  avatar?: string
  sex?: number
  role?: number
  my_code?: string
  [key: string]: any
}

export type AlertKind = 'newMsg' | 'newContact'

// ---------------------------------------------------------------- keys

/** Storage key of the session token record. */
export const SESSION_TOKEN_KEY = 'SessionToken'
/** Storage key of the signed-in user's record. */
export const CURRENT_USER_KEY = 'CurrentUser'

export const MSG_LIST_PREFIX = 'MSG_LIST_'
export const MSG_ITEM_PREFIX = 'MSG_ITEM_'
export const CONTACT_LIST_PREFIX = 'CONTACT_LIST_'
export const NEW_CONTACT_LIST_PREFIX = 'NEW_CONTACT_LIST_'
export const LASTED_CONTACT_FETCH_TS_PREFIX = 'LASTED_CONTACT_FETCH_TS_'
export const MSG_FAVORITE_PREFIX = 'MSG_FAVORITE_'

/** The route of the chat screen. */
export const CHAT_SCREEN_ROUTE = 'pages/chat/chat'

export const ALERT_FILES: Record<AlertKind, string> = {
  newMsg: '/static/audio/message_alert_01.wav',
  newContact: '/static/audio/message_alert_02.wav',
}

/** The call screen's looping ring tone. */
export const RINGTONE_FILE = '/static/audio/ringing.wav'

const CONTACT_REFRESH_MS = 3600000
const PAGE_SIZE = 20
const SEPARATOR_GAP_S = 90

/** The signed-in user's uuid, or null when nobody is signed in. */
export function currentUuid(): string | null {
  const u = CurrentUser.uuid as unknown
  if (typeof u === 'string' && u.trim() !== '' && u !== 'undefined' && u !== 'null') return u
  if (typeof u === 'number' && Number.isFinite(u)) return String(u)
  return null
}

/** `prefix` + uuid; null with no signed-in user, so nothing per-user is read or written then. */
export function userKey(prefix: string): string | null {
  const uuid = currentUuid()
  return uuid === null ? null : prefix + uuid
}

/** The key of one conversation's message array, or null. */
export function messageKey(convId: string | number): string | null {
  const uuid = currentUuid()
  if (uuid === null || !validConvId(convId)) return null
  return `${MSG_ITEM_PREFIX}${uuid}_${convId}`
}

/** The favourites key of the signed-in user, or null. */
export function favoritesKey(): string | null {
  return userKey(MSG_FAVORITE_PREFIX)
}

// ---------------------------------------------------------------- state

/** The signed-in user's record; empty when nobody is signed in. */
export const CurrentUser = reactive<CurrentUserRecord>({})
/** Conversation rows, most recent first; mirrored to `MSG_LIST_`{uuid}. */
export const ConversationList = reactive<ConversationEntry[]>([])
/** The loaded messages of the conversation open in the chat screen, oldest first. */
export const LiveMessageList = reactive<ChatMessage[]>([])
/** The header of the open conversation. */
export const ChatTarget = reactive<ChatTargetRecord>({})
/** Mentions being composed and the message being quoted. */
export const ComposeContext = reactive<ComposeContextRecord>({ ats: [], refMsg: null })
/** The contacts; mirrored to `CONTACT_LIST_`{uuid}. */
export const ContactList = reactive<ContactRecord[]>([])
/** Incoming contact requests, newest first; mirrored to `NEW_CONTACT_LIST_`{uuid}. */
export const ContactRequestList = reactive<ContactRequest[]>([])

/** Sum of `unread` over the conversation list. */
export const unreadTotal = computed(() => {
  let n = 0
  for (const e of ConversationList) {
    const u = Number(e.unread)
    if (Number.isFinite(u) && u > 0) n += u
  }
  return n
})

/** Requests still waiting for this user's verification. */
export const pendingRequestCount = computed(() => {
  let n = 0
  for (const r of ContactRequestList) if (Number(r.applyStatus ?? 0) === 0) n++
  return n
})

/** The call screen's ring player while it rings. */
export const ringingSlot: { player: AudioPlayer | null } = { player: null }

// ---------------------------------------------------------------- helpers

function validConvId(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== 'undefined' && v !== 'null'
  return typeof v === 'number' && Number.isFinite(v)
}

function sameConv(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && (a === b || String(a) === String(b))
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function sameId(a: unknown, b: unknown): boolean {
  return present(a) && (a === b || String(a) === String(b))
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function nowSeconds(): number {
  return Math.floor(platform.now() / 1000)
}

/** Checks that a record can be filed under a conversation; logs and rejects it otherwise. */
function acceptable(m: unknown, op: string): m is ChatMessage {
  if (!isRecord(m) || typeof m.msgType !== 'string' || m.msgType === '' || !validConvId(m.convId)) {
    log.error(`${op}: dropped a record without msgType or convId`, m)
    return false
  }
  return true
}

/** The stored array under a key: empty when nothing (or something that is not an array) is stored. */
function readArray<T>(key: string | null): T[] {
  if (key === null) return []
  const v = platform.storage.get<unknown>(key)
  if (v === undefined || v === null) return []
  if (!Array.isArray(v)) {
    log.warn('stored value is not a list; read as empty', key)
    return []
  }
  return v as T[]
}

function writeValue(key: string | null, value: unknown): void {
  if (key === null) return
  try {
    platform.storage.set(key, value)
  } catch (e) {
    log.error('storage write failed', key, e)
  }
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

function topIsTabScreen(): boolean {
  try {
    const pages = platform.nav.getCurrentPages()
    const top = pages[pages.length - 1]
    return !!top && isTabPath(top.route)
  } catch {
    return false
  }
}

function replaceList<T>(target: T[], items: T[]): void {
  target.splice(0, target.length, ...items)
}

function replaceRecord(target: Record<string, unknown>, next: Record<string, unknown>): void {
  for (const k of Object.keys(target)) delete target[k]
  Object.assign(target, next)
}

// ---------------------------------------------------------------- user and loading

/** Loads the stored user and that user's conversation list, contacts and requests. Runs at process start. */
export function initChatStore(): void {
  const stored = platform.storage.get<unknown>(CURRENT_USER_KEY)
  replaceRecord(CurrentUser, isRecord(stored) ? stored : {})
  reloadUserState()
}

/** Re-reads the per-user lists of the current user from storage (empty with nobody signed in). */
export function reloadUserState(): void {
  failInterruptedSends()
  reloadConversationList()
  replaceList(ContactList, readArray<ContactRecord>(userKey(CONTACT_LIST_PREFIX)).slice())
  replaceList(ContactRequestList, readArray<ContactRequest>(userKey(NEW_CONTACT_LIST_PREFIX)).slice())
}

/** Re-reads `ConversationList` from the current user's key. */
export function reloadConversationList(): void {
  replaceList(ConversationList, readArray<ConversationEntry>(userKey(MSG_LIST_PREFIX)).slice())
}

/**
 * Makes a record the signed-in user: stores it under the user record key and
 * replaces `CurrentUser`. When the uuid changes, the per-user lists are reloaded
 * from the new user's keys and the open chat state is dropped.
 */
export function setCurrentUser(user: CurrentUserRecord): void {
  if (!isRecord(user)) {
    log.error('setCurrentUser: not a user record', user)
    return
  }
  const before = currentUuid()
  replaceRecord(CurrentUser, { ...user })
  writeValue(CURRENT_USER_KEY, { ...user })
  if (currentUuid() !== before) {
    LiveMessageList.splice(0)
    reloadUserState()
  }
}

/** Writes the in-memory `CurrentUser` back to storage (after a screen changed a field). */
export function saveCurrentUser(): void {
  if (currentUuid() === null) return
  writeValue(CURRENT_USER_KEY, { ...toRaw(CurrentUser) })
}

/**
 * Log-out: removes the stored user record and empties the in-memory user and
 * lists. The user's stored chats, contacts and favourites stay.
 */
export function clearCurrentUser(): void {
  platform.storage.remove(CURRENT_USER_KEY)
  replaceRecord(CurrentUser, {})
  LiveMessageList.splice(0)
  replaceRecord(ChatTarget, {})
  resetComposeContext()
  replaceList(ConversationList, [])
  replaceList(ContactList, [])
  replaceList(ContactRequestList, [])
}

/** The stored session token's `access_token`, or '' when none is stored. */
export function storedAccessToken(): string {
  const token = platform.storage.get<{ access_token?: unknown }>(SESSION_TOKEN_KEY)
  const t = isRecord(token) ? token.access_token : undefined
  return typeof t === 'string' ? t : ''
}

/**
 * Signed in: a session token and the user record it belongs to. A token alone
 * (the user record fetch failed, or the app closed between the two) is not: with
 * nobody to file them under, delivered records would be dropped.
 */
export function signedIn(): boolean {
  return storedAccessToken() !== '' && currentUuid() !== null
}

/** GET /userInfo: the signed-in user's record, or null (the request client toasted the failure). */
export async function readUserRecord(custom: Record<string, unknown> = {}): Promise<CurrentUserRecord | null> {
  try {
    const env = await apiRequest<CurrentUserRecord>({ url: '/userInfo', method: 'GET', custom: { auth: true, name: '用户信息', ...custom } })
    if (isRecord(env.resp) && present(env.resp.uuid)) return env.resp
    log.error('/userInfo: reply without a user record')
  } catch {
    // the request client has toasted the failure
  }
  return null
}

async function fetchCurrentUser(): Promise<void> {
  const asked = currentUuid()
  const user = await readUserRecord()
  // A reply that lands after a log-out or a change of account is stale.
  if (user === null || currentUuid() !== asked) return
  setCurrentUser(user)
}

/** Re-reads the user record from the server; calls within 5 s of the previous one are dropped. */
export const refreshCurrentUser: () => void = debounce(() => {
  void fetchCurrentUser()
}, 5000, true)

let userFetch: Promise<boolean> | null = null

/**
 * Makes sure the stored token has its user record: yields true when signed in,
 * fetching the record first when only the token is stored; false without a
 * token or when the fetch fails. Calls while a fetch runs share it.
 */
export function ensureCurrentUser(): Promise<boolean> {
  const token = storedAccessToken()
  if (!token) return Promise.resolve(false)
  if (currentUuid() !== null) return Promise.resolve(true)
  if (!userFetch) {
    userFetch = readUserRecord()
      .then((user) => {
        // signed out (or in again as someone else) while the record was on its way
        if (user === null || storedAccessToken() !== token) return false
        setCurrentUser(user)
        return currentUuid() !== null
      })
      .finally(() => {
        userFetch = null
      })
  }
  return userFetch
}

// ---------------------------------------------------------------- chat target and compose context

/** Replaces the header of the open conversation. */
export function setChatTarget(target: ChatTargetRecord): void {
  replaceRecord(ChatTarget, isRecord(target) ? { ...target } : {})
}

/** Empties the mentions and the quoted message. */
export function resetComposeContext(): void {
  ComposeContext.ats = []
  ComposeContext.refMsg = null
}

// ---------------------------------------------------------------- conversation list

function saveConversationList(): void {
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
    const entry: ConversationEntry = {
      ...(o ?? {}),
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
    if (at === 0) ConversationList[0] = entry
    else {
      if (at > 0) ConversationList.splice(at, 1)
      ConversationList.unshift(entry)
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

/** Removes every stored conversation and message of the signed-in user; contacts, requests and favourites stay. */
export function clearAllConversations(): void {
  const uuid = currentUuid()
  if (uuid === null) return
  const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
  for (const k of platform.storage.keys()) if (k.startsWith(prefix)) platform.storage.remove(k)
  platform.storage.remove(MSG_LIST_PREFIX + uuid)
  replaceList(ConversationList, [])
  LiveMessageList.splice(0)
}

// ---------------------------------------------------------------- badge and dot

/** Sets the badge of the message tab to the unread total, or removes it at 0. */
export function updateMessageTabBadge(): void {
  const n = unreadTotal.value
  if (n > 0) platform.nav.setTabBarBadge(0, String(n))
  else platform.nav.removeTabBarBadge(0)
}

/** Shows the contacts tab's red dot while a request is waiting. */
export function updateContactsTabDot(): void {
  if (pendingRequestCount.value > 0) platform.nav.showTabBarRedDot(1)
  else platform.nav.hideTabBarRedDot(1)
}

// The tab bar follows the counts while a tab screen is on top; the tab screens
// refresh both when they show, which catches changes made under another screen.
watch(unreadTotal, () => { if (topIsTabScreen()) updateMessageTabBadge() }, { flush: 'sync' })
watch(pendingRequestCount, () => { if (topIsTabScreen()) updateContactsTabDot() }, { flush: 'sync' })

// ---------------------------------------------------------------- messages

/** The stored messages of a conversation, oldest first (the stored array itself: do not change it). */
export function getStoredMessages(convId: string): readonly ChatMessage[] {
  return readArray<ChatMessage>(messageKey(convId))
}

/**
 * Stores a message at the end of its conversation, preceded by a time separator
 * when more than 90 s passed since the last stored one, shows it in the open
 * chat and moves the conversation to the top of the list.
 */
export function appendMessage(m: ChatMessage): void {
  if (!acceptable(m, 'appendMessage')) return
  const key = messageKey(m.convId)
  if (key === null) {
    log.warn('appendMessage: nobody is signed in; message not stored', m.msgType)
    return
  }
  const stored = readArray<ChatMessage>(key)
  const visible = chatScreenOpen() && liveShows(m.convId)
  const at = typeof m.ts === 'number' ? m.ts : nowSeconds()
  const last = stored.length > 0 ? stored[stored.length - 1] : undefined
  const lastTs = last && typeof last.ts === 'number' ? last.ts : 0
  const separator: ChatMessage | null = at - lastTs > SEPARATOR_GAP_S ? { convId: m.convId, msgType: '_X1', ts: at } : null
  if (separator) stored.push(separator)
  stored.push(m)
  writeValue(key, stored)
  if (visible) {
    if (separator) LiveMessageList.push({ ...separator })
    LiveMessageList.push({ ...m })
  }
  if (m.msgType !== 'X1' && m.msgType !== 'X2') upsertConversation(m, visible)
}

/**
 * Marks failed every record of the signed-in user still sending (status 0) in
 * storage: nothing of this process is on its way yet, so those sends were cut
 * short by a reload or a closed app and would spin for ever. They can be sent
 * again from their red mark. Yields how many were marked.
 */
export function failInterruptedSends(): number {
  const uuid = currentUuid()
  if (uuid === null) return 0
  const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
  let marked = 0
  for (const key of platform.storage.keys()) {
    if (!key.startsWith(prefix)) continue
    const stored = readArray<ChatMessage>(key)
    let changed = false
    for (const m of stored) {
      if (isRecord(m) && present(m._id) && m.status === 0) {
        m.status = 3
        changed = true
        marked++
      }
    }
    if (changed) writeValue(key, stored)
  }
  if (marked > 0) log.warn(`${marked} interrupted send(s) marked failed`)
  return marked
}

/** Merges fields into the message a probe names in the open chat and, with persist, in storage. */
export function patchMessage(probe: Partial<ChatMessage> & { convId: string }, fields: Record<string, unknown>, persist = false): void {
  if (!isRecord(probe) || !validConvId(probe.convId) || !isRecord(fields)) {
    log.error('patchMessage: bad probe or fields', probe)
    return
  }
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, probe.convId)) {
    const i = findMessageIndex(LiveMessageList, probe)
    if (i >= 0) applyFields(LiveMessageList[i], fields)
  }
  if (!persist) return
  const key = messageKey(probe.convId)
  if (key === null) return
  const stored = readArray<ChatMessage>(key)
  const j = findMessageIndex(stored, probe)
  if (j < 0) return
  applyFields(stored[j], fields)
  writeValue(key, stored)
}

/**
 * Merges fields into the newest message of a conversation that `match` accepts,
 * in the open chat (when it shows the conversation) and in storage.
 */
export function patchLastMessageWhere(convId: string, match: (m: ChatMessage) => boolean, fields: Record<string, unknown>): void {
  if (!validConvId(convId) || !isRecord(fields)) return
  const lastMatch = (list: readonly ChatMessage[]): number => {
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
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, convId)) {
    const i = lastMatch(LiveMessageList)
    if (i >= 0) applyFields(LiveMessageList[i], fields)
  }
  const key = messageKey(convId)
  if (key === null) return
  const stored = readArray<ChatMessage>(key)
  const j = lastMatch(stored)
  if (j < 0) return
  applyFields(stored[j], fields)
  writeValue(key, stored)
}

/** Deletes the message a probe names from the open chat and from storage. */
export function removeMessage(probe: Partial<ChatMessage> & { convId: string }): void {
  if (!isRecord(probe) || !validConvId(probe.convId)) {
    log.error('removeMessage: bad probe', probe)
    return
  }
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, probe.convId)) {
    const i = findMessageIndex(LiveMessageList, probe)
    if (i >= 0) LiveMessageList.splice(i, 1)
  }
  // A recalled or deleted message no longer shows as the conversation's pinned message.
  const entry = findConversation(probe.convId)
  if (entry?.pinnedMsg && findMessageIndex([toRaw(entry.pinnedMsg)], probe) >= 0) {
    entry.pinnedMsg = null
    saveConversationList()
  }
  const key = messageKey(probe.convId)
  if (key === null) return
  const stored = readArray<ChatMessage>(key)
  const j = findMessageIndex(stored, probe)
  if (j < 0) return
  stored.splice(j, 1)
  writeValue(key, stored)
}

/**
 * Puts a record in the place of the message a probe names, in the open chat and
 * in storage (a recalled message leaves its tip where it stood). No match, no change.
 */
export function replaceMessage(probe: Partial<ChatMessage> & { convId: string }, record: ChatMessage): void {
  if (!isRecord(probe) || !validConvId(probe.convId) || !acceptable(record, 'replaceMessage')) return
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, probe.convId)) {
    const i = findMessageIndex(LiveMessageList, probe)
    if (i >= 0) LiveMessageList.splice(i, 1, { ...record })
  }
  const entry = findConversation(probe.convId)
  if (entry?.pinnedMsg && findMessageIndex([toRaw(entry.pinnedMsg)], probe) >= 0) {
    entry.pinnedMsg = null
    saveConversationList()
  }
  const key = messageKey(probe.convId)
  if (key === null) return
  const stored = readArray<ChatMessage>(key)
  const j = findMessageIndex(stored, probe)
  if (j < 0) return
  stored.splice(j, 1, { ...record })
  writeValue(key, stored)
  // the conversation row previews the newest message: it shows the replacement now
  if (entry && j === stored.length - 1) {
    entry.lastedMsg = messagePreviewText(record)
    saveConversationList()
  }
}

function markPinned(m: ChatMessage, value: 0 | 1): void {
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, m.convId)) {
    const i = findMessageIndex(LiveMessageList, m)
    if (i >= 0) LiveMessageList[i]._pinned = value
  }
  const key = messageKey(m.convId)
  if (key === null) return
  const stored = readArray<ChatMessage>(key)
  const j = findMessageIndex(stored, m)
  if (j < 0) return
  stored[j]._pinned = value
  writeValue(key, stored)
}

/** Makes a message the pinned message of its conversation (unpinning the previous one). */
export function pinMessage(m: ChatMessage): void {
  if (!acceptable(m, 'pinMessage')) return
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
  const stored = readArray<ChatMessage>(messageKey(convId))
  const n = stored.length - LiveMessageList.length
  if (n <= 0) return []
  const page = stored.slice(Math.max(n - PAGE_SIZE, 0), n).map((m) => ({ ...m }))
  LiveMessageList.unshift(...page)
  return page
}

/** Deletes the stored messages of a conversation (and empties the open chat when it shows it). */
export function clearConversationMessages(convId: string): void {
  const key = messageKey(convId)
  if (key === null) return
  platform.storage.remove(key)
  if (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, convId)) LiveMessageList.splice(0)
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

// ---------------------------------------------------------------- contacts

function saveContacts(): void {
  writeValue(userKey(CONTACT_LIST_PREFIX), toRaw(ContactList).slice())
}

function saveRequests(): void {
  writeValue(userKey(NEW_CONTACT_LIST_PREFIX), toRaw(ContactRequestList).slice())
}

/**
 * Reloads the requests from storage and downloads the contact list when forced or
 * when the last download is at least an hour old; otherwise reads the stored list.
 */
export async function refreshContacts(force = false): Promise<void> {
  const uuid = currentUuid()
  if (uuid === null) return
  replaceList(ContactRequestList, readArray<ContactRequest>(NEW_CONTACT_LIST_PREFIX + uuid).slice())
  const fetchKey = LASTED_CONTACT_FETCH_TS_PREFIX + uuid
  const last = Number(platform.storage.get<unknown>(fetchKey)) || 0
  const reloadStored = (): void => {
    if (currentUuid() === uuid) replaceList(ContactList, readArray<ContactRecord>(CONTACT_LIST_PREFIX + uuid).slice())
  }
  if (!force && platform.now() - last < CONTACT_REFRESH_MS) {
    reloadStored()
    return
  }
  try {
    const env = await apiRequest<ContactRecord[]>({ url: '/userLst', method: 'GET', custom: { auth: true, name: '好友列表' } })
    if (currentUuid() !== uuid) return
    if (!Array.isArray(env.resp)) {
      log.error('refreshContacts: reply is not a list')
      reloadStored()
      return
    }
    const list = env.resp.filter((c) => isRecord(c) && present(c.uuid))
    replaceList(ContactList, list)
    saveContacts()
    writeValue(fetchKey, platform.now())
  } catch {
    reloadStored()
  }
}

/** Files an incoming request: a known `id` is updated in place, a new one goes first. */
export function upsertContactRequest(r: ContactRequest): void {
  if (!isRecord(r) || !present(r.id)) {
    log.error('upsertContactRequest: dropped a request without id', r)
    return
  }
  if (currentUuid() === null) return
  const i = ContactRequestList.findIndex((q) => sameId(q.id, r.id))
  if (i >= 0) ContactRequestList[i] = { ...toRaw(ContactRequestList[i]), ...r }
  else ContactRequestList.unshift({ ...r })
  saveRequests()
}

/** Takes a request off the list and adds its applicant to the contacts unless already there. */
export function acceptContactRequest(r: ContactRequest): void {
  if (!isRecord(r) || !isRecord(r.user_info) || !present((r.user_info as ContactRequestUser).uuid)) {
    log.error('acceptContactRequest: dropped a request without user_info.uuid', r)
    return
  }
  if (currentUuid() === null) return
  const i = present(r.id) ? ContactRequestList.findIndex((q) => sameId(q.id, r.id)) : -1
  if (i >= 0) {
    ContactRequestList.splice(i, 1)
    saveRequests()
  }
  const user = r.user_info as ContactRecord
  if (!ContactList.some((c) => sameId(c.uuid, user.uuid))) {
    ContactList.push({ ...user })
    saveContacts()
  }
}

/** Assigns fields to the contact with the given `uuid` and saves. */
export function patchContact(fields: Partial<ContactRecord> & { uuid: string }): void {
  if (!isRecord(fields) || !present(fields.uuid)) return
  const c = ContactList.find((x) => sameId(x.uuid, fields.uuid))
  if (!c) return
  Object.assign(c, fields)
  saveContacts()
}

/** Removes a contact and saves. */
export function removeContact(uuid: string): void {
  const i = ContactList.findIndex((c) => sameId(c.uuid, uuid))
  if (i < 0) return
  ContactList.splice(i, 1)
  saveContacts()
}

/** The contact with a uuid, if there is one. */
export function findContact(uuid: string): ContactRecord | undefined {
  return ContactList.find((c) => sameId(c.uuid, uuid))
}

// ---------------------------------------------------------------- favourites

/** The stored favourites of the signed-in user. */
export function loadFavorites(): ChatMessage[] {
  return readArray<ChatMessage>(favoritesKey()).slice()
}

/** Replaces the stored favourites of the signed-in user. */
export function saveFavorites(list: ChatMessage[]): void {
  writeValue(favoritesKey(), toRaw(list).slice())
}

// ---------------------------------------------------------------- sounds

let alertPlayer: AudioPlayer | null = null
let alertOwner: unknown = null

function getAlertPlayer(): AudioPlayer {
  if (!alertPlayer || alertOwner !== platform) {
    alertPlayer = platform.media.createAudioPlayer()
    alertOwner = platform
  }
  return alertPlayer
}

/** Plays an alert sound; alerts within 200 ms of the previous call are dropped. */
export const playAlert: (kind?: AlertKind) => void = debounce((kind: AlertKind = 'newMsg') => {
  const file = ALERT_FILES[kind] ?? ALERT_FILES.newMsg
  try {
    const p = getAlertPlayer()
    if (!p.paused) p.stop()
    p.src = file
    p.play()
  } catch (e) {
    log.error('alert sound failed', e)
  }
}, 200, true)

/** Puts the call screen's ring player in the slot (replacing and releasing an earlier one). */
export function setRingingPlayer(p: AudioPlayer | null): void {
  if (ringingSlot.player && ringingSlot.player !== p) stopRinging()
  ringingSlot.player = p
}

/** Pauses and releases the ring player, if there is one, and empties the slot. */
export function stopRinging(): void {
  const p = ringingSlot.player
  ringingSlot.player = null
  if (!p) return
  try {
    p.pause()
    p.destroy()
  } catch (e) {
    log.warn('ring player release failed', e)
  }
}

// Process start: the stored user and that user's lists, when storage is ready.
try {
  if (platform) initChatStore()
} catch (e) {
  log.warn('chat store not loaded at start', e)
}
