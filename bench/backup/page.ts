// Runs inside Chromium with the app as it starts: the browser platform (its real
// storage over IndexedDB, its files and downloads), the navigator and its host.
// A history is stored as a long use of the app leaves it; the backup screen is
// opened and driven as a user does it: the passwords typed, the button tapped, the
// file picked, until the screen shows its result.
import { createApp } from 'vue'
import 'vant/lib/index.css'
import '@/styles/var.css'
import '@/styles/forms.css'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import type { LogSink } from '@/platform/types'
import { createNavigator } from '@/platform/web/navigation'
import NavHost from '@/platform/web/nav/NavHost.vue'
import { screenTable } from '@/pages'
import { MSG_ITEM_PREFIX, SESSION_TOKEN_KEY, messageKey, setCurrentUser, type ChatMessage } from '@/state/chat'
import { openPage } from '@/utils/page'
import { CHAT_BACKUP_ROUTE } from '@/utils/routes'
import { rng, words } from '../random-text'

const ME = '10001'
const BACKUP = `section[data-route="${CHAT_BACKUP_ROUTE}"]`
const quiet: LogSink = { write() {} }
const MB = 1024 * 1024

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r))
async function until(test: () => boolean, what: string, ms = 600_000): Promise<void> {
  const t0 = performance.now()
  while (!test()) {
    if (performance.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`)
    await frame()
  }
}

/** Conversation `c`: `n` records of the kinds a chat holds, as the store keeps them (separators included). */
function conversation(c: number, n: number): ChatMessage[] {
  const r = rng(c + 1)
  const convId = String(20000 + c)
  const out: ChatMessage[] = []
  let ts = 1_690_000_000 + c * 1000
  for (let i = 0; i < n; i++) {
    const gap = r() < 0.1 ? 3600 : Math.floor(r() * 60)
    ts += gap
    if (gap > 90 || i === 0) out.push({ convId, msgType: "_X1", ts })
    const mine = r() < 0.45
    const base: ChatMessage = {
      msgType: 'A0', convId, convType: 1, convName: `联系人${c}`, avatar: `https://example.test/uploads/avatar/${mine ? ME : convId}.png`,
      role: 1, sex: 1, ts, status: mine ? 1 : 2, id: 9_000_000 + c * 100_000 + i, ...(mine ? { _id: ts * 1000 + (i % 1000) } : {}),
    }
    const kind = r()
    if (kind < 0.72) out.push({ ...base, body: words(r, 1, 24) })
    else if (kind < 0.82) out.push({ ...base, msgType: 'C0', body: `https://example.test/uploads/chat/${c}/${i}.jpg` })
    else if (kind < 0.88) out.push({ ...base, msgType: 'D0', body: `https://example.test/uploads/chat/${c}/${i}.mp3`, duration: 1 + Math.floor(r() * 59) })
    else if (kind < 0.92) out.push({ ...base, msgType: 'I0', body: `https://example.test/uploads/chat/${c}/${i}.pdf`, fileName: `${words(r, 1, 3)}.pdf`, fileSize: Math.floor(r() * 5e6) })
    else out.push({ ...base, body: words(r, 2, 12), refMsg: { msgType: 'A0', convId, id: 9_000_000 + c * 100_000 + Math.max(0, i - 3), body: words(r, 1, 8) } })
  }
  return out
}

function heap(): number {
  ;(globalThis as unknown as { gc?: () => void }).gc?.()
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / MB
}

/**
 * The heap every 20 ms while `work` runs, and the longest task meanwhile. With
 * `live`, every sample collects the garbage first (every 100 ms): what the work
 * really holds, at the price of a slower run.
 */
async function watched(work: () => Promise<void>, live = false): Promise<{ ms: number; before: number; peak: number; after: number; longestTask: number }> {
  const before = heap()
  let peak = before
  const sample = setInterval(() => {
    peak = Math.max(peak, live ? heap() : (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / MB)
  }, live ? 100 : 20)
  let longestTask = 0
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longestTask = Math.max(longestTask, e.duration) })
  obs.observe({ type: 'longtask' })
  const t0 = performance.now()
  try {
    await work()
  } finally {
    clearInterval(sample)
  }
  const ms = performance.now() - t0
  obs.disconnect()
  return { ms, before, peak, after: heap(), longestTask }
}

const screen = (): HTMLElement => {
  const s = document.querySelectorAll<HTMLElement>(BACKUP)
  if (!s.length) throw new Error('the backup screen is not open')
  return s[s.length - 1]
}

function type(placeholder: string, text: string): void {
  const input = screen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no field ${placeholder}`)
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

const result = (): string => screen().querySelector('[data-test="backup-result"]')?.textContent ?? ''
const error = (): string => screen().querySelector('[data-test="backup-error"]')?.textContent ?? ''

/**
 * The app started with a history of `convs` x `perConv` records stored first (none:
 * the app over what is stored already, or an empty phone of the account).
 */
async function start(convs: number, perConv: number): Promise<{ megabytes: number; records: number }> {
  const web = await createWebPlatform()
  installPlatform({ ...web, log: quiet })
  setCurrentUser({ uuid: ME, nickname: '我' })
  platform.storage.set(SESSION_TOKEN_KEY, { access_token: 'bench', token_type: 'Bearer' })
  let chars = 0
  let records = 0
  const rows = []
  for (let c = 0; c < convs; c++) {
    const list = conversation(c, perConv)
    chars += JSON.stringify(list).length
    records += list.length
    platform.storage.set(messageKey(String(20000 + c))!, list)
    rows.push({ convId: String(20000 + c), convName: `联系人${c}`, convType: 1, ts: list[list.length - 1].ts, lastedMsg: '', unread: 0 })
  }
  if (convs) platform.storage.set(`MSG_LIST_${ME}`, rows)
  await platform.storage.flush()
  setCurrentUser({ uuid: ME, nickname: '我' })
  const navigator = createNavigator(screenTable)
  createApp(NavHost, { navigator }).mount('#app')
  await navigator.start()
  openPage(CHAT_BACKUP_ROUTE)
  await until(() => document.querySelector(`${BACKUP} [data-test="backup-start"]`) !== null, 'the backup screen')
  return { megabytes: chars / MB, records }
}

/** Types the passwords and taps the backup button; resolves when the screen shows its result. */
async function backup(password: string, live = false) {
  type('至少6位', password)
  type('请再次输入备份密码', password)
  const w = await watched(async () => {
    screen().querySelector<HTMLElement>('[data-test="backup-start"]')!.click()
    await until(() => result() !== '' || error() !== '', 'the backup')
  }, live)
  return { ...w, result: result(), error: error() }
}

/** Taps the file row (the run sets the file in the chooser). */
function pick(): void {
  screen().querySelector<HTMLElement>('[data-test="restore-pick"]')!.click()
}

async function restore(password: string, live = false) {
  await until(() => screen().querySelector('[data-test="restore-pick"]')?.textContent?.includes('chatbak') === true, 'the picked file')
  type('请输入备份时设置的密码', password)
  const w = await watched(async () => {
    screen().querySelector<HTMLElement>('[data-test="restore-start"]')!.click()
    await until(() => result() !== '' || error() !== '', 'the restore')
  }, live)
  const f0 = performance.now()
  await platform.storage.flush()
  const flushMs = performance.now() - f0
  return { ...w, flushMs, result: result(), error: error() }
}

/** Whether every conversation stored now is the one the history generator makes. */
function intact(convs: number, perConv: number): { whole: number; records: number } {
  let whole = 0
  let records = 0
  for (let c = 0; c < convs; c++) {
    const stored = platform.storage.get<ChatMessage[]>(`${MSG_ITEM_PREFIX}${ME}_${20000 + c}`) ?? []
    records += stored.length
    if (JSON.stringify(stored) === JSON.stringify(conversation(c, perConv))) whole++
  }
  return { whole, records }
}

;(window as unknown as { bench: unknown }).bench = { start, backup, pick, restore, intact }
document.title = 'ready'
