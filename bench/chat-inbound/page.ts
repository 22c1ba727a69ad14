// Runs inside Chromium with the app as it starts: the browser platform (storage in
// memory, the socket a local task this page feeds), the navigator and its host,
// the inbound dispatcher registered on the socket client. A chat is opened by a
// tap on its row in the message tab, and records then arrive through the socket
// client's listeners exactly as frames of a live connection do.
import { createApp, nextTick } from 'vue'
import 'vant/lib/index.css'
import { memoryStorage } from '../memory-storage'
import { frame, nextTask, peerRecord, seedHistory } from '../chat-history'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import type { LogSink, SocketTask } from '@/platform/types'
import { createNavigator } from '@/platform/web/navigation'
import { screenTable } from '@/pages'
import NavHost from '@/platform/web/nav/NavHost.vue'
import { setCurrentUser } from '@/state/chat'
import { SESSION_TOKEN_KEY } from '@/state/chat/keys'
import { appState } from '@/utils/app'
import { onSocketMessage } from '@/utils/msg-channel'
import { socketClient } from '@/utils/socket'

const ME = '10001'
const quiet: LogSink = { write() {} }

/** The frames the socket task hands to the socket client. */
let deliver: (data: string) => void = () => {
  throw new Error('socket not connected')
}

function benchSocket(): typeof platform.socket {
  return {
    connect(): SocketTask {
      const open: (() => void)[] = []
      const message: ((e: { data: string }) => void)[] = []
      deliver = (data) => {
        for (const cb of message) cb({ data })
      }
      setTimeout(() => open.forEach((cb) => cb()))
      return {
        onOpen: (cb) => void open.push(cb),
        onClose: () => {},
        onError: () => {},
        onMessage: (cb) => void message.push(cb),
        send: async () => {},
        close: () => {},
      }
    },
  }
}

const until = async (test: () => boolean, what: string): Promise<void> => {
  const t0 = performance.now()
  while (!test()) {
    if (performance.now() - t0 > 10000) throw new Error(`timed out waiting for ${what}`)
    await frame()
  }
}

const BASE = 1700000000
const HISTORY = 1000
const PEERS = ['20100', '20200']
let ready: Promise<void> | null = null

function setUp(): Promise<void> {
  ready ??= (async () => {
    const web = await createWebPlatform()
    installPlatform({ ...web, log: quiet, storage: memoryStorage(), socket: benchSocket() })
    setCurrentUser({ uuid: ME, nickname: '我' })
    platform.storage.set(SESSION_TOKEN_KEY, { access_token: 'bench', token_type: 'Bearer' })
    appState.appInForeground = true
    for (const p of PEERS) seedHistory(p, HISTORY, BASE, `张三${p}`)
    socketClient.rx(onSocketMessage)
    socketClient.init({ url: 'ws://bench.invalid/websocket' })
    socketClient.connect()
    await until(() => socketClient.isOpen, 'the socket to open')
    const navigator = createNavigator(screenTable)
    createApp(NavHost, { navigator }).mount('#app')
    // a start as the phone makes it: the splash (which fetches the chat's code meanwhile), then the message tab
    await navigator.start()
    await until(() => document.querySelectorAll('[data-test="conversation-row"]').length === PEERS.length, 'the conversation rows')
  })()
  return ready
}

const chatRows = (): NodeListOf<HTMLElement> => document.querySelectorAll('.nav-stacked [data-test="chat-item"]')

const onScreen = (el: Element, whole: boolean): boolean => {
  const r = el.getBoundingClientRect()
  if (r.bottom <= 0 || r.top >= window.innerHeight) return false
  return whole ? r.left >= 0 && r.right <= window.innerWidth + 1 : r.left < window.innerWidth && r.right > 0
}

/**
 * Taps the conversation's row; yields the time until the newest 20 rows are drawn
 * and the newest is on screen (the screen sliding in), and until the slide-in ends.
 */
async function openChat(peer: string): Promise<{ visible: number; inPlace: number }> {
  const row = document.querySelector<HTMLElement>(`[data-test="conversation-row"][data-conv-id="${peer}"]`)
  if (!row) throw new Error(`no row for ${peer}`)
  const t0 = performance.now()
  row.click()
  const newest = (whole: boolean): boolean => {
    const rows = chatRows()
    return rows.length === 20 && onScreen(rows[rows.length - 1], whole)
  }
  await until(() => newest(false), 'the newest 20 rows')
  const visible = performance.now() - t0
  await until(() => newest(true), 'the chat in place')
  return { visible, inPlace: performance.now() - t0 }
}

/** Until the app's own scheduler (Vue's render, promise jobs) has run. */
const settled = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve()
  await nextTick()
}

const recordText = (i: number): string => `第 ${i} 条`

/** The newest drawn row is the record with this number, and it is on screen. */
const drawnTo = (i: number): boolean => {
  const rows = chatRows()
  const last = rows[rows.length - 1]
  return Boolean(last && onScreen(last, false) && last.textContent?.includes(recordText(i)))
}

/** How many drawn rows show each record of the burst: each must show once, in order. */
function drawnOnce(from: number, to: number): boolean {
  const seen: number[] = []
  for (const row of chatRows()) {
    const m = /第 (\d+) 条/.exec(row.textContent ?? '')
    if (m) seen.push(Number(m[1]))
  }
  const burst = seen.filter((n) => n >= from && n <= to)
  return burst.length > 0 && burst.every((n, k) => k === 0 || n === burst[k - 1] + 1) && burst[burst.length - 1] === to
}

export interface BurstResult {
  count: number
  /** The page's first opening of a chat (see openChat). */
  firstOpen: { visible: number; inPlace: number }
  /** Milliseconds from the first record to the last one drawn and on screen. */
  total: number
  /** Milliseconds from each record to the next (the last: to its drawing), frames in between included. */
  costs: number[]
  /** The part of each spent in its own task: the socket client, the dispatcher, the store, the chat's listener. */
  handling: number[]
  rows: number
  /** The drawn rows of the burst show consecutive records ending with the last. */
  inOrder: boolean
}

/**
 * The records as fast as they come: each in its own task, as frames of a socket,
 * the next as soon as the app's own jobs of the last have run. The app draws
 * when the browser takes a frame between those tasks, as it does for a socket.
 */
async function burst(opts: { count: number; warmUp: number }): Promise<BurstResult> {
  await setUp()
  const peer = PEERS[0]
  const firstOpen = await openChat(peer)
  const start = BASE + HISTORY * 60 + 3600
  const texts = Array.from({ length: opts.warmUp + opts.count }, (_, i) => JSON.stringify(peerRecord(peer, HISTORY + i, start + i, `张三${peer}`)))
  // the first records run the code cold: they go through the same road and are not counted
  for (const text of texts.splice(0, opts.warmUp)) {
    await nextTask()
    deliver(text)
    await settled()
  }
  await until(() => drawnTo(HISTORY + opts.warmUp - 1), 'the warm-up drawn')
  const stamps: number[] = []
  const handling: number[] = []
  for (const text of texts) {
    await nextTask()
    const c0 = performance.now()
    stamps.push(c0)
    deliver(text)
    handling.push(performance.now() - c0)
    await settled()
  }
  const last = HISTORY + opts.warmUp + opts.count - 1
  await until(() => drawnTo(last), 'the last record drawn')
  const end = performance.now()
  const costs = stamps.map((t, i) => (i + 1 < stamps.length ? stamps[i + 1] : end) - t)
  return {
    count: opts.count, firstOpen, total: end - stamps[0], costs, handling, rows: chatRows().length,
    inOrder: drawnOnce(HISTORY + opts.warmUp, last),
  }
}

/** The trace's mark of the first record of a stream. */
const STREAM_MARK = 'bench: stream starts'

export interface StreamResult {
  /** Milliseconds from the first record to the last one drawn and on screen. */
  total: number
  rows: number
  inOrder: boolean
  /** Milliseconds between the page's animation frames while the records came. */
  frameGaps: number[]
}

/** The chat open through the navigator, ready for a stream. */
async function prepare(): Promise<void> {
  await setUp()
  await openChat(PEERS[0])
  await frame()
}

/**
 * The records at a steady rate, each in its own task as a socket hands them over.
 * The browser is traced meanwhile (by the runner) for the work of each frame.
 */
async function stream(opts: { count: number; perSecond: number }): Promise<StreamResult> {
  const peer = PEERS[0]
  const start = BASE + HISTORY * 60 + 7200
  const texts = Array.from({ length: opts.count }, (_, i) => JSON.stringify(peerRecord(peer, HISTORY + i, start + i, `张三${peer}`)))
  // the bench's own making of the records stays out of the frames measured: a frame
  // passes, and the trace is marked where the stream begins
  await frame()
  console.timeStamp(STREAM_MARK)
  let sent = 0
  const t0 = performance.now()
  const frameGaps: number[] = []
  let streaming = true
  let last = t0
  const watch = (t: number): void => {
    frameGaps.push(t - last)
    last = t
    if (streaming) requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
  await new Promise<void>((done) => {
    const tick = (): void => {
      const due = Math.min(texts.length, Math.ceil(((performance.now() - t0) / 1000) * opts.perSecond))
      while (sent < due) {
        const text = texts[sent++]
        void nextTask().then(() => deliver(text))
      }
      if (sent < texts.length) setTimeout(tick, 1)
      else void nextTask().then(done)
    }
    tick()
  })
  const newest = HISTORY + opts.count - 1
  await until(() => drawnTo(newest), 'the last record drawn')
  streaming = false
  const total = performance.now() - t0
  return { total, rows: chatRows().length, inOrder: drawnOnce(HISTORY, newest), frameGaps: frameGaps.slice(1) }
}

declare global {
  interface Window {
    bench: { burst: typeof burst; prepare: typeof prepare; stream: typeof stream }
  }
}

window.bench = { burst, prepare, stream }
document.title = 'ready'
