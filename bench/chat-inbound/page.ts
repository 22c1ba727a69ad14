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

export interface BurstResult {
  count: number
  /** The page's first opening of a chat (see openChat). */
  firstOpen: { visible: number; inPlace: number }
  /** Milliseconds from the first record to the last one drawn. */
  total: number
  costs: number[]
  /** The part of each cost spent before the render: the socket client, the dispatcher, the store, the chat's listener. */
  handling: number[]
  rows: number
}

/** The records as fast as they come: each in its own task, as frames of a socket. */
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
  const costs: number[] = []
  const handling: number[] = []
  const t0 = performance.now()
  for (const text of texts) {
    await nextTask()
    const c0 = performance.now()
    deliver(text)
    handling.push(performance.now() - c0)
    await settled()
    costs.push(performance.now() - c0)
  }
  await frame()
  await frame()
  const total = performance.now() - t0
  const rows = chatRows().length

  return { count: opts.count, firstOpen, total, costs, handling, rows }
}

export interface PacedResult {
  /** Main-thread work of each frame: records handled, the app's render, style, layout and paint. */
  frames: number[]
  rows: number
  last: boolean
}

/** The records at a steady rate, each frame handling what came since the last one. */
async function paced(opts: { count: number; perSecond: number }): Promise<PacedResult> {
  await setUp()
  const peer = PEERS[0]
  await openChat(peer)
  const start = BASE + HISTORY * 60 + 7200
  const texts = Array.from({ length: opts.count }, (_, i) => JSON.stringify(peerRecord(peer, HISTORY + i, start + i, `张三${peer}`)))
  const frames: number[] = []
  let sent = 0
  const t0 = performance.now()
  await new Promise<void>((done) => {
    const tick = async (): Promise<void> => {
      const f0 = performance.now()
      if (sent < texts.length) requestAnimationFrame(() => void tick())
      const due = Math.min(texts.length, Math.ceil(((f0 - t0) / 1000) * opts.perSecond))
      while (sent < due) {
        deliver(texts[sent++])
        await settled()
      }
      // the first task after this frame's rendering steps marks its end
      await nextTask()
      frames.push(performance.now() - f0)
      if (sent >= texts.length) done()
    }
    requestAnimationFrame(() => void tick())
  })
  await frame()
  await frame()
  const rows = chatRows()
  const lastRow = rows[rows.length - 1]
  const r = lastRow?.getBoundingClientRect()
  const last = Boolean(r && r.top < window.innerHeight && r.bottom > 0 && lastRow.textContent?.includes(`第 ${HISTORY + opts.count - 1} 条`))
  return { frames, rows: rows.length, last }
}

declare global {
  interface Window {
    bench: { burst: typeof burst; paced: typeof paced }
  }
}

window.bench = { burst, paced }
document.title = 'ready'
