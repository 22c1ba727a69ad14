// Chat screen benchmark, run in Chromium:
//   node bench/chat/run.mjs
// 1. 1 000 messages arriving in the open chat: the longest main-thread task and
//    the number of message rows in the page (only loaded messages may be there;
//    while the reader follows the end only the newest of them are drawn).
// 2. Opening a chat in the app as built, by a tap through its navigator, over a
//    stored history after a restart (open.mjs, run at the end).
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fmt, withAppPage } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 1000)

await withAppPage(here, async ({ browser, url }) => {
  const viewport = { width: 412, height: 915 }

  {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.burst(o), { count: ARRIVALS })
    console.log(`${ARRIVALS} messages arriving in the open chat (history of 10 000 stored messages)`)
    console.log(`  longest main-thread task      ${r.longTasks ? `${fmt(r.longestTask, 0)} ms (${r.longTasks} tasks of 50 ms or more)` : 'none of 50 ms or more'}`)
    console.log(`  longest single dispatch       ${fmt(r.longestDispatch)} ms`)
    console.log(`  message rows in the page      ${r.rows}  (loaded ${r.loaded}: ${r.rows <= r.loaded ? 'only loaded messages, the newest drawn' : 'MISMATCH'})`)
    console.log(`  stored texts                  ${r.stored}`)
    await context.close()
  }
})

// the opening of a chat through the app's navigator, over a stored history
const opened = spawnSync(process.execPath, [join(here, 'open.mjs')], { stdio: 'inherit' })
if (opened.status !== 0) process.exitCode = 1
