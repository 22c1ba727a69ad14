// Runs inside Chromium with the app's platform (its storage on IndexedDB): a
// stored history of many conversations, the search index built over it in the
// background, queries as the search screen makes them, messages arriving
// through the store with and without the index following, the stored sizes, and
// a restart over the stored index.
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import type { LogSink } from '@/platform/types'
import { appendMessage, messageKey, setCurrentUser, type ChatMessage, ConversationList } from '@/state/chat'
import { MSG_ITEM_PREFIX, SESSION_TOKEN_KEY } from '@/state/chat/keys'
import { SEARCH_GONE_PREFIX, SEARCH_META_PREFIX, SEARCH_SEGMENT_PREFIX, SEARCH_TAIL_PREFIX } from '@/utils/storage-keys'
import { loadSearchIndex, prepareSearchIndex, searchHistory, searchIndexStatus, showHits, startSearchIndex, stopSearchIndex } from '@/state/search'

const ME = '10001'
const BASE = 1_700_000_000
const quiet: LogSink = { write() {} }

// a small deterministic generator (mulberry32), so every run stores the same history
let seed = 12345
const rand = (): number => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]

const ZH = [
  '我们', '明天', '下午', '开会', '项目', '进度', '合同', '发票', '周末', '爬山', '吃饭', '晚上', '今天', '客户', '报价',
  '文件', '确认', '一下', '好的', '没问题', '辛苦了', '老地方', '见面', '电话', '回复', '需求', '设计', '方案', '预算', '付款',
  '快递', '地址', '时间', '安排', '会议室', '领导', '同事', '孩子', '学校', '老师', '周一', '周五', '早上', '中午', '咖啡',
  '机场', '航班', '酒店', '预订', '取消', '改期', '天气', '下雨', '记得', '带伞', '生日', '蛋糕', '礼物', '电影', '票',
  '加班', '上线', '测试', '修复', '问题', '版本', '发布', '服务器', '数据库', '接口', '文档', '评审', '排期', '周报', '总结',
]
const EN = ['hello', 'meeting', 'ok', 'thanks', 'report', 'deadline', 'invoice', 'PDF', 'Excel', 'review', 'release', 'bug', 'fix', 'server', 'API']
const PUNCT = ['，', '。', '？', '！', '～', '']

function text(): string {
  const n = 3 + Math.floor(rand() * 9)
  let s = ''
  for (let i = 0; i < n; i++) {
    s += rand() < 0.12 ? ` ${pick(EN)} ` : pick(ZH)
    if (rand() < 0.2) s += pick(PUNCT)
  }
  return s.trim()
}

function record(conv: string, i: number, ts: number, group: boolean): ChatMessage {
  const m: ChatMessage = {
    msgType: 'A0', convId: conv, convType: group ? 0 : 1, convName: group ? `项目群${conv}` : `联系人${conv}`, avatar: '', role: 1,
    id: 1_000_000 + i, ts, status: 1, body: text(),
  }
  if (group) m.sender = { uuid: `u${i % 50}`, name: `成员${i % 50}`, avatar: '', role: 1 }
  const r = rand()
  if (r < 0.03) {
    m.msgType = 'I0'
    m.fileName = `${pick(ZH)}${pick(ZH)}.${pick(['pdf', 'docx', 'xlsx'])}`
    m.body = `/uploads/${i}.bin`
  } else if (r < 0.06) {
    m.refMsg = { msgType: 'A0', convId: conv, body: text(), ts: ts - 60 }
  } else if (r < 0.12) {
    m.msgType = 'C0'
    m.body = `/uploads/${i}.jpg`
  }
  return m
}

let ready: Promise<void> | null = null
function setUp(): Promise<void> {
  ready ??= (async () => {
    // as the app opens it: the message arrays and the index's segments stay on disk until needed
    const web = await createWebPlatform({ holdBack: [MSG_ITEM_PREFIX, SEARCH_SEGMENT_PREFIX] })
    installPlatform({ ...web, log: quiet })
    platform.storage.set(SESSION_TOKEN_KEY, { access_token: 'bench', token_type: 'Bearer' })
    setCurrentUser({ uuid: ME, nickname: '我' })
  })()
  return ready
}

/** Stores a history from before the index: `convs` conversations of `per` messages, with separators. */
async function seedHistory(convs: number, per: number): Promise<{ messages: number }> {
  await setUp()
  let n = 0
  for (let c = 0; c < convs; c++) {
    const conv = String(20000 + c)
    const list: ChatMessage[] = []
    for (let i = 0; i < per; i++) {
      const ts = BASE + i * 120 + c
      if (i % 10 === 0) list.push({ convId: conv, msgType: '_X1', ts })
      list.push(record(conv, n++, ts, c % 5 === 0))
    }
    platform.storage.set(messageKey(conv)!, list)
    ConversationList.push({ convId: conv, convName: c % 5 === 0 ? `项目群${conv}` : `联系人${conv}`, convType: c % 5 === 0 ? 0 : 1, unread: 0, ts: BASE + per * 120 })
  }
  await platform.storage.flush()
  return { messages: n }
}

/** The background build over the stored history: total, slices and the longest one. */
async function build(): Promise<{ totalMs: number; slices: number; longestMs: number; over16: number }> {
  const times: number[] = []
  const t0 = performance.now()
  await new Promise<void>((resolve) => {
    startSearchIndex({
      startAfterMs: 0,
      schedule: (fn) => void setTimeout(() => {
        const s0 = performance.now()
        fn()
        times.push(performance.now() - s0)
        if (!searchIndexStatus.building && times.length > 0) setTimeout(resolve, 0)
      }, 0),
    })
  })
  // the last seals run in slices of their own
  await new Promise((r) => setTimeout(r, 50))
  await platform.storage.flush()
  return { totalMs: performance.now() - t0, slices: times.length, longestMs: Math.max(...times), over16: times.filter((t) => t > 16).length }
}

/** Each query `reps` times, as the search screen runs it: the search, then the first hits of every conversation made ready. */
async function queries(list: string[], reps: number): Promise<{ query: string; hits: number; conversations: number; times: number[]; searchOnly: number[] }[]> {
  const out = []
  for (const q of list) {
    const times: number[] = []
    const searchOnly: number[] = []
    let hits = 0
    let conversations = 0
    for (let r = 0; r < reps; r++) {
      await new Promise((res) => setTimeout(res, 0))
      const t0 = performance.now()
      const result = searchHistory(q)
      const t1 = performance.now()
      for (const c of result.conversations) showHits(c.hits.slice(0, 3), result.words, c.name)
      times.push(performance.now() - t0)
      searchOnly.push(t1 - t0)
      hits = result.total
      conversations = result.conversations.length
    }
    out.push({ query: q, hits, conversations, times, searchOnly })
  }
  return out
}

/** Messages arriving through the store, each in its own task: the store's time per message, with the index following or not. */
async function inbound(count: number, withIndex: boolean): Promise<number[]> {
  if (withIndex) startSearchIndex({ startAfterMs: 0 })
  else stopSearchIndex()
  const conv = '20001'
  const costs: number[] = []
  for (let i = 0; i < count; i++) {
    await new Promise((res) => setTimeout(res, 0))
    const m = record(conv, 5_000_000 + i + (withIndex ? count : 0), BASE + 10_000_000 + i, false)
    const t0 = performance.now()
    appendMessage(m)
    costs.push(performance.now() - t0)
  }
  return costs
}

const bytes = (v: unknown): number => new TextEncoder().encode(JSON.stringify(v)).length

/** Stored sizes (as JSON text, UTF-8) of the history and of the index. */
function sizes(): { historyBytes: number; indexBytes: number; segments: number } {
  let historyBytes = 0
  let indexBytes = 0
  let segments = 0
  for (const k of platform.storage.keys()) {
    if (k.startsWith(`MSG_ITEM_${ME}_`)) historyBytes += bytes(platform.storage.get(k))
    else if ([SEARCH_META_PREFIX, SEARCH_SEGMENT_PREFIX, SEARCH_TAIL_PREFIX, SEARCH_GONE_PREFIX].some((p) => k.startsWith(p + ME))) {
      indexBytes += bytes(platform.storage.get(k))
      if (k.startsWith(SEARCH_SEGMENT_PREFIX)) segments++
    }
  }
  return { historyBytes, indexBytes, segments }
}

/**
 * After a reload: the stored index read back, whether it builds again, and the
 * queries at once (the worst: nothing parsed yet) or `waitMs` after the search
 * screen opened (it reads the index in while the user types).
 */
async function afterRestart(list: string[], opened: boolean, waitMs: number): Promise<{ storageMs: number; indexMs: number; building: boolean; readMs: number; longestTaskMs: number; ms: number[]; hits: number[] }> {
  const t0 = performance.now()
  await setUp()
  const t1 = performance.now()
  startSearchIndex({ startAfterMs: 0 })
  const indexMs = performance.now() - t1
  const building = searchIndexStatus.building
  if (opened) prepareSearchIndex()
  await new Promise((r) => setTimeout(r, waitMs))
  // what the search screen waits for before its first search: the segments read from disk and parsed
  const long: number[] = []
  const watch = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration) })
  watch.observe({ type: 'longtask' })
  const r0 = performance.now()
  await loadSearchIndex()
  const readMs = performance.now() - r0
  await new Promise((r) => setTimeout(r, 0))
  watch.disconnect()
  const longestTaskMs = long.length ? Math.max(...long) : 0
  const ms: number[] = []
  const hits: number[] = []
  for (const q of list) {
    const q0 = performance.now()
    hits.push(searchHistory(q).total)
    ms.push(performance.now() - q0)
  }
  return { storageMs: t1 - t0, indexMs, building, readMs, longestTaskMs, ms, hits }
}

declare global {
  interface Window {
    bench: {
      seedHistory: typeof seedHistory
      build: typeof build
      queries: typeof queries
      inbound: typeof inbound
      sizes: typeof sizes
      afterRestart: typeof afterRestart
    }
  }
}
window.bench = { seedHistory, build, queries, inbound, sizes: async () => { await setUp(); return sizes() }, afterRestart } as Window['bench']
document.title = 'ready'
