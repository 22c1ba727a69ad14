// The details of a one-to-one conversation without the view: the fresh peer
// record (which also refreshes the contact and the conversation row), the tile
// rules, the way to a new group with the peer and clearing the history.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { WaitingOverlay } from '@/hooks/loading'
import { clearConversationMessages, patchContact, patchConversation, type ContactRecord } from '@/state/chat'
import { groupCreatePreset } from '@/state/group-preset'
import { openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'
import { isRecord } from '@/utils/guards'
import { PROFILE_ROUTE as PROFILE_PAGE, GROUP_CREATE_ROUTE as GROUP_CREATE_PAGE } from '@/utils/routes'

const log = createLogger('pages/chat-info/details')

export { PROFILE_PAGE, GROUP_CREATE_PAGE }

export const CLEAR_CONFIRM = {
  title: '提示',
  content: '聊天记录清除将不可恢复，再次确定要清除与该联系人的聊天记录吗？',
  confirmText: '确定清除',
  confirmColor: 'var(--app-red)',
  cancelText: '取消',
} as const
export const CLEARED_TOAST = '已清除与该联系人的聊天记录'

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))


/** The peer's name on the tile: the remark, else the nickname. */
export function peerName(peer: Partial<ContactRecord> | null | undefined): string {
  if (!peer) return ''
  return text(peer.beizhu) || text(peer.nickname)
}

export const isAgent = (peer: Partial<ContactRecord> | null | undefined): boolean => Number(peer?.role) === 2

/** Only an ordinary user can be taken into a new group. */
export const canStartGroup = (peer: Partial<ContactRecord> | null | undefined): boolean => Number(peer?.role) === 1

/**
 * Gives the contact list and the conversation row the fresh values of a peer
 * record, when it carries any of avatar, remark or nickname.
 */
export function applyPeerRecord(peer: ContactRecord): void {
  if (!peer.avatar && !peer.beizhu && !peer.nickname) return
  patchContact(peer)
  const remark = text(peer.beizhu)
  patchConversation(text(peer.uuid), {
    avatar: text(peer.avatar),
    convName: remark || text(peer.nickname),
    hasRemark: remark !== '',
  })
}

/**
 * Fetches the peer's record under the waiting overlay (closed in every outcome)
 * and applies it to the store. Yields null when the fetch failed (the request
 * client has toasted it) or the answer holds no record.
 */
export async function loadPeer(uuid: string): Promise<ContactRecord | null> {
  if (!uuid) return null
  const overlay = WaitingOverlay()
  overlay.showLoading()
  try {
    const res = await apiRequest<ContactRecord>({
      url: '/getUserByUid',
      method: 'GET',
      params: { uuid },
      custom: { name: '查找用户' },
    })
    const peer = res.resp
    if (!isRecord(peer)) return null
    // the record describes the peer asked for, whatever the answer names
    const record = { ...peer, uuid: text(peer.uuid) || uuid } as ContactRecord
    applyPeerRecord(record)
    return record
  } catch (e) {
    log.warn('peer record not loaded', uuid, String(e))
    return null
  } finally {
    overlay.hideLoading()
  }
}

/** The avatar tile's tap: the profile, except for agents. */
export function openPeerProfile(peer: ContactRecord | null): void {
  if (!peer || isAgent(peer)) return
  openPage(PROFILE_PAGE, { uInfo: JSON.stringify(peer), fromChat: '1' })
}

/** The "+" tile's tap: the group creation screen with the peer already in. */
export function startGroupWith(peer: ContactRecord | null): void {
  if (!peer || !canStartGroup(peer)) return
  groupCreatePreset.splice(0, groupCreatePreset.length, text(peer.uuid))
  openPage(GROUP_CREATE_PAGE)
}

/** Asks, then deletes the stored messages of the conversation with the peer. Yields whether it cleared. */
export async function confirmClearHistory(uuid: string): Promise<boolean> {
  if (!uuid) return false
  const answer = await platform.feedback.showModal({ ...CLEAR_CONFIRM, showCancel: true })
  if (!answer.confirm) return false
  clearConversationMessages(uuid)
  platform.feedback.showToast({ title: CLEARED_TOAST, icon: 'none' })
  return true
}
