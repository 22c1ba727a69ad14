// The registration form: its process-wide values, its field rules, the random
// puzzle picture and the registration call.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import { platform } from '@/platform'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { apiRequest, encryptPayload, showToast } from '@/utils/request'
import { isEmail } from '@/pages/login/session'

export interface RegisterFormRecord {
  email: string
  verifyCode: string
  password: string
  repassword: string
  payPassword: string
  rePayPassword: string
  inviteCode: string
}

/** Kept for the whole process: closing and reopening the screen keeps what was typed. */
export const registerForm = reactive<RegisterFormRecord>({
  email: '',
  verifyCode: '',
  password: '',
  repassword: '',
  payPassword: '',
  rePayPassword: '',
  inviteCode: '',
})

export const PASSWORD_MAX = 18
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

export const registerRules: Record<keyof RegisterFormRecord, FieldRule[]> = {
  email: emailRules,
  verifyCode: [required('请填写邮箱验证码')],
  password: [required('请填写密码')],
  repassword: [required('请再次确认密码'), sameAs(() => registerForm.password, '两次密码输入不一致')],
  payPassword: [
    required('请填写支付密码'),
    { validator: (v: string) => !filled(v) || PAY_PASSWORD.test(v), message: '支付密码必须是6位整数', trigger: BLUR },
  ],
  rePayPassword: [required('请再次确认支付密码'), sameAs(() => registerForm.payPassword, '两次支付密码输入不一致')],
  inviteCode: [required('请填写邀请码')],
}

/** The puzzle's picture choices; '' is the dialog's own picture. */
export const VERIFY_PICTURES = [
  '/static/images/verify/verify1.png',
  '/static/images/verify/verify2.png',
  '/static/images/verify/verify3.png',
  '',
] as const

/** One of the four pictures, each with the same chance. */
export function pickVerifyPicture(random: () => number = Math.random): string {
  const i = Math.min(VERIFY_PICTURES.length - 1, Math.floor(random() * VERIFY_PICTURES.length))
  return VERIFY_PICTURES[i]
}

/** The record that travels encrypted, members in the server's order. */
export function registerRecord(f: RegisterFormRecord): Record<string, string> {
  return {
    login_pwd: f.password,
    pay_pwd: f.payPassword,
    invite_code: f.inviteCode.trim(),
    email: f.email.trim(),
    verify_code: f.verifyCode.trim(),
  }
}

/** The registration call once the puzzle is solved; on success goes back to the previous screen. */
export async function submitRegister(overlay: WaitingOverlayHandle): Promise<boolean> {
  if (overlay.loading.value) return false
  overlay.showLoading()
  try {
    const newData = await encryptPayload(registerRecord(registerForm))
    const reply = await apiRequest({ url: '/newRegister', method: 'POST', data: { newData }, custom: { auth: false, name: '注册' } })
    overlay.hideLoading(() => {
      showToast(reply.msg || '注册成功')
      platform.nav.navigateBack()
    })
    return true
  } catch {
    // the request client has shown the error; the form keeps its values
    overlay.hideLoading()
    return false
  }
}
