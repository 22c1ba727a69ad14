// Group management without the view: the mute-all switch (sent once the user
// has stopped flipping it for 300 ms), the administrator picker and dissolving.
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { ConversationList, removeConversationAt } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest, showToast } from '@/utils/request'
import { debounce } from '@/utils/helpers'
import { GROUP_ADMINS_CHANGED, GROUP_QUIET_CHANGED } from '@/state/group'
import { MEMBER_PICKER_ROUTE, MESSAGE_ROUTE } from '@/utils/routes'

/**
 * Holds the mute switch, the administrator ids and the owner flag of one group, all taken from the
 * query that the details screen builds. A flip changes the switch at once and reaches the server
 * later through a debounced send; picking administrators and dissolving are open to the owner
 * only. Results go back to the details screen as events, and a new administrator list arrives the
 * same way, so load and unload must be paired.
 */
const log = createLogger('pages/group-manager/manager')

/** Quiet time after the last flip before the switch's position is sent. */
export const MUTE_DEBOUNCE_MS = 300

export const DISSOLVE_CONFIRM = {
  title: '提示',
  content: '确定要解散该群吗？',
  confirmText: '确定解散',
  confirmColor: '#e43d33',
  cancelText: '取消',
} as const

export function createGroupManager() {
  const state = reactive({
    groupId: '',
    master: false,
    muted: false,
    adminIds: [] as string[],
  })
  const overlay = WaitingOverlay()

  // The two sides encode "off" differently: the server gets 1 or 2, listeners get 1 or 0. The
  // event goes out only after the server has accepted, so a failed request leaves the details
  // screen's value alone.
  async function sendMute(on: boolean): Promise<void> {
    try {
      const res = await apiRequest({ url: '/changeGroupInfo', method: 'POST', data: { group_id: state.groupId, jin_yan: on ? 1 : 2 }, custom: { name: '修改群信息' } })
      platform.events.emit(GROUP_QUIET_CHANGED, on ? 1 : 0)
      if (res.msg) showToast(res.msg)
    } catch (e) {
      // the switch stays where the user put it
      log.warn('mute not changed', String(e))
    }
  }

  // One debounced function serves the whole screen, so flips share a timer: on, off, on within 300
  // ms sends a single "on".
  const sendMuteLater = debounce((on: boolean) => { void sendMute(on) }, MUTE_DEBOUNCE_MS)

  function setMuted(on: boolean): void {
    state.muted = on
    sendMuteLater(on)
  }

  const onAdmins = (uids: unknown): void => {
    // An event without an array is ignored and keeps the present ids.
    if (Array.isArray(uids)) state.adminIds = uids.map(String)
  }

  function load(query: Record<string, string>): void {
    state.groupId = String(query.id ?? '').trim()
    // Any non-empty text counts as owner, even "0", which is why the sender passes an empty string
    // for "no".
    state.master = String(query.master ?? '') !== ''
    state.muted = String(query.banned ?? '').trim() === '1'
    // Blank parts are dropped because splitting an empty text gives one empty string: "" yields no
    // ids, "a, b," yields a and b.
    state.adminIds = String(query.ids ?? '').split(',').map((s) => s.trim()).filter(Boolean)
    platform.events.on(GROUP_ADMINS_CHANGED, onAdmins)
  }

  function unload(): void {
    platform.events.off(GROUP_ADMINS_CHANGED, onAdmins)
  }

  function openAdminPicker(): void {
    if (!state.master || !state.groupId) return
    openPage(MEMBER_PICKER_ROUTE, { keyId: 'setManager', groupId: state.groupId, memberIds: state.adminIds.slice(), allowEmpty: 1 })
  }

  const form = submitWith(overlay)

  function dissolve(): Promise<boolean> {
    if (!state.master || !state.groupId) return Promise.resolve(false)
    // Taken before the dialog and the request, so that the group sent and the conversation removed
    // are the same one.
    const groupId = state.groupId
    return form.submit({
      validate: async () => (await platform.feedback.showModal({ ...DISSOLVE_CONFIRM, showCancel: true })).confirm,
      request: async () => {
        const res = await apiRequest({ url: '/dissolveGroup', method: 'POST', data: { group_id: groupId }, custom: { name: '解散群聊' } })
        // the group is gone on the server: so is its conversation
        const at = ConversationList.findIndex((c) => String(c.convId) === groupId)
        if (at >= 0) removeConversationAt(at)
        return res.msg
      },
      toast: (msg) => msg,
      // no screen of the group is left to stay on
      done: () => openPage(MESSAGE_ROUTE),
      failed: (e) => log.warn('group not dissolved', String(e)),
    })
  }

  return { state, overlay, busy: form.busy, load, unload, setMuted, openAdminPicker, dissolve }
}
