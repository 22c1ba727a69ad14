// The app's start over a stored history, run in Chromium:
//   node bench/storage/start.mjs
// Builds the client, stores a history as the app stores it (20 conversations of
// 100 records, then of 10 000: 50 MB) under a signed-in user, restarts the
// browser and loads the app as a phone would: the time from the end of the
// splash screen's 1.5 s to the message tab's first row on screen (painted and
// not covered by the splash), the longest task until then, and the heap once the
// rows show and 1.5 s later.
// Targets: rows at most 100 ms after the splash, whatever the history (50 MB :
// small at most 1.2); no start-up task over 50 ms; heap at most 3x the parsed
// size of what is open.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { answerApi, bundlePage, chromiumPath, conversationRowShown, fmt, median, root, searchIndexBuilt, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONVS = 20
const SIZES = [100, Number(process.env.BENCH_PER_CONVERSATION ?? 10000)]
const STARTS = Number(process.env.BENCH_STARTS ?? 3)
const SPLASH_MS = 1500
const TARGET_ROWS_MS = 100
const TARGET_RATIO = 1.2
const TARGET_TASK_MS = 50
const TARGET_HEAP_RATIO = 3
const FRAME_MS = 16.7
const met = (ok) => (ok ? 'met' : 'NOT met')

const dist = mkdtempSync(join(tmpdir(), 'bench-start-'))
const { chromium } = await import('playwright-core')
let server
let context

// Before the app's code: when the splash is first painted and the first row first
// shows (a point of it not covered by anything, the splash sliding away included),
// and every long task.
const probe = () => {
  const seen = { splash: NaN, rows: NaN, tasks: [] }
  window.__start = seen
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) seen.tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const look = () => {
    if (Number.isNaN(seen.splash) && document.querySelector('.splash')) seen.splash = performance.now()
    const row = document.querySelector('.conv-cell')
    if (Number.isNaN(seen.rows) && row) {
      const r = row.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + 8, r.top + r.height / 2)
      if (r.height > 0 && hit && row.contains(hit)) {
        seen.rows = performance.now()
        return
      }
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

async function launch(profile) {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  })
  return context.pages()[0] ?? await context.newPage()
}

/** One start of the app over the stored history, measured. */
async function measuredStart(profile, origin) {
  const page = await launch(profile)
  await answerApi(context)
  await page.addInitScript(probe)
  await page.goto(`${origin}/`)
  await page.waitForFunction(() => !Number.isNaN(window.__start.rows), null, { timeout: 30000 })
  const seen = await page.evaluate(() => window.__start)
  const heapAtRows = await heap(page)
  await page.waitForTimeout(SPLASH_MS)
  const heapLater = await heap(page)
  await context.close()
  const afterSplash = seen.rows - (seen.splash + SPLASH_MS)
  const before = seen.tasks.filter((t) => t.start < seen.rows)
  const longest = Math.max(0, ...before.map((t) => t.duration))
  // where the long tasks fall: ms from the page's start, and their length
  const worst = before.sort((a, b) => b.duration - a.duration).slice(0, 3).map((t) => `${fmt(t.duration, 0)} ms at ${fmt(t.start, 0)}`)
  return { afterSplash, longest, worst, splashAt: seen.splash, heapAtRows, heapLater }
}

const heap = (page) => page.evaluate(() => {
  globalThis.gc?.()
  return performance.memory.usedJSHeapSize / 1024 / 1024
})

try {
  execSync(`npx vite build --outDir ${dist} --emptyOutDir --logLevel error`, { cwd: join(root, 'client'), stdio: 'inherit' })
  // the history writer, served from the app's own origin so it writes the app's database
  await bundlePage(here, join(dist, 'seed'), { minify: false })
  server = await serveDir(dist)
  const origin = `http://127.0.0.1:${server.address().port}`
  const results = []
  for (const perConv of SIZES) {
    const profile = mkdtempSync(join(tmpdir(), 'bench-start-profile-'))
    try {
      let page = await launch(profile)
      await page.goto(`${origin}/seed/index.html`)
      await page.waitForFunction(() => document.title === 'ready')
      const w = await page.evaluate(([c, n]) => window.bench.writeHistory(c, n, 'tavrin-storage'), [CONVS, perConv])
      // the parsed size of what is open on the message tab, and beside it one conversation
      const sizes = await page.evaluate(([c, n]) => window.bench.parsedSizes(c, n), [CONVS, perConv])
      await context.close()

      // The first start after the history was written, then (once that start's search index is
      // built, as on every later day) a few later starts: medians of those.
      const first = await measuredStart(profile, origin)
      const warm = await launch(profile)
      await answerApi(context)
      await warm.goto(`${origin}/`)
      await conversationRowShown(warm)
      await searchIndexBuilt(warm, CONVS)
      await context.close()
      const later = []
      for (let i = 0; i < STARTS; i++) later.push(await measuredStart(profile, origin))
      results.push({ perConv, megabytes: w.megabytes, first, later, ...sizes })
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  }
  console.log(`start: the message tab over ${CONVS} stored conversations, the browser restarted; the first start after the history was written, then ${STARTS} later starts (the search index built), medians`)
  const mid = (rs, f) => median(rs.map(f))
  const line = (label, rs, r) => {
    const rows = mid(rs, (x) => x.afterSplash)
    const longest = mid(rs, (x) => x.longest)
    console.log(`    ${label}: rows ${fmt(rows, 0)} ms after the splash (target <= ${TARGET_ROWS_MS}: ${met(rows <= TARGET_ROWS_MS)}); longest task until then ${longest ? `${fmt(longest, 0)} ms` : 'none (the browser reports tasks of 50 ms or more)'} (target <= ${TARGET_TASK_MS}: ${met(longest <= TARGET_TASK_MS)}; runs ${rs.map((x) => fmt(x.longest, 0)).join(' ')})`)
    console.log(`        long tasks: ${rs.map((x) => x.worst.join(', ') || 'none').join(' | ')}`)
    const open = r.listMb + r.oneMb
    const heapLater = mid(rs, (x) => x.heapLater)
    // with a small history the app's own code and screens are the heap: the target is the big history's
    const verdict = r === results[results.length - 1] ? `target <= ${TARGET_HEAP_RATIO}x: ${met(heapLater / open <= TARGET_HEAP_RATIO)}` : 'the app itself; the target is for the big history'
    console.log(`        heap at the rows ${fmt(mid(rs, (x) => x.heapAtRows), 1)} MB, 1.5 s later ${fmt(heapLater, 1)} MB: ${fmt(heapLater / open, 1)}x the list and one conversation (${verdict})`)
    return rows
  }
  const rowsOf = {}
  for (const r of results) {
    console.log(`  ${String(r.perConv).padStart(5)} records each (${fmt(r.megabytes, 1)} MB; parsed size of the list ${fmt(r.listMb, 2)} MB, of one conversation ${fmt(r.oneMb, 2)} MB)`)
    line('first start', [r.first], r)
    rowsOf[r.perConv] = line('later starts', r.later, r)
  }
  const [small, big] = results
  // within a frame of the splash's end the difference is the frame's timing, not the history: a time under one frame counts as one
  const rowRatio = Math.max(rowsOf[big.perConv], FRAME_MS) / Math.max(rowsOf[small.perConv], FRAME_MS)
  console.log(`  big : small, rows after the splash (later starts) ${fmt(rowRatio, 2)} (a time under one frame, ${FRAME_MS} ms, counted as one frame; target <= ${TARGET_RATIO}: ${met(rowRatio <= TARGET_RATIO)})`)
} finally {
  await context?.close().catch(() => {})
  server?.close()
  rmSync(dist, { recursive: true, force: true })
}
