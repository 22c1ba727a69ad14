// What the group screens share: the group and member records, the paired fetch of
// a group's info and members, the roles rules, names, and the length checks of
// group names and nicknames.
import { WaitingOverlay, type WaitingOverlayHandle } from '@/hooks/loading'
import { createLogger } from '@/platform/log'
import { CurrentUser } from '@/state/chat'
import { apiRequest } from '@/utils/request'
import { isRecord } from '@/utils/guards'
import { checkName, type NameCheck } from '@/utils/names'

const log = createLogger('state/group')

/** A group as `/groupInfo` describes it to the current user. */
export interface GroupInfo {
  group_id: string
  group_name: string
  gong_gao: string
  group_member_name: string
  is_master: boolean
  is_admin: boolean
  /** 1 when mute-all is on. */
  quiet: number
  [key: string]: unknown
}

/** One member as `/groupMembers` lists them. */
export interface GroupMember {
  uuid: string
  nickname?: string
  avatar?: string
  role?: number
  group_member_name?: string
  is_master?: boolean
  is_admin?: boolean
  [key: string]: unknown
}

export const GROUP_INFO_REFRESH = 'group-info:refresh'
/** The mute switch of the management screen changed mute-all (payload: the new `quiet`). */
export const GROUP_QUIET_CHANGED = 'group-manager:quiet'
/** The details screen set the administrators (payload: their uuids). */
export const GROUP_ADMINS_CHANGED = 'group-info:admins'


export const GROUP_NAME_MAX = 20
export const MEMBER_NAME_MAX = 10

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** The info record with its fields in their types, or null when the answer is not a record. */
export function normaliseInfo(v: unknown): GroupInfo | null {
  if (!isRecord(v)) return null
  return {
    ...v,
    group_id: text(v.group_id),
    group_name: text(v.group_name),
    gong_gao: text(v.gong_gao),
    group_member_name: text(v.group_member_name),
    is_master: flag(v.is_master),
    is_admin: flag(v.is_admin),
    quiet: Number(v.quiet) === 1 ? 1 : 0,
  }
}

/** The member records that carry a uuid, their flags as booleans. */
export function normaliseMembers(v: unknown): GroupMember[] {
  if (!Array.isArray(v)) return []
  const out: GroupMember[] = []
  for (const m of v) {
    if (!isRecord(m)) continue
    const uuid = text(m.uuid)
    if (!uuid) continue
    out.push({ ...m, uuid, is_master: flag(m.is_master), is_admin: flag(m.is_admin) })
  }
  return out
}

/** A member's name on group screens: the group nickname, else the nickname. */
export function memberName(m: Pick<GroupMember, 'group_member_name' | 'nickname'>): string {
  return text(m.group_member_name) || text(m.nickname)
}

/** A member's name in the pickers: as on group screens, else "-". */
export function pickerName(m: Pick<GroupMember, 'group_member_name' | 'nickname'>): string {
  return memberName(m) || '-'
}

export const isAgentMember = (m: Pick<GroupMember, 'role'>): boolean => Number(m.role) === 2

export const myUuid = (): string => text(CurrentUser.uuid)

export interface GroupSnapshot {
  info: GroupInfo
  members: GroupMember[]
}

/**
 * Fetches a group's info and its members together under the given waiting overlay,
 * which is closed whatever happens. Yields both, or null when either failed (the
 * request client has toasted it) so that the caller keeps what it showed.
 */
export async function fetchGroup(groupId: string, overlay: WaitingOverlayHandle = WaitingOverlay()): Promise<GroupSnapshot | null> {
  if (!groupId) return null
  overlay.showLoading()
  try {
    const [info, members] = await Promise.all([
      apiRequest({ url: '/groupInfo', method: 'GET', params: { group_id: groupId }, custom: { name: '群信息' } }),
      apiRequest({ url: '/groupMembers', method: 'GET', params: { group_id: groupId }, custom: { name: '群成员' } }),
    ])
    const record = normaliseInfo(info.resp)
    if (!record) {
      log.warn('group info answer is not a record', groupId)
      return null
    }
    return { info: record, members: normaliseMembers(members.resp) }
  } catch (e) {
    log.warn('group not loaded', groupId, String(e))
    return null
  } finally {
    overlay.hideLoading()
  }
}

/** Owner or administrator: may rename, edit the notice, invite, remove and manage. */
export const canManage = (info: Pick<GroupInfo, 'is_master' | 'is_admin'> | null | undefined): boolean =>
  !!info && (info.is_master || info.is_admin)

/** Whether the viewer may open this member's profile from the member grid. */
export function canOpenMemberProfile(viewer: Pick<GroupInfo, 'is_master' | 'is_admin'> | null, member: GroupMember, me: string): boolean {
  if (!viewer || member.uuid === me || isAgentMember(member)) return false
  if (canManage(viewer)) return true
  return !!(member.is_master || member.is_admin)
}

/**
 * The members the viewer may choose in the picker. Mentions offer everyone but
 * the viewer; removal and administrator choice never offer the owner or the
 * viewer, and an administrator is offered only plain members.
 */
export function pickableMembers(mode: PickerMode, viewer: Pick<GroupInfo, 'is_master' | 'is_admin'>, members: GroupMember[], me: string): GroupMember[] {
  if (mode === 'atSelect') return members.filter((m) => m.uuid !== me)
  return members.filter((m) => {
    if (m.is_master || m.uuid === me) return false
    if (viewer.is_master) return true
    return viewer.is_admin && !m.is_admin
  })
}

export type PickerMode = 'remove' | 'setManager' | 'atSelect'
export const PICKER_MODES: readonly PickerMode[] = ['remove', 'setManager', 'atSelect']

export const pickerEvent = (mode: PickerMode): string => `selector:group-members[${mode}]`

/** The picker's answer: the chosen uuids and, for mentions, the chosen records. */
export interface PickerAnswer {
  uids: string[]
  uitems: GroupMember[]
}

/** A new group name, trimmed: visible text of at most 20 code units. */
export const checkGroupName = (input: unknown): NameCheck =>
  checkName(input, { label: '群名称', max: GROUP_NAME_MAX, tooLong: '群名称最长不超过20位' })

/** A nickname in the group, trimmed: visible text of at most 10 code units. */
export const checkMemberName = (input: unknown): NameCheck =>
  checkName(input, { label: '所在群昵称', max: MEMBER_NAME_MAX, tooLong: '所在群昵称最长不超过10位' })
