// The composer's tool panel: which entries a conversation shows, and what they do.
import { ChatTarget } from '@/state/chat'
import { openPage } from '@/utils/page'
import { inviteAndOpenCall, type CallInviteCallbacks } from './call-invite'
import { sendImageMessage, sendVideoMessage } from './send'
import type { SendCallbacks } from './types'
import { REDPACK_ROUTE as REDPACK_SCREEN_ROUTE, RECHARGE_ROUTE as RECHARGE_SCREEN_ROUTE, WITHDRAWAL_ROUTE as WITHDRAWAL_SCREEN_ROUTE } from '@/utils/routes'

export type ToolKey = 'image' | 'video' | 'call' | 'redpack' | 'file' | 'recharge' | 'withdrawal'

export interface ToolEntry {
  key: ToolKey
  label: string
}

const ALL_TOOLS: ToolEntry[] = [
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
  { key: 'call', label: '视频通话' },
  { key: 'redpack', label: '红包' },
  { key: 'file', label: '文件' },
  { key: 'recharge', label: '充值' },
  { key: 'withdrawal', label: '提现' },
]

export { REDPACK_SCREEN_ROUTE, RECHARGE_SCREEN_ROUTE, WITHDRAWAL_SCREEN_ROUTE }

/** The entries shown for a conversation header: calls only one-to-one and never with an agent; money requests only with an agent. */
export function toolPanelEntries(target: { convType?: unknown; role?: unknown } = ChatTarget): ToolEntry[] {
  const group = target.convType === 0
  const agent = Number(target.role) === 2
  return ALL_TOOLS.filter((t) => {
    switch (t.key) {
      case 'call':
        return !group && !agent
      case 'redpack':
        return !agent
      case 'recharge':
      case 'withdrawal':
        return agent
      default:
        return true
    }
  })
}

export interface ToolActions {
  /** Handed to the picture and video sends. */
  send?: SendCallbacks
  /** Handed to the call invitation. */
  call?: CallInviteCallbacks
  /** The file entry opens the view layer's file chooser. */
  chooseFile?: () => void
}

/** Runs a tool panel entry. */
export function runTool(key: ToolKey, actions: ToolActions = {}): void {
  switch (key) {
    case 'image':
      void sendImageMessage(actions.send)
      break
    case 'video':
      void sendVideoMessage(actions.send)
      break
    case 'call':
      void inviteAndOpenCall(actions.call)
      break
    case 'redpack':
      openPage(REDPACK_SCREEN_ROUTE)
      break
    case 'file':
      actions.chooseFile?.()
      break
    case 'recharge':
      openPage(RECHARGE_SCREEN_ROUTE)
      break
    case 'withdrawal':
      openPage(WITHDRAWAL_SCREEN_ROUTE)
      break
  }
}
