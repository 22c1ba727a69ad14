// Recharge and withdrawal requests in the chat: amounts, the request status, the
// agent's decision and the one-line notice of a decision.
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { platform } from '@/platform'
import { CurrentUser, patchMessage, type ChatMessage } from '@/state/chat'
import { STATUS_PASSED, STATUS_REFUSED, STATUS_WAITING } from '@/state/money-requests'
import { apiRequest } from '@/utils/request'

/** Role of a service agent. */
export const AGENT_ROLE = 2

export { STATUS_WAITING, STATUS_PASSED, STATUS_REFUSED }

export type RequestKind = 'recharge' | 'withdrawal'

const KINDS = {
  recharge: { idKey: 'charge_id', path: '/chargeConfirm', name: '充值审批', label: '充值' },
  withdrawal: { idKey: 'withdraw_id', path: '/withdrawConfirm', name: '提现审批', label: '提现' },
} as const

/** "[已通过]", "[未通过]" or "[待处理]". */
export function statusLabel(status: unknown): string {
  const s = Number(status)
  if (s === STATUS_PASSED) return '[已通过]'
  if (s === STATUS_REFUSED) return '[未通过]'
  return '[待处理]'
}

function bodyOf(m: ChatMessage): Record<string, unknown> {
  return m.body && typeof m.body === 'object' ? (m.body as Record<string, unknown>) : {}
}

/** The agent decides on a waiting request of someone else; a user never does. */
export function canDecide(m: ChatMessage, mine: boolean): boolean {
  const s = Number(bodyOf(m).status)
  return Number(CurrentUser.role) === AGENT_ROLE && s !== STATUS_PASSED && s !== STATUS_REFUSED && !mine
}

/**
 * The agent's decision on a request message: asked once more, then sent; on success
 * the stored message takes the new status and the reply's message is toasted once
 * the overlay has closed. Yields whether the decision was made.
 */
export async function decideRequest(
  kind: RequestKind,
  m: ChatMessage,
  pass: boolean,
  overlay: WaitingOverlayHandle,
): Promise<boolean> {
  const form = submitWith(overlay)
  if (form.busy.value) return false
  const action = pass ? '同意' : '拒绝'
  const answer = await platform.feedback.showModal({
    title: '提示',
    content: `请再次确认操作【${action}】`,
    confirmText: '确认',
    confirmColor: '#ee0a24',
    cancelText: '取消',
    showCancel: true,
  })
  if (!answer.confirm) return false
  const k = KINDS[kind]
  return form.submit({
    request: async () => {
      const env = await apiRequest({
        url: k.path,
        method: 'POST',
        data: { [k.idKey]: bodyOf(m)[k.idKey], confirm: pass ? 'pass' : 'reject' },
        custom: { name: k.name },
      })
      // the new status shows at once, under the overlay
      const status = pass ? STATUS_PASSED : STATUS_REFUSED
      patchMessage(probeOf(m), { body: { ...bodyOf(m), status } }, true)
      return env
    },
    toast: (env) => env.msg,
  })
}

/** Finds the message again in the store: by client id for own copies, else by server id. */
function probeOf(m: ChatMessage): Partial<ChatMessage> & { convId: string } {
  const probe: Partial<ChatMessage> & { convId: string } = { convId: String(m.convId), msgType: m.msgType }
  if (m._id !== undefined && m._id !== null) probe._id = m._id
  else if (m.id !== undefined && m.id !== null) probe.id = m.id
  return probe
}

/**
 * The notice of a decision: "{name}同意了你的充值申请", or "你拒绝了提现申请" when the
 * current user made the decision.
 */
export function decisionNotice(m: ChatMessage, kind: RequestKind, fallbackName = ''): string {
  const me = String(CurrentUser.uuid ?? '')
  const own = (m._id !== undefined && m._id !== null) || (!!me && String(m.sender?.uuid ?? '') === me)
  const name = own ? '你' : String((m.convType === 0 ? m.sender?.name : m.convName || m.sender?.name) || fallbackName)
  const verb = Number(bodyOf(m).status) === STATUS_PASSED ? '同意' : '拒绝'
  return `${name}${verb}了${own ? '' : '你的'}${KINDS[kind].label}申请`
}
