// The group details screen without the view: loading, the member grid's rules,
// renaming, the own group nickname, clearing the records, leaving, and the
// member picker's answers (removal and administrators).
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { createSubmit, submitWith, type FormSubmit } from '@/hooks/submit'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import {
  ConversationList, clearConversationMessages, patchConversation, removeConversationAt,
} from '@/state/chat'
import { groupCreatePreset } from '@/state/group-preset'
import { openPage } from '@/utils/page'
import { apiRequest, showToast } from '@/utils/request'
import {
  GROUP_ADMINS_CHANGED, GROUP_INFO_REFRESH, GROUP_QUIET_CHANGED, canManage, canOpenMemberProfile,
  checkGroupName, checkMemberName, fetchGroup, myUuid, pickerEvent, type GroupInfo, type GroupMember,
  type PickerAnswer,
} from '@/state/group'
import {
  GROUP_CREATE_ROUTE, GROUP_MANAGER_ROUTE, GROUP_NOTICE_ROUTE, MEMBER_PICKER_ROUTE, MESSAGE_ROUTE,
  PROFILE_ROUTE,
} from '@/utils/routes'

/**
 * Keeps one group's info and member list in reactive state and turns the screen's taps into page
 * openings or server changes. load must run first: it sets the group id every request uses,
 * subscribes to events and fetches the group; unload ends those subscriptions. Server changes go
 * through post, which asks or checks first, sends, and patches the local state only after the
 * server has accepted, without a new fetch. The member picker answers through events, which lead
 * to kick and setAdmins on a submitter of their own.
 */
const log = createLogger('pages/group-info/details')

export const CLEAR_CONFIRM = {
  title: '提示',
  content: '聊天记录清除将不可恢复，再次确定要清除与该联系人的聊天记录吗？',
  confirmText: '确定清除',
  confirmColor: '#e43d33',
  cancelText: '取消',
} as const
export const CLEARED_TOAST = '已清除与该联系人的聊天记录'

export const LEAVE_CONFIRM = {
  title: '提示',
  content: '确定要离开该群吗？',
  confirmText: '确定',
  confirmColor: '#e43d33',
  cancelText: '取消',
} as const

export interface GroupDetailsState {
  groupId: string
  info: GroupInfo | null
  members: GroupMember[]
}

/**
 * Anything but an object with a uids array becomes an empty list. kick ignores an empty list,
 * while setAdmins sends it and so leaves the group with no administrators.
 */
const uidsOf = (answer: unknown): string[] => {
  const list = (answer as Partial<PickerAnswer> | undefined)?.uids
  return Array.isArray(list) ? list.map(String) : []
}

export function createGroupDetails() {
  const state = reactive<GroupDetailsState>({ groupId: '', info: null, members: [] })
  const overlay = WaitingOverlay()

  // Info and members are replaced together from one snapshot. When no snapshot comes back, the
  // previous ones stay and the result is false.
  async function reload(): Promise<boolean> {
    const snap = await fetchGroup(state.groupId, overlay)
    if (!snap) return false
    state.info = snap.info
    state.members = snap.members
    return true
  }

  // the screen's own taps share the overlay of its loads: none runs while another does
  const taps = submitWith(overlay)
  // the member picker's answers come back from another screen and are never
  // dropped because a reload of this one is running
  const answers = createSubmit(WaitingOverlay())

  /**
   * A change sent under the waiting overlay after its checks; once the overlay
   * is gone the answer's `msg` is toasted and `done` applies the change.
   * Yields whether the server took it.
   */
  function post(
    form: FormSubmit, url: string, data: () => Record<string, unknown>, name: string,
    done: () => void, validate?: () => Promise<string | boolean>,
  ): Promise<boolean> {
    return form.submit({
      validate,
      // data is a function so that it is read here, after validate has run: rename and
      // editNickname learn the new name only in validate.
      request: async () => {
        const res = await apiRequest({ url, method: 'POST', data: data(), custom: { name } })
        return typeof res.msg === 'string' ? res.msg : ''
      },
      toast: (msg) => msg,
      done,
      failed: (e) => log.warn(`${url} refused`, String(e)),
    })
  }

  const me = (): string => myUuid()

  function openMember(m: GroupMember): void {
    if (!canOpenMemberProfile(state.info, m, me())) return
    openPage(PROFILE_ROUTE, {
      uInfo: JSON.stringify({ uuid: m.uuid, avatar: m.avatar ?? '' }),
      fromChat: '1',
      isGroup: '1',
      unfetch: '1',
    })
  }

  function openInvite(): void {
    if (!canManage(state.info)) return
    // The preset is a shared array, so its contents are swapped in place. The creation screen
    // leaves these uuids out of its candidates, which keeps present members from being invited
    // again.
    groupCreatePreset.splice(0, groupCreatePreset.length, ...state.members.map((m) => m.uuid))
    openPage(GROUP_CREATE_ROUTE, { groupId: state.groupId })
  }

  function openRemove(): void {
    if (!canManage(state.info)) return
    openPage(MEMBER_PICKER_ROUTE, { keyId: 'remove', groupId: state.groupId, memberIds: [] })
  }

  function openNotice(): void {
    // Everyone who has the info loaded may read the notice; only managers get a non-empty
    // editable, which the notice screen tests as "not empty".
    if (!state.info) return
    openPage(GROUP_NOTICE_ROUTE, {
      content: state.info.gong_gao || '',
      editable: canManage(state.info) ? 1 : '',
      group_id: state.groupId,
    })
  }

  function openManager(): void {
    const info = state.info
    // canManage decides the permission; the second test only narrows the type for the reads below.
    // Flags travel as 1 or an empty string, and the administrators' uuids as one comma-separated
    // text that the manager screen splits again.
    if (!canManage(info) || !info) return
    openPage(GROUP_MANAGER_ROUTE, {
      id: state.groupId,
      master: info.is_master ? 1 : '',
      banned: info.quiet,
      ids: state.members.filter((m) => m.is_admin).map((m) => m.uuid).join(','),
    })
  }

  function rename(): Promise<boolean> {
    const info = state.info
    if (!canManage(info) || !info) return Promise.resolve(false)
    // Shared by the three callbacks: validate fills it from the dialog, then the request body and
    // the local update read it.
    let name = ''
    return post(taps, '/changeGroupInfo', () => ({ group_id: state.groupId, group_name: name }), '修改群信息', () => {
      // state.info is read again because a reload may have replaced the object while the dialog or
      // the request was pending.
      if (state.info) state.info.group_name = name
      patchConversation(state.groupId, { convName: name })
    }, async () => {
      const answer = await platform.feedback.showModal({
        title: '修改群名称',
        editable: true,
        content: info.group_name,
        placeholderText: '输入群名称',
        confirmText: '确认',
        cancelText: '取消',
        showCancel: true,
      })
      // Validation ends in one of three ways: false for a cancelled dialog, a message for a name
      // that fails its check, true once the checked value is stored.
      if (!answer.confirm) return false
      const check = checkGroupName(answer.content)
      if (!check.ok) return check.message
      name = check.value
      return true
    })
  }

  function editNickname(): Promise<boolean> {
    const info = state.info
    // No manager right is needed here, since the nickname belongs to the user's own membership.
    if (!info) return Promise.resolve(false)
    let name = ''
    return post(taps, '/setGroupMemberName', () => ({ group_id: state.groupId, group_member_name: name }), '设置我的群昵称', () => {
      if (state.info) state.info.group_member_name = name
      // The nickname is held twice, in the info and in the user's own member row, so both are
      // changed to keep the grid in step.
      const mine = state.members.find((m) => m.uuid === me())
      if (mine) mine.group_member_name = name
    }, async () => {
      const answer = await platform.feedback.showModal({
        title: '我的群昵称',
        editable: true,
        content: info.group_member_name,
        placeholderText: '输入我的群昵称',
        confirmText: '确认',
        cancelText: '取消',
        showCancel: true,
      })
      if (!answer.confirm) return false
      const check = checkMemberName(answer.content)
      if (!check.ok) return check.message
      name = check.value
      return true
    })
  }

  async function clearRecords(): Promise<boolean> {
    // Only the conversation's messages on this side are cleared; no request is sent.
    if (!state.groupId) return false
    const answer = await platform.feedback.showModal({ ...CLEAR_CONFIRM, showCancel: true })
    if (!answer.confirm) return false
    clearConversationMessages(state.groupId)
    showToast(CLEARED_TOAST)
    return true
  }

  function dropConversation(): void {
    // convId is compared as text because the group id is held as a string. A group without a
    // conversation gives -1, and nothing is removed.
    const at = ConversationList.findIndex((c) => String(c.convId) === state.groupId)
    if (at >= 0) removeConversationAt(at)
  }

  function leave(): Promise<boolean> {
    // The owner cannot leave through here; the manager screen offers the owner dissolving instead.
    if (!state.info || state.info.is_master) return Promise.resolve(false)
    return post(taps, '/leaveGroup', () => ({ group_id: state.groupId }), '离开群聊', () => {
      dropConversation()
      // the group is left: no screen of it to stay on
      openPage(MESSAGE_ROUTE)
    }, async () => (await platform.feedback.showModal({ ...LEAVE_CONFIRM, showCancel: true })).confirm)
  }

  function kick(uids: string[]): Promise<boolean> {
    if (!uids.length) return Promise.resolve(false)
    return post(answers, '/kickGroup', () => ({ group_id: state.groupId, uids }), '移除群成员', () => {
      const gone = new Set(uids)
      // Members are filtered when the answer arrives, so a list reloaded in the meantime is the
      // one that loses the removed rows.
      state.members = state.members.filter((m) => !gone.has(m.uuid))
    })
  }

  function setAdmins(uids: string[]): Promise<boolean> {
    return post(answers, '/setGroupAdmins', () => ({ group_id: state.groupId, uids }), '设置管理员', () => {
      const chosen = new Set(uids)
      // uids is the complete new set, not an addition: with administrators a and b, an answer of b
      // and c clears a, keeps b and sets c.
      for (const m of state.members) m.is_admin = chosen.has(m.uuid)
      // The manager screen listens for this to refresh its own ids; the copy keeps listeners from
      // sharing this array.
      platform.events.emit(GROUP_ADMINS_CHANGED, uids.slice())
    })
  }

  // The handlers are constants so that load and unload pass the same function references; fresh
  // closures in unload would not match the registered ones.
  const onRefresh = (): void => { void reload() }
  const onRemove = (answer: unknown): void => { void kick(uidsOf(answer)) }
  const onSetManager = (answer: unknown): void => { void setAdmins(uidsOf(answer)) }
  // Only 1 (or "1") means quiet; every other value is stored as 0.
  const onQuiet = (quiet: unknown): void => { if (state.info) state.info.quiet = Number(quiet) === 1 ? 1 : 0 }

  function load(query: Record<string, string>): void {
    state.groupId = String(query.id ?? '').trim()
    platform.events.on(GROUP_INFO_REFRESH, onRefresh)
    platform.events.on(pickerEvent('remove'), onRemove)
    platform.events.on(pickerEvent('setManager'), onSetManager)
    platform.events.on(GROUP_QUIET_CHANGED, onQuiet)
    // With an empty id the listeners are still registered, but nothing is fetched.
    if (state.groupId) void reload()
  }

  function unload(): void {
    platform.events.off(GROUP_INFO_REFRESH, onRefresh)
    platform.events.off(pickerEvent('remove'), onRemove)
    platform.events.off(pickerEvent('setManager'), onSetManager)
    platform.events.off(GROUP_QUIET_CHANGED, onQuiet)
  }

  return {
    state, overlay, load, unload, reload,
    openMember, openInvite, openRemove, openNotice, openManager,
    rename, editNickname, clearRecords, leave, kick, setAdmins,
  }
}

export type GroupDetails = ReturnType<typeof createGroupDetails>
