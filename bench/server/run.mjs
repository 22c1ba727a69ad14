// Chat delivery on loopback: N signed-in clients (default 1000), each sending R
// records (default 10) to its contact over the socket. Checks that every record
// arrives exactly once and in order per conversation and is acknowledged, and
// prints the records per second and the delivery times (p50, p99, max).
// The server runs in a child process; everything stays on 127.0.0.1 and ends
// within the time limit.
//   node bench/server/run.mjs [clients] [recordsPerClient]
import { spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const require = createRequire(join(root, 'server', 'package.json'))
const WebSocket = require('ws')

const CLIENTS = Number(process.argv[2] ?? 1000)
const PER_CLIENT = Number(process.argv[3] ?? 10)
const TIME_LIMIT_MS = 120_000

const server = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), '--import', 'tsx', join(root, 'bench', 'server', 'serve.ts'), String(CLIENTS)], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
})
const guard = setTimeout(() => finish('time limit reached'), TIME_LIMIT_MS)

const setup = await new Promise((resolve, reject) => {
  const rl = createInterface({ input: server.stdout })
  rl.once('line', (line) => resolve(JSON.parse(line)))
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
})
const { port, signKey, users } = setup

const enc = encodeURIComponent
const addressOf = (token) => {
  const sign = createHmac('sha256', signKey).update(token).digest('base64')
  return `ws://127.0.0.1:${port}/websocket?auth=${enc(token)}&sign=${enc(enc(sign))}`
}

// Per receiver: the next record number expected from its one sender.
const expectedNext = new Array(CLIENTS).fill(0)
const latencies = []
let delivered = 0
let duplicates = 0
let outOfOrder = 0
let strangers = 0
let acks = 0
const total = CLIENTS * PER_CLIENT

let sockets = []
const tConnect = performance.now()
sockets = await Promise.all(
  users.map(
    (u, i) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(addressOf(u.token))
        ws.on('message', (data) => onFrame(i, String(data)))
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      }),
  ),
)
const connectMs = performance.now() - tConnect

let tStart
let tLast = 0
let done
const allDone = new Promise((resolve) => (done = resolve))

function onFrame(receiver, text) {
  const r = JSON.parse(text)
  if (r.msgType === 'X5') {
    acks++
  } else if (r.msgType === 'A0') {
    const [, from, k, t] = r.body.split('|')
    const sender = (receiver - 1 + CLIENTS) % CLIENTS
    if (r.convId !== users[sender].uuid || Number(from) !== sender) strangers++
    else if (Number(k) < expectedNext[receiver]) duplicates++
    else {
      if (Number(k) !== expectedNext[receiver]) outOfOrder++
      expectedNext[receiver] = Number(k) + 1
      delivered++
      const now = performance.now()
      latencies.push(now - Number(t))
      tLast = now
    }
  }
  if (delivered === total && acks === total) done()
}

tStart = performance.now()
for (let k = 0; k < PER_CLIENT; k++) {
  for (let i = 0; i < CLIENTS; i++) {
    const to = users[(i + 1) % CLIENTS].uuid
    const _id = Date.now()
    sockets[i].send(
      JSON.stringify({ msgType: 'A0', convId: to, convType: 1, convName: '', avatar: '', body: `b|${i}|${k}|${performance.now()}`, _id, ts: Math.floor(_id / 1000), status: 0 }),
    )
  }
}

await Promise.race([allDone, new Promise((resolve) => setTimeout(resolve, TIME_LIMIT_MS - 5000))])
// A moment more to catch late duplicates.
await new Promise((resolve) => setTimeout(resolve, 300))

const elapsed = (tLast || performance.now()) - tStart
latencies.sort((a, b) => a - b)
const pct = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)] : NaN)
const missing = total - delivered
const ok = missing === 0 && duplicates === 0 && outOfOrder === 0 && strangers === 0 && acks === total

console.log('chat delivery on loopback')
console.log(`  clients                 ${CLIENTS} (connected in ${connectMs.toFixed(0)} ms)`)
console.log(`  records sent            ${total} (${PER_CLIENT} per client, each to its contact)`)
console.log(`  delivered exactly once  ${delivered} (missing ${missing}, duplicates ${duplicates}, out of order ${outOfOrder}, misrouted ${strangers})`)
console.log(`  acknowledged (X5)       ${acks}`)
console.log(`  elapsed                 ${elapsed.toFixed(0)} ms`)
console.log(`  records per second      ${(delivered / (elapsed / 1000)).toFixed(0)}`)
console.log(`  delivery time p50       ${pct(50).toFixed(1)} ms`)
console.log(`  delivery time p99       ${pct(99).toFixed(1)} ms`)
console.log(`  delivery time max       ${(latencies.at(-1) ?? NaN).toFixed(1)} ms`)
console.log(`  result                  ${ok ? 'PASS' : 'FAIL'}`)

finish(null, ok)

function finish(reason, ok = false) {
  clearTimeout(guard)
  if (reason) console.error(reason)
  for (const ws of sockets) ws.terminate()
  server.stdin.end()
  server.kill('SIGTERM')
  process.exitCode = ok ? 0 : 1
  setTimeout(() => process.exit(process.exitCode), 2000).unref()
}
