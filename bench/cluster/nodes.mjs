// The chat hub across nodes as phones meet it: 1000 loopback phones, each sending
// 10 records at once to its contact, against the built server (server/dist) on a
// throw-away PostgreSQL and Redis that this benchmark starts (as the tests do: a
// temporary folder, free loopback ports, PostgreSQL as the `postgres` user):
//   one node, PostgreSQL            the hub on PostgreSQL alone, no Redis
//   one node, PostgreSQL + Redis    the same node in cluster mode (claims, the shared
//                                   sender rate, wake-ups) with nobody elsewhere
//   two nodes, PostgreSQL + Redis   the phones split over two nodes so that every
//                                   phone's contact is on the other node: every
//                                   record crosses through the database and Redis
// Each scenario runs on a fresh database with its users seeded on PostgreSQL, its
// nodes started together; two bursts, the first on nodes just started, the second
// warm (the figures compared are the second's). Latency is each record's delivery
// time minus its own send time; lost, shown twice and misrouted records are counted
// from what the phones kept. Prints every figure beside its target and exits
// non-zero when one is missed.
//   node bench/cluster/nodes.mjs
// Settings: BENCH_WORKERS the phones' threads (4); BENCH_PROF=<folder> a CPU profile
// of each node's whole run, <folder>/<node>/.
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import { tsImport } from 'tsx/esm/api'
import { root } from '../lib.mjs'
import { merge, pct, startPhones, until } from '../server/phones.mjs'

const CLIENTS = 1000
const PER = 10
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const SIGN_KEY = 'bench-socket-sign-key'
// The burst targets of the hub's own benchmark, for the one-node figures, and ours for
// what the Redis hop may cost: two nodes keep 80 % of one node's records per second,
// and the hop adds at most 10 ms to the median delivery.
const TARGETS = { perSecond: 60_000, p99Ms: 100, twoNodesShare: 0.8, hopP50Ms: 10 }

const failures = []
let current = ''
const ms = (v) => `${v.toFixed(1)} ms`
function line(label, figure, target, ok) {
  const tail = target ? (ok === undefined ? target : `target ${target}${ok ? '' : '   MISSED'}`) : ''
  console.log(`  ${label.padEnd(40)} ${String(figure).padEnd(24)} ${tail}`)
  if (ok === false) failures.push(current ? `${label} (${current})` : label)
}

console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; phone threads: ${WORKERS}`)
console.log('building the server (server/dist)')
execSync('npx tsc -p server/tsconfig.build.json', { cwd: root, stdio: 'inherit' })
const dist = (path) => import(pathToFileURL(join(root, 'server', 'dist', path)).href)
const { postgresData } = await dist('db/data.js')
const { insertUser } = await dist('users.js')
const { newToken } = await dist('auth.js')
const { linkPair } = await dist('social/contacts.js')
// the tests' own fixtures start PostgreSQL and Redis
const { startCluster } = await tsImport(pathToFileURL(join(root, 'server', 'test', 'pg-cluster.ts')).href, import.meta.url)
const { startRedis, hasRedisServer } = await tsImport(pathToFileURL(join(root, 'server', 'test', 'redis-fixture.ts')).href, import.meta.url)
const { freePort } = await tsImport(pathToFileURL(join(root, 'server', 'test', 'free-port.ts')).href, import.meta.url)
if (!hasRedisServer) throw new Error('redis-server is not installed (apt-get install redis-server)')

async function admin(url, text) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(text)
  } finally {
    await c.end()
  }
}

/** A server node of the built server; resolves once it answers. */
async function startNode(name, env) {
  const dir = mkdtempSync(join(tmpdir(), `bench-${name}-`))
  const port = await freePort()
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${join(process.env.BENCH_PROF, name)}`] : []
  const child = spawn(process.execPath, [...prof, join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIST: join(dir, 'none'), LOG_LEVEL: 'error', NODE_ID: name, SOCKET_SIGN_KEY: SIGN_KEY, CHAT_RATE: process.env.CHAT_RATE ?? '20', ...env },
  })
  let errors = ''
  child.stderr.on('data', (d) => (errors += d))
  const end = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`node ${name} did not start: ${errors}`)
    const ok = await fetch(`http://127.0.0.1:${port}/api/version`).then((r) => r.ok, () => false)
    if (ok) break
    await new Promise((r) => setTimeout(r, 100))
  }
  const cpuMs = () => {
    const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(f[11]) + Number(f[12])) * 10
  }
  const stop = () => new Promise((resolve) => {
    child.once('exit', () => {
      rmSync(dir, { recursive: true, force: true })
      resolve()
    })
    child.kill('SIGTERM')
  })
  return { port, cpuMs, stop }
}

/** 1000 users with sessions, each the contact of the next (a ring), written on PostgreSQL. */
async function seedUsers(url) {
  const data = postgresData(url, { max: 2 })
  try {
    return await data.tx(function* (t) {
      const list = []
      for (let i = 0; i < CLIENTS; i++) {
        const u = yield* insertUser(t, { email: `bench${i}@bench.local`, passwordHash: 'x', payPasswordHash: 'x', nickname: `b${i}` })
        list.push({ id: u.id, uuid: u.uuid, token: (yield* newToken(t, u.id, 3600)).access_token })
      }
      for (let i = 0; i < CLIENTS; i++) yield* linkPair(t, list[i].id, list[(i + 1) % CLIENTS].id, 0)
      return list
    })
  } finally {
    await data.close()
  }
}

let databases = 0
async function scenario(label, { nodes: count, redis }, pgAdmin) {
  current = label
  const name = `bench_${++databases}`
  await admin(pgAdmin, `CREATE DATABASE ${name}`)
  const url = pgAdmin.replace(/\/postgres$/, `/${name}`)
  const env = { DATABASE_URL: url, ...(redis ? { REDIS_URL: redis.url } : {}) }
  const nodes = await Promise.all(Array.from({ length: count }, (_, i) => startNode(`bench-${databases}-${i + 1}`, env)))
  const users = await seedUsers(url)
  // with two nodes phone i is on node i % 2, its contact i + 1 on the other
  const phones = startPhones({ ports: nodes.map((n) => n.port), signKey: SIGN_KEY, users }, CLIENTS, { workers: WORKERS, nodeOf: (i) => i % count })
  try {
    await phones.ask({ cmd: 'connect' })
    await new Promise((r) => setTimeout(r, 1000))
    console.log(`\n${label}: ${CLIENTS} phones x ${PER} records at once${count > 1 ? ', every contact on the other node' : ''} (load average ${loadavg()[0].toFixed(1)})`)
    await round(nodes, phones, 'first burst, nodes just started', false)
    await new Promise((r) => setTimeout(r, 1000))
    const burst = await round(nodes, phones, 'second burst, warm', count === 1)
    await new Promise((r) => setTimeout(r, 1000))
    return { burst, light: await light(phones) }
  } finally {
    await phones.stop()
    await Promise.all(nodes.map((n) => n.stop()))
    await admin(pgAdmin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

async function round(nodes, phones, label, targets) {
  const cpu0 = nodes.map((n) => n.cpuMs())
  await phones.ask({ cmd: 'burst', perClient: PER })
  await until(phones, CLIENTS * PER, 120_000)
  const cpu = nodes.map((n, i) => n.cpuMs() - cpu0[i])
  const r = merge(await phones.ask({ cmd: 'collect' }), CLIENTS)
  const perSecond = r.delivered / ((r.lastAt - r.firstAt) / 1000)
  const p50 = pct(r.latencies, 50)
  const p99 = pct(r.latencies, 99)
  const t = (text, ok) => (targets ? [text, ok] : [])
  console.log(`  ${label}`)
  line('delivered', `${r.delivered} of ${CLIENTS * PER}`, `${CLIENTS * PER}`, r.delivered === CLIENTS * PER)
  line('acknowledged', `${r.acked} of ${CLIENTS * PER}`)
  line('lost / shown twice / misrouted', `${r.lost} / ${r.shownTwice} / ${r.misrouted}`, '0 / 0 / 0', r.lost + r.shownTwice + r.misrouted === 0)
  line('records per second', perSecond.toFixed(0), ...t(`>= ${TARGETS.perSecond}`, perSecond >= TARGETS.perSecond))
  line('latency p50', ms(p50))
  line('latency p99', ms(p99), ...t(`<= ${TARGETS.p99Ms} ms`, p99 <= TARGETS.p99Ms))
  line('latency max', ms(r.latencies.at(-1) ?? NaN))
  line('nodes CPU in the burst', `${cpu.join(' + ')} ms (${((cpu.reduce((a, b) => a + b, 0) * 1000) / Math.max(1, r.delivered)).toFixed(0)} µs a record)`)
  return { perSecond, p50, p99 }
}

/** The same phones at 2 records a second each for 5 s, well below what a node routes: the path's own latency. */
async function light(phones) {
  const RATE = 2
  const SECONDS = 5
  await phones.ask({ cmd: 'steady', rate: RATE, seconds: SECONDS })
  await new Promise((r) => setTimeout(r, 1000))
  const r = merge(await phones.ask({ cmd: 'collect' }), CLIENTS)
  console.log(`  light traffic: ${RATE} records/s a phone for ${SECONDS} s`)
  line('delivered / acknowledged', `${r.delivered} / ${r.acked}`)
  line('lost / shown twice / misrouted', `${r.lost} / ${r.shownTwice} / ${r.misrouted}`, '0 / 0 / 0', r.lost + r.shownTwice + r.misrouted === 0)
  const p50 = pct(r.latencies, 50)
  const p99 = pct(r.latencies, 99)
  line('latency p50', ms(p50))
  line('latency p99', ms(p99))
  return { p50, p99 }
}

const cluster = await startCluster()
const redis = await startRedis()
try {
  const alone = await scenario('one node, PostgreSQL', { nodes: 1, redis: null }, cluster.url)
  const withRedis = await scenario('one node, PostgreSQL + Redis', { nodes: 1, redis }, cluster.url)
  const two = await scenario('two nodes, PostgreSQL + Redis', { nodes: 2, redis }, cluster.url)

  current = ''
  console.log('\nthe cost of the Redis hop (bursts: the second ones; latency: light traffic)')
  line('one node: Redis on / off, records/s', `${(withRedis.burst.perSecond / alone.burst.perSecond).toFixed(2)} (${withRedis.burst.perSecond.toFixed(0)} / ${alone.burst.perSecond.toFixed(0)})`, '(cluster mode itself: claims, the shared sender rate)')
  const share = two.burst.perSecond / alone.burst.perSecond
  line('two nodes / one node, records/s', `${share.toFixed(2)} (${two.burst.perSecond.toFixed(0)} / ${alone.burst.perSecond.toFixed(0)})`, `>= ${TARGETS.twoNodesShare}`, share >= TARGETS.twoNodesShare)
  line('two nodes / one node + Redis, records/s', (two.burst.perSecond / withRedis.burst.perSecond).toFixed(2))
  line('one node: p50 added by Redis', ms(withRedis.light.p50 - alone.light.p50))
  const hop = two.light.p50 - alone.light.p50
  line('p50 added: two nodes - one node', ms(hop), `<= ${TARGETS.hopP50Ms} ms`, hop <= TARGETS.hopP50Ms)
  line('p99: two nodes / one node', `${ms(two.light.p99)} / ${ms(alone.light.p99)}`)
} finally {
  await redis.remove()
  cluster.stop()
}
console.log(failures.length ? `\nMISSED: ${failures.join(', ')}` : '\nevery target met')
process.exit(failures.length ? 1 : 0)
