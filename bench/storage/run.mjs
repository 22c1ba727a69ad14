// Storage benchmark, run in Chromium:
//   node bench/storage/run.mjs
// 1. Appending one message to a stored conversation of 10 000 messages, each
//    append durable before the next: the app's storage (memory + IndexedDB
//    write-behind) with the change named, as the chat store names it, and without,
//    against a plain localStorage rewrite of the same value, in one run.
//    Target: at least 30x the localStorage rewrite.
// 2. A 50 MB history (20 conversations of 10 000 varied records, in the chunked
//    layout the app stores) written, the browser restarted, and read back whole;
//    the start over it (store opened, the user, token and conversation list read)
//    with every value parsed at open, with big values parsed later (in the
//    background, in slices, or at once at their first read), and with the
//    message arrays held back on disk until a conversation is loaded (the app's
//    way): the time, the longest task, the heap, and the first read of a
//    conversation.
//    Targets: no start-up task over 50 ms; heap at most 3x the parsed size of
//    what is open (the conversation list and one conversation).
// 3. The app's start over such a history (start.mjs, run at the end).
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core; the restart is
// a new browser process over the same profile folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePage, chromiumPath, fmt, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const SIZE = Number(process.env.BENCH_MESSAGES ?? 10000)
const APPENDS = Number(process.env.BENCH_APPENDS ?? 30)
const CONVS = Number(process.env.BENCH_CONVERSATIONS ?? 20)
const PER_CONV = Number(process.env.BENCH_PER_CONVERSATION ?? 10000)
const TARGET_RATIO = 30
const TARGET_TASK_MS = 50
const TARGET_HEAP_RATIO = 3

const out = mkdtempSync(join(tmpdir(), 'bench-storage-'))
const profile = mkdtempSync(join(tmpdir(), 'bench-storage-profile-'))
const met = (ok) => (ok ? 'met' : 'NOT met')
let context
let server
const { chromium } = await import('playwright-core')

/** A browser process over the benchmark's profile, on the page. */
async function launch() {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  const page = context.pages()[0] ?? await context.newPage()
  await page.goto(`http://127.0.0.1:${server.address().port}/`)
  await page.waitForFunction(() => document.title === 'ready')
  return page
}

try {
  await bundlePage(here, out, { minify: false })
  server = await serveDir(out)
  let page = await launch()

  console.log(`storage: append 1 message to a stored conversation of ${SIZE} messages (${APPENDS} appends, each durable before the next)`)
  const ls = await page.evaluate(([s, a]) => window.bench.appendLocalStorage(s, a), [SIZE, APPENDS])
  const whole = await page.evaluate(([s, a]) => window.bench.appendOurs(s, a, false), [SIZE, APPENDS])
  const named = await page.evaluate(([s, a]) => window.bench.appendOurs(s, a, true), [SIZE, APPENDS])
  console.log(`  value size                           ${fmt(ls.valueChars / 1024 / 1024)} M characters`)
  console.log(`  localStorage rewrite                 ${fmt(ls.perAppend)} ms per append`)
  console.log(`  ours, change named (the chat store)  ${fmt(named.durablePerAppend)} ms per append (cost at the call ${fmt(named.callPerAppend, 3)} ms; ${APPENDS} in one tick ${fmt(named.burstPerAppend, 3)} ms each)`)
  console.log(`  ours, nothing named (written whole)  ${fmt(whole.durablePerAppend)} ms per append`)
  const ratio = ls.perAppend / named.durablePerAppend
  console.log(`  ratio localStorage / ours (named)    ${fmt(ratio, 1)}x  (target >= ${TARGET_RATIO}x: ${met(ratio >= TARGET_RATIO)})`)
  for (const [name, r, want] of [['named', named, SIZE + 2 * APPENDS], ['whole', whole, SIZE + 2 * APPENDS], ['localStorage', ls, SIZE + APPENDS]]) {
    if (r.stored !== want) console.log(`  WARNING: ${name} stored ${r.stored} messages, expected ${want}`)
  }

  console.log(`storage: a history of ${CONVS} conversations x ${PER_CONV} varied records, written, the browser restarted, read back`)
  const w = await page.evaluate(([c, n]) => window.bench.writeHistory(c, n), [CONVS, PER_CONV])
  console.log(`  written       ${w.ok ? 'ok' : 'FAILED'}: ${fmt(w.megabytes)} MB of JSON in ${fmt(w.ms, 0)} ms${w.errors.length ? `; errors ${w.errors.join(', ')}` : ''}`)
  await context.close()

  for (const mode of ['open', 'later', 'held']) {
    page = await launch()
    const r = await page.evaluate(([c, n, m]) => window.bench.readHistory(c, n, m), [CONVS, PER_CONV, mode])
    await context.close()
    const label = { open: 'parsed at open      ', later: 'parsed later        ', held: 'held back (the app) ' }[mode]
    const pad = ' '.repeat(label.length)
    const heapRatio = r.heapAfterOpen / r.openMb
    console.log(`  ${label}  start ${fmt(r.openMs + r.startReadMs, 0)} ms (open ${fmt(r.openMs, 0)} ms, small keys ${fmt(r.startReadMs, 1)} ms); longest start task ${fmt(r.longestTask, 0)} ms (target <= ${TARGET_TASK_MS}: ${met(r.longestTask <= TARGET_TASK_MS)})`)
    console.log(`  ${pad}  heap after start ${fmt(r.heapAfterOpen, 1)} MB = ${fmt(heapRatio, 1)}x the ${fmt(r.openMb, 1)} MB parsed size of the list and one conversation (target <= ${TARGET_HEAP_RATIO}x: ${met(heapRatio <= TARGET_HEAP_RATIO)})`)
    console.log(`  ${pad}  first read of a conversation (${r.firstLength} records${mode === 'held' ? ', from disk' : ''}) ${fmt(r.firstGetMs, 1)} ms; heap then ${fmt(r.heapAfterFirst, 1)} MB, 1.5 s later ${fmt(r.heapAfterSplash, 1)} MB (longest task meanwhile ${fmt(r.longestLater, 0)} ms)`)
    const ok = r.intact === CONVS && r.listIntact
    console.log(`  ${pad}  read back ${ok ? 'whole' : 'NOT whole'}: ${r.intact}/${CONVS} conversations identical, list ${r.listIntact ? 'identical' : 'differs'}, ${fmt(r.megabytes)} MB`)
  }
} finally {
  await context?.close().catch(() => {})
  server?.close()
  rmSync(out, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
}

await import('./start.mjs')
