// Red packets in the chat without the views: the bubble's state, where a tap leads,
// and opening a packet with the server.
import type { WaitingOverlayHandle } from '@/hooks/loading'
import { submitWith } from '@/hooks/submit'
import { platform } from '@/platform'
import { createLogger } from '@/platform/log'
import { CurrentUser, patchMessage, type ChatMessage, type RedPacketBody } from '@/state/chat'
import { apiRequest, showToast } from '@/utils/request'
import { openPage } from '@/utils/page'
import { REDPACK_INFO_ROUTE } from '@/utils/routes'

const log = createLogger('components/ChatItem/bubbles/redpack/logic')

export const DEFAULT_GREETING = '恭喜发财，大吉大利'
export { REDPACK_INFO_ROUTE }
export const EXPIRED_TOAST = '该红包已过期，无法领取'
export const TAKEN_AGAIN_TOAST = '你已领取过该红包'

export type RedpackState = '' | '已领取' | '已领完' | '已过期'
/** What the opening popup shows: the 24-hour text, the "開" button, none left, or the amount taken. */
export type PopupView = 'expired' | 'open' | 'gone' | 'taken'

export function redpackBody(m: ChatMessage): RedPacketBody {
  const b = m.body
  return b && typeof b === 'object' ? (b as RedPacketBody) : { red_id: '' }
}

export const greeting = (b: RedPacketBody): string => (typeof b.remark === 'string' && b.remark ? b.remark : DEFAULT_GREETING)

const received = (b: RedPacketBody): number => Number(b.received ?? 0) || 0

/** A missing expiry counts as 0: expired. */
export function isExpired(b: RedPacketBody, nowMs: number = platform.now()): boolean {
  const at = Number(b.expires_at ?? 0) || 0
  return nowMs >= at * 1000
}

export function redpackState(b: RedPacketBody, nowMs: number = platform.now()): RedpackState {
  const r = received(b)
  if (r === 1) return '已领取'
  if (r === 2) return '已领完'
  if (isExpired(b, nowMs)) return '已过期'
  return ''
}

/** Drawn paler once it can no longer be opened by this user. */
export function isPale(b: RedPacketBody, nowMs: number = platform.now()): boolean {
  return received(b) !== 0 || isExpired(b, nowMs)
}

export const redpackKind = (m: ChatMessage): string => (m.convType === 0 ? '拼手气红包' : 'Lirra红包')

/** My own one-to-one packet, or one already opened, goes straight to its details. */
export function tapOpensDetails(m: ChatMessage, mine: boolean): boolean {
  return (mine && m.convType !== 0) || received(redpackBody(m)) !== 0
}

export function openRedpackInfo(redId: unknown, group: boolean): void {
  openPage(REDPACK_INFO_ROUTE, { id: String(redId ?? ''), isGroup: group ? '1' : '' })
}

export function popupView(b: RedPacketBody, nowMs: number = platform.now()): PopupView {
  if (isExpired(b, nowMs)) return 'expired'
  const r = received(b)
  if (r === 0) return 'open'
  if (r === 2) return 'gone'
  return 'taken'
}

export type OpenOutcome =
  | { kind: 'taken'; money: string }
  | { kind: 'again'; money: string }
  | { kind: 'gone' }
  | { kind: 'expired' }
  | { kind: 'failed' }

const probe = (m: ChatMessage) => ({ convId: String(m.convId), _id: m._id, id: m.id })

/**
 * Asks the server for a share. The message is patched (and stored) with the
 * outcome once the waiting overlay has closed; an expired packet is toasted.
 */
export async function takeRedpack(m: ChatMessage, overlay: WaitingOverlayHandle): Promise<OpenOutcome> {
  const body = redpackBody(m)
  const group = m.convType === 0
  let outcome: OpenOutcome = { kind: 'failed' }
  await submitWith(overlay).submit({
    request: async () => {
      try {
        return await apiRequest({
          url: group ? '/takeGroupRed' : '/takeRed',
          method: 'POST',
          data: { red_id: body.red_id },
          custom: { name: '收红包' },
        })
      } catch (e) {
        log.warn('packet not opened', String(e))
        throw e
      }
    },
    done: ({ resp, msg }) => {
      outcome = settleTake(m, resp, msg)
    },
  })
  return outcome
}

/** Patches the packet with the server's answer to an opening. */
function settleTake(m: ChatMessage, resp: unknown, msg: string): OpenOutcome {
  if (resp === 'done') {
    patchMessage(probe(m), { body: { received: 2 } }, true)
    return { kind: 'gone' }
  }
  if (resp === 'expired') {
    patchMessage(probe(m), { body: { expires_at: 0 } }, true)
    showToast(EXPIRED_TOAST)
    return { kind: 'expired' }
  }
  const share = resp && typeof resp === 'object' ? (resp as { money?: unknown; again?: unknown }) : {}
  const money = String(share.money ?? '')
  patchMessage(probe(m), { body: { received: 1 } }, true)
  // A share this user took before (another phone, a cleared chat): say so and show who took what.
  if (share.again === true) {
    showToast(msg || TAKEN_AGAIN_TOAST)
    return { kind: 'again', money }
  }
  return { kind: 'taken', money }
}

/** The notice's leading name: "你" when the user took the packet (a group record of the user's own). */
export function noticeName(m: ChatMessage, displayedName: unknown): { name: string; self: boolean } {
  const uuid = m.convType === 0 ? m.sender?.uuid : undefined
  if (uuid !== undefined && uuid !== null && String(uuid) === String(CurrentUser.uuid ?? '')) return { name: '你', self: true }
  return { name: String(displayedName ?? ''), self: false }
}
