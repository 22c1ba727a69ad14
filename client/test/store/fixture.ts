// A fresh fake platform with a signed-in user, and the store reloaded from it.
import { NodeConfig } from '@/api'
import {
  ChatTarget, LiveMessageList, initChatStore, resetComposeContext, setChatTarget,
  type ChatMessage,
} from '@/state/chat'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

export const ME = { uuid: '1001', nickname: 'Me', avatar: '/me.png', role: 1 }

export function freshStore(storage: Record<string, unknown> = {}, user: Record<string, unknown> | null = ME): FakePlatform {
  const initial: Record<string, unknown> = { SessionToken: { access_token: 'tok', token_type: 'Bearer' }, ...storage }
  if (user) initial.CurrentUser = user
  const fake = installFakePlatform({ storage: initial })
  NodeConfig.domain = 'api.test'
  LiveMessageList.splice(0)
  setChatTarget({})
  resetComposeContext()
  initChatStore()
  return fake
}

/** Opens the chat screen of a conversation above the message tab. */
export function openChat(fake: FakePlatform, convId: string): void {
  fake.nav.setPages('pages/message/message', `pages/chat/chat?convId=${convId}`)
  setChatTarget({ convId, convName: `name-${convId}`, convType: 1 })
}

export function closeChat(fake: FakePlatform): void {
  LiveMessageList.splice(0)
  fake.nav.setPages('pages/message/message')
  for (const k of Object.keys(ChatTarget)) delete ChatTarget[k]
}

/** An inbound one-to-one text from `convId` at `ts` seconds, with server id `id`. */
export function inbound(convId: string, ts: number, id: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { msgType: 'A0', convId, convType: 1, convName: `name-${convId}`, avatar: `/a${convId}.png`, role: 1, id, ts, status: 1, body: `hi ${id}`, ...extra }
}

/** The user's own record as the composer builds it. */
export function own(convId: string, ts: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { msgType: 'A0', convId, convType: 1, convName: `name-${convId}`, avatar: `/a${convId}.png`, _id: ts * 1000, ts, status: 0, body: 'mine', ...extra }
}

export function stored(fake: FakePlatform, convId: string, uuid = ME.uuid): ChatMessage[] {
  return (fake.storage.get<ChatMessage[]>(`MSG_ITEM_${uuid}_${convId}`) ?? []) as ChatMessage[]
}
