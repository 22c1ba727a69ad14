// The chat hub over several processes of one machine (CHAT_SHARDS > 0).
//
// The app's process keeps the HTTP server, every REST operation and its own hub
// for the records they make. Each chat socket, once its address is checked, is
// handed to a shard process, always the same one for a user (user id modulo the
// number of shards), which reads its frames, routes its records and writes the
// frames to it: the parsing, the rewriting for each receiver and the socket writes,
// most of the work of a record, run on as many cores as there are shards.
//
// The queues stay in the one database, which every process writes in its own
// short transactions: a record is acknowledged only after its receiver's row is
// written, whichever process wrote it. A process that wrote rows for users whose
// socket is elsewhere says so, and their shard reads them from the database, in
// order; a shard never takes a row from memory alone, since another process may
// have written an earlier one. Server ids are striped: process k of n gives the
// ids equal to k modulo n+1, so no two give the same. What the app's process
// changes about users and contacts, revoked sessions and pongs sent through /sim
// reach the shards as messages.
import { fork, type ChildProcess } from 'node:child_process'
import type { Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { ChatStore, WriteBatch, Written } from './store.js'
import { packRows, unpackWrite, type PackedRows, type PackedWrite, type PlacedRow } from './shard-wire.js'
import type { HubLogger } from './hub.js'

/** Messages from the app's process to a shard. */
export type ToShard =
  | { t: 'socket'; userId: number; token: string; url: string; headers: IncomingMessage['headers']; head: string }
  | { t: 'wake'; users: number[] }
  | { t: 'live'; frames: Array<{ userId: number; frame: string }> }
  | { t: 'forget'; change: { user: number } | { relation: [number, number] } }
  | { t: 'revoked'; userId: number }
  | { t: 'pong'; userId: number }
  | { t: 'written'; result: Written | null }
  | { t: 'rows'; rows: PackedRows }
  | { t: 'stop' }

/** Messages from a shard to the app's process. */
export type FromShard =
  | { t: 'ready' }
  | { t: 'routed'; users: number[] }
  | { t: 'live'; frames: Array<{ userId: number; frame: string }> }
  | { t: 'write'; batch: PackedWrite }

export class ShardSet {
  private readonly children: ChildProcess[] = []
  /** Messages for a shard that has not said it is ready (started, or started again). */
  private readonly waiting = new Map<ChildProcess, Array<[ToShard, Socket | undefined]>>()
  private stopping = false
  private store: ChatStore | null = null
  private writes: Array<{ from: number; child: ChildProcess; batch: WriteBatch }> = []
  /** Shards a send has failed to since they started (one log line each). */
  private readonly failed = new WeakSet<ChildProcess>()
  private readonly indexOf = new WeakMap<ChildProcess, number>()

  constructor(
    readonly count: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: HubLogger,
  ) {
    for (let i = 0; i < count; i++) this.children.push(this.start(i))
  }

  private start(index: number): ChildProcess {
    const ts = import.meta.url.endsWith('.ts')
    const entry = new URL(ts ? './shard-main.ts' : './shard-main.js', import.meta.url)
    const child = fork(entry, [], {
      env: { ...this.env, CHAT_SHARD_INDEX: String(index), CHAT_SHARDS: String(this.count) },
      execArgv: ts ? ['--import', 'tsx'] : [],
      // Frames travel as strings without JSON escaping.
      serialization: 'advanced',
    })
    this.waiting.set(child, [])
    this.indexOf.set(child, index)
    child.on('message', (m: FromShard) => {
      if (m.t === 'ready') {
        const queued = this.waiting.get(child) ?? []
        this.waiting.delete(child)
        for (const [msg, socket] of queued) this.post(child, msg, socket)
      }
      this.onMessage(index, child, m)
    })
    // A send to a shard that has just died fails here (EPIPE) before its exit is heard.
    child.on('error', (err) => this.gone(child, err))
    child.on('exit', (code, signal) => {
      for (const [, socket] of this.waiting.get(child) ?? []) socket?.destroy()
      this.waiting.delete(child)
      if (this.stopping) return
      // Its phones reconnect to the new one and read their queues from the database.
      this.log.error({ shard: index, code, signal }, 'chat shard ended; starting it again')
      this.children[index] = this.start(index)
    })
    return child
  }

  /** Resolves once every shard has opened the database and listens for sockets. */
  ready(): Promise<void> {
    return Promise.all(this.children.map((c) => this.waiting.has(c) && new Promise<void>((resolve) => {
      const on = (m: FromShard) => {
        if (m.t !== 'ready') return
        c.off('message', on)
        resolve()
      }
      c.on('message', on)
    }))).then(() => undefined)
  }

  /** The shards' process ids, in order (diagnostics and tests). */
  get pids(): number[] {
    return this.children.map((c) => c.pid ?? 0)
  }

  ownerOf(userId: number): number {
    return userId % this.count
  }

  private onMessage(from: number, child: ChildProcess, m: FromShard): void {
    if (m.t === 'routed') this.wake(m.users)
    else if (m.t === 'live') this.live(m.frames)
    else if (m.t === 'write') this.write(from, child, unpackWrite(m.batch))
  }

  /**
   * A message that could not reach a shard: it has died and its exit is yet to
   * come. Nothing is lost with it: rows are in the queues, which the phones read
   * again from its successor, and a socket being handed over is closed (the phone
   * dials again).
   */
  private gone(child: ChildProcess, err: Error): void {
    if (this.failed.has(child)) return
    this.failed.add(child)
    this.log.warn({ shard: this.indexOf.get(child), err: err.message }, 'chat shard unreachable; its successor reads the queues')
  }

  /**
   * The one writer. What the shards ask for within one turn is written in one
   * transaction (a commit costs more than the rows in it); then each shard hears
   * that its rows are in, and the shards whose users they are for read them.
   */
  private write(from: number, child: ChildProcess, batch: WriteBatch): void {
    this.writes.push({ from, child, batch })
    if (this.writes.length === 1) setImmediate(() => this.flushWrites())
  }

  private flushWrites(): void {
    const writes = this.writes
    this.writes = []
    let results: Written[] | null = null
    try {
      const store = this.store
      if (store?.db.open) results = store.writeFor(writes.map((w) => w.batch))
    } catch (err) {
      this.log.error({ err: (err as Error).message }, 'chat shard write failed')
    }
    // The answer goes to the process that asked, never to a successor started meanwhile.
    if (!results) {
      for (const w of writes) this.post(w.child, { t: 'written', result: null })
      return
    }
    // Rows for users of other shards go to them with their places, and every shard
    // hears of its users' rows in the order they were written: the rows of batches
    // written before its own, then its own answer, then the rest. A socket then
    // takes each row from memory, where a row coming after a later one it was
    // given would send it back to read its queue.
    const pending = new Map<number, PlacedRow[]>()
    const flush = (owner: number) => {
      const rows = pending.get(owner)
      pending.delete(owner)
      if (rows) this.send(owner, { t: 'rows', rows: packRows(rows) })
    }
    for (const [i, w] of writes.entries()) {
      const { seqs, prevs } = results[i]
      for (const [j, r] of w.batch.rows.entries()) {
        const owner = this.ownerOf(r.userId)
        if (owner === w.from) continue
        let list = pending.get(owner)
        if (!list) pending.set(owner, (list = []))
        list.push({ userId: r.userId, seq: seqs[j], prev: prevs[j], frame: r.frame })
      }
      flush(w.from)
      this.post(w.child, { t: 'written', result: results[i] })
    }
    for (const owner of [...pending.keys()]) flush(owner)
  }

  /** Rows were written for these users: their shards read them. */
  wake(users: number[]): void {
    const per = new Map<number, number[]>()
    for (const u of users) {
      const i = this.ownerOf(u)
      let list = per.get(i)
      if (!list) per.set(i, (list = []))
      list.push(u)
    }
    for (const [i, list] of per) this.send(i, { t: 'wake', users: list })
  }

  live(frames: Array<{ userId: number; frame: string }>): void {
    const per = new Map<number, Array<{ userId: number; frame: string }>>()
    for (const f of frames) {
      const i = this.ownerOf(f.userId)
      let list = per.get(i)
      if (!list) per.set(i, (list = []))
      list.push(f)
    }
    for (const [i, list] of per) this.send(i, { t: 'live', frames: list })
  }

  /** Gives a checked upgrade request's socket to the user's shard, which answers the handshake. */
  handOff(userId: number, token: string, req: IncomingMessage, socket: Socket, head: Buffer): void {
    const msg: ToShard = { t: 'socket', userId, token, url: req.url ?? '/', headers: req.headers, head: head.toString('base64') }
    this.post(this.children[this.ownerOf(userId)], msg, socket)
  }

  toOwner(userId: number, msg: ToShard): void {
    this.send(this.ownerOf(userId), msg)
  }

  broadcast(msg: ToShard): void {
    for (let i = 0; i < this.count; i++) this.send(i, msg)
  }

  private send(i: number, msg: ToShard): void {
    this.post(this.children[i], msg)
  }

  private post(child: ChildProcess, msg: ToShard, socket?: Socket): void {
    const queued = this.waiting.get(child)
    if (queued) {
      queued.push([msg, socket])
      return
    }
    if (!child.connected) {
      socket?.destroy()
      return
    }
    const sent = (err: Error | null) => {
      if (!err) return
      socket?.destroy()
      this.gone(child, err)
    }
    if (socket) child.send(msg, socket, sent)
    else child.send(msg, sent)
  }

  /** Tells what the app's store forgets to every shard. */
  follow(store: ChatStore): void {
    this.store = store
    store.followPlaces()
    store.onForget = (change) => this.broadcast({ t: 'forget', change })
  }

  async stop(): Promise<void> {
    this.stopping = true
    await Promise.all(this.children.map((c) => new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve()
      c.once('exit', () => resolve())
      if (c.connected && !this.waiting.has(c)) c.send({ t: 'stop' } satisfies ToShard)
      else c.kill('SIGTERM')
    })))
  }
}
