// The new payout account without the view: the fields of each kind, their rules
// and the submission.
import type { FieldRule } from 'vant'
import { reactive } from 'vue'
import { isPersonalName } from '@/hooks/form-rules'
import { isPayKind, type PayKind } from '../state/property'

/**
 * Each member is also a key of `values` in `createAccountForm`, which lets `body` read a field by
 * its definition's key.
 */
export type AccountField = 'name' | 'account' | 'bank' | 'zhihang' | 'verify_code'

export interface AccountFieldDef {
  key: AccountField
  label: string
  placeholder: string
  rules: FieldRule[]
}

/**
 * Null, undefined and whitespace count as blank; the number 0 becomes "0" and does not.
 */
const blank = (v: unknown): boolean => String(v ?? '').trim() === ''
const required = (message: string): FieldRule => ({ message, trigger: 'onBlur', validator: (v: unknown) => !blank(v) })
/**
 * A blank value passes here, so an empty field gets only the message of `required`. Other values
 * are tested trimmed, as `body` sends them.
 */
const shaped = (message: string, ok: (v: string) => boolean): FieldRule => ({
  message,
  trigger: 'onBlur',
  validator: (v: unknown) => blank(v) || ok(String(v).trim()),
})

/** Ten to thirty digits, the first not a zero. */
export const CARD_NUMBER = /^[1-9]\d{9,29}$/

const field = (key: AccountField, label: string, rules: FieldRule[]): AccountFieldDef => ({
  key,
  label,
  placeholder: key === 'verify_code' ? '请填写验证码' : `请输入${label}`,
  rules,
})

/**
 * One object shared by all three kinds, so changing it changes every kind's form.
 */
const CODE_FIELD = field('verify_code', '邮箱验证码', [required('请填写邮箱验证码')])

/** The fields of each kind, in the order shown. */
export const ACCOUNT_FIELDS: Record<PayKind, AccountFieldDef[]> = {
  bank: [
    field('name', '账户名称', [required('请填写账户名称'), shaped('名称格式不正确', isPersonalName)]),
    field('account', '银行卡号', [required('请填写银行卡号'), shaped('卡号格式不正确', (v) => CARD_NUMBER.test(v))]),
    field('bank', '银行名称', [required('请填写银行名称')]),
    field('zhihang', '支行名称', [required('请填写支行行名称')]),
    CODE_FIELD,
  ],
  ali: [field('name', '姓名', [required('请填写姓名')]), field('account', '支付宝账号', [required('请填写支付宝账号')]), CODE_FIELD],
  usdt: [field('account', 'USDT地址', [required('请填写USDT地址')]), CODE_FIELD],
}

export const KIND_MISSING = '请选择类型'

export function createAccountForm() {
  const values = reactive({ type: '' as PayKind | '', name: '', account: '', bank: '', zhihang: '', verify_code: '' })

  function setKind(t: unknown): void {
    // An unknown kind becomes '', so `body` looks up `ACCOUNT_FIELDS` only with a kind or not at
    // all.
    values.type = isPayKind(t) ? t : ''
  }

  // The chosen `type` stays; only the typed texts are cleared.
  function reset(): void {
    values.name = ''
    values.account = ''
    values.bank = ''
    values.zhihang = ''
    values.verify_code = ''
  }

  /** The request body: all six fields, trimmed, those the kind does not use empty. */
  function body(): Record<string, string> {
    // Texts typed for another kind stay in `values` but are not sent: after a switch from `bank`
    // to `ali`, `bank` and `zhihang` go out as ''. With no kind chosen the set is empty, so all
    // six values are ''.
    const used = new Set(values.type ? ACCOUNT_FIELDS[values.type].map((f) => f.key) : [])
    const pick = (k: AccountField) => (used.has(k) ? values[k].trim() : '')
    return { name: pick('name'), account: pick('account'), bank: pick('bank'), zhihang: pick('zhihang'), verify_code: pick('verify_code'), type: values.type }
  }

  return { values, setKind, reset, body }
}
