// Two (or three) nodes in one process, each with its own socket server and its own
// links to one real Redis: presence, wake-ups to the right node only, take-overs
// that close the real socket on the other node, leases of a dead node running out,
// and Redis restarted under the nodes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket, { WebSocketServer } from 'ws'
import { createClient } from '@redis/client'
import { RedisBus } from '../src/cluster/redis-bus.js'
import { tokenHash, type ClusterHandlers } from '../src/cluster/bus.js'
import { hasRedisServer, startRedis, type TestRedis } from './redis-fixture.js'

const LEASE_MS = 600
const here = dirname(fileURLToPath(import.meta.url))

/** Waits until `test` holds, failing after `ms`. */
async function until(test: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

interface Phone {
  ws: WebSocket
  frames: string[]
  closed: { code: number; reason: string } | null
}

/** A node: a socket server that claims each socket on the bus, and what the bus told it. */
interface TestNode {
  name: string
  bus: RedisBus
  port: number
  sockets: Map<number, { ws: WebSocket; token: string }>
  wakes: number[][]
  revoked: number[]
  users: number[]
  relations: Array<[number, number]>
  groups: string[]
  signals: Array<[string, string, string]>
  peersUp: string[]
  resyncs: number
  connect(userId: number, token: string): Promise<Phone>
  stop(): Promise<void>
}

let redis: TestRedis
let run = 0
const nodes: TestNode[] = []

async function startNode(name: string, prefix: string): Promise<TestNode> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise<void>((r) => wss.once('listening', () => r()))
  const bus = await RedisBus.start({ url: redis.url, nodeId: name, leaseMs: LEASE_MS, sweepMs: 0, maxBackoffMs: 200, prefix })
  const node: TestNode = {
    name,
    bus,
    port: (wss.address() as AddressInfo).port,
    sockets: new Map(),
    wakes: [],
    revoked: [],
    users: [],
    relations: [],
    groups: [],
    signals: [],
    peersUp: [],
    resyncs: 0,
    async connect(userId, token) {
      const ws = new WebSocket(`ws://127.0.0.1:${node.port}/?user=${userId}&token=${token}`)
      const phone: Phone = { ws, frames: [], closed: null }
      ws.on('message', (d) => phone.frames.push(String(d)))
      ws.on('close', (code, reason) => (phone.closed = { code, reason: String(reason) }))
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve())
        ws.once('error', reject)
      })
      // the server's side has claimed it once it says so
      await until(() => phone.frames.includes('claimed'), 3000, 'the claim')
      return phone
    },
    async stop() {
      for (const c of wss.clients) c.terminate()
      await new Promise<void>((r) => wss.close(() => r()))
      await bus.close()
    },
  }
  wss.on('connection', (ws, req) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams
    const userId = Number(q.get('user'))
    const token = q.get('token') ?? ''
    node.sockets.set(userId, { ws, token })
    ws.on('close', () => {
      if (node.sockets.get(userId)?.ws === ws) {
        node.sockets.delete(userId)
        void bus.release(userId)
      }
    })
    void bus.claim(userId, token).then(() => ws.send('claimed'))
  })
  const handlers: ClusterHandlers = {
    wake: (users) => void node.wakes.push(users),
    live: (userId, frame) => void node.signals.push([String(userId), 'live', frame]),
    pong: (userId) => void node.signals.push([String(userId), 'pong', '']),
    takeover(userId, hash) {
      const s = node.sockets.get(userId)
      if (!s) return
      node.sockets.delete(userId)
      if (tokenHash(s.token) !== hash) s.ws.send('401')
      s.ws.close(1000, '')
    },
    revoke: (u) => void node.revoked.push(u),
    userChanged: (u) => void node.users.push(u),
    relationChanged: (a, b) => void node.relations.push([a, b]),
    groupChanged: (g) => void node.groups.push(g),
    signal: (to, from, frame) => void node.signals.push([to, from, frame]),
    signalPeerUp: (uuid) => void node.peersUp.push(uuid),
    resync: () => void (node.resyncs += 1),
  }
  bus.handle(handlers)
  nodes.push(node)
  return node
}

/** Nodes of one test, with keys and channels of their own. */
async function cluster(...names: string[]): Promise<TestNode[]> {
  const prefix = `t${++run}`
  const out: TestNode[] = []
  for (const n of names) out.push(await startNode(n, prefix))
  return out
}

const closedWith = (p: Phone) => until(() => p.closed !== null, 3000, 'the socket to close')

describe.skipIf(!hasRedisServer)('the cluster bus on a real Redis', () => {
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterEach(async () => {
    for (const n of nodes.splice(0)) await n.stop()
    if (!redis.running) await redis.start()
  })
  afterAll(async () => {
    await redis?.remove()
  })

  it('knows which node holds whom, and wakes only that node', async () => {
    const [n1, n2, n3] = await cluster('n1', 'n2', 'n3')
    await n1.connect(1, 'ta')
    await n2.connect(2, 'tb')
    await n3.connect(3, 'tc')
    expect(await n1.bus.holder(1)).toBe('n1')
    expect(await n3.bus.holder(2)).toBe('n2')
    expect(await n1.bus.holder(99)).toBeNull()

    // user 1 is local to n1 and 99 is offline: neither wakes anybody
    await n1.bus.wake([2, 1, 99, 2])
    await until(() => n2.wakes.length > 0, 3000, 'the wake-up')
    expect(n2.wakes).toEqual([[2]])
    // one publisher's messages arrive in order: once n3 has this one, no earlier one was meant for it
    await n1.bus.wake([3])
    await until(() => n3.wakes.length > 0, 3000, 'the second wake-up')
    expect(n3.wakes).toEqual([[3]])
    expect(n1.wakes).toEqual([])
    expect(n2.wakes).toEqual([[2]])

    // a closed socket lets go of its claim
    n2.sockets.get(2)?.ws.close()
    await until(async () => (await n1.bus.holder(2)) === null, 3000, 'the release')
  })

  it.each([
    { case: 'another login', first: 'old-token', second: 'new-token', told401: true },
    { case: 'the same login reconnecting', first: 'same', second: 'same', told401: false },
  ])('closes the socket on the other node when the user connects again: $case', async ({ first, second, told401 }) => {
    const [n1, n2] = await cluster('n1', 'n2')
    const old = await n1.connect(7, first)
    const fresh = await n2.connect(7, second)
    await closedWith(old)
    expect(old.frames.includes('401')).toBe(told401)
    expect(old.closed).toEqual({ code: 1000, reason: '' })
    expect(await n1.bus.holder(7)).toBe('n2')
    expect(fresh.closed).toBeNull()
    expect(n1.sockets.has(7)).toBe(false)
  })

  it('never closes a socket that opened after the one announced', async () => {
    const [n1, n2] = await cluster('n1', 'n2')
    const prefix = (n1.bus as unknown as { prefix: string }).prefix
    const raw = createClient({ url: redis.url })
    await raw.connect()
    try {
      const a = await n1.connect(8, 'x')
      const b = await n2.connect(8, 'y')
      await closedWith(a)
      // n2's claim as its announcement carried it
      const announced = (await raw.get(`${prefix}:at:chat:8`)) as string
      const c = await n1.connect(8, 'z')
      await closedWith(b)
      // that announcement comes again, late (as a slow link delivers it): c stays open
      const [, token, seq] = announced.split(' ')
      await raw.publish(`${prefix}:all`, JSON.stringify({ t: 'takeover', from: 'n2', user: 8, token, seq }))
      await n2.bus.wake([8])
      await until(() => n1.wakes.length > 0, 3000, 'the wake-up')
      expect(c.closed).toBeNull()
      expect(n1.sockets.has(8)).toBe(true)
      expect(await n2.bus.holder(8)).toBe('n1')
    } finally {
      await raw.close()
    }
  })

  it('renews its claims: takes back one Redis lost, and lets go of one a newer socket took unheard', async () => {
    const [n1] = await cluster('n1')
    const prefix = (n1.bus as unknown as { prefix: string }).prefix
    const raw = createClient({ url: redis.url })
    await raw.connect()
    try {
      const phone = await n1.connect(9, 'mine')
      const key = `${prefix}:at:chat:9`
      await raw.del(key)
      await until(async () => (await raw.get(key))?.startsWith('n1 ') === true, LEASE_MS * 2, 'the claim taken back')
      expect(phone.closed).toBeNull()
      // another node's newer claim whose announcement never arrived
      const seq = ((await raw.get(key)) as string).split(' ')[2]
      await raw.set(key, `n2 ${tokenHash('theirs')} ${BigInt(seq) + 1n}`, { expiration: { type: 'PX', value: 60_000 } })
      await closedWith(phone)
      expect(phone.frames).toContain('401')
      expect(await n1.bus.holder(9)).toBe('n2')
    } finally {
      await raw.close()
    }
  })

  it('tells the other nodes of revocations, changed users and groups, and relays call signals to the peer', async () => {
    const [n1, n2] = await cluster('n1', 'n2')
    await n1.bus.revoke(5)
    await n1.bus.userChanged(6)
    await n1.bus.relationChanged(6, 7)
    await n1.bus.groupChanged('g42')
    await until(() => n2.groups.length > 0, 3000, 'the broadcasts')
    expect([n2.revoked, n2.users, n2.relations, n2.groups]).toEqual([[5], [6], [[6, 7]], ['g42']])
    // a node does not hear its own broadcasts
    expect([n1.revoked, n1.users, n1.relations, n1.groups]).toEqual([[], [], [], []])

    await n2.bus.claimSignal('10000001')
    expect(await n1.bus.signal('10000001', '10000002', '{"msgType":"offer"}')).toBe(true)
    await until(() => n2.signals.length > 0, 3000, 'the signal')
    expect(n2.signals).toEqual([['10000001', '10000002', '{"msgType":"offer"}']])
    // nobody holds the peer (or this node does): the caller keeps the frame
    expect(await n1.bus.signal('10000009', '10000002', '{}')).toBe(false)
    expect(await n2.bus.signal('10000001', '10000002', '{}')).toBe(false)

    // the peer's page registers again on n1: n2 hears it, so it can hand over
    await n1.bus.claimSignal('10000001')
    await until(() => n2.peersUp.length > 0, 3000, 'the registration')
    expect(n2.peersUp).toEqual(['10000001'])
    await n2.bus.releaseSignal('10000001')
    expect(await n2.bus.signal('10000001', '10000002', '{"msgType":"answer"}')).toBe(true)
    await until(() => n1.signals.length > 0, 3000, 'the signal to n1')
  })

  it('lets the claims of a node killed mid-run run out, and its name be taken again', async () => {
    const [n1] = await cluster('n1')
    const prefix = (n1.bus as unknown as { prefix: string }).prefix
    // node n2 in a process of its own, killed with SIGKILL: nothing cleaned up
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
      const { RedisBus } = await import(${JSON.stringify(pathToFileURL(join(here, '..', 'src', 'cluster', 'redis-bus.ts')).href)})
      const bus = await RedisBus.start({ url: process.env.R_URL, nodeId: 'n2', leaseMs: ${LEASE_MS}, sweepMs: 0, prefix: process.env.R_PREFIX })
      await bus.claim(3, 't')
      console.log('claimed')
      setInterval(() => {}, 1000)`], { cwd: join(here, '..'), env: { ...process.env, R_URL: redis.url, R_PREFIX: prefix }, stdio: ['ignore', 'pipe', 'inherit'] })
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d) => String(d).includes('claimed') && resolve())
        child.once('exit', (code) => reject(new Error(`the node process ended (${code})`)))
      })
      expect(await n1.bus.holder(3)).toBe('n2')
    } finally {
      child.kill('SIGKILL')
    }
    const died = Date.now()
    expect(await n1.bus.holder(3)).toBe('n2')
    await until(async () => (await n1.bus.holder(3)) === null, LEASE_MS * 4, 'the lease to run out')
    expect(Date.now() - died).toBeLessThan(LEASE_MS * 3)
    // the dead node's rows wait in the database: nobody is woken, nothing fails
    await n1.bus.wake([3])

    // a bus that drops both links without cleaning up looks the same to the others
    const n3 = await startNode('n3', prefix)
    await n3.connect(5, 't')
    n3.bus.abort()
    await until(async () => (await n1.bus.holder(5)) === null, LEASE_MS * 4, 'the lease of n3 to run out')

    const again = await startNode('n2', prefix)
    await again.connect(3, 't')
    expect(await n1.bus.holder(3)).toBe('n2')
  })

  it('refuses a second running node with the same name', async () => {
    const [n1] = await cluster('twin')
    const prefix = (n1.bus as unknown as { prefix: string }).prefix
    await expect(RedisBus.start({ url: redis.url, nodeId: 'twin', leaseMs: LEASE_MS, sweepMs: 0, prefix })).rejects.toThrow(/in use/)
  })

  it('comes back after Redis restarted empty: claims taken again, resync, messages flow, the newer socket wins', async () => {
    const [n1, n2] = await cluster('n1', 'n2')
    await n1.connect(1, 'a')
    await n2.connect(2, 'b')
    const older = await n1.connect(4, 'first-login')

    await redis.kill()
    // nothing throws while Redis is away
    await n1.bus.wake([2])
    await n1.bus.revoke(1)
    // meanwhile user 4 signs in again on n2; n2 cannot tell anyone yet
    const newer = new WebSocket(`ws://127.0.0.1:${n2.port}/?user=4&token=second-login`)
    await new Promise<void>((r) => newer.once('open', () => r()))
    await redis.start()

    await until(() => n1.resyncs > 0 && n2.resyncs > 0, 8000, 'both nodes to resync')
    await until(async () => (await n1.bus.holder(1)) === 'n1' && (await n1.bus.holder(2)) === 'n2', 3000, 'the claims taken again')
    // the later sign-in holds the account; the older socket on n1 was told "401"
    await closedWith(older)
    expect(older.frames).toContain('401')
    expect(await n1.bus.holder(4)).toBe('n2')

    await n1.bus.wake([2])
    await until(() => n2.wakes.length > 0, 3000, 'a wake-up after the restart')
    expect(n2.wakes).toEqual([[2]])
    newer.close()
  })
})
