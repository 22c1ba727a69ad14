// The registration form: its process-wide values, its field rules, the random
// puzzle picture and the registration call.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import type { FormSubmit } from '@/hooks/submit'
import { apiRequest, encryptPayload } from '@/utils/request'
import { emailRules, payPasswordRule, required, sameAs } from '@/hooks/form-rules'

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

export const registerRules: Record<keyof RegisterFormRecord, FieldRule[]> = {
  email: emailRules,
  verifyCode: [required('请填写邮箱验证码')],
  password: [required('请填写密码')],
  repassword: [required('请再次确认密码'), sameAs(() => registerForm.password, '两次密码输入不一致')],
  payPassword: [required('请填写支付密码'), payPasswordRule],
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

/**
 * The registration call once the puzzle is solved; on success goes back to the
 * previous screen. A failure keeps the form's values.
 */
export function submitRegister(submit: FormSubmit): Promise<boolean> {
  return submit.submit({
    request: async () => {
      const newData = await encryptPayload(registerRecord(registerForm))
      return apiRequest({ url: '/newRegister', method: 'POST', data: { newData }, custom: { auth: false, name: '注册' } })
    },
    toast: (reply) => reply.msg || '注册成功',
    back: true,
  })
}
