// The user's groups without the view: the list from the server and opening a
// group's chat.
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { createLogger } from '@/platform/log'
import { CurrentUser, setChatTarget } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'
import { CHAT_ROUTE } from '@/utils/routes'

/**
 * Fetches the user's groups, reduces the answer to id and name pairs, and opens the chat of a
 * chosen one. load fills the state from the normalised answer; open hands the group over through
 * the shared chat target rather than the page query, so the target is set before the page opens.
 */
const log = createLogger('pages/group-list/groups')

export interface GroupEntry {
  group_id: string
  group_name: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function normaliseGroups(v: unknown): GroupEntry[] {
  if (!Array.isArray(v)) return []
  const out: GroupEntry[] = []
  for (const g of v) {
    if (typeof g !== 'object' || g === null) continue
    // Numeric ids become text, so 42 gives "42" and 0 gives "0", which is kept. Entries whose id
    // is missing or empty are dropped, while a missing name is kept as "".
    const id = text((g as Record<string, unknown>).group_id)
    if (id) out.push({ group_id: id, group_name: text((g as Record<string, unknown>).group_name) })
  }
  return out
}

export const groupTitle = (g: GroupEntry): string => g.group_name || '-'

export function createGroupList() {
  // `loaded`: the list came from the server; a failed load is not an empty list
  const state = reactive({ groups: [] as GroupEntry[], loaded: false })
  const overlay = WaitingOverlay()

  async function load(): Promise<void> {
    overlay.showLoading()
    try {
      const res = await apiRequest({ url: '/myGroups', method: 'GET', custom: { name: '我的群组' } })
      state.groups = normaliseGroups(res.resp)
      // Reached only after a successful answer; a failed reload keeps the earlier groups and flag.
      state.loaded = true
    } catch (e) {
      log.warn('groups not loaded', String(e))
    } finally {
      overlay.hideLoading()
    }
  }

  // A role that is missing, zero or not numeric is passed on as 1.
  function open(g: GroupEntry): void {
    setChatTarget({
      convId: g.group_id,
      convName: g.group_name,
      convType: 0,
      avatar: '',
      sender: {
        uuid: text(CurrentUser.uuid),
        name: text(CurrentUser.nickname),
        avatar: text(CurrentUser.avatar),
        role: Number(CurrentUser.role) || 1,
      },
    })
    openPage(CHAT_ROUTE)
  }

  return { state, overlay, load, open }
}
