// Chat screen benchmark, run in Chromium:
//   node bench/chat/run.mjs
// 1. Opening a chat whose stored history holds 10 000 messages, against one of
//    100: time from the tap to the newest 20 messages painted.
//    Targets: at most 100 ms; the two within 20 % of each other.
// 2. 1 000 messages arriving in the open chat: the longest main-thread task and
//    the number of message rows in the page (only loaded messages may be there;
//    while the reader follows the end only the newest of them are drawn).
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePage, chromiumPath, fmt, median, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 1000)
const TARGET_OPEN_MS = 100
const TARGET_RATIO = 0.2


const out = mkdtempSync(join(tmpdir(), 'bench-chat-'))
let browser
let server
try {
  await bundlePage(here, out, { app: true })
  server = await serveDir(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const viewport = { width: 412, height: 915 }

  {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.open(o), { rounds: ROUNDS })
    const small = median(r.small)
    const large = median(r.large)
    const diff = Math.abs(large - small) / Math.min(small, large)
    console.log(`chat opening: tap to the newest 20 messages painted, ${ROUNDS} rounds each, alternating (median)`)
    console.log(`  history of 100 messages       ${fmt(small)} ms  (runs ${r.small.map((x) => fmt(x, 1)).join(' ')})`)
    console.log(`  history of 10 000 messages    ${fmt(large)} ms  (runs ${r.large.map((x) => fmt(x, 1)).join(' ')})`)
    const worst = Math.max(small, large)
    console.log(`  target <= ${TARGET_OPEN_MS} ms: ${worst <= TARGET_OPEN_MS ? 'met' : 'NOT met'}`)
    console.log(`  difference ${fmt(diff * 100, 1)} %  (target within ${TARGET_RATIO * 100} %: ${diff <= TARGET_RATIO ? 'met' : 'NOT met'})`)
    await context.close()
  }

  {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.burst(o), { count: ARRIVALS })
    console.log(`${ARRIVALS} messages arriving in the open chat (history of 10 000 stored messages)`)
    console.log(`  longest main-thread task      ${r.longTasks ? `${fmt(r.longestTask, 0)} ms (${r.longTasks} tasks of 50 ms or more)` : 'none of 50 ms or more'}`)
    console.log(`  longest single dispatch       ${fmt(r.longestDispatch)} ms`)
    console.log(`  message rows in the page      ${r.rows}  (loaded ${r.loaded}: ${r.rows <= r.loaded ? 'only loaded messages, the newest drawn' : 'MISMATCH'})`)
    console.log(`  stored texts                  ${r.stored}`)
    await context.close()
  }
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
