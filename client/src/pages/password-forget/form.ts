// The password reset form: its process-wide values, its rules and the reset call.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import type { FormSubmit } from '@/hooks/submit'
import { apiRequest, encryptPayload } from '@/utils/request'
import { emailRules, required, sameAs } from '@/hooks/form-rules'

export interface ResetFormRecord {
  email: string
  verifyCode: string
  pwd: string
  repwd: string
}

/** Kept for the whole process: closing and reopening the screen keeps what was typed. */
export const resetForm = reactive<ResetFormRecord>({ email: '', verifyCode: '', pwd: '', repwd: '' })

export const resetRules: Record<keyof ResetFormRecord, FieldRule[]> = {
  email: emailRules,
  verifyCode: [required('请填写邮箱验证码')],
  pwd: [required('请填写密码')],
  repwd: [required('请再次确认密码'), sameAs(() => resetForm.pwd, '两次密码输入不一致')],
}

/** The record that travels encrypted, members in the server's order. */
export function resetRecord(f: ResetFormRecord): Record<string, string> {
  return { new_password: f.pwd, email: f.email.trim(), verify_code: f.verifyCode.trim() }
}

/** The reset call; on success goes back to the previous screen. */
export function submitReset(submit: FormSubmit): Promise<boolean> {
  return submit.submit({
    request: async () => {
      const newData = await encryptPayload(resetRecord(resetForm))
      return apiRequest({ url: '/newForget', method: 'POST', data: { newData }, custom: { auth: false, name: '忘记密码' } })
    },
    toast: (reply) => reply.msg || '操作成功',
    back: true,
  })
}
