// The group notice without the view: the shown text, the edit sheet and saving.
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { apiRequest, showToast } from '@/utils/request'
import { GROUP_INFO_REFRESH } from '@/state/group'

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
    state.draft = state.content
    state.sheetOpen = true
  }

  function closeSheet(): void {
    state.sheetOpen = false
  }

  async function confirm(): Promise<boolean> {
    if (!state.editable || busy() || !state.groupId) return false
    const notice = state.draft.trim()
    overlay.showLoading()
    state.sheetOpen = false
    try {
      const res = await apiRequest({ url: '/changeGroupInfo', method: 'POST', data: { group_id: state.groupId, gong_gao: notice }, custom: { name: '修改群信息' } })
      await new Promise<void>((resolve) => overlay.hideLoading(resolve))
      state.content = notice
      if (res.msg) showToast(res.msg)
      platform.events.emit(GROUP_INFO_REFRESH)
      return true
    } catch (e) {
      log.warn('notice not saved', String(e))
      overlay.hideLoading()
      return false
    }
  }

  return { state, overlay, load, openSheet, closeSheet, confirm }
}
