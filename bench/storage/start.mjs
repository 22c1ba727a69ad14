// The app's start over a stored history, run in Chromium:
//   node bench/storage/start.mjs
// Builds the client, stores a history as the app stores it (20 conversations of
// 100 records, then of 10 000: 50 MB) under a signed-in user, restarts the
// browser and loads the app as a phone would: the time from the end of the
// splash screen's 1.5 s to the message tab's rows painted, the longest task until
// then, and the heap once the rows show and 1.5 s later.
// Targets: rows at most 100 ms after the splash, whatever the history (50 MB :
// small at most 1.2); no start-up task over 50 ms; heap at most 3x the parsed
// size of what is open.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePage, chromiumPath, fmt, root, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONVS = 20
const SIZES = [100, Number(process.env.BENCH_PER_CONVERSATION ?? 10000)]
const SPLASH_MS = 1500
const TARGET_ROWS_MS = 100
const TARGET_RATIO = 1.2
const TARGET_TASK_MS = 50
const TARGET_HEAP_RATIO = 3
const met = (ok) => (ok ? 'met' : 'NOT met')

const dist = mkdtempSync(join(tmpdir(), 'bench-start-'))
const { chromium } = await import('playwright-core')
let server
let context

// Before the app's code: when the splash and the first row are first painted, and
// every long task.
const probe = () => {
  const seen = { splash: NaN, rows: NaN, tasks: [] }
  window.__start = seen
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) seen.tasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const look = () => {
    if (Number.isNaN(seen.splash) && document.querySelector('.splash')) seen.splash = performance.now()
    if (Number.isNaN(seen.rows) && document.querySelector('.conv-cell')) {
      seen.rows = performance.now()
      return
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

      page = await launch(profile)
      await page.addInitScript(probe)
      await page.goto(`${origin}/`)
      await page.waitForFunction(() => !Number.isNaN(window.__start.rows), null, { timeout: 30000 })
      const seen = await page.evaluate(() => window.__start)
      const heapAtRows = await heap(page)
      await page.waitForTimeout(SPLASH_MS)
      const heapLater = await heap(page)
      await context.close()
      const afterSplash = seen.rows - (seen.splash + SPLASH_MS)
      const longest = Math.max(0, ...seen.tasks.filter((t) => t.start < seen.rows).map((t) => t.duration))
      results.push({ perConv, megabytes: w.megabytes, afterSplash, longest, heapAtRows, heapLater, ...sizes })
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  }
  console.log(`start: the message tab over ${CONVS} stored conversations, the browser restarted`)
  for (const r of results) {
    console.log(`  ${String(r.perConv).padStart(5)} records each (${fmt(r.megabytes, 1)} MB): rows ${fmt(r.afterSplash, 0)} ms after the splash (target <= ${TARGET_ROWS_MS}: ${met(r.afterSplash <= TARGET_ROWS_MS)}); longest task until then ${fmt(r.longest, 0)} ms (target <= ${TARGET_TASK_MS}: ${met(r.longest <= TARGET_TASK_MS)})`)
    const open = r.listMb + r.oneMb
    console.log(`        heap at the rows ${fmt(r.heapAtRows, 1)} MB, 1.5 s later ${fmt(r.heapLater, 1)} MB; parsed size of the list ${fmt(r.listMb, 2)} MB, of one conversation ${fmt(r.oneMb, 2)} MB: ${fmt(r.heapLater / open, 1)}x the list and one conversation (target <= ${TARGET_HEAP_RATIO}x: ${met(r.heapLater / open <= TARGET_HEAP_RATIO)})`)
  }
  const [small, big] = results
  const ratio = (big.afterSplash + SPLASH_MS) / (small.afterSplash + SPLASH_MS)
  const rowRatio = Math.max(big.afterSplash, 1) / Math.max(small.afterSplash, 1)
  console.log(`  big : small, rows after the splash ${fmt(rowRatio, 2)} (target <= ${TARGET_RATIO}: ${met(rowRatio <= TARGET_RATIO)}); from the page's start ${fmt(ratio, 2)}`)
} finally {
  await context?.close().catch(() => {})
  server?.close()
  rmSync(dist, { recursive: true, force: true })
}
