// Runs inside Chromium with the browser platform: a burst of messages arriving
// while the chat screen is open on a conversation with a long stored history.
import { createApp, defineComponent, h, provide, type App } from 'vue'
import 'vant/lib/index.css'
import { memoryStorage } from '../memory-storage'
import { frame, nextTask, peerRecord, seedHistory } from '../chat-history'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import type { LogSink } from '@/platform/types'
import { SCREEN_CONTEXT, type ScreenContext, type ScreenEvent } from '@/platform/screen'
import { findScreen } from '@/pages'
import { LiveMessageList, messageKey, setChatTarget, setCurrentUser, type ChatMessage } from '@/state/chat'
import { appState } from '@/utils/app'
import { onSocketMessage } from '@/utils/msg-channel'
import ChatScreen from '@/pages/chat/chat.vue'

/**
 * The page offers one function to its runner, window.bench.burst. It installs the browser platform
 * once, seeds a stored history, mounts the chat screen with a hand-made screen context in place of
 * the navigator's, and passes JSON records to the socket's message handler one by one. The
 * installed platform and the live message list are shared by all bursts, so closing the chat
 * empties the list for the next one.
 */
const ME = '10001'

const quiet: LogSink = { write() {} }
let installed = false

async function setUp(): Promise<void> {
  if (installed) return
  // Set before the first await, so a call that comes in meanwhile does not install a second
  // platform.
  installed = true
  const web = await createWebPlatform()
  // The chat screen is the open one, as the navigator would report it.
  const nav = { ...web.nav, getCurrentPages: () => [{ route: 'pages/chat/chat', query: {}, key: 1 }] }
  // Storage is kept in memory and log lines are dropped, so neither disk nor console work enters
  // the timings.
  installPlatform({ ...web, nav, log: quiet, storage: memoryStorage() })
  setCurrentUser({ uuid: ME, nickname: '我' })
  appState.appInForeground = true
}


/**
 * The mounted chat, or null when none is open. The handlers are kept with it because closeChat has
 * to call those for unload.
 */
let current: { app: App; host: HTMLElement; handlers: Map<ScreenEvent, Set<(...a: unknown[]) => void>> } | null = null

function mountChat(): void {
  const host = document.createElement('div')
  host.style.cssText = 'position:fixed;inset:0'
  document.body.appendChild(host)
  const handlers = new Map<ScreenEvent, Set<(...a: unknown[]) => void>>()
  const ctx: ScreenContext = {
    route: 'pages/chat/chat',
    query: {},
    key: 1,
    def: findScreen('pages/chat/chat')!,
    visible: true,
    on(event, fn) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(fn)
      return () => handlers.get(event)?.delete(fn)
    },
  }
  const Root = defineComponent({
    setup() {
      // The context has to be provided by an ancestor of the chat screen, which is the reason for
      // this wrapper component.
      provide(SCREEN_CONTEXT, ctx)
      return () => h(ChatScreen)
    },
  })
  const app = createApp(Root)
  app.mount(host)
  current = { app, host, handlers }
  // The screen gets the context only while it mounts, so an earlier call would find no handler for
  // show.
  for (const fn of handlers.get('show') ?? []) fn()
}

function closeChat(): void {
  if (!current) return
  // The unload handlers run while the component is still mounted, as they may need its state.
  for (const fn of current.handlers.get('unload') ?? []) fn()
  current.app.unmount()
  current.host.remove()
  current = null
  // Emptied in place, since other modules hold this same array.
  LiveMessageList.splice(0)
}


async function burst(opts: { count: number }): Promise<{ longestTask: number; longTasks: number; longestDispatch: number; rows: number; loaded: number; stored: number }> {
  await setUp()
  const peer = '20300'
  const start = seedHistory(peer, 10000) + 3600
  setChatTarget({ convId: peer, convName: '张三', convType: 1, avatar: '', role: 1 })
  mountChat()
  await frame()
  let longestTask = 0
  let longTasks = 0
  // Browsers report only tasks of 50 ms or more as long, so a result of 0 means that none reached
  // that length.
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks++
      longestTask = Math.max(longestTask, e.duration)
    }
  })
  obs.observe({ type: 'longtask', buffered: false })
  let longestDispatch = 0
  for (let i = 0; i < opts.count; i++) {
    const text = JSON.stringify(peerRecord(peer, 20000 + i, start + i))
    // The clock starts after the record is turned into text, and covers only what the handler does
    // before it returns.
    const c0 = performance.now()
    onSocketMessage({ data: text })
    longestDispatch = Math.max(longestDispatch, performance.now() - c0)
    // every tenth arrival waits for a paint, as a real socket leaves room for
    if (i % 10 === 9) await frame()
    else await nextTask()
  }
  await frame()
  await frame()
  // Long tasks are reported some time after they end, so the observer is given a moment before it
  // is disconnected.
  await new Promise((r) => setTimeout(r, 100))
  obs.disconnect()
  // Rows drawn, messages in the live list and messages in storage are counted separately, to show
  // where one was lost. All three come before closeChat, which removes the rows and empties the
  // list.
  const rows = document.querySelectorAll('[data-test="msg-row"]').length
  const loaded = LiveMessageList.filter((m) => m.msgType === 'A0').length
  const stored = (platform.storage.get<unknown[]>(messageKey(peer)!) ?? []).filter((m) => (m as ChatMessage).msgType === 'A0').length
  closeChat()
  return { longestTask, longTasks, longestDispatch, rows, loaded, stored }
}

declare global {
  interface Window {
    bench: { burst: typeof burst }
  }
}

window.bench = { burst }
// Set last, so whoever waits for this title finds window.bench in place.
document.title = 'ready'
