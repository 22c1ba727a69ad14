// Real-name verification without the view: identity number and name checks,
// the two card photos and the submission.
import { reactive } from 'vue'
import type { FieldRule } from 'vant'
import { isPersonalName } from '@/hooks/form-rules'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { reloadCurrentUser } from '@/state/chat'
import { apiRequest, pickAndUploadMedia, showToast } from '@/utils/request'

const log = createLogger('pages/real-name-auth/rules')

export const ID_NUMBER_WRONG = '请填写正确的身份证号码（仅支持大陆2代，港澳台）'
export const FRONT_MISSING = '请上传身份证人像面'
export const BACK_MISSING = '请上传身份证国徽面'

// mainland second-generation card, Hong Kong, Macau, Taiwan
const ID_NUMBER_FORMS = [
  /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/,
  /^[A-Za-z]\d{6}\([\dA]\)$/,
  /^[157]\d{6}\(\d\)$/,
  /^[A-Za-z]\d{9}$/,
]

export function isIdNumber(v: string): boolean {
  return ID_NUMBER_FORMS.some((re) => re.test(v))
}

const blank = (v: unknown): boolean => String(v ?? '').trim() === ''

export const realNameRules: Record<'name' | 'number', FieldRule[]> = {
  name: [
    { message: '请填写真实姓名', trigger: ['onBlur', 'onChange'], validator: (v: unknown) => !blank(v) },
    { message: '姓名格式不正确', trigger: 'onBlur', validator: (v: unknown) => blank(v) || isPersonalName(String(v).trim()) },
  ],
  number: [
    { message: '请填写身份证号', trigger: ['onBlur', 'onChange'], validator: (v: unknown) => !blank(v) },
    { message: ID_NUMBER_WRONG, trigger: 'onBlur', validator: (v: unknown) => blank(v) || isIdNumber(String(v).trim()) },
  ],
}

export type Side = 'front' | 'back'

export interface PhotoBox {
  path: string
  uploading: boolean
  /** Outlined in red: no photo after a try, or missing on submit. */
  missing: boolean
}

export const SAMPLE_PICTURES: Record<Side, string> = {
  front: '/static/images/decoration/idcard0.png',
  back: '/static/images/decoration/idcard1.png',
}

export function createRealNameForm() {
  const values = reactive({ name: '', number: '' })
  const photos = reactive<Record<Side, PhotoBox>>({
    front: { path: '', uploading: false, missing: false },
    back: { path: '', uploading: false, missing: false },
  })
  const state = reactive({ submitting: false })

  /** Picks and uploads one compressed picture for a box; a second tap while it runs is ignored. */
  async function pick(side: Side): Promise<void> {
    const box = photos[side]
    if (box.uploading) return
    box.uploading = true
    try {
      const [r] = await pickAndUploadMedia({ sizeType: ['compressed'] })
      if (r?.file_path) box.path = String(r.file_path)
    } catch (e) {
      log.warn('card photo not uploaded', e instanceof Error ? e.message : String(e))
    } finally {
      box.uploading = false
      box.missing = !box.path
    }
  }

  /** Sends the form once its fields are valid; yields whether it was sent. */
  async function submit(): Promise<boolean> {
    if (state.submitting) return false
    if (!photos.front.path) {
      photos.front.missing = true
      showToast(FRONT_MISSING)
      return false
    }
    if (!photos.back.path) {
      photos.back.missing = true
      showToast(BACK_MISSING)
      return false
    }
    state.submitting = true
    try {
      const env = await apiRequest({
        url: '/newId',
        method: 'POST',
        data: { name: values.name.trim(), number: values.number.trim(), front: photos.front.path, back: photos.back.path },
        custom: { name: '实名认证' },
      })
      showToast(env.msg || '提交成功')
      platform.nav.navigateBack()
      // the account tab shows the real-name state of the user record: read it again now
      void reloadCurrentUser({ showMsg: false })
      return true
    } catch {
      return false
    } finally {
      state.submitting = false
    }
  }

  return { values, photos, state, pick, submit }
}
