// A real coturn for tests: started through the project's own start script
// (deploy/coturn/start.sh, so the shipped policy is what runs) on a loopback port
// in a temporary folder, ready once it answers a STUN binding request, and
// stopped with its folder removed. Used by the server's TURN tests and by the
// browser test of a relayed call.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const START_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy', 'coturn', 'start.sh')

/** Whether coturn is installed (Debian package coturn). */
export const hasTurnserver = spawnSync('sh', ['-c', 'command -v turnserver']).status === 0

export interface Coturn {
  port: number
  /** The folder of its generated configuration and log. */
  dir: string
  /** What it wrote to stdout and stderr so far. */
  output(): string
  /** Stops it (SIGTERM) and waits for its exit; the folder stays until `remove`. */
  stop(): Promise<void>
  /** Stops it and removes its folder. */
  remove(): Promise<void>
}

export interface CoturnOptions {
  port: number
  /** First of 20 UDP relay ports. */
  relayPorts: number
  /** The start script's environment: TURN_SECRET or TURN_STATIC_USER/TURN_STATIC_CREDENTIAL, and the rest. */
  env: Record<string, string>
  timeoutMs?: number
}

/** The first of 20 relay ports, above the system's ephemeral range so outgoing sockets never hold them. */
export function relayPortsFrom(seed: number): number {
  return 61000 + (Math.abs(Math.floor(seed)) % 220) * 20
}

function bindable(port: number): Promise<boolean> {
  const udp = createSocket('udp4')
  const tcp = createServer()
  const closeAll = () => new Promise<void>((res) => tcp.close(() => udp.close(() => res())))
  return new Promise((resolve) => {
    udp.once('error', () => resolve(false))
    tcp.once('error', () => {
      udp.close()
      resolve(false)
    })
    udp.bind(port, '127.0.0.1', () => tcp.listen(port, '127.0.0.1', () => void closeAll().then(() => resolve(true))))
  })
}

/** A port free for both UDP and TCP on loopback (coturn listens on both), below the ephemeral range. */
export async function freeTurnPort(): Promise<number> {
  for (;;) {
    const port = 22000 + Math.floor(Math.random() * 10000)
    if (await bindable(port)) return port
  }
}

/** One STUN binding request; true when the server answers it. */
export function stunAnswers(port: number, timeoutMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4')
    const request = Buffer.alloc(20)
    request.writeUInt16BE(0x0001, 0) // binding request, no attributes
    request.writeUInt32BE(0x2112a442, 4) // magic cookie
    randomBytes(12).copy(request, 8)
    const done = (ok: boolean) => {
      clearTimeout(timer)
      socket.close()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), timeoutMs)
    socket.on('message', (m) => done(m.length >= 20 && m.readUInt16BE(0) === 0x0101 && m.subarray(8, 20).equals(request.subarray(8, 20))))
    socket.on('error', () => done(false))
    socket.send(request, port, '127.0.0.1')
  })
}

export async function startCoturn(opts: CoturnOptions): Promise<Coturn> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-coturn-'))
  let output = ''
  const child: ChildProcess = spawn(START_SCRIPT, [], {
    env: {
      ...process.env,
      TURN_LISTEN_IP: '127.0.0.1',
      TURN_PORT: String(opts.port),
      TURN_MIN_PORT: String(opts.relayPorts),
      TURN_MAX_PORT: String(opts.relayPorts + 19),
      TURN_DIR: dir,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((res) => child.once('exit', res))
    child.kill('SIGTERM')
    await exited
  }
  const coturn: Coturn = {
    port: opts.port,
    dir,
    output: () => output,
    stop,
    remove: async () => {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  const deadline = Date.now() + (opts.timeoutMs ?? 15_000)
  while (!(await stunAnswers(opts.port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await coturn.remove()
      throw new Error(`coturn did not start:\n${output.slice(-3000)}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return coturn
}
