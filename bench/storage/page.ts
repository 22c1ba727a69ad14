// Runs inside Chromium: the app's storage against a plain localStorage rewrite.
import { openWebStorage } from '@/platform/web/storage'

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

async function appendOurs(size: number, appends: number): Promise<Record<string, number>> {
  const s = await openWebStorage({ dbName: `bench-append-${Date.now()}` })
  s.set(KEY, conversation(size))
  await s.flush()
  let callMs = 0
  const t0 = performance.now()
  for (let i = 0; i < appends; i++) {
    const c0 = performance.now()
    const list = s.get<Record<string, unknown>[]>(KEY) ?? []
    list.push(message(size + i))
    s.set(KEY, list)
    callMs += performance.now() - c0
    await s.flush()
  }
  const totalMs = performance.now() - t0
  // A burst: many appends in one tick are written once.
  const b0 = performance.now()
  for (let i = 0; i < appends; i++) {
    const list = s.get<Record<string, unknown>[]>(KEY) ?? []
    list.push(message(size + appends + i))
    s.set(KEY, list)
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

// 50 values of 1 MB each.
const CHUNK = 'x'.repeat(1024 * 1024)
const COUNT = 50

async function bulkOurs(): Promise<Record<string, unknown>> {
  const dbName = `bench-bulk-${Date.now()}`
  const errors: string[] = []
  const s = await openWebStorage({ dbName, onWriteError: (e) => errors.push(String((e as Error)?.name ?? e)) })
  const t0 = performance.now()
  for (let i = 0; i < COUNT; i++) {
    s.set(`BULK_${i}`, `${i}:${CHUNK}`)
    // one write per value, as a chat that keeps receiving would make them
    await s.flush().catch(() => {})
  }
  const ms = performance.now() - t0
  s.close()
  const again = await openWebStorage({ dbName })
  let chars = 0
  let intact = 0
  for (let i = 0; i < COUNT; i++) {
    const v = again.get<string>(`BULK_${i}`)
    if (v === `${i}:${CHUNK}`) intact++
    chars += v?.length ?? 0
  }
  again.close()
  return { ok: errors.length === 0 && intact === COUNT, errors, intact, megabytes: chars / 1024 / 1024, ms }
}

function bulkLocalStorage(): Record<string, unknown> {
  localStorage.clear()
  let written = 0
  let error = ''
  for (let i = 0; i < COUNT; i++) {
    try {
      localStorage.setItem(`BULK_${i}`, `${i}:${CHUNK}`)
      written++
    } catch (err) {
      error = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
      break
    }
  }
  localStorage.clear()
  return { ok: written === COUNT, written, megabytes: written, error }
}

;(window as unknown as { bench: unknown }).bench = { appendOurs, appendLocalStorage, bulkOurs, bulkLocalStorage }
document.title = 'ready'

