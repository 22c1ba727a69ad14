// A real Redis for tests: Debian's redis-server on a free loopback port in a
// temporary folder, with nothing persisted (`--save ''`, no append-only file), so a
// restart comes back empty as a Redis that lost its memory does. Stopped and its
// folder removed after.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './free-port.js'

/** Whether redis-server is installed (Debian package redis-server). */
export const hasRedisServer = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0

if (!hasRedisServer) {
  console.warn('\n*** redis-server is not installed: the cluster tests are SKIPPED (apt-get install redis-server) ***\n')
}

export interface TestRedis {
  port: number
  url: string
  /** Whether it runs now. */
  readonly running: boolean
  /** Stops it (SIGTERM) and waits for its exit. */
  stop(): Promise<void>
  /** Kills it (SIGKILL), as a crash does, and waits for its exit. */
  kill(): Promise<void>
  /** Starts it again on the same port, empty. */
  start(): Promise<void>
  /** Stops it and removes its folder. */
  remove(): Promise<void>
}

/** Whether a Redis answers PING on the port now. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1')
    let got = ''
    const done = (ok: boolean) => {
      sock.destroy()
      resolve(ok)
    }
    sock.setTimeout(500, () => done(false))
    sock.once('error', () => done(false))
    sock.once('connect', () => sock.write('PING\r\n'))
    sock.on('data', (d) => {
      got += String(d)
      if (got.includes('\r\n')) done(got.startsWith('+PONG'))
    })
  })
}

export async function startRedis(timeoutMs = 10_000): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'redis-test-'))
  const port = await freePort()
  let proc: ChildProcess | null = null
  let output = ''

  const start = async () => {
    output = ''
    const p = spawn('redis-server', [
      '--port', String(port), '--bind', '127.0.0.1', '--dir', dir,
      '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'warning',
    ], { stdio: ['ignore', 'pipe', 'pipe'] })
    proc = p
    p.stdout?.on('data', (d) => (output += String(d)))
    p.stderr?.on('data', (d) => (output += String(d)))
    const end = Date.now() + timeoutMs
    while (!(await answers(port))) {
      if (p.exitCode !== null || Date.now() > end) {
        p.kill('SIGKILL')
        throw new Error(`redis-server did not start on port ${port}: ${output}`)
      }
      await new Promise((r) => setTimeout(r, 25))
    }
  }

  const halt = (signal: NodeJS.Signals) => async () => {
    const p = proc
    proc = null
    if (!p || p.exitCode !== null) return
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve())
      p.kill(signal)
    })
  }

  await start()
  const stop = halt('SIGTERM')
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    get running() {
      return proc !== null
    },
    stop,
    kill: halt('SIGKILL'),
    start,
    async remove() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
