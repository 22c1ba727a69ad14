// The open chat while messages pour in, run in Chromium:
//   node bench/chat-inbound/run.mjs
// The app starts with its navigator (splash, then the message tab); a tap on a conversation row opens the chat
// (1 000 stored messages, the newest 20 shown), then 2 000 records arrive through
// the socket client's listeners, as the frames of a live connection.
// 1. As fast as they come, each in its own task (after 200 that warm the code up): messages per second (the last
//    one drawn), the cost of one message (handling and render) in the first and
//    the last 10 %, and the rows in the page at the end.
//    Targets: at least 2 000 messages a second; the last 10 % within 20 % of the first.
// 2. At a steady 2 000 a second, and at 200: the main-thread work of each frame
//    (records handled, render, style, layout, paint). Target: no frame over 16 ms.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePage, chromiumPath, fmt, median, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const COUNT = Number(process.env.BENCH_ARRIVALS ?? 2000)
const WARM_UP = 200
const TARGET_FIRST_OPEN_MS = 35
const RATE = 2000
const TARGET_RATE = 2000
const TARGET_DRIFT = 0.2
const TARGET_FRAME_MS = 16

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
const verdict = (ok) => (ok ? 'met' : 'NOT met')

const out = mkdtempSync(join(tmpdir(), 'bench-chat-inbound-'))
let browser
let server
try {
  await bundlePage(here, out, { app: true })
  server = await serveDir(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  // each part in a page of its own, as a fresh start of the app
  const fresh = async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()))
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => document.title === 'ready')
    return { context, page }
  }

  let { context, page } = await fresh()

  const b = await page.evaluate((o) => window.bench.burst(o), { count: COUNT, warmUp: WARM_UP })
  const tenth = Math.max(1, Math.floor(b.count / 10))
  const first = mean(b.costs.slice(0, tenth))
  const last = mean(b.costs.slice(-tenth))
  const rate = b.count / (b.total / 1000)
  const drift = Math.abs(last - first) / first
  console.log(`first opening of a chat after the start (splash, then the message tab): from the tap on its row`)
  console.log(`  to the newest 20 rows drawn and on screen  ${fmt(b.firstOpen.visible)} ms  (target <= ${TARGET_FIRST_OPEN_MS}: ${verdict(b.firstOpen.visible <= TARGET_FIRST_OPEN_MS)})`)
  console.log(`  to the end of the slide-in                 ${fmt(b.firstOpen.inPlace)} ms`)
  console.log(`${b.count} messages arriving in the open chat, as fast as they come, after ${WARM_UP} not counted (opened through the navigator, 1 000 stored)`)
  console.log(`  messages per second           ${fmt(rate, 0)}  (target >= ${TARGET_RATE}: ${verdict(rate >= TARGET_RATE)})`)
  console.log(`  cost per message, first 10 %  ${fmt(first, 3)} ms (median ${fmt(median(b.costs.slice(0, tenth)), 3)})`)
  console.log(`  cost per message, last 10 %   ${fmt(last, 3)} ms (median ${fmt(median(b.costs.slice(-tenth)), 3)})`)
  console.log(`  last against first            ${last >= first ? '+' : '-'}${fmt(drift * 100, 1)} %  (target within ${TARGET_DRIFT * 100} %: ${verdict(drift <= TARGET_DRIFT)})`)
  console.log(`  of which before the render     ${fmt(mean(b.handling.slice(0, tenth)), 3)} ms first 10 %, ${fmt(mean(b.handling.slice(-tenth)), 3)} ms last 10 % (socket client, dispatcher, store, the chat's listener)`)
  console.log(`  message rows in the page      ${b.rows}`)

  // at the target rate, and at a rate a busy group chat sees
  for (const rate of [RATE, RATE / 10]) {
    await context.close()
    ;({ context, page } = await fresh())
    const p = await page.evaluate((o) => window.bench.paced(o), { count: COUNT, perSecond: rate })
    const over = p.frames.filter((f) => f > TARGET_FRAME_MS)
    console.log(`${COUNT} messages at a steady ${rate} a second: main-thread work per frame (${p.frames.length} frames)`)
    console.log(`  median ${fmt(median(p.frames))} ms, longest ${fmt(Math.max(...p.frames))} ms`)
    console.log(`  frames over ${TARGET_FRAME_MS} ms              ${over.length}  (target 0: ${verdict(over.length === 0)})`)
    console.log(`  message rows in the page      ${p.rows}; the newest message on screen: ${p.last ? 'yes' : 'NO'}`)
  }
  await context.close()
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
