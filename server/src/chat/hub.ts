// The chat hub: one live socket per account, routing of records between users and
// groups, the acknowledgement to the sender, and the queue of frames kept for each
// receiver until the phone has provably read them.
//
// Delivery. Every frame meant for a user is first a row of that user's queue
// (chat_outbox). What is routed is written in one transaction together with the
// server-id rows of the records, and only then do frames leave: an acknowledgement
// (X5) never promises a record the database does not hold. That happens at the end
// of each turn of the event loop, and within a turn after every `SLICE` records
// read from sockets, so that a burst read at once leaves slice by slice. Each
// socket then gets one write (its frames in one buffer) ending with a
// {"type":"ping"}; the phone answers pings in arrival order, so its pong proves
// that it handled everything written before the ping, and only then are those
// rows deleted (a moment later, out of the way of a burst). A socket that drops keeps its unconfirmed rows: the next
// connection reads the queue again from the start, in pages, and sends each row
// once, in order. At most one ping is outstanding per socket, so a busy socket
// costs one ping per round trip; frames written while it waits get their ping with
// the next frames, or on their own a moment after the pong (`PING_AFTER_PONG_MS`).
//
// Acknowledgements. With one process writing the database alone, a record's X5
// is kept in the record's own log row instead of a queue row of its sender (one
// row less for every record): the sender is noted in chat_acks as owing from that
// record on, its phone's pong confirms acknowledgements like rows (up to the newest
// written before the ping), and a connection of a sender noted as owing reads them
// from the log before its queue, in order. Elsewhere (shards, PostgreSQL, cluster)
// they stay queue rows, and rows queued before are sent from the queue as ever.
//
// Bounds. At most `socketBuffer` bytes wait unsent on one socket: beyond that the
// hub stops writing and resumes on the socket's drain, while the rows wait in the
// database. A backlog is read `PAGE` rows at a time as the socket drains, never
// whole. A receiver holds at most `outboxLimit` unread records: further records
// from users are refused to their sender (not acknowledged, so the sender's phone
// shows them failed) rather than dropping records already acknowledged. A sender
// may send `rate` records a second after a burst of `rateBurst`. Records the server
// makes itself (money, contact and group events) pass both limits.
import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { userByToken } from '../auth.js'
import { nowMs } from '../clock.js'
import { tokenHash, type ClusterBus } from '../cluster/bus.js'
import type { SenderRate } from '../cluster/limits.js'
import type { Hub } from '../context.js'
import { FrameBatch } from './frames.js'
import {
  CLIENT_TYPES,
  FRAME_LIMIT,
  RecordError,
  SERVER_TYPES,
  frameBytes,
  referencedId,
  stripPhoneFields,
  validateRecord,
  type ChatRecord,
  type ValidRecord,
} from './records.js'
import { groupKey, nowSeconds, pairKey, type ChatStore, type ChatUser, type GroupRow, type MemberRow, type OutboxRow, type WriteBatch, type Written } from './store.js'

export interface HubLogger {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export interface RelayOptions {
  /**
   * Server-made records (red packets, money requests and their decisions): the
   * server-only types are allowed, and a one-to-one record needs no contact relation.
   */
  trusted?: boolean
  /** In a group, deliver only to these users (for example a decision meant for one member). */
  onlyTo?: number[]
  /** Acknowledge to the sender with `X5` (default true). */
  ack?: boolean
  /** Send the group record back to its author as well (default true). */
  echo?: boolean
}

/** Client ids remembered per sender, so that a record sent again is recognised. */
const RECENT_PER_SENDER = 64

export type RelayResult =
  | { ok: true; id: number; record: ChatRecord }
  /** Refused; `h2` is true when the refusal was told to the sender as `H2`. */
  | { ok: false; msg: string; h2?: boolean }

export interface HubOptions {
  /** Bytes written to one socket and not yet sent, beyond which the hub waits for it to drain. */
  socketBuffer: number
  /** Records kept for one receiver until read; user records beyond it are refused. */
  outboxLimit: number
  /** Records a second one user may send (0: no limit). */
  rate: number
  /** Records one user may send at once before the rate applies. */
  rateBurst: number
  /**
   * Other processes write to the same queues (the hub runs in shards): a receiver's
   * rows are always read from the database in order, never taken from memory alone,
   * and `routed` is told, after each write, of the receivers whose socket is not here.
   */
  shared?: {
    routed(userIds: number[]): void | Promise<void>
    /** Frames kept for nobody (call invitations) meant for users whose socket is elsewhere. */
    live(frames: Array<{ userId: number; frame: string }>): void
    /** A revocation or a pong (through /sim) for a user whose socket is elsewhere. */
    revoked?(userId: number): void
    pong?(userId: number): void
    /**
     * The one process that writes the database (a shard's hub hands every write to
     * it): `done` comes once it is committed, in the order given, or with null.
     */
    write?(batch: WriteBatch, done: (result: Written | null) => void): void
  }
  /**
   * The queue lives in a database read asynchronously (PostgreSQL; its rows are
   * committed through `shared.write`): a backlog is read in pages with `page`, and
   * a record read from a socket is routed once `prepare` has brought what its
   * routing reads into memory, in the order the socket sent them.
   */
  reads?: AsyncReads
  /** The other nodes of a cluster: sockets claimed and taken over, receivers elsewhere woken. */
  bus?: ClusterBus
  /** The sender rate counted across the nodes (in place of this process's own count). */
  senderRate?: SenderRate
}

export interface AsyncReads {
  page(userId: number, afterSeq: number, limit: number): Promise<OutboxRow[]>
  /** Null when everything the record needs is in memory already. */
  prepare(senderId: number, raw: unknown): Promise<void> | null
  tokenValid(token: string): Promise<boolean>
}

export const DEFAULT_HUB_OPTIONS: HubOptions = { socketBuffer: 1024 * 1024, outboxLimit: 10_000, rate: 20, rateBurst: 100 }

const OPEN = 1
const HEARTBEAT_MS = 30_000
const PING = '{"type":"ping"}'
const PONG = '{"type":"pong"}'
/** Rows of a backlog read from the database at once. */
const PAGE = 200
/** Frames one socket holds in memory; beyond them the rest waits in the database. */
const QUEUE_MAX = 1000
/**
 * How long frames written after a ping wait, once its pong is in, for a ping of
 * their own; frames written meanwhile carry it.
 */
const PING_AFTER_PONG_MS = 50
/** Log ids one read of a sender's owed acknowledgements looks through. */
const ACK_STRETCH = 50_000
/** How soon after a pong its confirmed rows are deleted. */
const SWEEP_MS = 200
/** While records keep coming, deleting waits, but never longer than this after a pong. */
const SWEEP_MAX_MS = 2000
/** Users whose confirmed rows one sweep step deletes; the rest wait for the next turn. */
const SWEEP_USERS = 100
/**
 * Records read from sockets in one go before what they route is written and sent.
 * A burst that arrives in one turn of the event loop leaves in slices of this many,
 * the first ones early, instead of every record waiting for all the others.
 */
const SLICE = 256

/**
 * Call signals that only mean something while the caller waits: an invitation or
 * an acceptance is not kept for a user who is offline (hours later it would ring
 * for a call long over). The outcome records (J2 to J6) are kept like any record.
 */
const LIVE_ONLY = new Set(['J0', 'J1'])

/** A group record carries its author in `sender`, not the one-to-one peer fields. */
const GROUP_SKIP = new Set(['role', 'sex'])


/**
 * A frame waiting for its socket; `seq` is its queue row, 0 for a live-only frame
 * or an acknowledgement kept in the log (`ack`: its log id).
 */
interface Pending {
  seq: number
  frame: string
  ack?: number
}

interface Session {
  userId: number
  token: string
  ws: WebSocket
  /** The TCP socket under `ws`: each turn's frames go to it in one write, and its drain resumes writing. */
  raw: Socket | undefined
  alive: boolean
  ended: boolean
  queue: Pending[]
  head: number
  /** Length of the frames in `queue` not yet written (characters). */
  queuedChars: number
  /** The newest queue row taken into `queue`; rows after it are read from the database. */
  loadedUpTo: number
  /** True when every row of the user's queue is in memory or written. */
  caughtUp: boolean
  lastWritten: number
  confirmedUpTo: number
  /**
   * Acknowledgements kept in the log (`acksInLog`): the newest one taken into
   * `queue`, whether every one owed is in memory or written, the newest written
   * and the newest confirmed (log ids).
   */
  acksLoadedUpTo: number
  acksCaughtUp: boolean
  /** Acknowledgements found in the log for this socket. */
  acksFound: number
  lastAckWritten: number
  ackConfirmedUpTo: number
  /** For each ping without its pong yet, the newest row and acknowledgement written before it. */
  pings: Array<{ seq: number; ack: number }>
  draining: boolean
  /** A page of the queue is being read (asynchronous reads). */
  reading: boolean
  /** A row was written for the socket while a page was read: the page may not hold it. */
  missed: boolean
  /** Records read from the socket waiting for their reads, oldest first (asynchronous reads). */
  inbox: unknown[] | null
}

/** A frame routed in this turn, written to the queue (when kept) and then sent. */
interface Routed {
  userId: number
  frame: string
  keep: boolean
  seq: number
  /** With other writers: the place of the user's newest row before this one (0: none, -1: not known). */
  prev?: number
  /** An acknowledgement kept in its record's log row: the record's server id. */
  ack?: number
}

const displayName = (u: ChatUser): string => u.nickname ?? ''

export class ChatHub implements Hub {
  private readonly sessions = new Map<number, Session>()
  private readonly heartbeat: NodeJS.Timeout
  private routed: Routed[] = []
  /**
   * For each user, the newest queue row the phone has confirmed and that is not
   * deleted yet. Deleting is swept up a moment later, out of the way of delivery;
   * a connection meanwhile starts after it.
   */
  private readonly confirms = new Map<number, number>()
  /**
   * Acknowledgements are kept in their records' log rows, not as queue rows (one
   * process writing the database alone: its server ids rise, so "confirmed up to
   * an id" covers every older one of a sender).
   */
  private readonly acksInLog: boolean
  /** Users noted as owing acknowledgements (a `chat_acks` row written by this process). */
  private readonly owing = new Set<number>()
  /** Each user's newest acknowledgement routed, and the newest confirmed not yet swept. */
  private readonly lastAck = new Map<number, number>()
  private readonly ackConfirms = new Map<number, number>()
  private sweepTimer: NodeJS.Timeout | undefined
  private armed = false
  /** Sockets a shard writes once the messages of this read of its channel are handled. */
  private toPump = new Set<Session>()
  private pumpArmed = false
  /** Records read from sockets since the last settle. */
  private sliceRead = 0
  /** Sockets that wrote frames after the ping a pong just answered: they get a ping of their own. */
  private pingDue = new Set<Session>()
  private pingTimer: NodeJS.Timeout | undefined
  /** When records were last routed, and when the oldest confirmation not yet deleted came. */
  private lastRoutedAt = 0
  private sweepSince = 0
  /** Rows in each receiver's queue (written or about to be), read from the database once. */
  private readonly queued = new Map<number, number>()
  private readonly buckets = new Map<number, { tokens: number; at: number }>()
  /** Each sender's latest records by client id (type, conversation, server id): a record sent again is not delivered twice. */
  private readonly recent = new Map<number, Map<number, { msgType: string; convId: string; id: number }>>()
  /** The shared sender rate's answer for the record being relayed now (asynchronous reads). */
  private rateVerdict: boolean | undefined
  /** Deliveries waiting for the other nodes to be told of their rows (cluster). */
  private telling: Promise<unknown> | undefined

  constructor(
    readonly store: ChatStore,
    private readonly log: HubLogger,
    private readonly opts: HubOptions = DEFAULT_HUB_OPTIONS,
  ) {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
    this.acksInLog = !opts.shared && !opts.reads && !opts.bus
  }

  isOnline(userId: number): boolean {
    return this.sessions.get(userId)?.ws.readyState === OPEN
  }

  get onlineCount(): number {
    return this.sessions.size
  }

  /**
   * Takes over a freshly accepted socket. A previous socket of the same account is
   * closed; when it belongs to another login it is told "401" first. The user's
   * queue is sent from its start: what the old socket wrote without a pong goes again.
   */
  attach(userId: number, token: string, ws: WebSocket, raw?: Socket): void {
    const old = this.sessions.get(userId)
    if (old) this.end(old, old.token !== token)
    const session: Session = {
      userId, token, ws, raw, alive: true, ended: false,
      queue: [], head: 0, queuedChars: 0, loadedUpTo: this.confirms.get(userId) ?? 0, caughtUp: false,
      lastWritten: 0, confirmedUpTo: 0, pings: [], draining: false, reading: false, missed: false, inbox: null,
      acksLoadedUpTo: 0, acksCaughtUp: true, acksFound: 0, lastAckWritten: 0, ackConfirmedUpTo: 0,
    }
    if (this.acksInLog && this.store.db.open) {
      const from = this.store.owedFrom(userId)
      if (from !== null) {
        session.acksCaughtUp = false
        session.acksLoadedUpTo = Math.max(from - 1, this.ackConfirms.get(userId) ?? 0)
      }
    }
    this.sessions.set(userId, session)

    ws.on('message', (data, isBinary) => this.onFrame(session, data as Buffer, isBinary))
    ws.on('pong', () => {
      session.alive = true
    })
    ws.on('close', () => {
      session.ended = true
      if (this.sessions.get(userId) === session) {
        this.sessions.delete(userId)
        void this.opts.bus?.release(userId)
      }
    })
    ws.on('error', (err) => this.log.warn({ userId, err: err.message }, 'chat socket error'))

    // Read now, while connecting, rather than at the first record in a busy moment.
    this.queuedCount(userId)
    this.store.warm(userId)
    // the other nodes close theirs
    void this.opts.bus?.claim(userId, token)
    // Same tick as the registration: nothing live can slip in before the backlog.
    this.pump(session)
  }

  /** The user's socket opened on another node: the one here goes ("401" for another login). */
  takenOver(userId: number, hash: string): void {
    const s = this.sessions.get(userId)
    if (s) this.end(s, tokenHash(s.token) !== hash)
  }

  /** Every local socket reads its queue again (rows written while the other nodes could not tell us). */
  resync(): void {
    for (const s of this.sessions.values()) {
      s.caughtUp = false
      s.missed = true
      this.pump(s)
    }
  }

  /** Brings into memory what relaying the record reads (asynchronous reads); REST callers await it before `relay`. */
  async ready(senderId: number, raw: unknown): Promise<void> {
    await this.opts.reads?.prepare(senderId, raw)
  }

  private end(s: Session, tell401: boolean): void {
    if (this.sessions.get(s.userId) === s) this.sessions.delete(s.userId)
    s.ended = true
    if (tell401 && s.ws.readyState === OPEN) s.ws.send('401')
    s.ws.close(1000, '')
  }

  /** Delivers a frame to the user now, or keeps it until the user connects. */
  sendTo(userId: number, record: unknown): void {
    const text = typeof record === 'string' ? record : JSON.stringify(record)
    this.push(userId, text, true)
  }

  /** `sendTo` for a routed record: live-only call signals are not kept for an offline user. */
  private route(userId: number, msgType: string, text: string): void {
    this.push(userId, text, !LIVE_ONLY.has(msgType))
  }

  private push(userId: number, frame: string, keep: boolean): void {
    if (!keep && !this.sessions.has(userId) && !this.opts.shared) return
    this.routed.push({ userId, frame, keep, seq: 0 })
    if (keep) this.queued.set(userId, this.queuedCount(userId) + 1)
    this.arm()
  }

  private queuedCount(userId: number): number {
    let n = this.queued.get(userId)
    if (n === undefined) {
      n = this.store.db.open ? this.store.queuedCount(userId) : 0
      this.queued.set(userId, n)
    }
    return n
  }

  private arm(): void {
    if (this.armed) return
    this.armed = true
    setImmediate(() => {
      this.armed = false
      this.settle()
    })
  }

  /**
   * Writes this turn's routed frames to the queues with the server-id rows of their
   * records, in one transaction; then sends them. When another process or the
   * database's own connection commits, yields the promise of that commit.
   */
  settle(): Promise<void> | undefined {
    this.sliceRead = 0
    const routed = this.routed
    const writer = this.opts.shared?.write
    if (writer) {
      this.routed = []
      return this.settleElsewhere(routed, writer)
    }
    if (routed.length === 0) {
      if (this.store.db.open) this.store.flushLog()
      return
    }
    this.routed = []
    this.lastRoutedAt = nowMs()
    if (!this.store.db.open) return
    // senders whose first acknowledgement not yet confirmed is in this batch
    const owes = new Map<number, number>()
    for (const r of routed) if (r.ack && !this.owing.has(r.userId) && !owes.has(r.userId)) owes.set(r.userId, r.ack)
    try {
      this.store.tx(() => {
        this.store.flushLog()
        const kept = routed.filter((r) => r.keep)
        const seqs = this.store.enqueueMany(kept)
        for (let i = 0; i < kept.length; i++) kept[i].seq = seqs[i]
        for (const [userId, from] of owes) this.store.owe(userId, from)
      })
      for (const userId of owes.keys()) this.owing.add(userId)
    } catch (err) {
      // Nothing of this turn was promised yet: no acknowledgement has left.
      this.log.error({ err: (err as Error).message, frames: routed.length }, 'chat queue write failed')
      for (const r of routed) if (r.keep) this.queued.delete(r.userId)
      return
    }
    this.deliver(routed)
  }

  /** `settle` when another process writes: the frames leave once it says the rows are in. */
  private settleElsewhere(routed: Routed[], writer: NonNullable<NonNullable<HubOptions['shared']>['write']>): Promise<void> | undefined {
    const log = this.store.takeLog()
    if (routed.length === 0 && log.length === 0) return
    if (routed.length > 0) this.lastRoutedAt = nowMs()
    const kept = routed.filter((r) => r.keep)
    return new Promise((resolve) => {
      writer({ log, rows: kept.map((r) => ({ userId: r.userId, frame: r.frame })), confirms: [] }, (result) => {
        this.store.logWritten(log)
        resolve()
        if (!result) {
          this.log.error({ frames: routed.length }, 'chat queue write failed')
          for (const r of kept) this.queued.delete(r.userId)
          return
        }
        for (let i = 0; i < kept.length; i++) {
          kept[i].seq = result.seqs[i]
          kept[i].prev = result.prevs[i]
        }
        this.deliver(routed)
      })
    })
  }

  /** Sends what was routed and is now written (or kept for nobody). */
  private deliver(routed: Routed[]): void {
    // In a cluster the receivers' nodes are told first: an X5 never reaches its sender
    // while the node holding the receiver may still not know (this node could die
    // in between, and that receiver would wait for a sweep). Batches stay in order.
    const told = this.opts.bus ? this.tellElsewhere(routed) : undefined
    if (told || this.telling) {
      const after = Promise.all([this.telling, told]).then(() => this.deliverHere(routed, false))
      this.telling = after
      void after.finally(() => {
        if (this.telling === after) this.telling = undefined
      })
      return
    }
    this.deliverHere(routed, !this.opts.bus)
  }

  /** Wakes the nodes of the receivers not here; the promise of it, or undefined when there are none. */
  private tellElsewhere(routed: Routed[]): Promise<void> | undefined {
    const elsewhere = new Set<number>()
    for (const r of routed) if (r.keep && !this.sessions.has(r.userId)) elsewhere.add(r.userId)
    if (elsewhere.size === 0) return undefined
    return Promise.resolve(this.opts.shared?.routed([...elsewhere])).catch(() => {})
  }

  private deliverHere(routed: Routed[], tell: boolean): void {
    const touched = new Set<Session>()
    const elsewhere = this.opts.shared ? new Set<number>() : null
    const live = this.opts.shared ? ([] as Array<{ userId: number; frame: string }>) : null
    for (const r of routed) {
      const s = this.sessions.get(r.userId)
      if (!s) {
        if (r.keep) elsewhere?.add(r.userId)
        else live?.push({ userId: r.userId, frame: r.frame })
        continue
      }
      if (r.ack) {
        this.placeAck(s, r.ack, r.frame)
      } else if (!r.keep) {
        if (this.hasRoom(s)) this.hold(s, { seq: 0, frame: r.frame })
      } else {
        this.place(s, r.seq, r.prev, r.frame)
      }
      touched.add(s)
    }
    for (const s of touched) this.pumpSoon(s)
    if (tell && elsewhere && elsewhere.size > 0) void this.opts.shared?.routed([...elsewhere])
    if (live && live.length > 0) this.opts.shared?.live(live)
  }

  /** A frame kept for nobody, routed by another process to a user whose socket is here. */
  deliverLive(userId: number, frame: string): void {
    const s = this.sessions.get(userId)
    if (!s) return
    this.hold(s, { seq: 0, frame })
    this.pumpSoon(s)
  }

  /**
   * Rows another process wrote, with the place of each user's row before them: a
   * socket that has everything up to that place takes the row from here, any other
   * reads its queue from the database.
   */
  takeRows(rows: ReadonlyArray<{ userId: number; seq: number; prev: number; frame: string }>): void {
    const touched = new Set<Session>()
    for (const r of rows) {
      const s = this.sessions.get(r.userId)
      if (!s) continue
      this.place(s, r.seq, r.prev, r.frame)
      touched.add(s)
    }
    for (const s of touched) this.pumpSoon(s)
  }

  /**
   * `pump` in a shard: once every message of this read of the channel from the
   * writer is handled (they are handled one after the other before anything else),
   * so that what they bring for one socket leaves in one write. Elsewhere at once.
   */
  private pumpSoon(s: Session): void {
    if (!this.opts.shared?.write) {
      this.pump(s)
      return
    }
    this.toPump.add(s)
    if (this.pumpArmed) return
    this.pumpArmed = true
    process.nextTick(() => {
      this.pumpArmed = false
      const due = this.toPump
      this.toPump = new Set()
      for (const t of due) this.pump(t)
    })
  }

  /** Memory holds at most about one socket buffer of frames per socket; the rest waits in the queue. */
  private hasRoom(s: Session): boolean {
    return s.queue.length - s.head < QUEUE_MAX && s.queuedChars < this.opts.socketBuffer
  }

  /**
   * A written row for a socket here: taken from memory when the socket has every
   * row before it (with other writers: up to `prev`), else read from the queue.
   */
  private place(s: Session, seq: number, prev: number | undefined, frame: string): void {
    // With other writers the socket may have read it from the database already.
    if (this.opts.shared && seq <= s.loadedUpTo) return
    if (s.caughtUp && this.hasRoom(s) && (!this.opts.shared || nothingBefore(prev, s))) {
      this.hold(s, { seq, frame })
      s.loadedUpTo = seq
    } else {
      s.caughtUp = false
      s.missed = true
    }
  }

  /** An acknowledgement in the log: taken from memory when the socket has every one before it, else read from the log. */
  private placeAck(s: Session, id: number, frame: string): void {
    if (s.acksCaughtUp && this.hasRoom(s)) {
      this.hold(s, { seq: 0, frame, ack: id })
      if (id > s.acksLoadedUpTo) s.acksLoadedUpTo = id
    } else {
      s.acksCaughtUp = false
    }
  }

  /** Another process wrote rows for these users: their sockets here read them. */
  wake(userIds: readonly number[]): void {
    for (const id of userIds) {
      const s = this.sessions.get(id)
      if (!s) continue
      s.caughtUp = false
      s.missed = true
      this.pumpSoon(s)
    }
  }

  /** Counts of unread rows read afresh: other processes add rows to the same queues. */
  recount(): void {
    for (const id of this.queued.keys()) if (!this.sessions.has(id)) this.queued.delete(id)
  }

  /**
   * Writes what the socket may take now: frames from memory, the backlog read in
   * pages, until the bytes in flight reach the bound; then one ping for what was
   * written. Everything goes to the TCP socket in one write.
   */
  private pump(s: Session): void {
    if (s.ended || s.ws.readyState !== OPEN) return
    let out = new FrameBatch()
    let room = this.opts.socketBuffer - s.ws.bufferedAmount
    for (;;) {
      if (s.head >= s.queue.length) {
        s.queue = []
        s.head = 0
        s.queuedChars = 0
        if (!s.acksCaughtUp) {
          if (this.readAcks(s)) continue
          break
        }
        if (s.caughtUp) break
        const page = this.opts.reads ? this.readPage(s, this.opts.reads) : this.store.queuedPage(s.userId, s.loadedUpTo, PAGE)
        if (page === null) break
        if (page.length === 0) {
          s.caughtUp = true
          break
        }
        let taken = 0
        while (taken < page.length && (taken === 0 || s.queuedChars < this.opts.socketBuffer)) this.hold(s, page[taken++])
        s.loadedUpTo = page[taken - 1].seq
        if (taken === page.length && page.length < PAGE) s.caughtUp = true
      }
      if (out.bytes >= room) {
        // What the kernel takes at once leaves the socket's own buffer empty again.
        out.writeTo(s.ws, s.raw)
        out = new FrameBatch()
        room = this.opts.socketBuffer - s.ws.bufferedAmount
        if (room <= 0) {
          this.waitForDrain(s)
          break
        }
      }
      const item = s.queue[s.head++]
      s.queuedChars -= item.frame.length
      out.add(item.frame)
      if (item.seq > s.lastWritten) s.lastWritten = item.seq
      if (item.ack !== undefined && item.ack > s.lastAckWritten) s.lastAckWritten = item.ack
    }
    if (s.pings.length === 0 && unconfirmed(s)) {
      out.add(PING)
      s.pings.push({ seq: s.lastWritten, ack: s.lastAckWritten })
    }
    out.writeTo(s.ws, s.raw)
  }

  /**
   * Takes the next acknowledgements the socket is owed from the log into memory.
   * The log is read a stretch of ids at a time, so that a sender away for long
   * (its first unconfirmed one far back) holds up nobody: false when this
   * stretch held none and the next waits for the next turn.
   */
  private readAcks(s: Session): boolean {
    const newest = this.store.newestId()
    const upto = Math.min(newest, s.acksLoadedUpTo + ACK_STRETCH)
    const page = this.store.ackPage(s.userId, s.acksLoadedUpTo, upto, PAGE)
    let taken = 0
    while (taken < page.length && (taken === 0 || s.queuedChars < this.opts.socketBuffer)) {
      const row = page[taken++]
      this.hold(s, { seq: 0, frame: row.frame, ack: row.seq })
    }
    s.acksFound += taken
    if (taken < page.length || page.length === PAGE) {
      s.acksLoadedUpTo = page[taken - 1].seq
      return true
    }
    s.acksLoadedUpTo = upto
    if (upto >= newest) {
      s.acksCaughtUp = true
      if (s.acksFound === 0 && !this.lastAck.has(s.userId)) {
        // the note was stale: nothing is owed
        this.store.acksConfirmed(s.userId, 0, true)
        this.owing.delete(s.userId)
      }
      return true
    }
    if (taken > 0) return true
    setImmediate(() => this.pump(s))
    return false
  }

  /** Starts reading the next page of the queue; the socket is pumped again once it is here. */
  private readPage(s: Session, reads: AsyncReads): null {
    if (s.reading) return null
    s.reading = true
    s.missed = false
    reads.page(s.userId, s.loadedUpTo, PAGE).then(
      (page) => {
        s.reading = false
        if (s.ended) return
        let taken = 0
        for (const row of page) {
          if (taken > 0 && s.queuedChars >= this.opts.socketBuffer) break
          taken++
          if (row.seq <= s.loadedUpTo) continue
          this.hold(s, row)
          s.loadedUpTo = row.seq
        }
        // a row written meanwhile may be past what the page saw: read once more
        if (taken === page.length && page.length < PAGE && !s.missed) s.caughtUp = true
        this.pump(s)
      },
      (err: unknown) => {
        s.reading = false
        this.log.error({ userId: s.userId, err: (err as Error).message }, 'chat queue read failed')
        // the socket reads again on its next record, or when it connects again
      },
    )
    return null
  }

  private hold(s: Session, item: Pending): void {
    s.queue.push(item)
    s.queuedChars += item.frame.length
  }

  private waitForDrain(s: Session): void {
    if (s.draining) return
    s.draining = true
    const resume = () => {
      s.draining = false
      this.pump(s)
    }
    if (s.raw) s.raw.once('drain', resume)
    else setTimeout(resume, 20)
  }

  /** A pong: the phone has handled everything written before the oldest ping. */
  private confirmed(s: Session): void {
    const mark = s.pings.shift()
    if (mark === undefined) return
    let swept = false
    if (mark.seq > s.confirmedUpTo) {
      s.confirmedUpTo = mark.seq
      this.confirms.set(s.userId, Math.max(mark.seq, this.confirms.get(s.userId) ?? 0))
      swept = true
    }
    if (mark.ack > s.ackConfirmedUpTo) {
      s.ackConfirmedUpTo = mark.ack
      this.ackConfirms.set(s.userId, Math.max(mark.ack, this.ackConfirms.get(s.userId) ?? 0))
      swept = true
    }
    if (swept && !this.sweepTimer) {
      if (this.sweepSince === 0) this.sweepSince = nowMs()
      this.sweepTimer = setTimeout(() => this.sweep(), SWEEP_MS)
    }
    // What was written after that ping waits a moment for a ping of its own: in a
    // burst the next frames for this socket carry one anyway, in the same write.
    if (unconfirmed(s)) {
      this.pingDue.add(s)
      this.pingTimer ??= setTimeout(() => {
        this.pingTimer = undefined
        this.sendDuePings()
      }, PING_AFTER_PONG_MS)
    }
  }

  private sendDuePings(): void {
    const due = this.pingDue
    if (due.size === 0) return
    this.pingDue = new Set()
    for (const s of due) if (s.pings.length === 0 && unconfirmed(s)) this.pump(s)
  }

  /**
   * Deletes the rows phones have confirmed, one range per user, in one transaction
   * for at most `SWEEP_USERS` users; the others follow on the next turns, so a
   * sweep never holds up delivery for long; while a burst is being routed it waits
   * (at most `SWEEP_MAX_MS`). `all` deletes everything at once (shutdown).
   */
  private sweep(all = false): void {
    clearTimeout(this.sweepTimer)
    this.sweepTimer = undefined
    if ((this.confirms.size === 0 && this.ackConfirms.size === 0) || !this.store.db.open) {
      this.sweepSince = 0
      return
    }
    const t = nowMs()
    if (!all && t - this.lastRoutedAt < SWEEP_MS && t - this.sweepSince < SWEEP_MAX_MS) {
      this.sweepTimer = setTimeout(() => this.sweep(), SWEEP_MS)
      return
    }
    const done: Array<[number, number]> = []
    for (const entry of this.confirms) {
      done.push(entry)
      this.confirms.delete(entry[0])
      if (!all && done.length >= SWEEP_USERS) break
    }
    const acks: Array<[number, number, boolean]> = []
    for (const [userId, id] of this.ackConfirms) {
      if (!all && done.length + acks.length >= SWEEP_USERS) break
      this.ackConfirms.delete(userId)
      // every acknowledgement routed to the user so far is confirmed: nothing is owed
      const none = (this.lastAck.get(userId) ?? 0) <= id
      if (none) {
        this.lastAck.delete(userId)
        this.owing.delete(userId)
      }
      acks.push([userId, id, none])
    }
    const counted = (deleted: number[]) => {
      for (const [i, [userId]] of done.entries()) {
        const left = this.queued.get(userId)
        if (left !== undefined) this.queued.set(userId, Math.max(0, left - deleted[i]))
      }
    }
    const writer = this.opts.shared?.write
    if (writer) writer({ log: [], rows: [], confirms: done }, (result) => result && counted(result.deleted))
    else {
      counted(this.store.tx(() => {
        for (const [userId, id, none] of acks) this.store.acksConfirmed(userId, id, none)
        return done.map(([userId, seq]) => this.store.confirm(userId, seq))
      }))
    }
    if (this.confirms.size > 0 || this.ackConfirms.size > 0) this.sweepTimer = setTimeout(() => this.sweep(), 0)
    else this.sweepSince = 0
  }

  /**
   * A pong that came through the HTTP send mode (/sim): it answers the oldest ping
   * of the user's current socket, as a phone answers pings in order. `told`: another
   * node passed it on (it is not passed on again).
   */
  pong(userId: number, told = false): void {
    const s = this.sessions.get(userId)
    if (s) this.confirmed(s)
    else if (!told) this.opts.shared?.pong?.(userId)
  }

  /** `told`: another node made the change and told us (it is not told onwards). */
  userChanged(userId: number, told = false): void {
    this.store.forgetUser(userId, told)
  }

  /** Tells "401" to the user's socket and closes it when its token is no longer valid. */
  tokensRevoked(userId: number, told = false): void {
    if (!told) void this.opts.bus?.revoke(userId)
    const s = this.sessions.get(userId)
    if (!s) this.opts.shared?.revoked?.(userId)
    if (!s) return
    const reads = this.opts.reads
    if (!reads) {
      if (!userByToken(this.store.db, s.token)) this.revoked(s)
      return
    }
    reads.tokenValid(s.token).then(
      (valid) => valid || this.revoked(s),
      (err: unknown) => this.log.error({ userId, err: (err as Error).message }, 'chat session check failed'),
    )
  }

  private revoked(s: Session): void {
    if (s.ended) return
    this.log.info({ userId: s.userId }, 'chat socket closed: its session was revoked')
    this.end(s, true)
  }

  /** What waits for the user's socket (tests and diagnostics); null when offline. */
  socketState(userId: number): { buffered: number; waiting: number; pings: number } | null {
    const s = this.sessions.get(userId)
    return s ? { buffered: s.ws.bufferedAmount, waiting: s.queue.length - s.head, pings: s.pings.length } : null
  }

  /** Whether a user record from the sender may go now; spends one from the sender's allowance. */
  private withinRate(senderId: number): boolean {
    const { rate, rateBurst } = this.opts
    if (rate === 0) return true
    const t = nowMs()
    const b = this.buckets.get(senderId) ?? { tokens: rateBurst, at: t }
    // a clock set back (by hand, or by time sync) refills nothing and takes nothing
    b.tokens = Math.min(rateBurst, b.tokens + (Math.max(0, t - b.at) / 1000) * rate)
    b.at = t
    this.buckets.set(senderId, b)
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  private outboxFull(userId: number): boolean {
    return this.opts.outboxLimit > 0 && this.queuedCount(userId) >= this.opts.outboxLimit
  }

  /** A record the server itself makes (a contact or group event), with a fresh server id. */
  makeEvent(convKey: string, actorId: number, msgType: string, fields: ChatRecord): ChatRecord {
    const id = this.store.newMessageId(convKey, actorId, msgType)
    return { msgType, ...fields, id, ts: nowSeconds(), status: 1 }
  }

  /** Closes every socket and stops the heartbeat. */
  close(): void {
    clearInterval(this.heartbeat)
    clearTimeout(this.pingTimer)
    this.settle()
    this.sweep(true)
    for (const s of this.sessions.values()) {
      s.ended = true
      s.ws.close(1001, 'server shutdown')
    }
    this.sessions.clear()
  }

  /**
   * Routes one record written by `senderId`: checks it, gives it a server id,
   * acknowledges it with `X5` and delivers the rewritten copies.
   */
  relay(senderId: number, raw: unknown, opts: RelayOptions = {}): RelayResult {
    const allowed = opts.trusted ? new Set([...CLIENT_TYPES, ...SERVER_TYPES]) : CLIENT_TYPES
    let v: ValidRecord
    try {
      v = validateRecord(raw, allowed)
    } catch (e) {
      if (e instanceof RecordError) return { ok: false, msg: `消息格式错误(${e.message})` }
      throw e
    }
    const sender = this.store.userById(senderId)
    if (!sender) return { ok: false, msg: '用户不存在' }
    // A record that comes again with its client id (the phone sends a failed record
    // again, but the first send had reached us and only its answer was lost) is
    // acknowledged again with its server id and delivered no second time.
    const seen = !opts.trusted && v.clientId !== undefined ? this.recent.get(senderId)?.get(v.clientId) : undefined
    if (seen && seen.msgType === v.msgType && seen.convId === v.convId) {
      this.ack(senderId, v, seen.id, true)
      return { ok: true, id: seen.id, record: { msgType: v.msgType, convId: v.convId, convType: v.convType, id: seen.id } }
    }
    if (!opts.trusted && !(this.rateVerdict ?? this.withinRate(senderId))) return { ok: false, msg: '发送太频繁，请稍后再试' }
    const r = v.convType === 1 ? this.relayDirect(sender, v, opts) : this.relayGroup(sender, v, opts)
    if (r.ok && !opts.trusted && v.clientId !== undefined) this.remember(senderId, v, r.id)
    return r
  }

  private remember(senderId: number, v: ValidRecord, id: number): void {
    let ids = this.recent.get(senderId)
    if (!ids) this.recent.set(senderId, (ids = new Map()))
    ids.set(v.clientId as number, { msgType: v.msgType, convId: v.convId, id })
    // the oldest goes first: a phone sends a failed record again within minutes
    if (ids.size > RECENT_PER_SENDER) ids.delete(ids.keys().next().value as number)
  }

  private relayDirect(sender: ChatUser, v: ValidRecord, opts: RelayOptions): RelayResult {
    const peer = this.store.userByUuid(v.convId)
    if (!peer) return { ok: false, msg: '用户不存在' }
    if (peer.id === sender.id) return { ok: false, msg: '不能给自己发消息' }
    // A user's system text is only a pat, in the words the chat screen uses; any
    // other system text is the server's own.
    if (v.msgType === 'X0' && !opts.trusted && v.record.body !== `${displayName(sender)}拍了拍你`) {
      return { ok: false, msg: '消息格式错误' }
    }

    // Contacts are linked both ways, so the receiver's remark row also proves the relation.
    // Service agents are reached without one.
    const remark = this.store.contactRemark(peer.id, sender.id)
    const related = opts.trusted || sender.role === 2 || peer.role === 2 || remark !== undefined
    if (!related) {
      this.sendTo(sender.id, {
        msgType: 'H2',
        convId: peer.uuid,
        convType: 1,
        convName: this.store.contactRemark(sender.id, peer.id) || displayName(peer),
        avatar: peer.avatar ?? '',
        role: peer.role ?? 0,
        sex: peer.sex ?? 0,
        body: v.clientId ?? '',
        ts: nowSeconds(),
        status: 1,
      })
      return { ok: false, msg: '对方已和你解除好友关系', h2: true }
    }
    if (!opts.trusted && this.outboxFull(peer.id)) {
      this.log.warn({ userId: sender.id, receiver: peer.id }, 'chat record refused: the receiver has too many unread records')
      return { ok: false, msg: '对方未读消息过多，请稍后再试' }
    }

    const key = pairKey(sender.id, peer.id)
    const refused = this.checkReference(v, key, sender.id)
    if (refused) return { ok: false, msg: refused }
    const quote = this.checkQuote(v, key, sender.id)
    if (typeof quote === 'string') return { ok: false, msg: quote }

    const id = this.store.newMessageId(key, sender.id, v.msgType)
    const name = remark || displayName(sender)
    const card = { uuid: sender.uuid, name, avatar: sender.avatar ?? '', role: sender.role ?? 0 }
    const out = stripPhoneFields(v.record)
    out.convId = sender.uuid
    out.convType = 1
    out.convName = name
    out.avatar = sender.avatar ?? ''
    out.role = sender.role ?? 0
    out.sex = sender.sex ?? 0
    out.sender = card
    out.id = id
    out.ts = nowSeconds()
    out.status = 1
    if (quote) {
      // The quote as the receiver knows it: a record of their conversation with the
      // sender, theirs (a client id made from its time) when the receiver wrote it.
      const ref: ChatRecord = { ...quote.ref, convId: sender.uuid, convType: 1, convName: name, avatar: out.avatar, role: out.role, sex: out.sex }
      if (quote.authorId === sender.id) {
        delete ref._id
        ref.sender = card
      } else {
        ref._id = typeof ref.ts === 'number' && Number.isFinite(ref.ts) ? ref.ts * 1000 : nowMs()
        ref.sender = { uuid: peer.uuid, name: displayName(peer), avatar: peer.avatar ?? '', role: peer.role ?? 0 }
      }
      out.refMsg = ref
    }
    // The receiver's row first: a batch written in between never holds the X5 without it.
    this.route(peer.id, v.msgType, JSON.stringify(out))
    if (opts.ack !== false) this.ack(sender.id, v, id)
    return { ok: true, id, record: out }
  }

  /**
   * Why `userId` may not write in the group now (not a member, mute-all), or null.
   * Server-made records skip the mute check, so callers that charge money first ask here.
   */
  groupRefusal(gid: string, userId: number): string | null {
    const group = this.store.group(gid)
    if (!group) return '群聊不存在'
    const member = this.store.member(group.id, userId)
    if (!member) return '你不在该群中'
    if (group.quiet === 1 && !isManager(group, member)) return '全体禁言中'
    return null
  }

  private relayGroup(sender: ChatUser, v: ValidRecord, opts: RelayOptions): RelayResult {
    const group = this.store.group(v.convId)
    if (!group) return { ok: false, msg: '群聊不存在' }
    const member = this.store.member(group.id, sender.id)
    if (!member) return { ok: false, msg: '你不在该群中' }
    const manager = isManager(group, member)
    if (!opts.trusted) {
      if (group.quiet === 1 && !manager) return { ok: false, msg: '全体禁言中' }
      if (v.msgType === 'X0') return { ok: false, msg: '消息格式错误' }
      if ((v.msgType === 'X1' || v.msgType === 'X2') && !manager) return { ok: false, msg: '没有权限' }
    }
    const key = groupKey(group.id)
    const refused = this.checkReference(v, key, sender.id)
    if (refused) return { ok: false, msg: refused }
    const quote = this.checkQuote(v, key, sender.id)
    if (typeof quote === 'string') return { ok: false, msg: quote }

    const id = this.store.newMessageId(key, sender.id, v.msgType)
    const out = stripPhoneFields(v.record, GROUP_SKIP)
    out.convId = group.gid
    out.convType = 0
    out.convName = group.name
    out.avatar = ''
    out.sender = senderCard(sender, member)
    out.id = id
    out.ts = nowSeconds()
    out.status = 1
    if (quote) {
      const author = quote.authorId === sender.id ? sender : this.store.userById(quote.authorId)
      out.refMsg = {
        ...quote.ref,
        convId: group.gid,
        convType: 0,
        convName: group.name,
        sender: author ? senderCard(author, this.store.member(group.id, author.id)) : quote.ref.sender,
      }
    }
    // Call signals are not echoed: the author's phone would take its own invitation for a call.
    const echo = opts.echo !== false && !v.msgType.startsWith('J')
    const only = opts.onlyTo ? new Set(opts.onlyTo) : null
    const text = JSON.stringify(out)
    for (const uid of this.store.memberIds(group.id)) {
      if (uid === sender.id && !echo) continue
      if (only && !only.has(uid)) continue
      if (!opts.trusted && uid !== sender.id && this.outboxFull(uid)) {
        // One member who never reads must not silence the group: that member misses it.
        this.log.warn({ userId: sender.id, receiver: uid, id }, 'group record not kept: the member has too many unread records')
        continue
      }
      this.route(uid, v.msgType, text)
    }
    if (opts.ack !== false) this.ack(sender.id, v, id)
    return { ok: true, id, record: out }
  }

  /**
   * A quote (`refMsg`) must name a record of this conversation that the server
   * gave an id, and its type and author are the logged ones; a quote without an
   * id is of the sender's own record not yet acknowledged. Yields the quote to
   * pass on with its author, null without a quote, or the refusal.
   */
  private checkQuote(v: ValidRecord, key: string, senderId: number): { ref: ChatRecord; authorId: number } | null | string {
    const raw = v.record.refMsg
    if (!isPlainObject(raw)) return null
    const ref: ChatRecord = { ...raw }
    delete ref.refMsg
    delete ref.ats
    const given = ref.id
    if (given === undefined || given === null || given === '') return { ref, authorId: senderId }
    const id = typeof given === 'number' ? given : typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : NaN
    const row = Number.isSafeInteger(id) ? this.store.message(id) : undefined
    if (!row || row.conv_key !== key) return '引用的消息不存在'
    ref.id = id
    ref.msgType = row.msg_type
    return { ref, authorId: row.sender_id }
  }

  /** Pins, unpins and recalls must name a record of the same conversation; a recall only the author's. */
  private checkReference(v: ValidRecord, key: string, senderId: number): string | null {
    if (v.msgType !== 'X1' && v.msgType !== 'X2' && v.msgType !== 'X7') return null
    const target = this.store.message(referencedId(v.record) as number)
    if (!target || target.conv_key !== key) return '消息不存在'
    if (v.msgType === 'X7' && target.sender_id !== senderId) return '只能撤回自己的消息'
    return null
  }

  /** `again`: the record was acknowledged before (sent again); that acknowledgement is queued on its own. */
  private ack(senderId: number, v: ValidRecord, id: number, again = false): void {
    const clientId = v.clientId === undefined ? '' : `"_id":${v.clientId},`
    const frame = `{"msgType":"X5","convId":${JSON.stringify(v.convId)},"convType":${v.convType},"body":{${clientId}"id":${id}},"ts":${nowSeconds()}}`
    if (!again && this.acksInLog && this.store.oweAck(id, frame)) {
      this.routed.push({ userId: senderId, frame, keep: false, seq: 0, ack: id })
      this.lastAck.set(senderId, id)
      this.arm()
      return
    }
    this.push(senderId, frame, true)
  }

  private onFrame(session: Session, data: Buffer, isBinary: boolean): void {
    const userId = session.userId
    if (isBinary) {
      this.log.warn({ userId }, 'chat frame refused: binary')
      return
    }
    if (data.length > FRAME_LIMIT) {
      this.log.warn({ userId, bytes: data.length }, 'chat frame refused: too large')
      return
    }
    const text = data.toString('utf8').trim()
    if (text === PONG) {
      this.confirmed(session)
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      this.log.warn({ userId }, 'chat frame refused: not JSON')
      return
    }
    if (typeof parsed === 'object' && parsed !== null && 'type' in parsed) {
      const type = (parsed as { type: unknown }).type
      if (type === 'ping') {
        if (session.ws.readyState === OPEN) session.ws.send(PONG)
        return
      }
      if (type === 'pong') {
        this.confirmed(session)
        return
      }
    }
    if (this.opts.reads) this.relayInOrder(session, parsed, this.opts.reads)
    else this.relayRead(userId, parsed)
  }

  private relayRead(userId: number, parsed: unknown): void {
    try {
      const r = this.relay(userId, parsed)
      if (!r.ok && !r.h2) this.log.warn({ userId, reason: r.msg }, 'chat record refused')
    } catch (err) {
      this.log.error({ userId, err: (err as Error).message }, 'chat record failed')
    }
    // Only here, between frames read from sockets: a record routed from inside a
    // caller's transaction (a REST operation) waits for the end of the turn, since
    // that transaction may still be rolled back.
    this.sliceRead += 1
    if (this.sliceRead >= SLICE) this.settle()
  }

  /** A record from the socket, routed once its reads are in memory, after the records it sent before. */
  private relayInOrder(s: Session, parsed: unknown, reads: AsyncReads): void {
    if (s.inbox) {
      s.inbox.push(parsed)
      return
    }
    if (!this.opts.senderRate && reads.prepare(s.userId, parsed) === null) {
      this.relayRead(s.userId, parsed)
      return
    }
    s.inbox = [parsed]
    void this.drainInbox(s, reads)
  }

  private async drainInbox(s: Session, reads: AsyncReads): Promise<void> {
    const inbox = s.inbox as unknown[]
    while (inbox.length > 0) {
      const next = inbox[0]
      let allowed: boolean | undefined
      try {
        await reads.prepare(s.userId, next)
        if (this.opts.senderRate) allowed = await this.opts.senderRate.allow(s.userId)
      } catch (err) {
        // not acknowledged: the phone shows it failed and may send it again
        this.log.error({ userId: s.userId, err: (err as Error).message }, 'chat record failed: its reads failed')
        inbox.shift()
        continue
      }
      inbox.shift()
      this.rateVerdict = allowed
      try {
        this.relayRead(s.userId, next)
      } finally {
        this.rateVerdict = undefined
      }
    }
    s.inbox = null
  }

  private beat(): void {
    for (const s of this.sessions.values()) {
      if (!s.alive) {
        s.ws.terminate()
        continue
      }
      s.alive = false
      try {
        s.ws.ping()
      } catch {
        // a socket closing right now; its close event cleans up
      }
    }
  }
}

/** Whether the socket wrote rows or acknowledgements that no pong has confirmed yet. */
function unconfirmed(s: Session): boolean {
  return s.lastWritten > s.confirmedUpTo || s.lastAckWritten > s.ackConfirmedUpTo
}

/** Whether a socket that took every row up to where it is has the rows before `prev` too. */
function nothingBefore(prev: number | undefined, s: Session): boolean {
  return prev !== undefined && prev >= 0 && prev <= s.loadedUpTo
}

function isPlainObject(v: unknown): v is ChatRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function isManager(group: GroupRow, member: MemberRow | undefined): boolean {
  return !!member && (group.owner_id === member.user_id || member.is_admin === 1)
}

/** The author of a group record as the members see it. */
export function senderCard(user: ChatUser, member: MemberRow | undefined): ChatRecord {
  return {
    uuid: user.uuid,
    name: member?.member_name || displayName(user),
    avatar: user.avatar ?? '',
    role: user.role ?? 0,
  }
}

export { frameBytes }
