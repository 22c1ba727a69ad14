// Accepting a contact request: the server call, the new contact, the tip in the
// applicant's conversation and the applicant's profile in place of this screen.
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { acceptContactRequest, appendMessage, type ChatMessage, type ContactRequest } from '@/state/chat'
import { openPage } from '@/utils/page'
import { apiRequest } from '@/utils/request'
import { PROFILE_ROUTE } from '@/utils/routes'
import { textOf } from '@/utils/text'

/** The local tip that opens the conversation with a new contact. */
export function acceptedTip(r: ContactRequest): ChatMessage {
  const u = r.user_info
  return {
    msgType: '_X0',
    id: r.id,
    convId: textOf(u.uuid),
    convName: textOf(u.nickname),
    convType: 1,
    avatar: textOf(u.avatar),
    role: u.role,
    status: 1,
    ts: r.ts,
    body: `你已添加${textOf(u.nickname)}为好友`,
  }
}

/**
 * Accepts a request. Yields true once accepted; a refusal only closes the
 * overlay, leaving the request waiting.
 */
export function acceptRequest(r: ContactRequest, overlay: WaitingOverlayHandle): Promise<boolean> {
  const uuid = textOf(r?.user_info?.uuid)
  if (!uuid) return Promise.resolve(false)
  return submitWith(overlay).submit({
    request: async () => {
      const env = await apiRequest({ url: '/applyPass', method: 'POST', data: { uuid }, custom: { auth: true, name: '好友申请通过' } })
      // the acceptance is kept at once, whatever screen is open when the overlay closes
      acceptContactRequest({ ...r, is_my_friend: true, beizhu: '' })
      appendMessage(acceptedTip(r))
      return env
    },
    toast: (env) => env.msg,
    onTop: () => openPage(PROFILE_ROUTE, { uInfo: r.user_info, unfetch: '1' }, 'replace'),
  })
}
