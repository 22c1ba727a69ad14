// Where the open chat's time goes under a steady stream, for finding what to make cheaper:
//   node bench/chat-inbound/profile.mjs [perSecond=200]
// The same page as run.mjs, bundled without minifying; a CPU profile of the stream
// (self time by function, and by the module it comes from) and, from Chromium's
// trace, the main thread's work of each frame split into script, style, layout and paint.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePage, chromiumPath, fmt, median, serveDir } from '../lib.mjs'
import { endTrace, freshPage } from './shared.mjs'

/**
 * The same stream runs twice, each time in a browser context of its own, over one bundle, one
 * server and one browser. The first run is under the CPU profiler, and selfTimes folds its samples
 * into sorted lists of functions and modules. The second is under tracing, and frameKinds cuts the
 * main thread's events into frames. The page's prepare step is awaited before either recording
 * starts, so its work stays out of the figures.
 */
const here = fileURLToPath(new URL('.', import.meta.url))
const RATE = Number(process.argv[2] ?? 200)
/**
 * Together with RATE this sets how long each run lasts: 2000 records at 200 a second take about 10
 * seconds.
 */
const COUNT = Number(process.env.BENCH_ARRIVALS ?? 2000)
const TOP = Number(process.env.PROFILE_TOP ?? 40)

/** Self time by function and by module, in ms, from a CDP CPU profile. */
function selfTimes(profile) {
  // Samples name their node by id alone, so each step below needs this lookup to reach a
  // function's name and place.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map()
  const deltas = profile.timeDeltas
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i]
    // The deltas are in microseconds and the sums in milliseconds: two samples on one node with
    // deltas of 100 and 150 give it 0.25 ms.
    self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000)
  }
  const fns = new Map()
  const modules = new Map()
  for (const [id, ms] of self) {
    const f = byId.get(id).callFrame
    // A function has a separate node for each path that calls it, so times are added up by name
    // and place. The profile counts lines from 0, hence the + 1.
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
    fns.set(name, (fns.get(name) ?? 0) + ms)
    // Engine entries such as (idle) belong to no script and have no url, so they stand under their
    // own name in the list of modules.
    const mod = f.url ? f.url.split('/').pop() : f.functionName
    modules.set(mod, (modules.get(mod) ?? 0) + ms)
  }
  // inclusive: each sample counts once for every distinct function on its stack
  const parent = new Map()
  // Nodes list only their children. Turning that round lets the loop below climb from a sample to
  // the root, which has no parent and so ends the climb.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const incl = new Map()
  for (const [id, ms] of self) {
    const seen = new Set()
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at).callFrame
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
      // A recursive function would otherwise be charged once per level. With 2 ms sampled in the
      // stack a > b > a, both a and b get 2 ms, not 4 for a.
      if (seen.has(name)) continue
      seen.add(name)
      incl.set(name, (incl.get(name) ?? 0) + ms)
    }
  }
  const sorted = (m) => [...m.entries()].sort((a, b) => b[1] - a[1])
  return { fns: sorted(fns), modules: sorted(modules), incl: sorted(incl) }
}

/**
 * Names of trace events by the kind they count towards. An event that is not named here adds to no
 * kind and shows only in the time of its task.
 */
const KINDS = {
  script: ['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'V8.Execute'],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'UpdateLayer', 'Layerize', 'PrePaint'],
  paint: ['Paint', 'PaintImage', 'CompositeLayers', 'Commit'],
}

/** Per frame (a render's end to the next), the top-level event time by kind. */
function frameKinds(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // Events with phase X carry both a start and a duration. The order by start is what the nesting
  // checks below rely on: an outer event must come before those inside it.
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X').sort((a, b) => a.ts - b.ts)
  const renders = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === 'AnimationFrame::Render' && e.ph === 'b')
    .map((e) => e.ts).sort((a, b) => a - b)
  const kindOf = new Map()
  for (const [k, names] of Object.entries(KINDS)) for (const n of names) kindOf.set(n, k)
  const frames = []
  let cur = { script: 0, style: 0, layout: 0, paint: 0, task: 0 }
  let c = 0
  let taskEnd = -1
  // nested events: count each kind's outermost event inside a task
  const open = []
  for (const e of own) {
    if (e.name === 'ThreadControllerImpl::RunTask') {
      // A task run inside one already counted is part of that one's duration, so adding it would
      // count the time twice.
      if (e.ts < taskEnd) continue
      taskEnd = e.ts + e.dur
      cur.task += e.dur / 1000
      // Tasks and renders are both in order of time, so this index only moves forward, past
      // renders that began before the task.
      while (c < renders.length && renders[c] < e.ts) c++
      if (c < renders.length && renders[c] <= e.ts + e.dur) {
        frames.push(cur)
        cur = { script: 0, style: 0, layout: 0, paint: 0, task: 0 }
      }
      // What was open in the last task must not hide the events of this one.
      open.length = 0
      continue
    }
    const k = kindOf.get(e.name)
    if (!k) continue
    // Drops the events that ended before this one starts. If one is still open, this event lies
    // inside it and is skipped: a 1 ms Layout within a 5 ms FunctionCall leaves 5 ms of script and
    // adds nothing to layout.
    while (open.length && open[open.length - 1] <= e.ts) open.pop()
    if (open.length) continue
    open.push(e.ts + e.dur)
    cur[k] += e.dur / 1000
  }
  // Work after the last render belongs to no finished frame and is left out.
  return frames
}

const out = mkdtempSync(join(tmpdir(), 'bench-chat-profile-'))
/**
 * Declared outside the try so that the cleanup can reach whichever of them was started before a
 * failure.
 */
let browser
let server
try {
  await bundlePage(here, out, { app: true, minify: false })
  server = await serveDir(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const fresh = async () => {
    const { context, page } = await freshPage(browser, server)
    await page.evaluate(() => window.bench.prepare())
    return { context, page, cdp: await context.newCDPSession(page) }
  }

  let { context, page, cdp } = await fresh()
  await cdp.send('Profiler.enable')
  // In microseconds, so about ten samples a millisecond. It has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  const t0 = Date.now()
  await page.evaluate((o) => window.bench.stream(o), { count: COUNT, perSecond: RATE })
  const wall = Date.now() - t0
  const { profile } = await cdp.send('Profiler.stop')
  const { fns, modules, incl } = selfTimes(profile)
  const total = fns.reduce((a, [, ms]) => a + ms, 0)
  // The names end in a file and line, so idle time is found by how they begin. Without it, 10 000
  // ms profiled with 8000 idle over 2000 records makes 1 ms busy per record.
  const idle = fns.filter(([n]) => n.startsWith('(idle)')).reduce((a, [, ms]) => a + ms, 0)
  console.log(`${COUNT} records at ${RATE}/s: ${wall} ms wall; profiled ${fmt(total)} ms, idle ${fmt(idle)} ms, busy per record ${fmt((total - idle) / COUNT, 3)} ms`)
  console.log('self time by module:')
  for (const [m, ms] of modules.slice(0, 15)) console.log(`  ${fmt(ms).padStart(9)} ms  ${m}`)
  console.log(`top ${TOP} functions by self time:`)
  for (const [n, ms] of fns.slice(0, TOP)) console.log(`  ${fmt(ms).padStart(9)} ms  ${n}`)
  console.log(`top ${TOP} functions by total time:`)
  for (const [n, ms] of incl.slice(0, TOP)) console.log(`  ${fmt(ms).padStart(9)} ms  ${n}`)
  await context.close()

  ;({ context, page, cdp } = await fresh())
  // endTrace reads the events from a stream handle, which the browser gives only with this
  // transfer mode.
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' })
  await page.evaluate((o) => window.bench.stream(o), { count: COUNT, perSecond: RATE })
  const frames = frameKinds(await endTrace(cdp))
  const col = (k) => frames.map((f) => f[k])
  console.log(`traced, ${frames.length} frames (median, longest) ms:`)
  for (const k of ['task', 'script', 'style', 'layout', 'paint']) console.log(`  ${k.padEnd(7)} ${fmt(median(col(k))).padStart(7)} ${fmt(Math.max(...col(k))).padStart(8)}`)
  const over = frames.filter((f) => f.task > 16)
  // The divisor is at least 1, so a run with no long frame prints zeros and not NaN.
  console.log(`  frames over 16 ms: ${over.length}; their mean: ${['script', 'style', 'layout', 'paint'].map((k) => `${k} ${fmt(over.reduce((a, f) => a + f[k], 0) / Math.max(1, over.length))}`).join(', ')}`)
  await context.close()
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
