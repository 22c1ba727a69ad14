// What the message tab does with its rows and with the network banner's events.
// The rows are the store's conversation list; this screen only reorders and
// patches it through the store.
import { NodeConfig, resolveApiNode } from '@/api'
import { createLogger } from '@/platform/log'
import {
  ConversationList, chatTargetOf, removeConversationAt, setChatTarget, updateContactsTabDot,
  updateMessageTabBadge, upsertConversation, type ConversationEntry,
} from '@/state/chat'
import { openPage } from '@/utils/page'
import { showToast } from '@/utils/request'
import { scheduleSocketConnect } from '@/utils/socket'
import { CHAT_ROUTE as CHAT_PAGE, CONTACTS_ROUTE as CONTACTS_PAGE } from '@/utils/routes'

const log = createLogger('pages/message/actions')

export { CHAT_PAGE, CONTACTS_PAGE, chatTargetOf }
export const TEXT_NO_NETWORK = '网络连接异常，请检查网络设置'

/** Opens the chat of a row: header written, unread count cleared and saved. */
export function openConversation(entry: ConversationEntry): void {
  setChatTarget(chatTargetOf(entry))
  entry.unread = 0
  upsertConversation()
  openPage(CHAT_PAGE, { removed: entry.removed === true ? '1' : '' })
}

/** Moves the row at a position to the top of the list and saves it. No pin mark is kept. */
export function moveConversationToTop(position: number): void {
  if (!Number.isInteger(position) || position <= 0 || position >= ConversationList.length) return
  const [entry] = ConversationList.splice(position, 1)
  ConversationList.unshift(entry)
  upsertConversation()
}

/** Deletes the row at a position; the conversation's stored messages stay. */
export function deleteConversation(position: number): void {
  removeConversationAt(position)
}

/** The tab badge and the contacts dot, brought up to date when the tab shows. */
export function refreshTabMarks(): void {
  updateMessageTabBadge()
  updateContactsTabDot()
}

export function onNetworkDisconnected(): void {
  showToast(TEXT_NO_NETWORK)
}

/** Network back (or present at start): connect the socket, finding an API node first when none is chosen. */
export async function onNetworkConnected(): Promise<void> {
  if (NodeConfig.domain) {
    scheduleSocketConnect()
    return
  }
  try {
    await resolveApiNode()
  } catch (e) {
    log.error('no API node after the network came back', e)
    return
  }
  scheduleSocketConnect()
}
