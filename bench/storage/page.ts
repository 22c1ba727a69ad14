// Runs inside Chromium: the app's storage against a plain localStorage rewrite,
// and a 50 MB chat history written, then read back after a browser restart.
import { openWebStorage } from '@/platform/web/storage'
import { rng, words } from '../random-text'

function message(i: number): Record<string, unknown> {
  return {
    msgType: 'A0', convId: 'u_10001_10002', convType: 1, convName: '张三', convAvatar: 'https://example.test/uploads/avatar/10002.png',
    fromId: 10002, fromName: '张三', fromAvatar: 'https://example.test/uploads/avatar/10002.png',
    id: 5000000 + i, _id: 1700000000000 + i * 1000, ts: 1700000000 + i, status: 1,
    body: { text: `第 ${i} 条消息：今天下午三点在老地方见，别忘了带上文件。` },
  }
}

function conversation(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => message(i))
}

const KEY = 'MSG_ITEM_10001_u_10001_10002'

/**
 * Appends to a stored conversation, each append made durable before the next;
 * `named`: the set says what changed, as the chat store does.
 */
async function appendOurs(size: number, appends: number, named: boolean): Promise<Record<string, number>> {
  const s = await openWebStorage({ dbName: `bench-append-${named}-${Date.now()}` })
  s.set(KEY, conversation(size))
  await s.flush()
  let callMs = 0
  const t0 = performance.now()
  for (let i = 0; i < appends; i++) {
    const c0 = performance.now()
    const list = s.get<Record<string, unknown>[]>(KEY) ?? []
    const from = list.length
    list.push(message(size + i))
    s.set(KEY, list, named ? { from } : undefined)
    callMs += performance.now() - c0
    await s.flush()
  }
  const totalMs = performance.now() - t0
  // A burst: many appends in one tick are written once.
  const b0 = performance.now()
  for (let i = 0; i < appends; i++) {
    const list = s.get<Record<string, unknown>[]>(KEY) ?? []
    const from = list.length
    list.push(message(size + appends + i))
    s.set(KEY, list, named ? { from } : undefined)
  }
  await s.flush()
  const burstMs = performance.now() - b0
  const stored = s.get<unknown[]>(KEY)?.length ?? 0
  s.close()
  return { durablePerAppend: totalMs / appends, callPerAppend: callMs / appends, burstPerAppend: burstMs / appends, stored }
}

function appendLocalStorage(size: number, appends: number): Record<string, number> {
  localStorage.clear()
  localStorage.setItem(KEY, JSON.stringify(conversation(size)))
  const bytes = localStorage.getItem(KEY)?.length ?? 0
  const t0 = performance.now()
  for (let i = 0; i < appends; i++) {
    const list = JSON.parse(localStorage.getItem(KEY) ?? '[]') as unknown[]
    list.push(message(size + i))
    localStorage.setItem(KEY, JSON.stringify(list))
  }
  const perAppend = (performance.now() - t0) / appends
  const stored = (JSON.parse(localStorage.getItem(KEY) ?? '[]') as unknown[]).length
  localStorage.clear()
  return { perAppend, stored, valueChars: bytes }
}

// ---------------------------------------------------------------- a realistic history

const ME = '10001'
const HISTORY_DB = 'bench-history'

/** Conversation `c` of a history: `n` records of the kinds a chat holds, in the stored layout. */
function storedConversation(c: number, n: number): Record<string, unknown>[] {
  const r = rng(c + 1)
  const peer = String(20000 + c)
  const convId = peer
  const out: Record<string, unknown>[] = []
  let ts = 1_690_000_000 + c * 1000
  for (let i = 0; i < n; i++) {
    const gap = r() < 0.1 ? 3600 : Math.floor(r() * 60)
    ts += gap
    if (gap > 90) {
      out.push({ convId, msgType: '_X1', ts })
      continue
    }
    const mine = r() < 0.45
    const base: Record<string, unknown> = {
      convId, convType: 1, convName: `联系人${c}`, avatar: `https://example.test/uploads/avatar/${mine ? ME : peer}.png`,
      role: 1, sex: 1 + (i % 2), ts, status: mine ? 1 : 2,
      ...(mine ? { _id: ts * 1000 + i, id: 9_000_000 + c * 100_000 + i } : { id: 9_000_000 + c * 100_000 + i, fromId: peer }),
    }
    const kind = r()
    if (kind < 0.7) out.push({ ...base, msgType: 'A0', body: words(r, 1, 24) })
    else if (kind < 0.8) out.push({ ...base, msgType: 'C0', body: `https://example.test/uploads/chat/${c}/${i}.jpg` })
    else if (kind < 0.86) out.push({ ...base, msgType: 'D0', body: { url: `https://example.test/uploads/chat/${c}/${i}.mp3`, duration: 1 + Math.floor(r() * 59) } })
    else if (kind < 0.9) out.push({ ...base, msgType: 'E0', body: { name: `${words(r, 1, 3)}.pdf`, size: Math.floor(r() * 5e6), url: `https://example.test/uploads/chat/${c}/${i}.pdf` } })
    else out.push({ ...base, msgType: 'A0', body: words(r, 2, 12), refMsg: { msgType: 'A0', id: 9_000_000 + c * 100_000 + Math.max(0, i - 3), body: words(r, 1, 8) }, ats: [] })
  }
  return out
}

const historyKey = (c: number): string => `MSG_ITEM_${ME}_${20000 + c}`

function conversationList(convs: number): Record<string, unknown>[] {
  return Array.from({ length: convs }, (_, c) => ({
    convId: String(20000 + c), convName: `联系人${c}`, convType: 1, avatar: `https://example.test/uploads/avatar/${20000 + c}.png`,
    role: 1, sex: 1, ts: 1_700_000_000 - c, lastedMsg: '好的，明天见', unread: c % 3,
  }))
}

/** Writes the history as the app stores it (one chunked array per conversation) and makes it durable. */
async function writeHistory(convs: number, perConv: number, dbName = HISTORY_DB): Promise<Record<string, unknown>> {
  const errors: string[] = []
  const s = await openWebStorage({ dbName, onWriteError: (e) => errors.push(String((e as Error)?.name ?? e)) })
  let chars = 0
  const t0 = performance.now()
  for (let c = 0; c < convs; c++) {
    const list = storedConversation(c, perConv)
    chars += JSON.stringify(list).length
    s.set(historyKey(c), list)
    await s.flush().catch(() => {})
  }
  s.set(`MSG_LIST_${ME}`, conversationList(convs))
  s.set('CurrentUser', { uuid: ME, nickname: '我', avatar: `https://example.test/uploads/avatar/${ME}.png` })
  s.set('SessionToken', { access_token: 'x'.repeat(64), token_type: 'Bearer' })
  await s.flush().catch(() => {})
  const ms = performance.now() - t0
  s.close()
  return { ok: errors.length === 0, errors, megabytes: chars / 1024 / 1024, ms }
}

function heap(): number {
  ;(globalThis as unknown as { gc?: () => void }).gc?.()
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN
}

const MB = 1024 * 1024

/**
 * After a browser restart: opens the store (parsing everything at open, parsing big
 * values later, or holding the message arrays back on disk as the app does)
 * at start; then reads one conversation (the one a user opens), then every value
 * back whole and compares it with what was written.
 */
async function readHistory(convs: number, perConv: number, mode: 'open' | 'later' | 'held'): Promise<Record<string, unknown>> {
  const base = heap()
  // the parsed size of what is open: the conversation list and one conversation
  const hold = window as unknown as { open?: unknown }
  hold.open = [conversationList(convs), storedConversation(0, perConv)]
  const openMb = (heap() - base) / MB
  delete hold.open
  const longTasks: { start: number; duration: number }[] = []
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration }) })
  obs.observe({ type: 'longtask', buffered: false })
  const atStart = heap()
  const t0 = performance.now()
  // held: the app's own mode, the message arrays left on disk until a conversation is loaded
  const s = await openWebStorage({ dbName: HISTORY_DB, lazyFrom: mode === 'open' ? Infinity : undefined, holdBack: mode === 'held' ? ['MSG_ITEM_'] : [] })
  const openMs = performance.now() - t0
  // what the app reads at start: the user, the token, the conversation list
  const r0 = performance.now()
  const startKeys = [s.get('CurrentUser'), s.get('SessionToken'), s.get(`MSG_LIST_${ME}`), s.keys().length]
  const startReadMs = performance.now() - r0
  const startEnd = performance.now()
  // measure in a task of its own: collecting garbage is no part of the start
  await new Promise((r) => setTimeout(r, 0))
  const heapAfterOpen = (heap() - atStart) / MB
  const g0 = performance.now()
  await s.load(historyKey(0))
  const first = s.get<unknown[]>(historyKey(0))
  const firstGetMs = performance.now() - g0
  await new Promise((r) => setTimeout(r, 100))
  const heapAfterFirst = (heap() - atStart) / MB
  // the splash screen's 1.5 s: the background parse of the rest runs meanwhile
  const waitFrom = performance.now()
  await new Promise((r) => setTimeout(r, 1500))
  const waitTo = performance.now()
  const heapAfterSplash = (heap() - atStart) / MB
  obs.disconnect()
  let intact = 0
  let chars = 0
  for (let c = 0; c < convs; c++) {
    await s.load(historyKey(c))
    const text = JSON.stringify(s.get(historyKey(c)))
    chars += text.length
    if (text === JSON.stringify(storedConversation(c, perConv))) intact++
  }
  const listIntact = JSON.stringify(s.get(`MSG_LIST_${ME}`)) === JSON.stringify(conversationList(convs))
  s.close()
  return {
    openMs, startReadMs, firstGetMs, firstLength: first?.length ?? 0, heapAfterOpen, heapAfterFirst, heapAfterSplash, openMb,
    // tasks of the start only (the measuring itself collects garbage in tasks of its own)
    longestTask: Math.max(0, ...longTasks.filter((t) => t.start >= t0 && t.start < startEnd).map((t) => t.duration)),
    longestLater: Math.max(0, ...longTasks.filter((t) => t.start >= waitFrom && t.start < waitTo).map((t) => t.duration)),
    intact, listIntact, megabytes: chars / MB, startKeys: startKeys.length,
  }
}

/** Heap taken by the parsed conversation list and by one parsed conversation, in MB. */
function parsedSizes(convs: number, perConv: number): Record<string, number> {
  const hold = window as unknown as { held?: unknown }
  const base = heap()
  hold.held = conversationList(convs)
  const listMb = (heap() - base) / MB
  const withList = heap()
  hold.held = [hold.held, storedConversation(0, perConv)]
  const oneMb = (heap() - withList) / MB
  delete hold.held
  return { listMb, oneMb }
}

;(window as unknown as { bench: unknown }).bench = { appendOurs, appendLocalStorage, writeHistory, readHistory, parsedSizes }
document.title = 'ready'
