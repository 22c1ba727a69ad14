// Dispatch benchmark, run in Chromium:
//   node bench/dispatch/run.mjs
// 10 000 inbound text frames through the dispatcher into one conversation that
// already holds 10 000 stored messages, each frame in its own task as the socket
// delivers them, with the app's storage (memory + IndexedDB write-behind).
// Prints messages per second and the longest single dispatch.
// Targets: at least 2 000 messages per second; no dispatch above 50 ms.
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core.
import { fileURLToPath } from 'node:url'
import { fmt, withAppPage } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const STORED = Number(process.env.BENCH_STORED ?? 10000)
const FRAMES = Number(process.env.BENCH_FRAMES ?? 10000)
const TARGET_RATE = 2000
const TARGET_MAX_MS = 50

await withAppPage(here, async ({ browser, url }) => {
  console.log(`dispatch: ${FRAMES} inbound text frames into one conversation holding ${STORED} stored messages (chat screen closed)`)
  const runs = [
    { label: 'the app: log printed to the console, storage persisted to IndexedDB', quietLog: false, persist: true },
    { label: 'log lines counted, not printed; storage persisted', quietLog: true, persist: true },
    { label: 'log not printed; storage in memory only (dispatch and store cost alone)', quietLog: true, persist: false },
  ]
  for (const { label, quietLog, persist } of runs) {
    // A fresh page (and IndexedDB) per run.
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.run(o), { stored: STORED, frames: FRAMES, quietLog, persist })
    const rate = r.frames / (r.totalMs / 1000)
    console.log(`  ${label}:`)
    console.log(`    messages per second        ${fmt(rate, 0)}  (target >= ${TARGET_RATE}: ${rate >= TARGET_RATE ? 'met' : 'NOT met'})`)
    console.log(`    longest dispatch           ${fmt(r.maxMs)} ms  (target <= ${TARGET_MAX_MS} ms: ${r.maxMs <= TARGET_MAX_MS ? 'met' : 'NOT met'})`)
    console.log(`    dispatch median / p99      ${fmt(r.p50, 3)} / ${fmt(r.p99, 3)} ms`)
    console.log(`    wall time                  ${fmt(r.totalMs, 0)} ms (dispatch ${fmt(r.dispatchMs, 0)} ms, final flush ${fmt(r.flushMs, 0)} ms)`)
    console.log(`    log lines                  ${r.logLines}`)
    if (r.stored !== r.expected) console.log(`    WARNING: stored ${r.stored} records, expected ${r.expected}`)
    else console.log(`    stored records             ${r.stored} (as expected)`)
    await context.close()
  }
})
