// A signed-in user with an open chat socket in the HTTP send mode: every frame the
// client sends reaches the fake HTTP handler as POST /sim, every upload the fake
// upload handler. Tests swap the handlers to make either fail.
import { NodeConfig } from '@/api'
import type { ChatMessage } from '@/state/chat/message'
import { ChatTarget, LiveMessageList, getStoredMessages, resetComposeContext, setChatTarget, setCurrentUser } from '@/state/chat'
import { ConnectionStatus, socketClient } from '@/utils/socket'
import { callBusy } from '@/utils/msg-channel'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

export const ME = { uuid: '10001', nickname: 'Me', avatar: 'https://cdn.test/me.png', role: 0 }
export const PEER_TARGET = { convId: '20002', convName: 'Anna', convType: 1, avatar: 'https://cdn.test/anna.png', role: 0, sex: 0 }
export const GROUP_TARGET = {
  convId: '900',
  convName: 'Team',
  convType: 0,
  avatar: '',
  role: 0,
  sender: { uuid: ME.uuid, name: ME.nickname, avatar: ME.avatar, role: 0 },
}

export interface SendFixture {
  fake: FakePlatform
  /** The records that went out through /sim, parsed. */
  sent(): ChatMessage[]
  /** The stored messages of a conversation without the time separators. */
  stored(convId?: string): ChatMessage[]
  /** The next /sim answers with this envelope code. */
  refuseSends(code?: number): void
  /** Uploads answer with this path (and cover); `null` makes them fail with HTTP 500. */
  uploadsAnswer(filePath: string | null, cover?: string): void
  /** The socket goes away. */
  dropSocket(): void
}

export function setUpSend(target: Record<string, unknown> = PEER_TARGET): SendFixture {
  const fake = installFakePlatform({ storage: { SessionToken: { access_token: 'tok', token_type: 'Bearer' } } })
  NodeConfig.domain = 'api.test'
  setCurrentUser({ ...ME })
  setChatTarget({ ...target })
  resetComposeContext()
  LiveMessageList.splice(0)
  callBusy.value = false
  ConnectionStatus.sendDisabled = true

  let simCode = 200
  fake.http.handler = (req) => {
    if (req.url.endsWith('/sim')) return { statusCode: 200, data: { code: simCode, msg: simCode === 200 ? 'ok' : '发送失败', resp: null } }
    return { statusCode: 404, data: '' }
  }
  let upload: { file_path: string; cover?: string } | null = { file_path: '/uploads/f.bin' }
  fake.http.uploadHandler = () =>
    upload ? { statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', resp: upload }) } : { statusCode: 500, data: '' }

  socketClient.close()
  socketClient.init({ url: 'ws://api.test/websocket?auth=x&sign=y' })
  socketClient.connect()
  fake.socket.last().open()

  return {
    fake,
    sent: () =>
      fake.http.requests
        .filter((r) => r.url.endsWith('/sim'))
        .map((r) => JSON.parse((r.data as { message: string }).message) as ChatMessage),
    stored: (convId = String(ChatTarget.convId)) => getStoredMessages(convId).filter((m) => m.msgType !== '_X1').map((m) => ({ ...m })),
    refuseSends: (code = 500) => {
      simCode = code
    },
    uploadsAnswer: (filePath, cover) => {
      upload = filePath === null ? null : { file_path: filePath, ...(cover !== undefined ? { cover } : {}) }
    },
    dropSocket: () => fake.socket.last().serverClose(1000, ''),
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
