// Storage benchmark, run in Chromium:
//   node bench/storage/run.mjs
// 1. Appending one message to a stored conversation of 10 000 messages and
//    rewriting the array: the app's storage (memory + IndexedDB write-behind)
//    against a plain localStorage rewrite of the same value.
// 2. Writing 50 MB of values: the app's storage against localStorage.
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePage, chromiumPath, fmt, serveDir } from '../lib.mjs'

const here = fileURLToPath(new URL('.', import.meta.url))
const SIZE = Number(process.env.BENCH_MESSAGES ?? 10000)
const APPENDS = Number(process.env.BENCH_APPENDS ?? 30)

const out = mkdtempSync(join(tmpdir(), 'bench-storage-'))
let browser
let server
try {
  await bundlePage(here, out, { minify: false })
  server = await serveDir(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${server.address().port}/`)
  await page.waitForFunction(() => document.title === 'ready')

  console.log(`storage: append 1 message to a stored conversation of ${SIZE} messages (${APPENDS} appends, each rewriting the array)`)
  const ls = await page.evaluate(([s, a]) => window.bench.appendLocalStorage(s, a), [SIZE, APPENDS])
  const ours = await page.evaluate(([s, a]) => window.bench.appendOurs(s, a), [SIZE, APPENDS])
  console.log(`  value size                        ${fmt(ls.valueChars / 1024 / 1024)} M characters`)
  console.log(`  localStorage rewrite              ${fmt(ls.perAppend)} ms per append`)
  console.log(`  ours, written to IndexedDB each   ${fmt(ours.durablePerAppend)} ms per append (durable before the next)`)
  console.log(`  ours, cost at the call            ${fmt(ours.callPerAppend)} ms per append`)
  console.log(`  ours, ${APPENDS} appends in one tick     ${fmt(ours.burstPerAppend)} ms per append (one write)`)
  const ratio = ls.perAppend / ours.durablePerAppend
  console.log(`  ratio localStorage / ours (durable) ${fmt(ratio)}x  (target >= 5x: ${ratio >= 5 ? 'met' : 'NOT met'})`)
  if (ours.stored !== SIZE + 2 * APPENDS || ls.stored !== SIZE + APPENDS) {
    console.log(`  WARNING: stored lengths ours=${ours.stored} localStorage=${ls.stored}`)
  }

  console.log('storage: write 50 MB of values (50 values of 1 MB)')
  const bl = await page.evaluate(() => window.bench.bulkLocalStorage())
  const bo = await page.evaluate(() => window.bench.bulkOurs())
  console.log(`  localStorage  ${bl.ok ? 'ok' : 'FAILED'} after ${bl.megabytes} MB${bl.error ? ` (${bl.error})` : ''}`)
  console.log(`  ours          ${bo.ok ? 'ok' : 'FAILED'}: ${fmt(bo.megabytes)} MB read back intact after re-opening (${bo.intact}/50 values) in ${fmt(bo.ms)} ms${bo.errors.length ? `; errors ${bo.errors.join(', ')}` : ''}`)
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
