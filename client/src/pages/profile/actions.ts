// Another user's profile: loading the record, the remark, starting a chat, a
// transfer or a call, and ending the friendship.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import {
  ConversationList, clearConversationMessages, findConversation, patchContact, patchConversation,
  removeContact, removeConversationAt, setChatTarget, upsertConversation, type ChatTargetRecord, type ContactRecord,
} from '@/state/chat'
import { inviteAndOpenCall } from '@/state/chat/send/call-invite'
import { openPage, parseRecordQuery } from '@/utils/page'
import { apiRequest, showToast } from '@/utils/request'
import { CHAT_ROUTE, MESSAGE_ROUTE } from '@/utils/routes'
import { checkName } from '@/utils/names'
import { TRANSFER_PAGE } from '@/utils/scan'
import { textOf } from '@/utils/text'

const log = createLogger('pages/profile/actions')

/** Longest remark, in UTF-16 code units after trimming. */
export const REMARK_LIMIT = 16
export const TEXT_REMARK_TOO_LONG = '备注最长不能超过16位'
export const TEXT_DELETE_CONFIRM = '确认要从联系人列表中删除该好友吗？此操作将同步删除与该联系人的全部聊天记录，请再次确认是否删除。'

export interface ProfileQuery {
  uInfo?: string
  unfetch?: string
  fromChat?: string
  isGroup?: string
}

/** Whether the record is a friend's. */
export function isFriend(u: ContactRecord | null | undefined): boolean {
  return u?.is_my_friend === true
}

/** The header name: the remark, else the nickname, else "-". */
export function headerName(u: ContactRecord | null | undefined): string {
  return textOf(u?.beizhu) || textOf(u?.nickname) || '-'
}

/**
 * The record to show. A friend's record passed with `unfetch` "1" is shown as it
 * is; any other is fetched afresh by its uuid and merged into the contacts.
 * A query that holds no record, or a failed fetch, gives null (an empty header).
 */
export async function loadProfile(query: ProfileQuery): Promise<ContactRecord | null> {
  const given = parseRecordQuery<ContactRecord>(query.uInfo)
  if (!given) return null
  if (given.is_my_friend === true && query.unfetch === '1') return given
  const uuid = textOf(given.uuid)
  if (!uuid) return null
  let found: unknown
  try {
    found = (await apiRequest<ContactRecord>({ url: '/getUserByUid', method: 'GET', params: { uuid }, custom: { auth: true, name: '查找用户' } })).resp
  } catch {
    return null
  }
  if (found === null || typeof found !== 'object' || !textOf((found as ContactRecord).uuid)) {
    log.error('profile look-up gave no user record')
    return null
  }
  const user = found as ContactRecord
  patchContact({ ...user, uuid: textOf(user.uuid) })
  return user
}

/**
 * Asks for a new remark and saves it. Yields the saved remark, or null when the
 * dialog was cancelled, the remark is too long or the server refused it.
 */
export async function editRemark(user: ContactRecord): Promise<string | null> {
  const uuid = textOf(user.uuid)
  if (!uuid) return null
  const answer = await platform.feedback.showModal({
    title: '修改备注',
    content: textOf(user.beizhu),
    editable: true,
    placeholderText: '输入备注',
    confirmText: '确认',
    cancelText: '取消',
  })
  if (!answer.confirm) return null
  const checked = checkName(answer.content, { label: '备注', max: REMARK_LIMIT, tooLong: TEXT_REMARK_TOO_LONG, allowEmpty: true })
  if (!checked.ok) {
    showToast(checked.message)
    return null
  }
  const remark = checked.value
  let msg: string
  try {
    msg = (await apiRequest({ url: '/beiZhu', method: 'POST', data: { uuid, beizhu: remark }, custom: { auth: true, name: '修改备注' } })).msg
  } catch {
    return null
  }
  user.beizhu = remark
  patchContact({ uuid, beizhu: remark })
  patchConversation(uuid, remark ? { convName: remark, hasRemark: true } : { convName: textOf(user.nickname), hasRemark: false })
  if (msg) showToast(msg)
  return remark
}

/** The one-to-one conversation header of a user. */
export function userTarget(user: ContactRecord): ChatTargetRecord {
  return {
    convId: textOf(user.uuid),
    convName: textOf(user.beizhu) || textOf(user.nickname),
    convType: 1,
    avatar: textOf(user.avatar),
    role: user.role,
    sex: user.sex,
  }
}

/** Makes the user the open conversation's header. */
export function targetUser(user: ContactRecord): void {
  setChatTarget(userTarget(user))
}

/** "发消息": the one-to-one chat, reached the way the profile was reached. */
export function sendMessageTo(user: ContactRecord, query: ProfileQuery): void {
  const uuid = textOf(user.uuid)
  if (!uuid) return
  targetUser(user)
  const entry = findConversation(uuid)
  if (entry) {
    entry.unread = 0
    upsertConversation()
  }
  if (query.isGroup === '1') {
    openPage(MESSAGE_ROUTE)
    openPage(CHAT_ROUTE)
  } else if (query.fromChat === '1') {
    backToChat()
  } else {
    openPage(CHAT_ROUTE)
  }
}

/** Back down the stack to the nearest chat (one screen from an avatar, two from the chat details). */
function backToChat(): void {
  const pages = platform.nav.getCurrentPages()
  const chat = CHAT_ROUTE.replace(/^\//, '')
  for (let i = pages.length - 2; i >= 0; i--) {
    if (pages[i].route === chat) {
      platform.nav.navigateBack(pages.length - 1 - i)
      return
    }
  }
  openPage(CHAT_ROUTE)
}

/** "转账": the transfer screen with this user as the receiver. */
export function transferTo(user: ContactRecord): void {
  const uuid = textOf(user.uuid)
  if (uuid) openPage(TRANSFER_PAGE, { to_uid: uuid })
}

/**
 * "音视频通话": invites the user and opens the call screen once the invitation went
 * out. The invitation is addressed to the user directly: the chat screen below this
 * profile (a group's) keeps its own conversation as the chat target.
 */
export async function callUser(user: ContactRecord): Promise<boolean> {
  if (!textOf(user.uuid)) return false
  const sent = await inviteAndOpenCall({
    onFailed: (reason) => {
      if (typeof reason === 'string') showToast(reason)
    },
  }, userTarget(user))
  return sent !== undefined
}

/**
 * The menu button: for a friend, the action sheet with "删除好友", the
 * confirmation and the deletion of the contact, the conversation and its
 * messages. Yields true when the friend was deleted.
 */
export async function deleteFriendFlow(user: ContactRecord | null, query: ProfileQuery, overlay: WaitingOverlayHandle): Promise<boolean> {
  if (!user || !isFriend(user)) return false
  const uuid = textOf(user.uuid)
  if (!uuid) return false
  // busy from the tap: a second tap while the sheet or the confirmation is
  // still on its way opens neither again
  return submitWith(overlay).submit({
    validate: async () => {
      try {
        const { tapIndex } = await platform.feedback.showActionSheet({ itemList: ['删除好友'], itemColor: '#e43d33' })
        if (tapIndex !== 0) return false
      } catch {
        return false
      }
      const answer = await platform.feedback.showModal({
        title: '删除好友',
        content: TEXT_DELETE_CONFIRM,
        confirmText: '确定删除',
        cancelText: '取消',
        confirmColor: '#e43d33',
      })
      return answer.confirm
    },
    request: async () => {
      await apiRequest({ url: '/delUser', method: 'POST', data: { uuid }, custom: { auth: true, name: '删除好友' } })
      // the server has taken it: the contact and the chat go at once
      removeContact(uuid)
      const at = ConversationList.findIndex((c) => String(c.convId) === uuid)
      if (at >= 0) removeConversationAt(at)
      clearConversationMessages(uuid)
    },
    onTop: () => {
      if (query.fromChat === '1') openPage(MESSAGE_ROUTE)
      else platform.nav.navigateBack()
    },
  })
}
