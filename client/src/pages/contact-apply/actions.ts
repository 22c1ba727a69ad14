// The contact request: its prefilled text and the request itself.
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { apiRequest } from '@/utils/request'
import { textOf } from '@/utils/text'

/** Longest request text, in UTF-16 code units. */
export const REQUEST_TEXT_LIMIT = 50

/** "我是 {nickname}", cut to the limit. */
export function defaultRequestText(nickname: unknown): string {
  return `我是 ${textOf(nickname)}`.slice(0, REQUEST_TEXT_LIMIT)
}

/**
 * Sends a request to `uuid` with the text as remark. On success the overlay
 * closes, then the reply's message is toasted and the screen goes back. Yields
 * whether it was sent; a refusal only closes the overlay (it has been toasted).
 */
export function sendContactRequest(uuid: string, text: string, overlay: WaitingOverlayHandle): Promise<boolean> {
  if (!uuid) return Promise.resolve(false)
  return submitWith(overlay).submit({
    request: () => apiRequest({
      url: '/newApply',
      method: 'POST',
      data: { uuid, remark: text.slice(0, REQUEST_TEXT_LIMIT) },
      custom: { auth: true, name: '好友申请' },
    }),
    toast: (env) => env.msg,
    back: true,
  })
}
