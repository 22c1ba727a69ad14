// The chat hub as phones meet it, on loopback against the built server (server/dist,
// compiled first), each scenario on a fresh server process and database:
//   burst   1000 phones send 10 records each at once, each to its contact; twice on
//           one server, the second time warm (the targets apply to it)
//   churn   500 phones send 4 records a second for 30 s while 10 % of them drop their
//           connection at random (no closing handshake) and come back
//   slow    500 phones at 4 records a second for 15 s; then the same beside one phone
//           to which 5 contacts send 30 KB records as fast as allowed, first a phone
//           that reads them, then one that stops reading
//   floor   the burst against the least a relay can do (floor-serve.mjs: no database,
//           no checks), the bound one Node process sets on this machine
// Phones run in worker threads, answer the server's pings as the app does, and keep
// what they received by server id. Latency is each record's delivery time minus its
// own send time. Prints every figure beside its target and exits non-zero when one
// is missed.
//   node bench/server/run.mjs [burst|churn|slow|floor ...] (floor only when named)
// Settings: CHAT_SHARDS=n runs the server's chat sockets in n shard processes;
// BENCH_WORKERS the phones' threads (4); BENCH_PROF=<folder> a CPU profile of the
// app's process; BENCH_DIST another build of the server (a figure before a change).
import { execSync, spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { cpus, loadavg } from 'node:os'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { merge, pct, startPhones as startRing, until } from './phones.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const WebSocket = createRequire(join(root, 'server', 'package.json'))('ws')
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const wanted = process.argv.slice(2)
const run = (name) => wanted.length === 0 || wanted.includes(name)
const failures = []

const ms = (v) => `${v.toFixed(1)} ms`
/** One figure; `target` is printed as the target when `ok` says whether it was met, else as a note. */
function line(label, figure, target, ok) {
  const tail = target ? (ok === undefined ? target : `target ${target}${ok ? '' : '   MISSED'}`) : ''
  console.log(`  ${label.padEnd(36)} ${String(figure).padEnd(22)} ${tail}`)
  if (ok === false) failures.push(label)
}

const SHARDS = Number(process.env.CHAT_SHARDS ?? 0)
console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; chat shards: ${SHARDS}, phone threads: ${WORKERS}`)
console.log('building the server (server/dist)')
execSync('npx tsc -p server/tsconfig.build.json', { cwd: root, stdio: 'inherit' })

async function startServer(count, ring, script = 'serve.mjs') {
  const child = spawn(process.execPath, [join(here, script), String(count), String(ring)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, CHAT_RATE: process.env.CHAT_RATE ?? '20' },
  })
  const setup = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (l) => resolve(JSON.parse(l)))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  const rssMb = () => {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  }
  /**
   * CPU time a process has used, ms; `main`: its main thread only. Read from the
   * scheduler's count in nanoseconds (the clock ticks of /proc/<pid>/stat are 10 ms,
   * too coarse for a burst of a tenth of a second).
   */
  const taskMs = (pid, tid) => Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6
  const cpuOf = (pid, main) => (main ? taskMs(pid, pid) : readdirSync(`/proc/${pid}/task`).reduce((n, tid) => {
    try {
      return n + taskMs(pid, tid)
    } catch {
      return n // a thread that has just ended
    }
  }, 0))
  const shardPids = () => {
    try {
      return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    } catch {
      return []
    }
  }
  /** The server's CPU time, ms, its shard processes included; `main`: main threads only. */
  const cpuMs = (main = false) => [child.pid, ...shardPids()].reduce((n, pid) => n + cpuOf(pid, main), 0)
  /** The main thread CPU time of the app's process and of each shard, ms. */
  const mainThreads = () => new Map([child.pid, ...shardPids()].map((pid) => [pid, cpuOf(pid, true)]))
  const stop = () => new Promise((resolve) => {
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
  // BENCH_PROF=<folder>: the server's CPU profile of each measured part, <folder>/<name>.cpuprofile.
  const profile = (name) => process.env.BENCH_PROF && child.stdin.write(`profile ${join(process.env.BENCH_PROF, `${name}.cpuprofile`)}\n`)
  const profileEnd = () => process.env.BENCH_PROF && child.stdin.write('stop\n')
  return { ...setup, rssMb, cpuMs, mainThreads, profile, profileEnd, stop }
}

const startPhones = (server, ring) => startRing(server, ring, { workers: WORKERS })

async function burst() {
  const CLIENTS = 1000
  const server = await startServer(CLIENTS, CLIENTS)
  const phones = startPhones(server, CLIENTS)
  await phones.ask({ cmd: 'connect' })
  await new Promise((r) => setTimeout(r, 500))
  // The first burst meets a server that has just started, its code not yet compiled
  // for speed (a shard process sees only its share of the records); a server that
  // has been running meets the second. The targets apply to the second.
  await burstRound(server, phones, 'first burst, server just started', false)
  await new Promise((r) => setTimeout(r, 1000))
  await burstRound(server, phones, 'second burst, server warm', true)
  await phones.stop()
  await server.stop()
}

/** The burst against floor-serve.mjs: what one Node process allows here, with nothing of the hub's work. */
async function floor() {
  const server = await startServer(1000, 1000, 'floor-serve.mjs')
  const phones = startPhones(server, 1000)
  await phones.ask({ cmd: 'connect' })
  await new Promise((r) => setTimeout(r, 500))
  await burstRound(server, phones, 'floor: a relay with no database and no checks, just started', 'floor')
  await new Promise((r) => setTimeout(r, 1000))
  await burstRound(server, phones, 'floor: a relay with no database and no checks, warm', 'floor')
  await phones.stop()
  await server.stop()
}

async function burstRound(server, phones, label, targets) {
  const CLIENTS = 1000
  const PER = 10
  server.profile(targets ? 'burst' : 'burst-first')
  const cpu0 = server.cpuMs()
  const main0 = server.cpuMs(true)
  const threads0 = server.mainThreads()
  const own0 = process.cpuUsage()
  await phones.ask({ cmd: 'burst', perClient: PER })
  await until(phones, CLIENTS * PER, 60_000)
  server.profileEnd()
  const serverCpu = Math.round(server.cpuMs() - cpu0)
  const mainCpu = Math.round(server.cpuMs(true) - main0)
  const perThread = [...server.mainThreads()].map(([pid, t]) => Math.round(t - (threads0.get(pid) ?? 0)))
  const busiest = Math.max(...perThread)
  const own = process.cpuUsage(own0)
  const r = merge(await phones.ask({ cmd: 'collect' }), CLIENTS)
  const perSecond = r.delivered / ((r.lastAt - r.firstAt) / 1000)
  const target = (t, ok) => (targets === true ? [t, ok] : [targets === 'floor' ? `(the hub's target: ${t})` : `(target ${t} applies to the second burst)`])
  console.log(`\nburst: ${CLIENTS} phones x ${PER} records at once (${label})`)
  line('delivered', `${r.delivered} of ${CLIENTS * PER}`, `${CLIENTS * PER}`, r.delivered === CLIENTS * PER)
  line('lost / shown twice / misrouted', `${r.lost} / ${r.shownTwice} / ${r.misrouted}`, '0 / 0 / 0', r.lost + r.shownTwice + r.misrouted === 0)
  line('records per second', perSecond.toFixed(0), ...target('>= 60000', perSecond >= 60_000))
  line('latency p50', ms(pct(r.latencies, 50)))
  line('latency p99', ms(pct(r.latencies, 99)), ...target('<= 100 ms', pct(r.latencies, 99) <= 100))
  line('latency max', ms(r.latencies.at(-1) ?? NaN))
  line('pings answered', r.pings)
  line('server CPU in the burst', `${serverCpu} ms (${((serverCpu * 1000) / r.delivered).toFixed(0)} µs a record)`)
  // A main thread does the routing, the database and the sockets: the busiest one bounds the server.
  line('server main threads CPU', `${mainCpu} ms (${((mainCpu * 1000) / r.delivered).toFixed(0)} µs a record)`)
  line('busiest main thread CPU', `${busiest} ms`, SHARDS ? `(app ${perThread[0]} ms, shards ${perThread.slice(1).join(' / ')} ms)` : undefined)
  line(SHARDS ? `${SHARDS} shards at most` : 'one process at most', `${((r.delivered * 1000) / busiest).toFixed(0)} records/s`, '(records / busiest main thread CPU time, given free cores)')
  line('phones CPU in the burst', `${((own.user + own.system) / 1000).toFixed(0)} ms`)
  line('server RSS', `${server.rssMb().toFixed(0)} MB`)
}

async function churn() {
  const CLIENTS = 500
  const RATE = 4
  const SECONDS = 30
  const server = await startServer(CLIENTS, CLIENTS)
  const phones = startPhones(server, CLIENTS)
  await phones.ask({ cmd: 'connect' })
  const churners = Array.from({ length: CLIENTS }, (_, i) => i).filter(() => Math.random() < 0.1)
  let rss = 0
  const sampler = setInterval(() => (rss = Math.max(rss, server.rssMb())), 200)
  await phones.ask({ cmd: 'steady', rate: RATE, seconds: SECONDS, churners })
  // Everyone is back: what was unconfirmed is sent again; give it a moment to land.
  await new Promise((r) => setTimeout(r, 3000))
  clearInterval(sampler)
  const r = merge(await phones.ask({ cmd: 'collect' }), CLIENTS)
  console.log(`\nchurn: ${CLIENTS} phones x ${RATE} records/s for ${SECONDS} s, ${churners.length} of them dropping at random`)
  line('records sent / acknowledged', `${r.sent} / ${r.acked}`)
  line('connections dropped', r.drops)
  line('acknowledged but lost', r.lost, '0', r.lost === 0)
  line('shown twice', r.shownTwice, '0', r.shownTwice === 0)
  line('sent again (kept once)', r.resent)
  line('out of order', r.outOfOrder, '0', r.outOfOrder === 0)
  line('latency p50', ms(pct(r.latencies, 50)))
  line('latency p99', ms(pct(r.latencies, 99)), '(includes the time a receiver was away)')
  line('latency p99, receivers that stayed', ms(pct(r.steadyLatencies, 99)))
  line('server RSS max', `${rss.toFixed(0)} MB`)
  await phones.stop()
  await server.stop()
}

async function slow() {
  const CLIENTS = 500
  // BENCH_FLOODERS and BENCH_FLOOD_EVERY_MS make the flood heavier than the allowed rate.
  const FLOODERS = Number(process.env.BENCH_FLOODERS ?? 5)
  const RATE = 4
  const SECONDS = 15
  const server = await startServer(CLIENTS + 1 + FLOODERS, CLIENTS)
  const phones = startPhones(server, CLIENTS)
  await phones.ask({ cmd: 'connect' })
  const phase = async (flood) => {
    let rss = 0
    const sampler = setInterval(() => (rss = Math.max(rss, server.rssMb())), 100)
    const stopFlood = flood ? await startFlood(server, CLIENTS, FLOODERS, SECONDS, flood === 'paused') : async () => 0
    await phones.ask({ cmd: 'steady', rate: RATE, seconds: SECONDS })
    await new Promise((r) => setTimeout(r, 1000))
    const flooded = await stopFlood()
    clearInterval(sampler)
    return { ...merge(await phones.ask({ cmd: 'collect' }), CLIENTS), rss, flooded }
  }
  const base = await phase(false)
  const reading = await phase('reading')
  const beside = await phase('paused')
  const p99Base = pct(base.latencies, 99)
  const p99Reading = pct(reading.latencies, 99)
  const p99Beside = pct(beside.latencies, 99)
  console.log(`\nslow reader: ${CLIENTS} phones x ${RATE} records/s for ${SECONDS} s, then beside a phone that stops reading while ${FLOODERS} contacts send it 30 KB records at the allowed rate`)
  line('records to that phone', `${beside.flooded.accepted} (${(beside.flooded.accepted * 30 / 1024).toFixed(0)} MB)`)
  line('others p99 alone', ms(p99Base))
  line('others p99, same traffic read', ms(p99Reading), '(the cost of the traffic itself)')
  line('others p99 beside the reader', ms(p99Beside), `within 20 % of read (<= ${ms(p99Reading * 1.2)})`, p99Beside <= p99Reading * 1.2)
  line('server RSS max alone', `${base.rss.toFixed(0)} MB`)
  line('server RSS max, traffic read', `${reading.rss.toFixed(0)} MB`)
  line('server RSS max beside', `${beside.rss.toFixed(0)} MB`, `bounded: <= alone + 64 MB`, beside.rss <= base.rss + 64)
  const lost = base.lost + reading.lost + beside.lost
  line('others lost', lost, '0', lost === 0)
  await phones.stop()
  await server.stop()
}

/** A phone that reads, or stops reading (its socket paused), and its contacts sending it 30 KB records as fast as allowed. */
async function startFlood(server, reader, count, seconds, paused) {
  const enc = encodeURIComponent
  const open = (u) => new Promise((resolve) => {
    const sign = createHmac('sha256', server.signKey).update(u.token).digest('base64')
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/websocket?auth=${enc(u.token)}&sign=${enc(enc(sign))}`)
    ws.once('open', () => resolve(ws))
  })
  const slowOne = await open(server.users[reader])
  if (paused) slowOne._socket.pause()
  else slowOne.on('message', (d) => { if (String(d) === '{"type":"ping"}') slowOne.send('{"type":"pong"}') })
  const pad = 'x'.repeat(30 * 1024)
  let accepted = 0
  const flooders = await Promise.all(server.users.slice(reader + 1, reader + 1 + count).map(open))
  for (const ws of flooders) ws.on('message', (d) => { if (String(d).includes('"X5"')) accepted++ })
  const end = Date.now() + seconds * 1000
  const timer = setInterval(() => {
    if (Date.now() > end) return
    for (const ws of flooders) {
      ws.send(JSON.stringify({ msgType: 'A0', convId: server.users[reader].uuid, convType: 1, body: pad, _id: Date.now(), ts: Math.floor(Date.now() / 1000), status: 0 }))
    }
  }, Number(process.env.BENCH_FLOOD_EVERY_MS ?? 1000 / 20))
  return async () => {
    clearInterval(timer)
    for (const ws of [slowOne, ...flooders]) ws.terminate()
    return { accepted }
  }
}

if (run('burst')) await burst()
if (run('churn')) await churn()
if (run('slow')) await slow()
if (wanted.includes('floor')) await floor()
console.log(failures.length ? `\nMISSED: ${failures.join(', ')}` : '\nevery target met')
process.exit(failures.length ? 1 : 0)
