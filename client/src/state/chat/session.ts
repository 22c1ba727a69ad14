// The session: the stored token, the one reader of the user record (`/userInfo`),
// signing a user in and out of the store, and loading the user's lists at start.
import { toRaw } from 'vue'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { debounce } from '@/utils/helpers'
import { apiRequest } from '@/utils/request'
import { CURRENT_USER_KEY, SESSION_TOKEN_KEY } from './keys'
import { CurrentUser, currentUuid, type CurrentUserRecord } from './user'
import { isRecord, present, replaceList, replaceRecord, writeValue } from './util'
import { ConversationList, reloadConversationList } from './conversations'
import { ChatTarget, LiveMessageList, failInterruptedSends, resetComposeContext } from './messages'
import { ContactList, ContactRequestList, reloadContacts } from './contacts'
import { dropWaitingWork } from './loading'

const log = createLogger('state/chat/session')

/** Loads the stored user and that user's conversation list, contacts and requests. Runs at process start. */
export function initChatStore(): void {
  const stored = platform.storage.get<unknown>(CURRENT_USER_KEY)
  replaceRecord(CurrentUser, isRecord(stored) ? stored : {})
  reloadUserState()
}

/** Re-reads the per-user lists of the current user from storage (empty with nobody signed in). */
export function reloadUserState(): void {
  dropWaitingWork()
  failInterruptedSends()
  reloadConversationList()
  reloadContacts()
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

/**
 * Reads the user record from the server now and makes it `CurrentUser`; yields
 * whether it did. A reply that lands after a log-out or a change of account is
 * stale and dropped. `custom` goes to the request client (e.g. `showMsg: false`).
 */
export async function reloadCurrentUser(custom: Record<string, unknown> = {}): Promise<boolean> {
  const asked = currentUuid()
  const user = await readUserRecord(custom)
  if (user === null || currentUuid() !== asked) return false
  setCurrentUser(user)
  return true
}

/** Re-reads the user record from the server; calls within 5 s of the previous one are dropped. */
export const refreshCurrentUser: () => void = debounce(() => {
  void reloadCurrentUser()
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
