// Runs inside Chromium with the browser platform: inbound text frames through the
// dispatcher into one conversation that already holds many stored messages.
import { memoryStorage } from '../memory-storage'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import type { LogSink } from '@/platform/types'
import { ConversationList, messageKey, setCurrentUser, type ChatMessage } from '@/state/chat'
import { appState } from '@/utils/app'
import { onSocketMessage } from '@/utils/msg-channel'

const ME = '10001'
const PEER = '10002'

function peerRecord(i: number, ts: number): ChatMessage {
  return {
    msgType: 'A0', convId: PEER, convType: 1, convName: '张三', avatar: 'https://example.test/uploads/avatar/10002.png',
    role: 1, sex: 1, id: 5000000 + i, ts, status: 1,
    body: `第 ${i} 条消息：今天下午三点在老地方见，别忘了带上文件。`,
  }
}

/** Yields to the event loop as a socket event would: one macrotask per frame. */
const channel = new MessageChannel()
const waiting: (() => void)[] = []
channel.port1.onmessage = () => waiting.shift()?.()
function nextTask(): Promise<void> {
  return new Promise((r) => {
    waiting.push(r)
    channel.port2.postMessage(0)
  })
}

interface Result {
  frames: number
  stored: number
  expected: number
  totalMs: number
  dispatchMs: number
  maxMs: number
  p50: number
  p99: number
  flushMs: number
  logLines: number
}


async function run(opts: { stored: number; frames: number; quietLog: boolean; persist: boolean }): Promise<Result> {
  const web = await createWebPlatform()
  // The log sink of the platform, counted; quiet mode drops the console output only.
  let logLines = 0
  const sink: LogSink = {
    write(level, tag, args) {
      logLines++
      if (!opts.quietLog) web.log.write(level, tag, args)
    },
  }
  installPlatform({ ...web, log: sink, storage: opts.persist ? web.storage : memoryStorage() })
  setCurrentUser({ uuid: ME, nickname: '我' })
  appState.appInForeground = true

  // The conversation as a long chat leaves it: messages one minute apart, with separators.
  const base = 1700000000
  const key = messageKey(PEER)!
  const seeded: ChatMessage[] = []
  for (let i = 0; i < opts.stored; i++) {
    const ts = base + i * 60
    if (i % 10 === 0) seeded.push({ convId: PEER, msgType: '_X1', ts })
    seeded.push(peerRecord(i, ts))
  }
  platform.storage.set(key, seeded)
  ConversationList.splice(0, ConversationList.length, { convId: PEER, convName: '张三', convType: 1, unread: 0, ts: base })
  await platform.storage.flush()
  const storedBefore = seeded.length

  // Frames one second apart: no separators among them.
  const start = base + opts.stored * 60 + 3600
  const texts: string[] = []
  for (let i = 0; i < opts.frames; i++) texts.push(JSON.stringify(peerRecord(opts.stored + i, start + i)))

  const times = new Float64Array(opts.frames)
  const t0 = performance.now()
  for (let i = 0; i < opts.frames; i++) {
    const c0 = performance.now()
    onSocketMessage({ data: texts[i] })
    times[i] = performance.now() - c0
    await nextTask()
  }
  const f0 = performance.now()
  await platform.storage.flush()
  const flushMs = performance.now() - f0
  const totalMs = performance.now() - t0

  const sorted = Array.from(times).sort((a, b) => a - b)
  const stored = (platform.storage.get<unknown[]>(key) ?? []).length
  return {
    frames: opts.frames,
    stored,
    expected: storedBefore + 1 + opts.frames,
    totalMs,
    dispatchMs: times.reduce((a, b) => a + b, 0),
    maxMs: sorted[sorted.length - 1],
    p50: sorted[Math.floor(sorted.length * 0.5)],
    p99: sorted[Math.floor(sorted.length * 0.99)],
    flushMs,
    logLines,
  }
}

declare global {
  interface Window {
    bench: { run: typeof run }
  }
}

window.bench = { run }
document.title = 'ready'
