// The settings screen's two confirmations: clearing every chat record of the
// user, and logging out.
import { platform } from '@/platform'
import { clearAllConversations, updateMessageTabBadge } from '@/state/chat'
import { openPage } from '@/utils/page'
import { showToast } from '@/utils/request'
import { LOGIN_ROUTE } from '@/utils/routes'

export const DANGER_COLOR = '#e43d33'
export { LOGIN_ROUTE }

/** After a confirmation, removes every conversation and its messages; favourites, contacts and requests stay. */
export async function confirmClearChats(): Promise<boolean> {
  const r = await platform.feedback.showModal({
    title: '提示',
    content: '被清空的聊天记录将无法恢复，请再次确认是否清空所有聊天记录？',
    confirmText: '清空全部',
    confirmColor: DANGER_COLOR,
    cancelText: '取消',
  })
  if (!r.confirm) return false
  clearAllConversations()
  updateMessageTabBadge()
  showToast('已清空')
  return true
}

/** After a confirmation, restarts at the login screen, whose loading ends the session. */
export async function confirmLogout(): Promise<boolean> {
  const r = await platform.feedback.showModal({
    title: '退出登录',
    content: '确定要退出当前登录账号吗？',
    confirmText: '确定退出',
    confirmColor: DANGER_COLOR,
    cancelText: '取消',
  })
  if (!r.confirm) return false
  openPage(LOGIN_ROUTE, null, 'relaunch')
  return true
}

/** "v" and the app's version. */
export function versionText(): string {
  return `v${platform.device.getSystemInfo().appVersion}`
}
