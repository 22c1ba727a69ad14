// Storage benchmark, run in Chromium:
//   node bench/storage/run.mjs
// 1. Appending one message to a stored conversation of 10 000 messages and
//    rewriting the array: the app's storage (memory + IndexedDB write-behind)
//    against a plain localStorage rewrite of the same value.
// 2. Writing 50 MB of values: the app's storage against localStorage.
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = join(here, '..', '..')
const SIZE = Number(process.env.BENCH_MESSAGES ?? 10000)
const APPENDS = Number(process.env.BENCH_APPENDS ?? 30)

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch { /* next */ }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

async function bundle(out) {
  const { build } = await import('vite')
  await build({
    root: here,
    base: './',
    logLevel: 'warn',
    configFile: false,
    resolve: { alias: { '@': join(root, 'client', 'src') } },
    build: { outDir: out, emptyOutDir: true, minify: false, rollupOptions: { input: join(here, 'index.html') } },
  })
}

function serve(dir) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

const f = (n) => (typeof n === 'number' ? n.toFixed(2) : String(n))

const out = mkdtempSync(join(tmpdir(), 'bench-storage-'))
let browser
let server
try {
  await bundle(out)
  server = await serve(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${server.address().port}/`)
  await page.waitForFunction(() => document.title === 'ready')

  console.log(`storage: append 1 message to a stored conversation of ${SIZE} messages (${APPENDS} appends, each rewriting the array)`)
  const ls = await page.evaluate(([s, a]) => window.bench.appendLocalStorage(s, a), [SIZE, APPENDS])
  const ours = await page.evaluate(([s, a]) => window.bench.appendOurs(s, a), [SIZE, APPENDS])
  console.log(`  value size                        ${f(ls.valueChars / 1024 / 1024)} M characters`)
  console.log(`  localStorage rewrite              ${f(ls.perAppend)} ms per append`)
  console.log(`  ours, written to IndexedDB each   ${f(ours.durablePerAppend)} ms per append (durable before the next)`)
  console.log(`  ours, cost at the call            ${f(ours.callPerAppend)} ms per append`)
  console.log(`  ours, ${APPENDS} appends in one tick     ${f(ours.burstPerAppend)} ms per append (one write)`)
  const ratio = ls.perAppend / ours.durablePerAppend
  console.log(`  ratio localStorage / ours (durable) ${f(ratio)}x  (target >= 5x: ${ratio >= 5 ? 'met' : 'NOT met'})`)
  if (ours.stored !== SIZE + 2 * APPENDS || ls.stored !== SIZE + APPENDS) {
    console.log(`  WARNING: stored lengths ours=${ours.stored} localStorage=${ls.stored}`)
  }

  console.log('storage: write 50 MB of values (50 values of 1 MB)')
  const bl = await page.evaluate(() => window.bench.bulkLocalStorage())
  const bo = await page.evaluate(() => window.bench.bulkOurs())
  console.log(`  localStorage  ${bl.ok ? 'ok' : 'FAILED'} after ${bl.megabytes} MB${bl.error ? ` (${bl.error})` : ''}`)
  console.log(`  ours          ${bo.ok ? 'ok' : 'FAILED'}: ${f(bo.megabytes)} MB read back intact after re-opening (${bo.intact}/50 values) in ${f(bo.ms)} ms${bo.errors.length ? `; errors ${bo.errors.join(', ')}` : ''}`)
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
