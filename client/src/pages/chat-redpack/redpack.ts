// The send screen without the view: the count, amount and greeting, the checks
// before the payment password, and making the packet on the server.
import { reactive } from 'vue'
import { WaitingOverlay } from '@/hooks/loading'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { appendMessage, ChatTarget, type ChatMessage } from '@/state/chat'
import { apiRequest, showToast } from '@/utils/request'

const log = createLogger('pages/chat-redpack/redpack')

export const DEFAULT_GREETING = '恭喜发财，大吉大利'
export const MIN_AMOUNT_TOAST = '红包金额最小为0.01'
export const TOO_LOW_TOAST = '红包金额过低，无法分配'

/** The amount as typed, rewritten with two decimals when it is a number; anything else stays. */
export function twoDecimals(text: string): string {
  const t = text.trim()
  if (t === '' || !/^\d*\.?\d*$/.test(t) || t === '.') return text
  return Number(t).toFixed(2)
}

/** Cents of an amount text; an empty text is 0, a text that is not an amount NaN. */
function amountCents(text: string): number {
  const t = text.trim()
  if (t === '') return 0
  if (!/^\d*\.?\d*$/.test(t) || t === '.') return NaN
  return Math.round(Number(t) * 100)
}

export function createRedpackForm() {
  const state = reactive({
    count: '',
    amount: '',
    remark: '',
    sheetOpen: false,
  })
  const overlay = WaitingOverlay()
  let running = false

  const isGroup = (): boolean => ChatTarget.convType === 0
  const shares = (): number => {
    if (!isGroup()) return 1
    const n = Number.parseInt(state.count, 10)
    return Number.isFinite(n) && n > 0 ? n : 1
  }

  function amountLeft(): void {
    state.amount = twoDecimals(state.amount)
  }

  /** The button: checks the amount against the count, then asks for the payment password. */
  function submit(): boolean {
    const cents = amountCents(state.amount)
    // a text that is not an amount is refused here too rather than sent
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

  /** The sixth digit: makes the packet and, once the overlay has closed, puts it in the chat. */
  async function confirm(pwd: string): Promise<boolean> {
    if (running) return false
    running = true
    const group = isGroup()
    const convId = String(ChatTarget.convId ?? '')
    const money = state.amount.trim()
    const remark = state.remark
    const data: Record<string, unknown> = group
      ? { group_id: convId, money, remark, pwd, num: shares() }
      : { to_uid: convId, money, remark, pwd }
    overlay.showLoading()
    state.sheetOpen = false
    try {
      const res = await apiRequest<{ red_id: number | string; expires_at: number }>({
        url: group ? '/newGroupRed' : '/newRed',
        method: 'POST',
        data,
        custom: { name: group ? '拼手气红包' : '发红包' },
      })
      await new Promise<void>((resolve) => overlay.hideLoading(resolve))
      const now = platform.now()
      const record: ChatMessage = {
        ...(ChatTarget as Record<string, unknown>),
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
      platform.nav.navigateBack()
      return true
    } catch (e) {
      log.warn('packet not made', String(e))
      await new Promise<void>((resolve) => overlay.hideLoading(resolve))
      return false
    } finally {
      running = false
    }
  }

  return { state, overlay, isGroup, amountLeft, submit, confirm }
}
