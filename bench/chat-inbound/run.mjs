// The open chat while messages pour in, run in Chromium:
//   node bench/chat-inbound/run.mjs
// The app starts with its navigator (splash, then the message tab); a tap on a conversation row opens the chat
// (1 000 stored messages, the newest 20 shown), then 2 000 records arrive through
// the socket client's listeners, as the frames of a live connection, each in a task of its own.
// 1. As fast as they come (after 200 that warm the code up): messages per second (to the last one drawn
//    and on screen), the cost of one message in the first and the last 10 % (the time from each
//    record to the next, the frames drawn in between included), and the rows in the page at the end.
//    Targets: at least 2 000 messages a second; the last 10 % within 20 % of the first.
// 2. At a steady 2 000 a second, and at 200: the gaps between the page's animation frames (a gap over
//    25 ms is a frame of the display missed), then again with the browser traced: the main thread's
//    work of each frame from the first record on (the records handled since the last frame, the app's
//    render, style, layout, paint), from Chromium's own trace, which slows the page a little. Target:
//    no frame over 16 ms. BENCH_DETAIL=1 also prints, for each frame over it, its tasks and what the
//    browser did in the longest ones (the app's drawing, layout, paint, a collector's pause).
import { fileURLToPath } from 'node:url'
import { fmt, median, withAppPage } from '../lib.mjs'
import { endTrace, freshPage } from './shared.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const COUNT = Number(process.env.BENCH_ARRIVALS ?? 2000)
const WARM_UP = 200
const TARGET_FIRST_OPEN_MS = 35
const RATE = 2000
const TARGET_RATE = 2000
const TARGET_DRIFT = 0.2
const TARGET_FRAME_MS = 16
// a gap between animation frames this long means a frame of the display (60 Hz) was missed
const FRAME_GAP_MS = 25

const TRACE_CATEGORIES = process.env.TRACE_CATEGORIES ?? 'toplevel,devtools.timeline'
// page.ts's mark in the trace where a stream's first record comes
const STREAM_MARK = 'bench: stream starts'

/**
 * The main thread's work of each frame, in ms: the time of its tasks from the end of
 * one rendering update (the task in which the browser renders a frame) to the end of the next;
 * `gcTimes` gets the garbage collection within each frame, by its position, and
 * `tasksOf` (when given) the tasks of each frame.
 */
function frameWork(events, gcTimes = new Map(), tasksOf = null) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // from the stream's first record (page.ts marks it): the bench's own making of the records comes before
  const from = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === STREAM_MARK)?.ts ?? 0
  const tasks = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur >= from)
    .sort((a, b) => a.ts - b.ts)
  const renders = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'AnimationFrame::Render' && e.ph === 'b')
    .map((e) => e.ts)
    .sort((a, b) => a - b)
  // garbage collection inside those tasks, to tell it from the app's own work
  const gcs = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.name === 'MinorGC' || e.name === 'MajorGC'))
    .sort((a, b) => a.ts - b.ts)
  const frames = []
  let work = 0
  let gc = 0
  let c = 0
  let g = 0
  let lastEnd = -1
  for (const t of tasks) {
    // a task nested in one already counted is part of it
    if (t.ts < lastEnd) continue
    lastEnd = t.ts + t.dur
    work += t.dur / 1000
    while (g < gcs.length && gcs[g].ts < t.ts) g++
    for (; g < gcs.length && gcs[g].ts < lastEnd; g++) gc += gcs[g].dur / 1000
    while (c < renders.length && renders[c] < t.ts) c++
    if (tasksOf) tasksOf.set(frames.length, [...(tasksOf.get(frames.length) ?? []), t])
    if (c < renders.length && renders[c] <= t.ts + t.dur) {
      frames.push(work)
      gcTimes.set(frames.length - 1, gc)
      work = 0
      gc = 0
    }
  }
  // without the mark every frame of the trace counts, and the runner says so
  frames.fromMark = from > 0
  return frames
}

/** The three longest of `tasks`, each with the trace events over 0.3 ms inside it. */
function longTasks(events, tasks) {
  const inside = (t) => events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e.dur > 300)
  const small = tasks.reduce((n, t) => n + t.dur, 0) / 1000
  return `${tasks.length} tasks, ${fmt(small, 1)} ms; longest: ${[...tasks].sort((a, b) => b.dur - a.dur).slice(0, 3).map((t) => `${fmt(t.dur / 1000, 1)} ms [${inside(t).slice(0, 8).map((e) => `${e.name} ${fmt(e.dur / 1000, 1)}`).join(', ')}]`).join('; ')}`
}

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
const verdict = (ok) => (ok ? 'met' : 'NOT met')

await withAppPage(here, async ({ browser, server }) => {
  // each part in a page of its own, as a fresh start of the app
  const fresh = () => freshPage(browser, server)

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
  console.log(`  of which in the record's task  ${fmt(mean(b.handling.slice(0, tenth)), 3)} ms first 10 %, ${fmt(mean(b.handling.slice(-tenth)), 3)} ms last 10 % (socket client, dispatcher, store, the chat's listener)`)
  console.log(`  message rows in the page      ${b.rows}; the burst drawn once each, in order, to the last: ${b.inOrder ? 'yes' : 'NO'}`)

  // at the target rate, and at a rate a busy group chat sees: once as it runs (the gaps between the
  // page's animation frames), once traced (the main thread's work of each frame)
  for (const rate of [RATE, RATE / 10]) {
    await context.close()
    ;({ context, page } = await fresh())
    await page.evaluate(() => window.bench.prepare())
    const plain = await page.evaluate((o) => window.bench.stream(o), { count: COUNT, perSecond: rate })
    const missed = plain.frameGaps.filter((g) => g > FRAME_GAP_MS)
    await context.close()
    ;({ context, page } = await fresh())
    await page.evaluate(() => window.bench.prepare())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' })
    const p = await page.evaluate((o) => window.bench.stream(o), { count: COUNT, perSecond: rate })
    const gcTimes = new Map()
    const tasksOf = process.env.BENCH_DETAIL ? new Map() : null
    const events = await endTrace(cdp)
    const frames = frameWork(events, gcTimes, tasksOf)
    // no frames found in the trace is a failure of the measurement, never a pass
    const over = frames.length ? frames.filter((f) => f > TARGET_FRAME_MS) : [NaN]
    console.log(`${COUNT} messages at a steady ${rate} a second (${fmt(COUNT / (plain.total / 1000), 0)} a second drawn)`)
    console.log(`  frames of the page            ${plain.frameGaps.length}, gaps over ${FRAME_GAP_MS} ms (a frame missed) ${missed.length}, longest gap ${fmt(Math.max(...plain.frameGaps))} ms`)
    console.log(`  traced: main-thread work per frame, ${frames.length} frames${frames.fromMark ? ' from the first record' : ' (the stream\'s start not found in the trace: all counted)'}: median ${fmt(median(frames))} ms, longest ${fmt(Math.max(...frames))} ms`)
    console.log(`  frames over ${TARGET_FRAME_MS} ms              ${frames.length ? over.length : 'not measured'}  (target 0: ${verdict(over.length === 0)})`)
    // where they fall: the first frames after the chat opened, or spread over the stream
    const at = frames.map((f, i) => [i, f]).filter(([, f]) => f > TARGET_FRAME_MS)
    if (at.length) console.log(`    at frame (ms, of it GC)      ${at.map(([i, f]) => `#${i} ${fmt(f, 1)} (${fmt(gcTimes.get(i) ?? 0, 1)})`).join(', ')}`)
    // BENCH_DETAIL=1: the longest tasks of each long frame and what the browser did in them
    if (tasksOf) for (const [i] of at) console.log(`      #${i}: ${longTasks(events, tasksOf.get(i) ?? [])}`)
    console.log(`  message rows in the page      ${p.rows}; the stream drawn once each, in order, to the last on screen: ${plain.inOrder && p.inOrder ? 'yes' : 'NO'}`)
  }
  await context.close()
})
