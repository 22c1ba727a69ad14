// A throw-away PostgreSQL for the tests: a new cluster in a temporary folder,
// listening on a free loopback port, run as the `postgres` user when the tests run
// as root (PostgreSQL refuses to run as root). Durability is switched off: the
// cluster lives as long as the test run.
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './free-port.js'

/** The folder of the newest installed PostgreSQL's programs, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : null
}

export interface Cluster {
  /** Address of the cluster's `postgres` database, as its superuser. */
  url: string
  stop(): void
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-pg-'))
  const run = (prog: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : join(bin, prog)
    const all = asRoot ? ['-u', 'postgres', '--', join(bin, prog), ...args] : args
    execFileSync(cmd, all, { stdio: ['ignore', 'pipe', 'pipe'] })
  }
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  const data = join(dir, 'data')
  const port = await freePort()
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const opts = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=500',
      '-c shared_buffers=64MB',
      '-c deadlock_timeout=50ms',
    ].join(' ')
    run('pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', join(dir, 'log'), '-o', opts])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    const e = err as { stderr?: Buffer }
    throw new Error(`PostgreSQL did not start: ${e.stderr?.toString() ?? String(err)}`, { cause: err })
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      const cmd = asRoot ? 'runuser' : join(bin, 'pg_ctl')
      const args = ['stop', '-m', 'immediate', '-D', data]
      spawnSync(cmd, asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : args, { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
