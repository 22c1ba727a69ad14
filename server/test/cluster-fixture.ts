// Server nodes as separate processes on one throw-away PostgreSQL and one Redis,
// as a community runs them when one machine is not enough.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresData, type Data } from '../src/db/data.js'
import { freshPostgres } from './helpers.js'
import { startRedis, type TestRedis } from './redis-fixture.js'

export interface Node {
  name: string
  child: ChildProcess
  base: string
  log: () => string
}

export interface Cluster {
  redis: TestRedis
  db: { url: string; drop: () => Promise<void> }
  /** The shared database, for the test's own reads and writes. */
  data: Data
  /** Starts a node (its own data folder, a free port) and waits until it listens. */
  startNode: (name: string, env?: Record<string, string>) => Promise<Node>
  /** Kills every node and removes the database, Redis and the folders. */
  stop: () => Promise<void>
}

/** Starts `src/main.ts` as a child on a free loopback port with these settings, and waits until it listens. */
export async function spawnServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string; log: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', CHAT_RATE: '0', ...env },
  })
  let log = ''
  child.stdout!.on('data', (d) => (log += d))
  child.stderr!.on('data', (d) => (log += d))
  const deadline = Date.now() + 40_000
  for (;;) {
    const m = /listening on http:\/\/([\d.:]+)/.exec(log)
    if (m) return { child, base: m[1], log: () => log }
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL')
      throw new Error(`server did not start: ${log}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

export async function startCluster(): Promise<Cluster> {
  const redis = await startRedis()
  const db = await freshPostgres()
  const data = postgresData(db.url, { max: 5 })
  const dirs: string[] = []
  const nodes: Node[] = []
  const startNode = async (name: string, env: Record<string, string> = {}): Promise<Node> => {
    const dir = mkdtempSync(join(tmpdir(), `node-${name}-`))
    dirs.push(dir)
    const started = await spawnServer({
      DATA_DIR: dir,
      DATABASE_URL: db.url,
      DATABASE_POOL: '10',
      REDIS_URL: redis.url,
      NODE_ID: name,
      ...env,
    })
    const node = { name, ...started }
    nodes.push(node)
    return node
  }
  const stop = async () => {
    for (const n of nodes) n.child.kill('SIGKILL')
    await data.close()
    await db.drop()
    await redis.remove()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
  return { redis, db, data, startNode, stop }
}
