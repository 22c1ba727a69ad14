// What the chat benchmark pages share: a peer's text record, a stored history as
// a long chat leaves it, and waiting for the next task or frame in the page.
import { platform } from '@/platform'
import { ConversationList, messageKey, type ChatMessage } from '@/state/chat'

export function peerRecord(peer: string, i: number, ts: number, convName = '张三'): ChatMessage {
  return {
    msgType: 'A0', convId: peer, convType: 1, convName, avatar: '', role: 1, sex: 1, id: 5000000 + i, ts, status: 1,
    body: `第 ${i} 条消息：今天下午三点在老地方见，别忘了带上文件。`,
  }
}

/** Stores a conversation as a long chat leaves it: messages a minute apart, with separators. Yields the time after the last. */
export function seedHistory(peer: string, count: number, base = 1700000000, convName = '张三'): number {
  const list: ChatMessage[] = []
  for (let i = 0; i < count; i++) {
    const ts = base + i * 60
    if (i % 10 === 0) list.push({ convId: peer, msgType: '_X1', ts })
    list.push(peerRecord(peer, i, ts, convName))
  }
  platform.storage.set(messageKey(peer)!, list)
  ConversationList.push({ convId: peer, convName, convType: 1, unread: 0, ts: base + count * 60, lastedMsg: '' })
  return base + count * 60
}

export const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame((t) => r(t)))

// One macrotask at a time, as socket events arrive.
const channel = new MessageChannel()
const waiting: (() => void)[] = []
channel.port1.onmessage = () => waiting.shift()?.()
export const nextTask = (): Promise<void> =>
  new Promise((r) => {
    waiting.push(r)
    channel.port2.postMessage(0)
  })
