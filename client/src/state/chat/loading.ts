// Loading conversations' messages. Each conversation's stored array stays on disk
// until it is needed (the storage holds back the message keys at open): a start
// reads the conversation list and the small keys only, whatever the size of the
// history. A conversation is read when its chat opens (the navigator waits for it),
// when a record arrives for it, or ahead, in the background, for the row the user
// is most likely to open.
//
// Work on a conversation that is not read yet waits for it: the dispatcher runs
// every inbound record and ping in arrival order through `whenLoaded`, so a pong
// (which lets the server forget what it sent) never leaves before the records
// ahead of it are stored; the store's own edits of such a conversation run once
// it is read, in the order they were made.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { MSG_ITEM_PREFIX } from './keys'
import { ChatTarget, LiveMessageList, markInterruptedSends, MESSAGE_PAGE_SIZE } from './messages'
import { currentUuid, messageKey } from './user'
import { sameConv } from './util'

const log = createLogger('state/chat/loading')

/** Wait before reading again a conversation whose read failed. */
const RETRY_MS = 1000

interface Waiting {
  convId: string | null
  uuid: string | null
  fn: () => void
}

const waiting: Waiting[] = []
let pumping = false
// A new account (or a new start in tests) begins a new run: work of the last one is dropped.
let epoch = 0

/** Whether a conversation's stored messages are in memory (or it has none). */
export function conversationLoaded(convId: unknown): boolean {
  const key = convId === undefined || convId === null ? null : messageKey(String(convId))
  if (key === null) return true
  return platform.storage.isLoaded?.(key) ?? true
}

/** Reads a conversation's stored messages into memory; resolves at once when they are there. */
export function loadConversation(convId: unknown): Promise<void> {
  const key = convId === undefined || convId === null ? null : messageKey(String(convId))
  if (key === null || (platform.storage.isLoaded?.(key) ?? true)) return Promise.resolve()
  const read = platform.storage.load?.(key) ?? Promise.resolve()
  return read.then(() => markInterruptedSends(key))
}

/**
 * Reads a conversation's newest stored messages, enough for the page a chat opens
 * on, ahead of the rest (a few hundred records however long it is): the chat draws
 * them while the whole is still on disk, and the conversation counts as read only
 * once `loadConversation` has read the whole.
 */
export async function loadNewestMessages(convId: unknown): Promise<void> {
  const key = convId === undefined || convId === null ? null : messageKey(String(convId))
  const storage = platform.storage
  if (key === null || (storage.isLoaded?.(key) ?? true)) return
  if (storage.loadNewest && storage.newest) {
    await storage.loadNewest(key, MESSAGE_PAGE_SIZE)
    if (storage.isLoaded?.(key) !== false || storage.newest(key, MESSAGE_PAGE_SIZE) !== undefined) return
  }
  // no newest part to be had (a chunk missing on disk): the whole, as far as it is readable
  await storage.load?.(key)
}

/**
 * Reads every stored conversation of the signed-in user (a backup, a restore: work
 * over the whole history). They stay in memory until released.
 */
export async function loadAllConversations(): Promise<void> {
  const uuid = currentUuid()
  if (uuid === null) return
  const prefix = `${MSG_ITEM_PREFIX}${uuid}_`
  for (const key of platform.storage.keys()) {
    if (key.startsWith(prefix) && platform.storage.isLoaded?.(key) === false) await platform.storage.load?.(key)
  }
}

/**
 * Lets a conversation's messages go from memory once they are written (they are
 * read again when needed), unless its chat is open or work waits for it.
 */
export function releaseConversation(convId: unknown): void {
  const key = convId === undefined || convId === null ? null : messageKey(String(convId))
  if (key === null || sameConv(ChatTarget.convId, convId) || (LiveMessageList.length > 0 && sameConv(LiveMessageList[0].convId, convId))) return
  if (waiting.some((w) => sameConv(w.convId, convId))) return
  platform.storage.release?.(key)
}

function run(w: Waiting): void {
  // a record of another account (signed out meanwhile) is not filed under this one
  if (w.uuid !== currentUuid()) {
    log.warn('work for a conversation of another account dropped', w.convId)
    return
  }
  try {
    w.fn()
  } catch (e) {
    log.error('work after a conversation read failed', e)
  }
}

async function pump(): Promise<void> {
  if (pumping) return
  pumping = true
  const mine = epoch
  try {
    while (waiting.length) {
      const head = waiting[0]
      if (!conversationLoaded(head.convId)) {
        try {
          await loadConversation(head.convId)
        } catch (e) {
          log.error('conversation not readable now; trying again', head.convId, e)
          await new Promise((r) => setTimeout(r, RETRY_MS))
          if (mine !== epoch) return
          continue
        }
        if (mine !== epoch) return
      }
      waiting.shift()
      run(head)
    }
  } finally {
    if (mine === epoch) pumping = false
  }
}

/** Drops the work waiting for reads (the user's lists are loaded afresh). */
export function dropWaitingWork(): void {
  if (waiting.length) log.warn(`${waiting.length} record(s) waiting for a conversation read dropped`)
  waiting.length = 0
  pumping = false
  epoch++
}

/**
 * Runs `fn` once the conversation's messages are in memory and everything passed
 * here before it has run: at once when nothing waits, else in arrival order.
 * `convId` null: no conversation of its own (a ping, a contact request).
 */
export function whenLoaded(convId: string | null, fn: () => void): void {
  if (waiting.length === 0 && conversationLoaded(convId)) {
    fn()
    return
  }
  waiting.push({ convId, uuid: currentUuid(), fn })
  // every conversation waited for is read at once, not one after the other
  if (!conversationLoaded(convId)) void loadConversation(convId).catch(() => {})
  void pump()
}

/**
 * For the store's edits: false when the conversation is in memory (the caller goes
 * on at once); otherwise `retry` runs once it is read, and true is returned.
 */
export function deferUntilLoaded(convId: unknown, retry: () => void): boolean {
  if (conversationLoaded(convId)) return false
  whenLoaded(String(convId), retry)
  return true
}

/** Whether work waits for a conversation read (tests; the benchmark). */
export function loadsWaiting(): number {
  return waiting.length
}
