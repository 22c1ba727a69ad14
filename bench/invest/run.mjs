// Buying on loopback: the built server (server/dist, compiled first) on a fresh
// database; N users (default 200) registered through the API, each funded and
// signed in, then all of them buy the same product at once through /invest with
// the payment password. The product has fewer units left than buyers, so part of
// them must be refused. Prints purchases per second and the /invest times, checks
// that the units sold equal the successful purchases and that the mall's books
// balance, and prints the targets beside the figures.
//   node bench/invest/run.mjs [buyers]
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Anchored at the server's package.json, so better-sqlite3 is looked up among the server's
 * dependencies and not among those of this folder.
 */
const require = createRequire(join(root, 'server', 'package.json'))
const Database = require('better-sqlite3')

const BUYERS = Number(process.argv[2] ?? 200)
const PRODUCT = '季享90天'
const TARGET = { perSecond: 50, p99Ms: 2000 }
const PAY = '135790'

const { loadConfig } = await tsImport('../../server/src/config.ts', import.meta.url)
const { encryptPayload } = await tsImport('../../server/src/crypto.ts', import.meta.url)
const { expectLedger } = await tsImport('../../server/test/ledger.ts', import.meta.url)
/**
 * Built from an empty object, while the server below is started with this process's environment:
 * both have to arrive at the same payload key, IV and invite code, or the registrations are
 * refused.
 */
const keys = loadConfig({})

// Blocks until the build ends, so the spawn below runs fresh output. A failed build throws here,
// before there is a folder or a server to clear up.
execSync('npm run build -w server', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })

const dir = mkdtempSync(join(tmpdir(), 'invest-bench-'))
const port = 19900 + Math.floor(Math.random() * 90)
const api = `http://127.0.0.1:${port}/api`
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    LOG_LEVEL: 'error',
    TEST_OUTBOX: '1',
    TEST_HOOKS: '1',
    CODE_INTERVAL_SECONDS: '0',
    CODE_MAX_PER_HOUR: '100000',
  },
})
/**
 * Exit handlers cannot wait for anything asynchronous, so both steps are synchronous. The folder
 * must last until then, as the database in it is read after the server has stopped.
 */
const stop = () => {
  server.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}
process.on('exit', stop)

async function call(method, path, body, token) {
  const headers = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const url = method === 'GET' && body ? `${api}${path}?${new URLSearchParams(body)}` : `${api}${path}`
  const res = await fetch(url, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
  return res.json()
}

// A refused connection throws while the server is still starting; each failure waits 100 ms, so it
// gives up after roughly 20 seconds.
for (let i = 0; ; i++) {
  try {
    if ((await call('GET', '/version')).code === 200) break
  } catch {
    if (i > 200) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Runs `fn` over `items`, `width` at a time. */
async function pool(items, width, fn) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No await stands between the bounds check and this increment, so two workers cannot take
        // the same item. Writing to out[i] keeps the results in the order of the items, whichever
        // finishes first.
        const i = next++
        out[i] = await fn(items[i], i)
      }
    }),
  )
  return out
}

const sealed = (record) => ({ newData: encryptPayload(record, keys.payloadKey, keys.payloadIv) })
const tSetup = performance.now()
const users = await pool(
  Array.from({ length: BUYERS }, (_, i) => `buyer${i}@bench.local`),
  16,
  async (email) => {
    await call('POST', '/sendEmail', { type: 1, email })
    const mails = (await call('GET', '/test/outbox', { email })).resp
    // The newest mail is last in the outbox, and its first run of six digits is taken as the code.
    const code = /(\d{6})/.exec(mails.at(-1).text)[1]
    const reg = await call('POST', '/newRegister', sealed({ login_pwd: 'bench123', pay_pwd: PAY, invite_code: keys.demoInviteCode, email, verify_code: code }))
    if (reg.code !== 200) throw new Error(`register ${email}: ${reg.msg}`)
    const login = await call('POST', '/newLogin', sealed({ email, login_pwd: 'bench123' }))
    const token = login.resp.access_token
    const me = (await call('GET', '/userInfo', null, token)).resp
    // Twice the price paid below, so a short balance is not what turns a buyer away.
    const credit = await call('POST', '/test/credit', { uuid: me.uuid, money: '2000.00' })
    if (credit.code !== 200) throw new Error(`credit: ${credit.msg}`)
    return { token }
  },
)
const setupMs = performance.now() - tSetup

const zones = (await call('GET', '/public', null, users[0].token)).resp.zone
let product
for (const z of zones) {
  const list = (await call('GET', '/projectLst', { zone_id: z.id, limit: 10, id: 0 }, users[0].token)).resp
  // A zone without the product leaves an earlier match in place.
  product = list.find((p) => p.name === PRODUCT) ?? product
}
const unitsBefore = product.units_left

// everybody at once
const times = []
const tStart = performance.now()
/**
 * Unlike pool, this sets no width: every request is started before any reply is handled. Each time
 * therefore includes the wait behind the other buyers.
 */
const replies = await Promise.all(
  users.map(async (u) => {
    const t0 = performance.now()
    const r = await call('POST', '/invest', { id: product.id, money: '1000.00', money_coupon_id: '', i_coupon_id: '', pwd: PAY }, u.token)
    times.push(performance.now() - t0)
    return r
  }),
)
const elapsed = performance.now() - tStart
const won = replies.filter((r) => r.code === 200).length
const soldOut = replies.filter((r) => r.code !== 200 && r.msg === '该产品已售罄').length
/**
 * Sold out is recognised by its exact message; any other refusal lands here and fails the run.
 */
const other = replies.filter((r) => r.code !== 200 && r.msg !== '该产品已售罄')

const after = (await call('GET', '/projectInfo', { id: product.id }, users[0].token)).resp
server.kill('SIGTERM')
// The exit event cannot arrive before this listener is attached, since nothing is awaited after
// the kill. Waiting for it means the file is opened once the server has finished with it.
await new Promise((r) => server.once('exit', r))

const db = new Database(join(dir, 'tavrin.sqlite'), { readonly: true })
const investments = db.prepare('SELECT COUNT(*) AS n FROM mall_investments WHERE product_id = ?').get(product.id).n
let ledger = 'holds'
try {
  expectLedger(db)
} catch (e) {
  // Kept as text so that the figures are still printed; ok then turns false.
  ledger = `BROKEN: ${e.message}`
}
db.close()

times.sort((a, b) => a - b)
/**
 * Nearest rank over the sorted times: with 200 of them, p99 gives ceil(198) - 1 = 197, the 198th
 * smallest.
 */
const pct = (p) => times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)]
const perSecond = won / (elapsed / 1000)
const unitsSold = unitsBefore - after.units_left
/**
 * Units, stored investments and successful replies must all agree, and no unit may stay unsold
 * while buyers were refused: 200 buyers for 150 units must give exactly 150 purchases.
 */
const ok = unitsSold === won && investments === won && won === Math.min(BUYERS, unitsBefore) && other.length === 0 && ledger === 'holds'
const meets = perSecond >= TARGET.perSecond && pct(99) <= TARGET.p99Ms

console.log('buying one product at once on loopback (built server)')
console.log(`  buyers                  ${BUYERS} (registered, funded and signed in through the API in ${(setupMs / 1000).toFixed(1)} s)`)
console.log(`  units left before       ${unitsBefore} of "${PRODUCT}"`)
console.log(`  purchases               ${won} succeeded, ${soldOut} refused as sold out, ${other.length} other refusals${other.length ? ` (${other[0].msg})` : ''}`)
console.log(`  units sold              ${unitsSold} (investments written ${investments})`)
console.log(`  elapsed                 ${elapsed.toFixed(0)} ms`)
console.log(`  purchases per second    ${perSecond.toFixed(0)}   (target >= ${TARGET.perSecond})`)
console.log(`  /invest p50             ${pct(50).toFixed(0)} ms`)
console.log(`  /invest p99             ${pct(99).toFixed(0)} ms   (target <= ${TARGET.p99Ms} ms)`)
console.log(`  /invest max             ${times.at(-1).toFixed(0)} ms`)
console.log(`  ledger                  ${ledger}`)
console.log(`  result                  ${ok ? 'PASS' : 'FAIL'}${ok && !meets ? ' (correct, but below a target)' : ''}`)
// Only correctness decides the exit code; a missed target changes just the printed result.
process.exitCode = ok ? 0 : 1
