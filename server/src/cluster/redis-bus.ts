// The cluster bus over Redis (node-redis): a registry of leased claims in keys, and
// messages over pub/sub, one channel per node for what is meant for one node
// (wake-ups, signalling frames) and one channel for all (take-overs, revocations,
// cache invalidations). Commands and subscriptions use two connections; both
// reconnect with back-off, and once both are back the node renews its claims
// (re-taking those lost while Redis was away) and resyncs, since whatever was
// published meanwhile never reached it.
//
// No call here ever throws to its caller: with Redis away a call is logged and
// dropped, and the resync after the reconnection makes up for it.
import { randomBytes } from 'node:crypto'
import type { RedisClientType } from '@redis/client'
import { dispatch, parseMessage, tokenHash, type ClusterBus, type ClusterHandlers, type ClusterMessage } from './bus.js'

export interface BusLogger {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export interface RedisBusOptions {
  url: string
  nodeId: string
  /** How long a claim lives without renewal, ms; renewed three times within it. */
  leaseMs?: number
  /** Every so often the local sockets' queues are read again, ms (0: never). */
  sweepMs?: number
  /** Longest wait between two reconnection attempts, ms. */
  maxBackoffMs?: number
  /** Prefix of every key and channel, so that several services may share one Redis. */
  prefix?: string
  log?: BusLogger
}

export const DEFAULT_LEASE_MS = 20_000
export const DEFAULT_SWEEP_MS = 30_000

const quiet: BusLogger = { info() {}, warn() {}, error() {} }

// A claim: the next number of the cluster's claim sequence (never below the Redis
// clock in microseconds, so a Redis restarted empty still orders new claims after
// old ones), and the key set to "<node> <token hash> <seq>" with its lease.
const CLAIM = `
local t = redis.call('TIME')
local floor = tonumber(t[1]) * 1000000 + tonumber(t[2])
local seq = redis.call('INCR', KEYS[2])
if seq < floor then
  seq = floor
  redis.call('SET', KEYS[2], string.format('%.0f', seq))
end
local s = string.format('%.0f', seq)
redis.call('SET', KEYS[1], ARGV[1] .. ' ' .. s, 'PX', ARGV[2])
return s`

// Renewal of a node's claims: 0 renewed, 1 taken again (it had expired, or a
// claim older than ours stood there), or the newer claim that replaced ours.
const RENEW = `
local out = {}
for i, key in ipairs(KEYS) do
  local mine = ARGV[i + 1]
  local cur = redis.call('GET', key)
  if cur == mine then
    redis.call('PEXPIRE', key, ARGV[1])
    out[i] = 0
  else
    local cs = cur and tonumber(string.match(cur, '(%d+)$')) or 0
    local ms = tonumber(string.match(mine, '(%d+)$')) or 0
    if cur and cs > ms then
      out[i] = cur
    else
      redis.call('SET', key, mine, 'PX', ARGV[1])
      out[i] = 1
    end
  end
end
return out`

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`

/** Claims renewed in one script call. */
const RENEW_BATCH = 500

type Client = RedisClientType

const seqOf = (value: string): string => value.slice(value.lastIndexOf(' ') + 1)
const nodeOf = (value: string): string => value.slice(0, value.indexOf(' '))
/** Compares two claim sequence numbers (decimal texts without leading zeros). */
const newer = (a: string, b: string): boolean => a.length !== b.length ? a.length > b.length : a > b

export class RedisBus implements ClusterBus {
  readonly clustered = true
  readonly nodeId: string
  private readonly prefix: string
  private readonly leaseMs: number
  private readonly log: BusLogger
  private handlers: Partial<ClusterHandlers> = {}
  /** This node's claims: key to the value it holds there (sequence "0" while the claim is on its way). */
  private readonly claims = new Map<string, string>()
  /** The newest take-over heard for a claim still on its way: decided once its sequence is known. */
  private readonly deferred = new Map<string, ClusterMessage & { seq: string }>()
  /** Claims whose script is running now. */
  private readonly inFlight = new Set<string>()
  private readonly instance = randomBytes(8).toString('hex')
  private renewTimer: NodeJS.Timeout | undefined
  private sweepTimer: NodeJS.Timeout | undefined
  /** Set when a connection dropped; cleared by the resync once both are back. */
  private dropped = false
  private resyncing: Promise<void> | null = null
  private closed = false
  /** When a failure was last logged: a Redis that is away is reported once a second at most. */
  private lastFailLog = 0

  private constructor(
    private readonly cmd: Client,
    private readonly sub: Client,
    opts: RedisBusOptions,
  ) {
    this.nodeId = opts.nodeId
    this.prefix = opts.prefix ?? 'tavrin'
    this.leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS
    this.log = opts.log ?? quiet
    const sweepMs = opts.sweepMs ?? DEFAULT_SWEEP_MS
    if (sweepMs > 0) {
      this.sweepTimer = setInterval(() => {
        if (this.cmd.isReady && this.sub.isReady) this.handlers.resync?.()
      }, sweepMs)
      this.sweepTimer.unref()
    }
  }

  /**
   * Connects both links, refuses a NODE_ID another running node still renews, and
   * subscribes. Gives up after `startTimeoutMs` when Redis cannot be reached.
   */
  static async start(opts: RedisBusOptions, startTimeoutMs = 10_000): Promise<RedisBus> {
    const maxBackoff = opts.maxBackoffMs ?? 5000
    // loaded only in cluster mode: a node alone never reads the Redis client
    const { createClient } = await import('@redis/client')
    const cmd = createClient({
      url: opts.url,
      // what cannot be sent now is dropped, not queued: the resync makes up for it
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 5000,
        reconnectStrategy: (retries: number) => Math.min(100 * 2 ** Math.min(retries, 10), maxBackoff) + Math.floor(Math.random() * 100),
      },
    }) as Client
    const sub = cmd.duplicate() as Client
    const bus = new RedisBus(cmd, sub, opts)
    bus.watch(cmd, 'commands')
    bus.watch(sub, 'subscriptions')
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`REDIS_URL: Redis not reachable within ${startTimeoutMs / 1000} s`)), startTimeoutMs)
    })
    try {
      await Promise.race([Promise.all([cmd.connect(), sub.connect()]), timeout])
      await Promise.race([bus.takeNodeId(), timeout])
      await sub.subscribe([bus.channel(bus.nodeId), bus.channel('*')], (text) => bus.receive(text))
    } catch (err) {
      bus.abort()
      throw err
    } finally {
      clearTimeout(timer)
    }
    bus.dropped = false
    bus.renewTimer = setInterval(() => void bus.renew(), Math.max(50, Math.floor(bus.leaseMs / 3)))
    bus.renewTimer.unref()
    return bus
  }

  /** The command link, for the limits counted in Redis (cluster/limits.ts). */
  get commands(): Client {
    return this.cmd
  }

  handle(handlers: Partial<ClusterHandlers>): void {
    this.handlers = { ...this.handlers, ...handlers }
  }

  private channel(node: string): string {
    return node === '*' ? `${this.prefix}:all` : `${this.prefix}:node:${node}`
  }

  private chatKey(userId: number): string {
    return `${this.prefix}:at:chat:${userId}`
  }

  private signalKey(uuid: string): string {
    return `${this.prefix}:at:signal:${uuid}`
  }

  private get aliveKey(): string {
    return `${this.prefix}:alive:${this.nodeId}`
  }

  private watch(client: Client, name: string): void {
    client.on('error', (err: Error) => {
      this.dropped = true
      this.failed(`redis ${name} link`, err)
    })
    client.on('reconnecting', () => {
      this.dropped = true
    })
    client.on('ready', () => {
      if (this.dropped && !this.closed) void this.resync()
    })
  }

  private failed(what: string, err: unknown): void {
    const t = Date.now()
    if (t - this.lastFailLog < 1000) return
    this.lastFailLog = t
    this.log.warn({ node: this.nodeId, err: err instanceof Error ? err.message : String(err) }, `${what} failed`)
  }

  /** Runs a Redis call, logging (not throwing) its failure. */
  private async attempt<T>(what: string, run: () => Promise<T>, otherwise: T): Promise<T> {
    if (this.closed) return otherwise
    try {
      return await run()
    } catch (err) {
      this.failed(what, err)
      return otherwise
    }
  }

  /** Two running nodes with one name would take each other's messages: wait out a previous holder's lease, or refuse. */
  private async takeNodeId(): Promise<void> {
    const until = Date.now() + this.leaseMs + 500
    for (;;) {
      const set = await this.cmd.set(this.aliveKey, this.instance, { condition: 'NX', expiration: { type: 'PX', value: this.leaseMs } })
      if (set === 'OK') return
      if (Date.now() > until) throw new Error(`NODE_ID ${this.nodeId} is in use by another running node`)
      this.log.warn({ node: this.nodeId }, 'NODE_ID still held, waiting for its lease to run out')
      await new Promise((r) => setTimeout(r, Math.min(500, this.leaseMs / 4)))
    }
  }

  private async publish(node: string, m: ClusterMessage): Promise<boolean> {
    return this.attempt('redis publish', async () => {
      await this.cmd.publish(this.channel(node), JSON.stringify(m))
      return true
    }, false)
  }

  private receive(text: string): void {
    const m = parseMessage(text)
    if (!m || m.from === this.nodeId) return
    try {
      if (m.t === 'takeover' || m.t === 'sigup') {
        // only a claim newer than ours takes a socket away; ours, if newer, is announced too
        const key = m.t === 'takeover' ? this.chatKey(m.user) : this.signalKey(m.uuid)
        const mine = this.claims.get(key)
        if (mine !== undefined) {
          // not announced yet (on its way, or Redis was away): decided once it has its number,
          // which is newer than any claim announced so far
          if (seqOf(mine) === '0') {
            const seen = this.deferred.get(key)
            if (!seen || newer(m.seq, seen.seq)) this.deferred.set(key, m)
            return
          }
          if (!newer(m.seq, seqOf(mine))) return
          this.claims.delete(key)
        } else if (m.t === 'takeover') {
          return
        }
      }
      this.run(m)
    } catch (err) {
      this.log.error({ node: this.nodeId, kind: m.t, err: (err as Error).message }, 'cluster message handler failed')
    }
  }

  private run(m: ClusterMessage): void {
    try {
      dispatch(this.handlers, m)
    } catch (err) {
      this.log.error({ node: this.nodeId, kind: m.t, err: (err as Error).message }, 'cluster message handler failed')
    }
  }

  private async claimKey(key: string, value: string): Promise<string | null> {
    // held here at once, so that a renewal or a resync takes it even when Redis is away right now
    this.claims.set(key, `${value} 0`)
    this.inFlight.add(key)
    const seq = await this.attempt('redis claim', async () =>
      String(await this.cmd.eval(CLAIM, { keys: [key, `${this.prefix}:claims`], arguments: [value, String(this.leaseMs)] })), null)
    this.inFlight.delete(key)
    const heard = this.deferred.get(key)
    this.deferred.delete(key)
    if (this.claims.get(key) !== `${value} 0`) {
      // released (or claimed again) while the script ran: what it wrote is let go
      if (seq) await this.attempt('redis release', () => this.cmd.eval(RELEASE, { keys: [key], arguments: [`${value} ${seq}`] }), 0)
      return null
    }
    if (!seq) return null // Redis away: the renewal after the reconnection takes it
    this.claims.set(key, `${value} ${seq}`)
    if (heard && newer(heard.seq, seq)) {
      // a socket newer than this one opened elsewhere meanwhile
      this.claims.delete(key)
      this.run(heard)
      return null
    }
    return seq
  }

  claim(userId: number, token: string): Promise<void> {
    return this.claimChat(this.chatKey(userId), `${this.nodeId} ${tokenHash(token)}`)
  }

  private async claimChat(key: string, value: string): Promise<void> {
    const seq = await this.claimKey(key, value)
    const user = Number(key.slice(key.lastIndexOf(':') + 1))
    if (seq) await this.publish('*', { t: 'takeover', from: this.nodeId, user, token: value.split(' ')[1], seq })
  }

  private async claimSignalKey(key: string, value: string): Promise<void> {
    const seq = await this.claimKey(key, value)
    if (seq) await this.publish('*', { t: 'sigup', from: this.nodeId, uuid: key.slice(key.lastIndexOf(':') + 1), seq })
  }

  private isChatKey(key: string): boolean {
    return key.startsWith(`${this.prefix}:at:chat:`)
  }

  private async releaseKey(key: string): Promise<void> {
    const mine = this.claims.get(key)
    if (mine === undefined) return
    this.claims.delete(key)
    await this.attempt('redis release', () => this.cmd.eval(RELEASE, { keys: [key], arguments: [mine] }), 0)
  }

  release(userId: number): Promise<void> {
    return this.releaseKey(this.chatKey(userId))
  }

  async holder(userId: number): Promise<string | null> {
    const v = await this.attempt('redis read', () => this.cmd.get(this.chatKey(userId)), null)
    return v ? nodeOf(v) : null
  }

  async wake(userIds: readonly number[]): Promise<void> {
    const remote = [...new Set(userIds)].filter((id) => !this.claims.has(this.chatKey(id)))
    if (remote.length === 0) return
    const values = await this.attempt('redis read', () => this.cmd.mGet(remote.map((id) => this.chatKey(id))), [] as Array<string | null>)
    const byNode = new Map<string, number[]>()
    values.forEach((v, i) => {
      if (!v) return // offline: the rows wait for the next connection
      const node = nodeOf(v)
      if (node === this.nodeId) return
      const list = byNode.get(node)
      if (list) list.push(remote[i])
      else byNode.set(node, [remote[i]])
    })
    await Promise.all([...byNode].map(([node, users]) => this.publish(node, { t: 'wake', from: this.nodeId, users })))
  }

  async live(userId: number, frame: string): Promise<void> {
    if (this.claims.has(this.chatKey(userId))) return
    const node = await this.holder(userId)
    if (node && node !== this.nodeId) await this.publish(node, { t: 'live', from: this.nodeId, user: userId, frame })
  }

  async pong(userId: number): Promise<void> {
    if (this.claims.has(this.chatKey(userId))) return
    const node = await this.holder(userId)
    if (node && node !== this.nodeId) await this.publish(node, { t: 'pong', from: this.nodeId, user: userId })
  }

  async revoke(userId: number): Promise<void> {
    await this.publish('*', { t: 'revoke', from: this.nodeId, user: userId })
  }

  async userChanged(userId: number): Promise<void> {
    await this.publish('*', { t: 'user', from: this.nodeId, user: userId })
  }

  async relationChanged(a: number, b: number): Promise<void> {
    await this.publish('*', { t: 'rel', from: this.nodeId, a, b })
  }

  async groupChanged(gid: string): Promise<void> {
    await this.publish('*', { t: 'group', from: this.nodeId, gid })
  }

  claimSignal(uuid: string): Promise<void> {
    return this.claimSignalKey(this.signalKey(uuid), `${this.nodeId} -`)
  }

  releaseSignal(uuid: string): Promise<void> {
    return this.releaseKey(this.signalKey(uuid))
  }

  async signal(to: string, from: string, frame: string): Promise<boolean> {
    const v = await this.attempt('redis read', () => this.cmd.get(this.signalKey(to)), null)
    if (!v) return false
    const node = nodeOf(v)
    if (node === this.nodeId) return false
    return this.publish(node, { t: 'signal', from: this.nodeId, to, peer: from, frame })
  }

  /** Renews the node's lease and its claims; re-takes the lost ones and lets go of those claimed since elsewhere. */
  private async renew(): Promise<void> {
    if (this.closed || !this.cmd.isReady) return
    await this.attempt('redis renew', async () => {
      await this.cmd.set(this.aliveKey, this.instance, { expiration: { type: 'PX', value: this.leaseMs } })
      const entries: Array<[string, string]> = []
      for (const [key, value] of this.claims) {
        if (this.inFlight.has(key)) continue
        if (seqOf(value) !== '0') {
          entries.push([key, value])
          continue
        }
        // claimed while Redis was away: claimed now, and announced
        const base = value.slice(0, value.lastIndexOf(' '))
        void (this.isChatKey(key) ? this.claimChat(key, base) : this.claimSignalKey(key, base))
      }
      for (let i = 0; i < entries.length; i += RENEW_BATCH) {
        const batch = entries.slice(i, i + RENEW_BATCH)
        const out = (await this.cmd.eval(RENEW, {
          keys: batch.map(([k]) => k),
          arguments: [String(this.leaseMs), ...batch.map(([, v]) => v)],
        })) as Array<number | string>
        batch.forEach(([key, value], j) => this.renewed(key, value, out[j]))
      }
    }, undefined)
  }

  private renewed(key: string, value: string, result: number | string | undefined): void {
    if (result === undefined || result === 0 || this.claims.get(key) !== value) return
    const chat = this.isChatKey(key)
    const id = key.slice(key.lastIndexOf(':') + 1)
    if (result === 1) {
      // taken again after Redis lost it: an older socket elsewhere, if any, goes
      const seq = seqOf(value)
      void this.publish('*', chat
        ? { t: 'takeover', from: this.nodeId, user: Number(id), token: value.split(' ')[1], seq }
        : { t: 'sigup', from: this.nodeId, uuid: id, seq })
      return
    }
    // a newer socket of this user opened elsewhere while this node could not hear it
    this.claims.delete(key)
    try {
      if (chat) this.handlers.takeover?.(Number(id), String(result).split(' ')[1] ?? '')
      else this.handlers.signalPeerUp?.(id)
    } catch (err) {
      this.log.error({ node: this.nodeId, err: (err as Error).message }, 'cluster take-over handler failed')
    }
  }

  /** Both links are back after a drop: claims first, then every local queue is read again. */
  private resync(): Promise<void> {
    if (this.resyncing) return this.resyncing
    this.resyncing = (async () => {
      // let the other link come back too (each one's ready starts this)
      await new Promise((r) => setImmediate(r))
      if (!this.cmd.isReady || !this.sub.isReady || this.closed) return
      this.dropped = false
      this.log.info({ node: this.nodeId, claims: this.claims.size }, 'redis link back: resync')
      await this.renew()
      try {
        this.handlers.resync?.()
      } catch (err) {
        this.log.error({ node: this.nodeId, err: (err as Error).message }, 'cluster resync handler failed')
      }
    })().finally(() => {
      this.resyncing = null
      // a link that dropped again while this ran, and came back, is resynced again
      if (this.dropped && this.cmd.isReady && this.sub.isReady && !this.closed) void this.resync()
    })
    return this.resyncing
  }

  /** Stops the timers and drops both links at once, leaving every claim to its lease (a crash looks the same). */
  abort(): void {
    this.closed = true
    clearInterval(this.renewTimer)
    clearInterval(this.sweepTimer)
    for (const c of [this.cmd, this.sub]) {
      try {
        c.destroy()
      } catch {
        // not connected
      }
    }
  }

  /** Lets go of this node's claims and its name, then closes both links. */
  async close(): Promise<void> {
    if (this.closed) return
    clearInterval(this.renewTimer)
    clearInterval(this.sweepTimer)
    if (this.cmd.isReady) {
      for (const key of [...this.claims.keys()]) await this.releaseKey(key)
      await this.attempt('redis release', () => this.cmd.eval(RELEASE, { keys: [this.aliveKey], arguments: [this.instance] }), 0)
    }
    this.closed = true
    await Promise.all([this.cmd, this.sub].map((c) => c.close().catch(() => c.destroy())))
  }
}
