// Chat screen benchmark, run in Chromium:
//   node bench/chat/run.mjs
// 1. Opening a chat whose stored history holds 10 000 messages, against one of
//    100: time from the tap to the newest 20 messages painted.
//    Targets: at most 100 ms; the two within 20 % of each other.
// 2. 1 000 messages arriving in the open chat: the longest main-thread task and
//    the number of message rows in the page (only loaded messages may be there).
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
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 1000)
const TARGET_OPEN_MS = 100
const TARGET_RATIO = 0.2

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
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.gif': 'image/gif', '.png': 'image/png' }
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

const median = (xs) => {
  const s = xs.slice().sort((x, y) => x - y)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const out = mkdtempSync(join(tmpdir(), 'bench-chat-'))
let browser
let server
try {
  await bundle(out)
  server = await serve(out)
  const { chromium } = await import('playwright-core')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  const viewport = { width: 412, height: 915 }

  {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.open(o), { rounds: ROUNDS })
    const small = median(r.small)
    const large = median(r.large)
    const diff = Math.abs(large - small) / Math.min(small, large)
    console.log(`chat opening: tap to the newest 20 messages painted, ${ROUNDS} rounds each, alternating (median)`)
    console.log(`  history of 100 messages       ${f(small)} ms  (runs ${r.small.map((x) => f(x, 1)).join(' ')})`)
    console.log(`  history of 10 000 messages    ${f(large)} ms  (runs ${r.large.map((x) => f(x, 1)).join(' ')})`)
    const worst = Math.max(small, large)
    console.log(`  target <= ${TARGET_OPEN_MS} ms: ${worst <= TARGET_OPEN_MS ? 'met' : 'NOT met'}`)
    console.log(`  difference ${f(diff * 100, 1)} %  (target within ${TARGET_RATIO * 100} %: ${diff <= TARGET_RATIO ? 'met' : 'NOT met'})`)
    await context.close()
  }

  {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await page.goto(`http://127.0.0.1:${server.address().port}/`)
    await page.waitForFunction(() => document.title === 'ready')
    const r = await page.evaluate((o) => window.bench.burst(o), { count: ARRIVALS })
    console.log(`${ARRIVALS} messages arriving in the open chat (history of 10 000 stored messages)`)
    console.log(`  longest main-thread task      ${r.longTasks ? `${f(r.longestTask, 0)} ms (${r.longTasks} tasks of 50 ms or more)` : 'none of 50 ms or more'}`)
    console.log(`  longest single dispatch       ${f(r.longestDispatch)} ms`)
    console.log(`  message rows in the page      ${r.rows}  (loaded ${r.loaded}: ${r.rows === r.loaded ? 'only loaded messages' : 'MISMATCH'})`)
    console.log(`  stored texts                  ${r.stored}`)
    await context.close()
  }
} finally {
  await browser?.close()
  server?.close()
  rmSync(out, { recursive: true, force: true })
}
