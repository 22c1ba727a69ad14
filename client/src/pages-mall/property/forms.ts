// The property screen's three forms without the view: their fields and rules,
// and the submissions. Amounts are read into cents by utils/money; every form
// goes through the one submission helper.
import type { FieldRule } from 'vant'
import { reactive } from 'vue'
import { createSubmit, type FormSubmit } from '@/hooks/submit'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { CurrentUser, saveCurrentUser } from '@/state/chat'
import { amountValue, formatAmount, parseAmount } from '@/utils/money'
import { ApiError, apiRequest, showToast, uploadAttachment, type Envelope } from '@/utils/request'
import type { PayKind } from '../state/property'
import { formatAmountInput } from '../state/public'

const log = createLogger('pages-mall/property/forms')

export const AMOUNT_WRONG = '金额填写不正确'

/** The account balance of the user record, cents. */
export function balanceCents(): number {
  return amountValue(CurrentUser.balance)
}

const blank = (v: unknown): boolean => String(v ?? '').trim() === ''

const required = (message: string): FieldRule => ({ message, trigger: 'onBlur', validator: (v: unknown) => !blank(v) })

/** An amount above 0 and, when `max` is given, not above it (cents). */
function amountRule(max?: () => number): FieldRule {
  return {
    message: AMOUNT_WRONG,
    trigger: 'onBlur',
    validator: (v: unknown) => {
      if (blank(v)) return true
      const c = parseAmount(String(v))
      return c !== null && c > 0 && (max === undefined || c <= max())
    },
  }
}

/** The text of an amount field once it loses focus: two decimals, an empty field 0.00. */
export const amountLeft = (text: string): string => formatAmountInput(text)

/** The balance lowered by an amount at once on the phone; the next refresh brings the server's figure. */
function lowerBalance(cents: number): void {
  CurrentUser.balance = formatAmount(Math.max(0, balanceCents() - cents))
  saveCurrentUser()
}

const envMsg = (env: Envelope<unknown>) => env.msg

// ---------------------------------------------------------------- recharge

export const rechargeRules = {
  amount: [required('请填写充值金额'), amountRule()],
  type: [{ message: '请选择充值方式', trigger: ['onBlur', 'onChange'], validator: (v: unknown) => !blank(v) }] as FieldRule[],
  image: [{ message: '请上传充值凭证', trigger: 'onChange', validator: (v: unknown) => !blank(v) }] as FieldRule[],
}

export function createRechargeForm(submit: FormSubmit = createSubmit()) {
  const values = reactive({ amount: '', type: 'usdt' as PayKind, image: '' })

  function reset(): void {
    values.amount = ''
    values.type = 'usdt'
    values.image = ''
  }

  /** Lets the user pick one compressed picture (album or camera); its local path becomes the voucher. */
  async function pickVoucher(): Promise<void> {
    try {
      const [picked] = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      if (picked?.path) values.image = picked.path
    } catch (e) {
      log.log('no voucher chosen', e instanceof Error ? e.message : e)
    }
  }

  /** Uploads the voucher, then sends the request; `check` is the form's own validation. */
  function send(check: () => Promise<boolean>): Promise<boolean> {
    const amount = formatAmount(parseAmount(values.amount) ?? 0)
    const { type, image } = values
    return submit.submit({
      validate: check,
      loadingText: '上传凭证',
      request: async (overlay) => {
        let filePath: string
        try {
          filePath = (await uploadAttachment(image)).file_path
        } catch (e) {
          // a refusal inside a good answer is not toasted by the upload itself
          if (e instanceof ApiError && e.status === 200) showToast(e.message)
          throw e
        }
        overlay.setLoadingTitle('提交中')
        return apiRequest({ url: '/newCharge', method: 'POST', data: { amount, type, image: filePath }, custom: { name: '充值' } })
      },
      toast: envMsg,
      done: reset,
      failed: (e) => log.warn('recharge not sent', e instanceof Error ? e.message : e),
    })
  }

  return { values, submit, reset, pickVoucher, send }
}

// ---------------------------------------------------------------- withdrawal and transfer

/** A form that spends the account balance after the payment password: withdrawal or transfer. */
function createSpendForm(field: 'amount' | 'money', request: (amount: string, pwd: string, kind: string) => Promise<Envelope<unknown>>, submit: FormSubmit) {
  const values = reactive({ [field]: '', type: 'usdt' as PayKind, sheetOpen: false }) as { amount: string; money: string; type: PayKind; sheetOpen: boolean }

  function reset(): void {
    values[field] = ''
    values.type = 'usdt'
    values.sheetOpen = false
  }

  /** The button: once the form's own check passes, the payment password sheet opens. */
  async function askPassword(check: () => Promise<boolean>): Promise<void> {
    if (submit.busy.value) return
    if (await check()) values.sheetOpen = true
  }

  /** The sixth digit: sends the request; success lowers the balance at once, after the overlay. */
  function confirm(pwd: string): Promise<boolean> {
    const cents = parseAmount(values[field].trim()) ?? 0
    const amount = formatAmount(cents)
    const kind = values.type
    return submit.submit({
      request: () => {
        values.sheetOpen = false
        return request(amount, pwd, kind)
      },
      toast: envMsg,
      done: () => {
        lowerBalance(cents)
        reset()
      },
    })
  }

  return { values, submit, reset, askPassword, confirm }
}

export const withdrawalRules = {
  amount: [required('请填写提现金额'), amountRule(balanceCents)],
  type: [{ message: '请选择提现方式', trigger: ['onBlur', 'onChange'], validator: (v: unknown) => !blank(v) }] as FieldRule[],
}

export function createWithdrawalForm(submit: FormSubmit = createSubmit()) {
  return createSpendForm(
    'amount',
    (amount, pwd, type) => apiRequest({ url: '/newWithdraw', method: 'POST', data: { type, amount, pwd }, custom: { name: '提现' } }),
    submit,
  )
}

export const transferRules = { money: [required('请填写划转金额'), amountRule(balanceCents)] }

export function createTransferForm(submit: FormSubmit = createSubmit()) {
  return createSpendForm(
    'money',
    (money, pwd) => apiRequest({ url: '/stroke', method: 'POST', data: { money, pwd }, custom: { name: '划转到余额' } }),
    submit,
  )
}
