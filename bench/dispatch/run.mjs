// Dispatch benchmark, run in Chromium:
//   node bench/dispatch/run.mjs
// 10 000 inbound text frames through the dispatcher into one conversation that
// already holds 10 000 stored messages, each frame in its own task as the socket
// delivers them, with the app's storage (memory + IndexedDB write-behind).
// Prints messages per second and the longest single dispatch.
// Targets: at least 2 000 messages per second; no dispatch above 50 ms.
// It bundles page.ts with Vite, serves it on a local port and drives Chromium
// (CHROMIUM_PATH, else chromium on PATH) through playwright-core.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))
const root = join(here, '..', '..')
const STORED = Number(process.env.BENCH_STORED ?? 10000)
const FRAMES = Number(process.env.BENCH_FRAMES ?? 10000)
const TARGET_RATE = 2000
const TARGET_MAX_MS = 50

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch { /* next */ }
  }
  throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

// The client's build transform that puts source lines into log tags, as the app has it.
async function loadLogLines(out) {
  const { transform } = await import('esbuild')
  const src = readFileSync(join(root, 'client', 'build', 'log-lines.ts'), 'utf8')
  const { code } = await transform(src, { loader: 'ts', format: 'esm' })
  const file = join(out, '..', `${basename(out)}-log-lines.mjs`)
  writeFileSync(file, code)
  try {
    return await import(file)
  } finally {
    rmSync(file, { force: true })
  }
}

async function bundle(out) {
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  const { logLines } = await loadLogLines(out)
  await build({
    root: here,
    base: './',
    logLevel: 'warn',
    configFile: false,
    publicDir: join(root, 'client', 'public'),
    plugins: [logLines(), vue()],
    resolve: { alias: { '@': join(root, 'client', 'src') } },
    build: { outDir: out, emptyOutDir: true, minify: true, rollupOptions: { input: join(here, 'index.html') } },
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

const f = (n, d = 2) => (typeof n === 'number' ? n.toFixed(d) : String(n))

const out = mkdtempSync(join(tmpdir(), 'bench-dispatch-'))
let browser
let server
try {
  await bundle(out)
  server = await serve(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  console.log(`dispatch: ${FRAMES} inbound text frames into one conversation holding ${STORED} stored messages (chat screen closed)`)
  const runs = [
    { label: 'the app: log printed to the console, storage persisted to IndexedDB', quietLog: false, persist: true },
    { label: 'log lines counted, not printed; storage persisted', quietLog: true, persist: true },
    { label: 'log not printed; storage in memory only (dispatch and store cost alone)', quietLog: true, persist: false },
  ]
  for (const { label, quietLog, persist } of runs) {
    // A fresh page (and IndexedDB) per run.
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.run(o), { stored: STORED, frames: FRAMES, quietLog, persist })
    const rate = r.frames / (r.totalMs / 1000)
    console.log(`  ${label}:`)
    console.log(`    messages per second        ${f(rate, 0)}  (target >= ${TARGET_RATE}: ${rate >= TARGET_RATE ? 'met' : 'NOT met'})`)
    console.log(`    longest dispatch           ${f(r.maxMs)} ms  (target <= ${TARGET_MAX_MS} ms: ${r.maxMs <= TARGET_MAX_MS ? 'met' : 'NOT met'})`)
    console.log(`    dispatch median / p99      ${f(r.p50, 3)} / ${f(r.p99, 3)} ms`)
    console.log(`    wall time                  ${f(r.totalMs, 0)} ms (dispatch ${f(r.dispatchMs, 0)} ms, final flush ${f(r.flushMs, 0)} ms)`)
    console.log(`    log lines                  ${r.logLines}`)
    if (r.stored !== r.expected) console.log(`    WARNING: stored ${r.stored} records, expected ${r.expected}`)
    else console.log(`    stored records             ${r.stored} (as expected)`)
    await context.close()
  }
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
