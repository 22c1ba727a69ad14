// Looking a user up by 交流号 and opening the request screen for them.
import { createLogger } from '@/platform/log'
import type { ContactRecord } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'
import { CONTACT_APPLY_ROUTE } from '@/utils/routes'

const log = createLogger('pages/contact-add/actions')

/**
 * Looks the text up as typed; on success opens the request screen with the user
 * found and yields true (the caller clears the field). Blank text sends nothing.
 * A failure has been toasted by the request client and yields false.
 */
export async function lookUpContact(text: string): Promise<boolean> {
  if (typeof text !== 'string' || text.trim() === '') return false
  let user: unknown
  try {
    user = (await apiRequest<ContactRecord>({ url: '/getUserByUid', method: 'GET', params: { uuid: text }, custom: { auth: true, name: '查找用户' } })).resp
  } catch {
    return false
  }
  if (user === null || typeof user !== 'object') {
    log.error('look-up gave no user record')
    return false
  }
  openPage(CONTACT_APPLY_ROUTE, { contactInfo: user as ContactRecord })
  return true
}
