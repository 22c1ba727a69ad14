// The withdrawal request: the checks before the payment password, the request and
// the own copy of the request message in the chat.
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { platform } from '@/platform'
import { appendMessage, ChatTarget } from '@/state/chat'
import { amountCents, formatAmount } from '@/pages/chat/components/bubbles/charge/logic'
import { apiRequest } from '@/utils/request'
import { ownRequestCopy } from '../chat-recharge/actions'

export interface WithdrawalForm {
  money: string
  account: string
  accountName: string
}

/** The first failing check's text, or null when the form may ask for the payment password. */
export function withdrawalProblem(form: WithdrawalForm): string | null {
  if (amountCents(form.money) <= 0) return '金额不能少于0'
  if (!form.account.trim()) return '请输入收款账号'
  if (!form.accountName.trim()) return '请输入收款账户名称'
  return null
}

/**
 * Sends the request with the payment password. `closeSheet` runs once the overlay
 * is up. On success the own "L0" copy is stored once the overlay has closed and the
 * screen goes back to the chat; a refusal keeps the form. Yields whether it was sent.
 */
export async function submitWithdrawal(
  form: WithdrawalForm,
  pwd: string,
  overlay: WaitingOverlayHandle,
  closeSheet: () => void,
): Promise<boolean> {
  if (overlay.loading.value) return false
  const money = formatAmount(form.money)
  const account = form.account.trim()
  const accountName = form.accountName.trim()
  overlay.showLoading()
  closeSheet()
  try {
    const env = await apiRequest<{ withdraw_id: number | string }>({
      url: '/withdraw',
      method: 'POST',
      data: { to_uid: String(ChatTarget.convId ?? ''), money, account, account_name: accountName, pwd },
      custom: { name: '提现' },
    })
    const body = { withdraw_id: env.resp?.withdraw_id, money, account, account_name: accountName }
    overlay.hideLoading(() => {
      appendMessage(ownRequestCopy('L0', body))
      platform.nav.navigateBack()
    })
    return true
  } catch {
    overlay.hideLoading()
    return false
  }
}

