// Search benchmark, run in Chromium:
//   node bench/search/run.mjs
// A history of 200 000 messages (100 conversations of 2 000 varied texts, files,
// quotes and pictures) stored with the app's storage, as a phone has it from
// before the search index existed; then:
// 1. the background build of the index over it: total time, slices, the longest slice
//    (target: no slice over 16 ms, one frame);
// 2. the stored size of the index beside the history's;
// 3. queries as the search screen runs them (the search, then the first hits of
//    every conversation made ready), each 15 times: median and p95 over all.
//    Targets: median <= 50 ms, p95 <= 100 ms;
// 4. messages arriving through the store, each in its own task, with the index
//    following and without: the cost the index adds per message. Target: <= 1 ms;
// 5. a reload: the stored index read back (not built again) and the first queries, at once
//    (nothing parsed yet) and as the search screen meets them (it reads the index in while the user types).
// BENCH_CONVERSATIONS and BENCH_PER_CONVERSATION change the history's size.
import { fileURLToPath } from 'node:url'
import { fmt, median, withAppPage } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONVS = Number(process.env.BENCH_CONVERSATIONS ?? 100)
const PER_CONV = Number(process.env.BENCH_PER_CONVERSATION ?? 2000)
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 2000)
const REPS = 15
const QUERIES = ['明天开会', '我们', '项目进度', '合同 发票', '周末爬山', 'meeting', 'PDF', '服务器上线', '票', '不存在的词语', '老地方见面', 'ｒｅｐｏｒｔ']
const TARGET_MEDIAN_MS = 50
const TARGET_P95_MS = 100
const TARGET_ADDED_MS = 1
const TARGET_SLICE_MS = 16

const met = (ok) => (ok ? 'met' : 'NOT met')
const p95 = (xs) => {
  const s = xs.slice().sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]
}
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
const mb = (n) => `${fmt(n / 1048576, 1)} MB`

await withAppPage(here, async ({ browser, url }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()))
  await page.goto(url)
  await page.waitForFunction(() => document.title === 'ready')

  const { messages } = await page.evaluate(([c, p]) => window.bench.seedHistory(c, p), [CONVS, PER_CONV])
  console.log(`history: ${messages} messages in ${CONVS} conversations, stored before the index existed`)

  const b = await page.evaluate(() => window.bench.build())
  console.log('background build of the index over it')
  console.log(`  total ${fmt(b.totalMs / 1000, 2)} s in ${b.slices} slices; longest slice ${fmt(b.longestMs)} ms  (target <= ${TARGET_SLICE_MS}: ${met(b.longestMs <= TARGET_SLICE_MS)}), slices over ${TARGET_SLICE_MS} ms: ${b.over16}`)

  const s = await page.evaluate(() => window.bench.sizes())
  console.log('stored size (JSON text, UTF-8)')
  console.log(`  history ${mb(s.historyBytes)}, index ${mb(s.indexBytes)} (${s.segments} sealed segments): ${fmt((s.indexBytes / s.historyBytes) * 100, 0)} % of the history`)

  const q = await page.evaluate(([list, reps]) => window.bench.queries(list, reps), [QUERIES, REPS])
  console.log(`queries over ${messages} messages, each ${REPS} times (search, then the first 3 hits of every conversation made ready)`)
  for (const r of q) {
    console.log(`  ${r.query.padEnd(8, '　')} ${String(r.hits).padStart(6)} hits in ${String(r.conversations).padStart(3)} conversations: median ${fmt(median(r.times))} ms, p95 ${fmt(p95(r.times))} ms (search alone ${fmt(median(r.searchOnly))} ms)`)
  }
  const all = q.flatMap((r) => r.times)
  const med = median(all)
  const p = p95(all)
  console.log(`  all queries: median ${fmt(med)} ms  (target <= ${TARGET_MEDIAN_MS}: ${met(med <= TARGET_MEDIAN_MS)}), p95 ${fmt(p)} ms  (target <= ${TARGET_P95_MS}: ${met(p <= TARGET_P95_MS)})`)

  const without = await page.evaluate((n) => window.bench.inbound(n, false), ARRIVALS)
  const withIx = await page.evaluate((n) => window.bench.inbound(n, true), ARRIVALS)
  const added = mean(withIx) - mean(without)
  console.log(`${ARRIVALS} messages arriving through the store (appendMessage), each in its own task`)
  console.log(`  without the index: mean ${fmt(mean(without), 3)} ms, p95 ${fmt(p95(without), 3)} ms per message`)
  console.log(`  with the index:    mean ${fmt(mean(withIx), 3)} ms, p95 ${fmt(p95(withIx), 3)} ms per message`)
  console.log(`  added by the index: mean ${fmt(added, 3)} ms, p95 ${fmt(p95(withIx) - p95(without), 3)} ms  (target <= ${TARGET_ADDED_MS}: ${met(added <= TARGET_ADDED_MS && p95(withIx) - p95(without) <= TARGET_ADDED_MS)})`)

  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)))
  console.log('after a reload')
  for (const [what, opened, wait] of [['at once after the start', false, 0], ['500 ms after the search screen opened', true, 500]]) {
    await page.reload()
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate(([list, o, w]) => window.bench.afterRestart(list, o, w), [QUERIES.slice(0, 4), opened, wait])
    console.log(`  the storage opened from IndexedDB in ${fmt(r.storageMs)} ms; the index read back in ${fmt(r.indexMs)} ms; built again: ${r.building ? 'YES' : 'no'}`)
    console.log(`  ${what}: the segments still on disk read and parsed in ${fmt(r.readMs)} ms (longest task meanwhile ${r.longestTaskMs ? `${fmt(r.longestTaskMs)} ms` : 'none over 50 ms'}), then queries ${r.ms.map((t) => `${fmt(t)} ms`).join(', ')}; hits ${r.hits.join(', ')}`)
  }
  await context.close()
})
