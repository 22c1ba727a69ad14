// The recharge request: the checks, the voucher upload, the request and the own
// copy of the request message in the chat.
import type { FormSubmit } from '@/hooks/submit'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { appendMessage, ChatTarget } from '@/state/chat'
import { ownRequestCopy } from '@/state/money-requests'
import { formatAmount, parseAmount } from '@/utils/money'
import { ApiError, apiRequest, showToast, uploadAttachment, type UploadResult } from '@/utils/request'

const log = createLogger('pages/chat-recharge/actions')

export interface RechargeForm {
  money: string
  /** Local path of the chosen voucher picture; empty when none is chosen. */
  voucher: string
}

/** Lets the user choose one compressed picture; yields its local path, or '' when cancelled. */
export async function chooseVoucher(): Promise<string> {
  try {
    const [picked] = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    return picked?.path ?? ''
  } catch (e) {
    log.log('no voucher chosen', e)
    return ''
  }
}

/**
 * Sends the request: checks the amount and the voucher, uploads the voucher, then
 * asks `/charge`. On success the own "K0" copy is stored once the overlay has
 * closed, and the screen goes back to the chat if it is still on top. Yields
 * whether it was sent.
 */
export function submitRecharge(form: RechargeForm, submit: FormSubmit): Promise<boolean> {
  const cents = parseAmount(form.money) ?? 0
  const money = formatAmount(cents)
  const voucher = form.voucher
  const toUid = String(ChatTarget.convId ?? '')
  return submit.submit({
    validate: () => {
      if (cents <= 0) return '金额不能少于0'
      if (!voucher) return '请上传凭证'
      return true
    },
    loadingText: '上传凭证',
    request: async (overlay) => {
      let uploaded: UploadResult
      try {
        uploaded = await uploadAttachment(voucher)
      } catch (e) {
        // A bad HTTP status is toasted by the upload itself; a refusal inside a good
        // answer is not, and the user would otherwise see the overlay close silently.
        if (e instanceof ApiError && e.status === 200) showToast(e.message)
        throw e
      }
      overlay.setLoadingTitle('提交中')
      const env = await apiRequest<{ charge_id: number | string }>({
        url: '/charge',
        method: 'POST',
        data: { to_uid: toUid, money, pic: uploaded.file_path },
        custom: { name: '充值' },
      })
      // the copy takes the conversation's header now, whatever screen is open later
      return ownRequestCopy('K0', { charge_id: env.resp?.charge_id, money, pic: uploaded.file_path })
    },
    done: (copy) => appendMessage(copy),
    failed: (e) => log.warn('recharge not sent', e instanceof Error ? e.message : e),
    back: true,
  })
}
