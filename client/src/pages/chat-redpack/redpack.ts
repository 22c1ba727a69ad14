// The send screen without the view: the count, amount and greeting, the checks
// before the payment password, and making the packet on the server.
import { reactive } from 'vue'
import { createSubmit } from '@/hooks/submit'
import { platform } from '@/platform'
import { appendMessage, ChatTarget, type ChatMessage } from '@/state/chat'
import { amountFieldText, formatAmount, parseAmount } from '@/utils/money'
import { apiRequest, showToast } from '@/utils/request'

export const DEFAULT_GREETING = '恭喜发财，大吉大利'
export const MIN_AMOUNT_TOAST = '红包金额最小为0.01'
export const TOO_LOW_TOAST = '红包金额过低，无法分配'

export function createRedpackForm() {
  const state = reactive({
    count: '',
    amount: '',
    remark: '',
    sheetOpen: false,
  })
  const form = createSubmit()

  const isGroup = (): boolean => ChatTarget.convType === 0
  const shares = (): number => {
    if (!isGroup()) return 1
    const n = Number.parseInt(state.count, 10)
    return Number.isFinite(n) && n > 0 ? n : 1
  }

  function amountLeft(): void {
    state.amount = amountFieldText(state.amount)
  }

  /** The button: checks the amount against the count, then asks for the payment password. */
  function submit(): boolean {
    // a text that is not an amount is refused here too rather than sent
    const cents = parseAmount(state.amount) ?? 0
    if (!(cents > 0)) {
      showToast(MIN_AMOUNT_TOAST)
      return false
    }
    if (cents < shares()) {
      showToast(TOO_LOW_TOAST)
      return false
    }
    state.sheetOpen = true
    return true
  }

  /**
   * The sixth digit: makes the packet and, once the overlay has closed, puts it in
   * the conversation it was made for, even when the form was left meanwhile.
   */
  function confirm(pwd: string): Promise<boolean> {
    const group = isGroup()
    const target = { ...(ChatTarget as Record<string, unknown>) }
    const convId = String(ChatTarget.convId ?? '')
    const money = formatAmount(parseAmount(state.amount) ?? 0)
    // trimmed as the server trims it, so the sender's copy shows what the peer sees
    const remark = state.remark.trim()
    const data: Record<string, unknown> = group
      ? { group_id: convId, money, remark, pwd, num: shares() }
      : { to_uid: convId, money, remark, pwd }
    return form.submit({
      request: () => {
        state.sheetOpen = false
        return apiRequest<{ red_id: number | string; expires_at: number }>({
          url: group ? '/newGroupRed' : '/newRed',
          method: 'POST',
          data,
          custom: { name: group ? '拼手气红包' : '发红包' },
        })
      },
      done: (res) => {
        const now = platform.now()
        const record: ChatMessage = {
          ...target,
          convId,
          convType: group ? 0 : 1,
          status: 1,
          msgType: 'F0',
          _id: now,
          ts: Math.floor(now / 1000),
          body: {
            red_id: res.resp.red_id,
            money,
            remark: remark || DEFAULT_GREETING,
            expires_at: res.resp.expires_at,
            received: 0,
          },
        } as ChatMessage
        appendMessage(record)
      },
      back: true,
    })
  }

  return { state, overlay: form.overlay, busy: form.busy, isGroup, amountLeft, submit, confirm }
}
