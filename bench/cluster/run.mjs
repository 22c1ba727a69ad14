// The cost of the Redis hop between two nodes, as the built server's cluster bus
// (server/dist) meets it on loopback with Debian's redis-server:
//   hop        one user's wake-up at a time: node 1 looks up the holder and
//              publishes, node 2's handler runs (p50/p99 of 2000)
//   turns      1000 turns of the sending node, each waking the 50 receivers it
//              wrote rows for, all in flight at once: receivers woken per second
//   claim      a socket's claim with its announcement to every node (p50/p99 of 1000)
//   takeover   a user connects on node 1 while node 2 holds the socket: node 2's
//              take-over handler runs (p50/p99 of 500)
//   renewal    one round of node 2 renewing the leases of its 50 000 claims (it runs
//              three times a lease)
// Prints every figure beside its target and exits non-zero when one is missed; then
// runs nodes.mjs (records per second and delivery with 1000 phones on one node and on
// two, on PostgreSQL and Redis).
//   node bench/cluster/run.mjs [hop] [nodes]
import { execSync, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { fmt, root } from '../lib.mjs'

const wanted = process.argv.slice(2)
const part = (name) => wanted.length === 0 || wanted.includes(name)
const runNodes = () => spawnSync(process.execPath, [join(import.meta.dirname, 'nodes.mjs')], { stdio: 'inherit' }).status === 0
if (!part('hop')) process.exit(runNodes() ? 0 : 1)

const TARGETS = { hopP99Ms: 5, wokenPerSecond: 50_000, claimP99Ms: 5, takeoverP99Ms: 10, renewalMs: 1000 }

console.log('building the server (server/dist)')
execSync('npx tsc -p server/tsconfig.build.json', { cwd: root, stdio: 'inherit' })
const { RedisBus } = await import(pathToFileURL(join(root, 'server', 'dist', 'cluster', 'redis-bus.js')).href)

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => resolve(p))
  })
})
const dir = mkdtempSync(join(tmpdir(), 'bench-redis-'))
const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
const url = `redis://127.0.0.1:${port}`

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

let failed = 0
const report = (name, value, target, higherIsBetter = false) => {
  const ok = higherIsBetter ? value >= target : value <= target
  if (!ok) failed += 1
  console.log(`${name.padEnd(44)} ${fmt(value).padStart(10)}   target ${higherIsBetter ? '>=' : '<='} ${target}   ${ok ? 'ok' : 'MISSED'}`)
}

try {
  let n1, n2
  for (let i = 0; ; i++) {
    try {
      n1 = await RedisBus.start({ url, nodeId: 'bench-1', sweepMs: 0 }, 2000)
      break
    } catch (err) {
      if (i > 50) throw err
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  n2 = await RedisBus.start({ url, nodeId: 'bench-2', sweepMs: 0 })

  let onWake = () => {}
  let onTakeover = () => {}
  n2.handle({ wake: (users) => onWake(users), takeover: (user) => onTakeover(user) })

  const USERS = 50_000
  const claims = []
  for (let u = 1; u <= USERS; u++) claims.push(n2.claim(u, `token-${u}`))
  await Promise.all(claims)

  // hop
  const hops = []
  for (let i = 0; i < 2000; i++) {
    const user = 1 + (i % USERS)
    const t0 = performance.now()
    await new Promise((resolve) => {
      onWake = (users) => users.includes(user) && resolve()
      void n1.wake([user])
    })
    hops.push(performance.now() - t0)
  }
  console.log(`\nRedis ${execSync('redis-server --version').toString().split(' ')[2]}, node-redis; ${USERS} users held by node 2\n`)
  report('wake-up hop p50, ms', percentile(hops, 50), TARGETS.hopP99Ms)
  report('wake-up hop p99, ms', percentile(hops, 99), TARGETS.hopP99Ms)

  // turns
  const TURNS = 1000
  const PER_TURN = 50
  let woken = 0
  const all = new Promise((resolve) => {
    onWake = (users) => {
      woken += users.length
      if (woken >= TURNS * PER_TURN) resolve()
    }
  })
  const t0 = performance.now()
  for (let t = 0; t < TURNS; t++) {
    const users = []
    for (let j = 0; j < PER_TURN; j++) users.push(1 + ((t * PER_TURN + j) % USERS))
    void n1.wake(users)
  }
  await all
  const seconds = (performance.now() - t0) / 1000
  report('receivers woken per second (50 a turn)', (TURNS * PER_TURN) / seconds, TARGETS.wokenPerSecond, true)

  // claim
  const claimTimes = []
  for (let i = 0; i < 1000; i++) {
    const t = performance.now()
    await n1.claim(USERS + 1 + i, 'fresh')
    claimTimes.push(performance.now() - t)
  }
  report('claim with its announcement p50, ms', percentile(claimTimes, 50), TARGETS.claimP99Ms)
  report('claim with its announcement p99, ms', percentile(claimTimes, 99), TARGETS.claimP99Ms)

  // takeover
  const takeovers = []
  for (let i = 0; i < 500; i++) {
    const user = 1 + i
    const t = performance.now()
    await new Promise((resolve) => {
      onTakeover = (u) => u === user && resolve()
      void n1.claim(user, 'another-login')
    })
    takeovers.push(performance.now() - t)
  }
  report('take-over reaching the other node p50, ms', percentile(takeovers, 50), TARGETS.takeoverP99Ms)
  report('take-over reaching the other node p99, ms', percentile(takeovers, 99), TARGETS.takeoverP99Ms)

  // renewal: the private round the node's timer runs
  const rounds = []
  for (let i = 0; i < 3; i++) {
    const t = performance.now()
    await n2.renew()
    rounds.push(performance.now() - t)
  }
  report('renewal of 50 000 claims (median of 3), ms', percentile(rounds, 50), TARGETS.renewalMs)

  await n1.close()
  await n2.close()
} finally {
  redis.kill('SIGTERM')
  await new Promise((r) => redis.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
}
if (part('nodes') && !runNodes()) failed += 1
process.exit(failed ? 1 : 0)
