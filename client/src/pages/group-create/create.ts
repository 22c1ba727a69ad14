// Group creation and invitation without the view: the candidates (contacts not
// already taken), the checked set, the generated name and the submission.
import { computed, reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { ContactList, CurrentUser, type ContactRecord } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'
import { GROUP_INFO_REFRESH } from '@/state/group'
import { MESSAGE_ROUTE } from '@/utils/routes'
import { groupCreatePreset } from '@/state/group-preset'
import { submitWith } from '@/hooks/submit'

const log = createLogger('pages/group-create/create')

export const INVITE_TITLE = '邀请入群'
/** The part of a generated name before "等{count}人的群聊", in code points. */
export const NAME_HEAD_MAX = 15

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The name of a new group: the creator's nickname and the nicknames of the first
 * two contacts taken (in the contacts' stored order), joined by "、", cut to 15
 * code points, then "等{count}人的群聊" with count = the contacts taken plus one.
 */
export function generatedGroupName(creatorNickname: string, contacts: readonly ContactRecord[], taken: readonly string[]): string {
  const set = new Set(taken)
  const members = contacts.filter((c) => set.has(text(c.uuid)))
  const names = [creatorNickname, ...members.slice(0, 2).map((c) => text(c.nickname))].filter((n) => n !== '')
  const head = Array.from(names.join('、')).slice(0, NAME_HEAD_MAX).join('')
  return `${head}等${members.length + 1}人的群聊`
}

export function createGroupCreation() {
  const state = reactive({
    preset: [] as string[],
    groupId: '',
    candidates: [] as ContactRecord[],
    checked: [] as string[],
  })
  const overlay = WaitingOverlay()

  const inviteMode = computed(() => state.groupId !== '')
  const count = computed(() => state.checked.length)
  const doneText = computed(() => (count.value >= 1 ? `完成(${count.value})` : '完成'))

  function load(query: Record<string, string>): void {
    state.preset = groupCreatePreset.map(String)
    state.groupId = String(query.groupId ?? '').trim()
    const taken = new Set(state.preset)
    state.candidates = ContactList.filter((c) => !taken.has(text(c.uuid)))
    if (inviteMode.value) platform.nav.setNavigationBarTitle(INVITE_TITLE)
  }

  const isChecked = (uuid: string): boolean => state.checked.includes(uuid)

  function toggle(uuid: string): void {
    const at = state.checked.indexOf(uuid)
    if (at >= 0) state.checked.splice(at, 1)
    else state.checked.push(uuid)
  }

  /** The checked uuids in the order of the candidates. */
  const checkedInOrder = (): string[] => {
    const set = new Set(state.checked)
    return state.candidates.map((c) => text(c.uuid)).filter((u) => set.has(u))
  }

  function submit(): Promise<boolean> {
    const invite = inviteMode.value
    const fromChat = state.preset.length > 0
    return submitWith(overlay).submit({
      validate: () => (count.value < 1 ? '未选择任何好友' : true),
      request: async () => {
        const uids = checkedInOrder()
        if (invite) {
          return apiRequest({ url: '/inviteGroup', method: 'POST', data: { group_id: state.groupId, uids }, custom: { name: '邀请入群' } })
        }
        const all = [...state.preset, ...uids]
        const name = generatedGroupName(text(CurrentUser.nickname), ContactList, all)
        return apiRequest({ url: '/newGroup', method: 'POST', data: { group_name: name, uids: all }, custom: { name: '创建群聊' } })
      },
      // an invitation tells the server's message; a new group only moves on
      toast: (res) => (invite ? res.msg : ''),
      done: () => { if (invite) platform.events.emit(GROUP_INFO_REFRESH) },
      onTop: () => {
        if (!invite && fromChat) openPage(MESSAGE_ROUTE)
        else platform.nav.navigateBack()
      },
      failed: (e) => log.warn('group not created or invitation refused', String(e)),
    })
  }

  function unload(): void {
    groupCreatePreset.splice(0)
  }

  return { state, overlay, inviteMode, count, doneText, load, isChecked, toggle, submit, unload }
}
