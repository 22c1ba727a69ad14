// The two password-change forms (login and payment): their values, rules and
// the change call. The code goes to the account's own address.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import type { FormSubmit } from '@/hooks/submit'
import { payPasswordRule, required, sameAs } from '@/hooks/form-rules'
import { apiRequest } from '@/utils/request'

export type PasswordKind = 'login' | 'pay'

export interface PasswordFormRecord {
  verifyCode: string
  password: string
  repassword: string
}

export interface PasswordForm {
  kind: PasswordKind
  values: PasswordFormRecord
  rules: Record<keyof PasswordFormRecord, FieldRule[]>
  /** The `/sendBindEmail` type of the code button. */
  codeType: 5 | 6
}

/** A fresh form of one kind. */
export function createPasswordForm(kind: PasswordKind): PasswordForm {
  const values = reactive<PasswordFormRecord>({ verifyCode: '', password: '', repassword: '' })
  const password: FieldRule[] = [required(kind === 'login' ? '请填写新密码' : '请填写新支付密码')]
  if (kind === 'pay') password.push(payPasswordRule)
  return {
    kind,
    values,
    codeType: kind === 'login' ? 5 : 6,
    rules: {
      verifyCode: [required('请填写邮箱验证码')],
      password,
      repassword: [required('请再次确认密码'), sameAs(() => values.password, '两次密码输入不一致')],
    },
  }
}

/** Sends the change; on success, once the overlay is gone, toasts the reply and goes back. */
export function submitPasswordChange(form: PasswordForm, submit: FormSubmit): Promise<boolean> {
  return submit.submit({
    request: () => apiRequest({
      url: form.kind === 'login' ? '/changeLoginPwd' : '/changePayPwd',
      method: 'POST',
      data: { new_password: form.values.repassword, verify_code: form.values.verifyCode.trim() },
      custom: { name: form.kind === 'login' ? '修改登录密码' : '修改支付密码' },
    }),
    toast: (env) => env.msg || '修改成功',
    back: true,
  })
}
