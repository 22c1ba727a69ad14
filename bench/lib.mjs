// What the browser benchmarks share: finding Chromium, bundling a benchmark page
// with Vite, serving the bundle on a local port, starting Chromium over it, and
// number formatting.
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from '../scripts/find-chromium.mjs'

export const root = fileURLToPath(new URL('..', import.meta.url))

export function chromiumPath() {
  const found = findChromium()
  if (!found) throw new Error('no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
  return found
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

/**
 * Bundles the page `index.html` of a benchmark folder into `out`. With `app`, the
 * bundle is built as the app is (Vue components, log tags with lines, the public files).
 */
export async function bundlePage(folder, out, { app = false, minify = true } = {}) {
  const { build } = await import('vite')
  const extra = {}
  if (app) {
    const vue = (await import('@vitejs/plugin-vue')).default
    const { logLines } = await loadLogLines(out)
    extra.plugins = [logLines(), vue()]
    extra.publicDir = join(root, 'client', 'public')
  }
  await build({
    root: folder,
    base: './',
    logLevel: 'warn',
    configFile: false,
    ...extra,
    resolve: { alias: { '@': join(root, 'client', 'src') } },
    build: { outDir: out, emptyOutDir: true, minify, rollupOptions: { input: join(folder, 'index.html') } },
  })
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.gif': 'image/gif', '.png': 'image/png', '.wav': 'audio/wav' }

/** Serves a folder on 127.0.0.1 (a free port); resolves with the listening server. */
export function serveDir(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * The start of a benchmark of a page built as the app is: bundles `folder`'s
 * index.html, serves it on a local port and starts Chromium (`args` added to its
 * own); runs `run({ browser, url, server })` and then closes and removes it all,
 * also when the run fails. Yields what `run` yields.
 */
export async function withAppPage(folder, run, { args = [] } = {}) {
  const out = mkdtempSync(join(tmpdir(), `bench-${basename(folder)}-`))
  let browser
  let server
  try {
    await bundlePage(folder, out, { app: true })
    server = await serveDir(out)
    const { chromium } = await import('playwright-core')
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', ...args] })
    return await run({ browser, url: `http://127.0.0.1:${server.address().port}/`, server })
  } finally {
    await browser?.close().catch(() => {})
    server?.close()
    rmSync(out, { recursive: true, force: true })
  }
}

export const fmt = (n, d = 2) => (typeof n === 'number' ? n.toFixed(d) : String(n))

export const median = (xs) => {
  const s = xs.slice().sort((x, y) => x - y)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * Answers the app's API as a reachable server does, for benchmarks of the built
 * client without a server: the version record, and an empty success for anything
 * else; the chat socket is refused. Without it the app's "no API node" dialog
 * would cover the screen.
 */
export async function answerApi(context) {
  await context.route(/^https?:\/\/localhost:8080\//, (route) => {
    const path = new URL(route.request().url()).pathname
    const resp = path === '/api/version' ? { socketAddress: 'wss://localhost:8080' } : []
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' }, body: JSON.stringify({ code: 200, msg: '', resp }) })
  })
}

/** Waits until the app's search index lists `conversations` conversations as built (the user 10001 of the seeded histories). */
export function searchIndexBuilt(page, conversations) {
  return page.waitForFunction((n) => new Promise((resolve) => {
    const req = indexedDB.open('tavrin-storage')
    req.onsuccess = () => {
      const get = req.result.transaction('kv').objectStore('kv').get('SEARCH_META_10001')
      get.onsuccess = () => {
        req.result.close()
        try {
          resolve((JSON.parse(get.result ?? 'null')?.built?.length ?? 0) >= n)
        } catch {
          resolve(false)
        }
      }
    }
    req.onerror = () => resolve(false)
  }), conversations, { timeout: 600000, polling: 1000 })
}

/** Waits until the first conversation row of the message tab is on screen, covered by nothing. */
export function conversationRowShown(page) {
  return page.waitForFunction(() => {
    const row = document.querySelector('[data-test="conversation-row"]')
    if (!row) return false
    const r = row.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + 8, r.top + r.height / 2)
    return Boolean(hit && row.contains(hit))
  }, null, { timeout: 30000 })
}
