// The two password-change forms (login and payment): their values, rules and
// the change call. The code goes to the account's own address.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { platform } from '@/platform'
import { required, sameAs } from '@/pages/register/form'
import { apiRequest, showToast } from '@/utils/request'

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

const PAY_PASSWORD = /^\d{6}$/

/** A fresh form of one kind. */
export function createPasswordForm(kind: PasswordKind): PasswordForm {
  const values = reactive<PasswordFormRecord>({ verifyCode: '', password: '', repassword: '' })
  const password: FieldRule[] = [required(kind === 'login' ? '请填写新密码' : '请填写新支付密码')]
  if (kind === 'pay') {
    password.push({
      validator: (v: string) => String(v ?? '').trim() === '' || PAY_PASSWORD.test(v),
      message: '支付密码必须是6位整数',
      trigger: 'onBlur',
    })
  }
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
export async function submitPasswordChange(form: PasswordForm, overlay: WaitingOverlayHandle): Promise<boolean> {
  if (overlay.loading.value) return false
  overlay.showLoading()
  try {
    const env = await apiRequest({
      url: form.kind === 'login' ? '/changeLoginPwd' : '/changePayPwd',
      method: 'POST',
      data: { new_password: form.values.repassword, verify_code: form.values.verifyCode.trim() },
      custom: { name: form.kind === 'login' ? '修改登录密码' : '修改支付密码' },
    })
    overlay.hideLoading(() => {
      showToast(env.msg || '修改成功')
      platform.nav.navigateBack()
    })
    return true
  } catch {
    overlay.hideLoading()
    return false
  }
}
