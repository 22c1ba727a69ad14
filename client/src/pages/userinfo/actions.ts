// Changes of the user's own record: avatar, nickname and sex. Each change is sent
// alone; on success it is applied to the signed-in user and stored at once.
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { CurrentUser, saveCurrentUser } from '@/state/chat'
import { apiRequest, pickAndUploadMedia, showToast } from '@/utils/request'
import { checkName } from '@/utils/names'

const log = createLogger('pages/userinfo/actions')

export const NICKNAME_MAX = 10
export const SEX_NAMES = ['女', '男', '保密'] as const

/** The name of a sex value; an unknown value reads as not given. */
export function sexName(sex: unknown): string {
  const n = sex === '' || sex === null || sex === undefined ? NaN : Number(sex)
  return SEX_NAMES[n] ?? '保密'
}

type Change = { avatar: string } | { nickname: string } | { sex: number }

let busy = false

/** One `/changeInfo`; on success the field is set and the server's message toasted. */
export async function changeInfo(change: Change): Promise<boolean> {
  if (busy) return false
  busy = true
  try {
    const env = await apiRequest({ url: '/changeInfo', method: 'POST', data: change, custom: { name: '修改个人信息' } })
    Object.assign(CurrentUser, change)
    saveCurrentUser()
    showToast(env.msg || '修改成功')
    return true
  } catch {
    // toasted by the request client; the record stays as it was
    return false
  } finally {
    busy = false
  }
}

/** Picks one picture (cropped to 100 by 100), uploads it and makes it the avatar. */
export async function changeAvatar(): Promise<boolean> {
  let path: string
  try {
    const [up] = await pickAndUploadMedia({ sourceType: ['album', 'camera'], sizeType: ['compressed'], crop: { width: 100, height: 100 } })
    path = typeof up?.file_path === 'string' ? up.file_path : ''
  } catch (e) {
    // a cancelled picker or a failed upload (toasted) changes nothing
    log.log('avatar not changed', e instanceof Error ? e.message : e)
    return false
  }
  if (!path) return false
  return changeInfo({ avatar: path })
}

/** Asks for a new nickname: visible text of at most ten code units once trimmed. */
export async function changeNickname(): Promise<boolean> {
  const r = await platform.feedback.showModal({
    title: '修改昵称',
    editable: true,
    content: String(CurrentUser.nickname ?? ''),
    placeholderText: '输入昵称',
    confirmText: '确认',
    cancelText: '取消',
  })
  if (!r.confirm) return false
  const name = checkName(r.content, { label: '昵称', max: NICKNAME_MAX, tooLong: '昵称最长不超过10位' })
  if (!name.ok) {
    showToast(name.message)
    return false
  }
  return changeInfo({ nickname: name.value })
}

/** The sex from an action sheet; the position chosen is the value sent. */
export async function changeSex(): Promise<boolean> {
  let index: number
  try {
    index = (await platform.feedback.showActionSheet({ itemList: [...SEX_NAMES] })).tapIndex
  } catch {
    return false
  }
  if (!Number.isInteger(index) || index < 0 || index >= SEX_NAMES.length) return false
  return changeInfo({ sex: index })
}

/** Puts the user's number on the clipboard. */
export async function copyNumber(): Promise<void> {
  try {
    await platform.device.setClipboardData(String(CurrentUser.uuid ?? ''))
    showToast('已复制')
  } catch (e) {
    log.warn('clipboard write failed', e)
  }
}
