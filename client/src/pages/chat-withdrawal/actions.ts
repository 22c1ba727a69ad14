// The withdrawal request: the checks before the payment password, the request and
// the own copy of the request message in the chat.
import type { FormSubmit } from '@/hooks/submit'
import { appendMessage, ChatTarget } from '@/state/chat'
import { formatAmount, parseAmount } from '@/utils/money'
import { apiRequest } from '@/utils/request'
import { ownRequestCopy } from '@/state/money-requests'

export interface WithdrawalForm {
  money: string
  account: string
  accountName: string
}

/** The first failing check's text, or null when the form may ask for the payment password. */
export function withdrawalProblem(form: WithdrawalForm): string | null {
  if ((parseAmount(form.money) ?? 0) <= 0) return '金额不能少于0'
  if (!form.account.trim()) return '请输入收款账号'
  if (!form.accountName.trim()) return '请输入收款账户名称'
  return null
}

/**
 * Sends the request with the payment password. `closeSheet` runs once the overlay
 * is up. On success the own "L0" copy is stored once the overlay has closed and the
 * screen goes back to the chat if it is still on top; a refusal keeps the form.
 * Yields whether it was sent.
 */
export function submitWithdrawal(form: WithdrawalForm, pwd: string, submit: FormSubmit, closeSheet: () => void): Promise<boolean> {
  const money = formatAmount(parseAmount(form.money) ?? 0)
  const account = form.account.trim()
  const accountName = form.accountName.trim()
  const toUid = String(ChatTarget.convId ?? '')
  return submit.submit({
    request: async () => {
      closeSheet()
      const env = await apiRequest<{ withdraw_id: number | string }>({
        url: '/withdraw',
        method: 'POST',
        data: { to_uid: toUid, money, account, account_name: accountName, pwd },
        custom: { name: '提现' },
      })
      return ownRequestCopy('L0', { withdraw_id: env.resp?.withdraw_id, money, account, account_name: accountName })
    },
    done: (copy) => appendMessage(copy),
    back: true,
  })
}
