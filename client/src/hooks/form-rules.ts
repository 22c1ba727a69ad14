// Field checks shared by the forms of both wings: the rules of the account forms
// (registration, password reset, password changes), the e-mail test the login
// form shares with them, and the personal-name test.
import type { FieldRule } from 'vant'

/** A common e-mail address form: something@domain.tld, no spaces. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim())
}

const PAY_PASSWORD = /^\d{6}$/

const BLUR_CHANGE: FieldRule['trigger'] = ['onBlur', 'onChange']
const BLUR: FieldRule['trigger'] = 'onBlur'

const filled = (v: unknown): boolean => String(v ?? '').trim() !== ''

/** A rule that the field is not empty (blank counts as empty). */
export function required(message: string): FieldRule {
  return { validator: filled, message, trigger: BLUR_CHANGE }
}

/** The e-mail rules of both account forms. */
export const emailRules: FieldRule[] = [
  required('请填写邮箱号'),
  { validator: (v: string) => !filled(v) || isEmail(v), message: '邮箱格式不正确', trigger: BLUR },
]

/** A rule that the field repeats another one; an empty repeat is left to its required rule. */
export function sameAs(other: () => string, message: string): FieldRule {
  return { validator: (v: string) => !filled(v) || v === other(), message, trigger: BLUR }
}

/** A payment password is six digits; an empty field is left to its required rule. */
export const payPasswordRule: FieldRule = {
  validator: (v: string) => !filled(v) || PAY_PASSWORD.test(v),
  message: '支付密码必须是6位整数',
  trigger: BLUR,
}

/** Longest personal name accepted. */
const NAME_LIMIT = 40

// Chinese names (with the middle dot of transcribed names) or Latin names with
// spaces, dots, apostrophes and hyphens between the letters.
const CHINESE_NAME = /^[\u3400-\u9fff]+([·•][\u3400-\u9fff]+)*$/
const LATIN_NAME = /^[A-Za-z]+([ .'-][A-Za-z]+)*\.?$/

/** Whether a (trimmed) text looks like a person's name: the real-name form and bank account holders. */
export function isPersonalName(v: string): boolean {
  if (v.length > NAME_LIMIT) return false
  if (CHINESE_NAME.test(v)) return v.replace(/[·•]/g, '').length >= 2
  return LATIN_NAME.test(v) && v.length >= 2
}
