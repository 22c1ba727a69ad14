// The group notice without the view: the shown text, the edit sheet and saving.
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { apiRequest } from '@/utils/request'
import { GROUP_INFO_REFRESH } from '@/state/group'

/**
 * Shows a group's notice and lets those with the right edit it in a sheet. The text lives twice:
 * content is what is shown, draft is what the sheet edits. Saving copies the trimmed draft into
 * content only after the server has accepted it, then emits the refresh event that makes the
 * details screen reload.
 */
const log = createLogger('pages/group-notice/notice')

export function createGroupNotice() {
  const state = reactive({
    groupId: '',
    content: '',
    editable: false,
    sheetOpen: false,
    draft: '',
  })
  const overlay = WaitingOverlay()
  const busy = (): boolean => overlay.loading.value

  function load(query: Record<string, string>): void {
    // the navigator has already decoded the query once
    state.content = String(query.content ?? '')
    state.editable = String(query.editable ?? '') !== ''
    state.groupId = String(query.group_id ?? '').trim()
  }

  function openSheet(): void {
    if (!state.editable || busy()) return
    // Each opening starts from the shown text, so edits dropped with closeSheet do not come back.
    state.draft = state.content
    state.sheetOpen = true
  }

  function closeSheet(): void {
    state.sheetOpen = false
  }

  function confirm(): Promise<boolean> {
    if (!state.editable || busy() || !state.groupId) return Promise.resolve(false)
    // Fixed before sending, so the text shown afterwards is the text sent even if the draft
    // changes. An empty notice is allowed and clears it.
    const notice = state.draft.trim()
    const groupId = state.groupId
    return submitWith(overlay).submit({
      request: () => {
        // The sheet closes as the request starts and stays closed if it fails; content then keeps
        // the old notice.
        state.sheetOpen = false
        return apiRequest({ url: '/changeGroupInfo', method: 'POST', data: { group_id: groupId, gong_gao: notice }, custom: { name: '修改群信息' } })
      },
      toast: (res) => res.msg,
      done: () => {
        state.content = notice
        platform.events.emit(GROUP_INFO_REFRESH)
      },
      failed: (e) => log.warn('notice not saved', String(e)),
    })
  }

  return { state, overlay, load, openSheet, closeSheet, confirm }
}
