// Opening a chat in the app as built, over a stored history, in Chromium:
//   node bench/chat/open.mjs
// Builds the client, stores a history as the app stores it (20 conversations of
// 100 records, then of 10 000: 50 MB) under a signed-in user, lets one start build
// the search index, restarts the browser and starts the app as a phone does (the
// splash, then the message tab). Then taps rows through the app's own navigator:
// the top row (its messages read ahead while the splash showed), a row on the
// first screen (its newest page read ahead while the tab showed), a row further
// down (its newest page read ahead after those of the first screen), and the top
// row again. Each time: from the
// touch on the row to the newest 20 rows drawn with the newest on screen (the chat
// sliding in), and to the end of the slide-in. Three starts; medians; the load
// average of the machine printed with them. Also the longest task on the message
// tab before the first tap (its warm-ups and reads ahead run then).
// Target: the first opening at most 35 ms from the tap to the newest 20 rows on screen.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { answerApi, bundlePage, chromiumPath, conversationRowShown, fmt, median, root, searchIndexBuilt, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const CONVS = 20
const SIZES = (process.env.BENCH_SIZES ?? `100,${process.env.BENCH_PER_CONVERSATION ?? 10000}`).split(',').map(Number)
const STARTS = Number(process.env.BENCH_STARTS ?? 3)
const TARGET_FIRST_MS = 35
const TOP = '20000'
const NEAR = '20005'
const FURTHER = '20012'
const met = (ok) => (ok ? 'met' : 'NOT met')

const dist = mkdtempSync(join(tmpdir(), 'bench-open-'))
const { chromium } = await import('playwright-core')
let server
let context

// Before the app's code: the time of each touch on a conversation row, and a
// watch, each frame, for the chat's newest 20 rows.
const probe = () => {
  const seen = { touched: NaN, visible: NaN, inPlace: NaN, longest: 0 }
  window.__open = seen
  // the longest task before the first touch: the warm-ups and reads ahead on the message tab
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!(e.startTime >= seen.touched)) seen.longest = Math.max(seen.longest, e.duration)
  }).observe({ type: 'longtask', buffered: true })
  window.__watch = () => {
    seen.visible = NaN
    seen.inPlace = NaN
    const look = () => {
      const rows = document.querySelectorAll('.nav-stacked [data-test="chat-item"]')
      const last = rows[rows.length - 1]
      if (rows.length >= 20 && last) {
        const r = last.getBoundingClientRect()
        const on = r.bottom > 0 && r.top < innerHeight && r.left < innerWidth && r.right > 0
        if (on && Number.isNaN(seen.visible)) seen.visible = performance.now()
        if (on && r.left >= 0 && r.right <= innerWidth + 1) {
          seen.inPlace = performance.now()
          return
        }
      }
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  }
  addEventListener('touchstart', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-test="conversation-row"]')) seen.touched = performance.now()
  }, { capture: true })
}

async function launch(profile) {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox'],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  })
  await answerApi(context)
  return context.pages()[0] ?? await context.newPage()
}

async function openChat(page, convId) {
  await page.evaluate(() => window.__watch())
  await page.tap(`[data-test="conversation-row"][data-conv-id="${convId}"]`)
  await page.waitForFunction(() => !Number.isNaN(window.__open.inPlace), null, { timeout: 30000 })
  const s = await page.evaluate(() => window.__open)
  // back to the message tab, as the phone's back action does
  await page.goBack()
  await page.waitForFunction(() => document.querySelector('.nav-host')?.getAttribute('data-route') === 'pages/message/message')
  await page.waitForTimeout(300)
  return { visible: s.visible - s.touched, inPlace: s.inPlace - s.touched, longest: s.longest }
}

const loadNow = () => loadavg().map((x) => x.toFixed(1)).join(' ')
const load0 = loadNow()
try {
  execSync(`npx vite build --outDir ${dist} --emptyOutDir --logLevel error`, { cwd: join(root, 'client'), stdio: 'inherit' })
  await bundlePage(join(here, '..', 'storage'), join(dist, 'seed'), { minify: false })
  server = await serveDir(dist)
  const origin = `http://127.0.0.1:${server.address().port}`
  const results = []
  for (const perConv of SIZES) {
    const profile = mkdtempSync(join(tmpdir(), 'bench-open-profile-'))
    try {
      let page = await launch(profile)
      await page.goto(`${origin}/seed/index.html`)
      await page.waitForFunction(() => document.title === 'ready')
      await page.evaluate(([c, n]) => window.bench.writeHistory(c, n, 'tavrin-storage'), [CONVS, perConv])
      await context.close()
      // a first start builds the search index, as after an update; the starts measured find it built
      page = await launch(profile)
      await page.goto(`${origin}/`)
      await conversationRowShown(page)
      await searchIndexBuilt(page, CONVS)
      await context.close()
      const runs = []
      for (let i = 0; i < STARTS; i++) {
        page = await launch(profile)
        await page.addInitScript(probe)
        await page.goto(`${origin}/`)
        await conversationRowShown(page)
        // a moment on the message tab, as a person reads it
        await page.waitForTimeout(500)
        const top = await openChat(page, TOP)
        const near = await openChat(page, NEAR)
        const further = await openChat(page, FURTHER)
        const again = await openChat(page, TOP)
        runs.push({ top, near, further, again })
        await context.close()
      }
      results.push({ perConv, runs })
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  }
  console.log(`chat opening in the app as built (${CONVS} conversations stored, the browser restarted, ${STARTS} starts, medians): from the touch on a row through the navigator`)
  console.log(`  load average before ${load0}, after ${loadNow()}; the top row is the process's first chat opening, the rows after it each conversation's first`)
  for (const { perConv, runs } of results) {
    const m = (pick, what) => median(runs.map((r) => r[pick][what]))
    const all = (pick) => runs.map((r) => fmt(r[pick].visible, 0)).join(' ')
    console.log(`  ${String(perConv).padStart(5)} records each: longest task on the message tab before the first tap ${fmt(median(runs.map((r) => r.top.longest)), 0)} ms (runs ${runs.map((r) => fmt(r.top.longest, 0)).join(' ')}; 0: none of 50 ms or more; target <= 50: ${met(median(runs.map((r) => r.top.longest)) <= 50)})`)
    console.log(`    first opening, the top row      newest 20 rows on screen ${fmt(m('top', 'visible'), 1)} ms (runs ${all('top')}; target <= ${TARGET_FIRST_MS}: ${met(m('top', 'visible') <= TARGET_FIRST_MS)}); slide-in done ${fmt(m('top', 'inPlace'), 0)} ms`)
    console.log(`    a row on the first screen       newest 20 rows on screen ${fmt(m('near', 'visible'), 1)} ms (runs ${all('near')}; target <= ${TARGET_FIRST_MS}: ${met(m('near', 'visible') <= TARGET_FIRST_MS)}); slide-in done ${fmt(m('near', 'inPlace'), 0)} ms  (its newest page read ahead, the rest after the chat is drawn)`)
    console.log(`    a row further down              newest 20 rows on screen ${fmt(m('further', 'visible'), 1)} ms (runs ${all('further')}; target <= ${TARGET_FIRST_MS}: ${met(m('further', 'visible') <= TARGET_FIRST_MS)}); slide-in done ${fmt(m('further', 'inPlace'), 0)} ms  (its newest page read ahead after the first screen's, the rest after)`)
    console.log(`    the top row again               newest 20 rows on screen ${fmt(m('again', 'visible'), 1)} ms (runs ${all('again')}); slide-in done ${fmt(m('again', 'inPlace'), 0)} ms`)
  }
} finally {
  await context?.close().catch(() => {})
  server?.close()
  rmSync(dist, { recursive: true, force: true })
}
