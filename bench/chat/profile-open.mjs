// Where the first opening of a chat spends its time, for looking into it:
//   node bench/chat/profile-open.mjs [records per conversation] [out folder]
// The app built without minifying, a stored history (20 conversations), one start
// after a browser restart; then a tap on the top row with a Chromium trace around
// it. Prints the main thread's work from the touch to the slide-in's end, by kind
// (script, style, layout, paint) and by the JavaScript functions that took the
// most time of their own, and writes trace.json to the out folder for DevTools.
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { answerApi, bundlePage, chromiumPath, conversationRowShown, fmt, root, searchIndexBuilt, serveDir } from '../lib.mjs'

/**
 * The browser is started three times over one profile folder: to write the history, to let the app
 * build its search index, and to trace the tap. What one start stores is there for the next, so
 * their order matters. The trace events are gathered in one array, written to disk first and then
 * summed up in two ways: by main-thread task, and by function from the sampled stacks. Both look
 * at the 400 ms after the touch.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const PER_CONV = Number(process.argv[2] ?? 100)
/**
 * Without a second argument the results go to a new temporary folder. It is left in place after
 * the run, as the trace in it is the result; only the browser's profile is removed.
 */
const OUT = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'chat-open-profile-'))
const TOP = process.env.ROW ?? '20000'
mkdirSync(OUT, { recursive: true })

const dist = join(OUT, 'dist')
const profile = mkdtempSync(join(tmpdir(), 'bench-open-prof-profile-'))
const { chromium } = await import('playwright-core')
let server
let context

/**
 * Opens the browser on the shared profile folder. The caller closes the previous context first,
 * and the new one replaces it in the variable that the cleanup uses.
 */
async function launch() {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), args: ['--no-sandbox'], viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625, isMobile: true, hasTouch: true,
  })
  await answerApi(context)
  return context.pages()[0] ?? await context.newPage()
}

try {
  // Left unminified so that the functions listed at the end keep readable names.
  execSync(`npx vite build --outDir ${dist} --emptyOutDir --logLevel error --minify false`, { cwd: join(root, 'client'), stdio: 'inherit' })
  // This comes after the client's build, which empties the folder first. Putting the seeding page
  // inside it gives both pages one origin, and so the same browser storage: the app finds what the
  // seeding page wrote.
  await bundlePage(join(here, '..', 'storage'), join(dist, 'seed'), { minify: false })
  server = await serveDir(dist)
  const origin = `http://127.0.0.1:${server.address().port}`
  let page = await launch()
  await page.goto(`${origin}/seed/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  await page.evaluate(([c, n]) => window.bench.writeHistory(c, n, 'tavrin-storage'), [20, PER_CONV])
  await context.close()
  page = await launch()
  await page.goto(`${origin}/`)
  await conversationRowShown(page)
  // Waiting for the index of all 20 conversations keeps its building out of the start that is
  // traced.
  await searchIndexBuilt(page, 20)
  await context.close()

  page = await launch()
  await page.goto(`${origin}/`)
  await conversationRowShown(page)
  await page.waitForTimeout(500)
  if (process.env.AGAIN) {
    // a first opening and back, so that the traced one is a later opening
    await page.tap(`[data-test="conversation-row"][data-conv-id="${TOP}"]`)
    await page.waitForFunction(() => document.querySelectorAll('.nav-stacked [data-test="chat-item"]').length >= 20)
    await page.waitForTimeout(500)
    await page.goBack()
    // The chat must be gone before the traced tap, or its old rows would satisfy the wait for 20
    // rows at once.
    await page.waitForFunction(() => !document.querySelector('.nav-stacked'))
    await page.waitForTimeout(500)
  }
  const cdp = await context.newCDPSession(page)
  const events = []
  // With ReportEvents the trace comes in batches through this event, so both listeners are in
  // place before tracing starts.
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'input', 'disabled-by-default-devtools.timeline.stack'] },
  })
  await page.waitForTimeout(100)
  await page.tap(`[data-test="conversation-row"][data-conv-id="${TOP}"]`)
  await page.waitForFunction(() => document.querySelectorAll('.nav-stacked [data-test="chat-item"]').length >= 20)
  // The rows can be there before the slide-in is over, so the trace runs on for a while.
  await page.waitForTimeout(500)
  await cdp.send('Tracing.end')
  // The last batches arrive after the request to end the trace, and events is complete only now.
  await done
  writeFileSync(join(OUT, 'trace.json'), JSON.stringify({ traceEvents: events }))

  // the renderer's main thread
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'TracingStartedInBrowser' || x.pid === e.pid && x.name === 'EventDispatch'))
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  const touch = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart')
  const t0 = touch.ts
  // Trace times are in microseconds: tasks over 1 ms that overlap the 400 ms from the touch. The
  // task holding the touch began before it, so its offset prints as negative, such as -0.3 for a
  // start 300 microseconds earlier.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts + e.dur >= t0 && e.ts < t0 + 400000 && e.dur > 1000)
  console.log(`records per conversation ${PER_CONV}; main-thread tasks over 1 ms from the one holding the touch (ms from the touch: length)`)
  for (const t of tasks) {
    // Only events that lie wholly within the task, without the task itself.
    const inside = onMain.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e !== t)
    const sum = (names) => inside.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur, 0) / 1000
    const events2 = inside.filter((e) => e.name === 'EventDispatch').map((e) => e.args.data.type)
    const fns = inside.filter((e) => e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame').map((e) => e.name)
    console.log(`  at ${fmt((t.ts - t0) / 1000, 1)}: ${fmt(t.dur / 1000, 1)} ms  layout ${fmt(sum(['Layout']), 1)} (x${inside.filter((e) => e.name === 'Layout').length}), style ${fmt(sum(['UpdateLayoutTree']), 1)} (x${inside.filter((e) => e.name === 'UpdateLayoutTree').length}), paint ${fmt(sum(['Paint', 'PaintImage', 'PrePaint']), 1)}, gc ${fmt(sum(['MinorGC', 'MajorGC']), 1)}  ${[...new Set(events2)].join(',')} ${[...new Set(fns)].join(',')}`)
    // For each layout or style pass over 0.3 ms, the innermost four callers show which code made
    // the browser do it. The stack sits in a different field depending on the kind of event.
    for (const l of inside.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.dur > 300)) {
      const st = l.args?.beginData?.stackTrace ?? l.args?.data?.stackTrace
      console.log(`      ${l.name} ${fmt(l.dur / 1000, 1)} ms forced by ${(st ?? []).slice(0, 4).map((f) => `${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}`).join(' < ')}`)
    }
  }
  // self time per function from the sampling profile, within the touch .. +400 ms
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid)
  // Each chunk brings only nodes not sent before, so they are gathered over all chunks: a later
  // sample may name a node from an earlier one.
  const nodes = new Map()
  const self = new Map()
  // Samples carry no time of their own. It is the profile's start plus the deltas so far: a start
  // of 1000 with deltas 100 and 150 puts two samples at 1100 and 1250.
  let t = events.find((e) => e.name === 'Profile' && e.pid === main.pid)?.args?.data?.startTime ?? 0
  for (const c of chunks) {
    const cp = c.args.data.cpuProfile ?? {}
    for (const n of cp.nodes ?? []) nodes.set(n.id, n)
    const deltas = c.args.data.timeDeltas ?? []
    ;(cp.samples ?? []).forEach((id, i) => {
      // The clock moves on even for samples outside the window; skipping them first would shift
      // all later ones.
      t += deltas[i] ?? 0
      if (t < t0 || t > t0 + 400000) return
      const n = nodes.get(id)
      const f = n?.callFrame
      const key = f ? `${f.functionName || '(anon)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber}` : '?'
      // A sample is charged with the time until the next one, which is the next delta. The last of
      // a chunk has none there and takes its own: deltas 100 and 250 give 250 to both samples.
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0))
    })
  }
  console.log('  JavaScript functions by their own time (ms):')
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${fmt(v / 1000, 1).padStart(6)}  ${k}`)
  console.log(`  trace: ${join(OUT, 'trace.json')}`)
} finally {
  // An error on closing is ignored, so that the server is still stopped and the profile folder
  // removed.
  await context?.close().catch(() => {})
  server?.close()
  rmSync(profile, { recursive: true, force: true })
}
