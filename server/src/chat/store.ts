import type { Database, Statement } from 'better-sqlite3'
import { sql, type Compilable } from 'kysely'
import { now } from '../clock.js'
import { builder, runSync } from '../db/data.js'
import { linkPair } from '../social/contacts.js'

/** The fields of a user that chat records and contact lists carry. */
export interface ChatUser {
  id: number
  uuid: string
  nickname: string | null
  avatar: string | null
  sex: number | null
  role: number | null
}

export interface GroupRow {
  id: number
  gid: string
  name: string
  notice: string
  quiet: number
  owner_id: number
  dissolved: number
  created_at: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  is_admin: number
  member_name: string
  joined_at: number
}

export interface ApplyRow {
  id: number
  from_id: number
  to_id: number
  remark: string
  status: number
  ts: number
}

/**
 * What the writer did for a shard: the places its rows got in their users' queues,
 * the place of each user's row before it (-1 when not known here), and how many
 * rows each confirmation deleted.
 */
export interface Written {
  seqs: number[]
  prevs: number[]
  deleted: number[]
}

/** What a chat shard has the app's process write for it. */
export interface WriteBatch {
  log: MessageRow[]
  rows: Array<{ userId: number; frame: string }>
  /** Rows up to a place in a user's queue that the phone has read. */
  confirms: Array<[number, number]>
}

export interface OutboxRow {
  seq: number
  frame: string
}

export const nowSeconds = (): number => now()

// The statements are built with the data layer's SQLite builder and compiled once,
// when a store is made, into SQL text that better-sqlite3 prepares: the hub runs
// them synchronously, in the same step that routes a record.
const k = builder('sqlite')

/**
 * Stands for the statement's argument at `place` in a query built for `prepareOnce`
 * (arguments are passed by place when the statement runs). Typed to fit any column:
 * the values themselves come only when the statement runs.
 */
const arg = (place: number): never => place as never

/** Prepares a built query, whose arguments are checked to appear in their places' order. */
function prepareOnce(db: Database, q: Compilable<unknown>): Statement {
  const { sql: text, parameters } = q.compile()
  if (parameters.some((v, i) => v !== i)) throw new Error(`statement arguments out of order: ${text}`)
  return db.prepare(text)
}

/** An insert of `n` log rows; arguments row after row: id, conv_key, sender_id, msg_type, created_at, ack. */
const logRows = (n: number) =>
  k.insertInto('chat_messages').values(
    Array.from({ length: n }, (_, j) => ({
      id: arg(6 * j),
      conv_key: arg(6 * j + 1),
      sender_id: arg(6 * j + 2),
      msg_type: arg(6 * j + 3),
      created_at: arg(6 * j + 4),
      ack: arg(6 * j + 5),
    })),
  )

/** An insert of `n` queue rows; arguments row after row: user_id, frame, created_at. */
const queueRows = (n: number) =>
  k.insertInto('chat_outbox').values(
    Array.from({ length: n }, (_, j) => ({ user_id: arg(3 * j), frame: arg(3 * j + 1), created_at: arg(3 * j + 2) })),
  )

/** Prepared statements over the chat tables, one set per database. */
export interface MessageRow {
  id: number
  conv_key: string
  sender_id: number
  msg_type: string
  created_at: number
  /** The acknowledgement (X5) frame owed to the sender, kept with the record (see `oweAck`). */
  ack?: string
}

const ID_SKIP = 1_000_000

/** Rows written by one statement when a turn writes many. */
const BATCH = 64

/** Entries of each in-memory cache beyond which it starts afresh. */
const CACHE_LIMIT = 200_000

export class ChatStore {
  private readonly s: Record<string, Statement>
  private lastId: number | null = null
  /** Server ids this store gives: those equal to `offset` modulo `stride` (several processes share the log). */
  private stride = 1
  private offset = 0
  /** Told of every user or relation dropped from memory, for other processes holding copies. */
  onForget: ((change: { user: number } | { relation: [number, number] }) => void) | null = null
  private readonly pendingLog = new Map<number, MessageRow>()
  /** Log rows handed to another process to write, readable here until it has. */
  private readonly sentLog = new Map<number, MessageRow>()
  /** Each user's newest queue row written here (a shard's store writes none). */
  private readonly lastSeq = new Map<number, number>()
  private tracking = false
  /** Another process writes this store's rows (a chat shard): nothing is written here. */
  private writesElsewhere = false
  private flushArmed = false
  // The users and remarks every routed record reads, kept in memory. Every write
  // that touches them goes through `forgetUser` or the contact methods below.
  protected readonly usersById = new Map<number, ChatUser>()
  protected readonly idByUuid = new Map<string, number>()
  protected readonly remarks = new Map<string, string | null>()
  /** Multi-row inserts by their number of rows, prepared when first needed. */
  private readonly logInserts = new Map<number, Statement>()
  private readonly queueInserts = new Map<number, Statement>()

  constructor(readonly db: Database) {
    const p = (q: Compilable<unknown>) => prepareOnce(db, q)
    const user = k.selectFrom('users').select(['id', 'uuid', 'nickname', 'avatar', 'sex', 'role'])
    const outbox = k.selectFrom('chat_outbox')
    const acks = k.selectFrom('chat_acks')
    this.s = {
      userById: p(user.where('id', '=', arg(0))),
      userByUuid: p(user.where('uuid', '=', arg(0))),

      contact: p(k.selectFrom('contacts').select('beizhu').where('user_id', '=', arg(0)).where('friend_id', '=', arg(1))),
      remarksOf: p(k.selectFrom('contacts').select(['friend_id', 'beizhu']).where('user_id', '=', arg(0))),

      group: p(k.selectFrom('chat_groups').selectAll().where('gid', '=', arg(0)).where('dissolved', '=', sql.lit(0))),
      groupById: p(k.selectFrom('chat_groups').selectAll().where('id', '=', arg(0))),
      member: p(k.selectFrom('group_members').selectAll().where('group_id', '=', arg(0)).where('user_id', '=', arg(1))),
      memberIds: p(
        k.selectFrom('group_members').select('user_id').where('group_id', '=', arg(0)).orderBy('joined_at').orderBy('user_id'),
      ),

      insertMessage: p(
        k.insertInto('chat_messages').values({ id: arg(0), conv_key: arg(1), sender_id: arg(2), msg_type: arg(3), created_at: arg(4) }),
      ),
      // The highest server id ever given: SQLite's own record of the AUTOINCREMENT
      // counter (it outlives deleted rows) or the log's highest id, whichever is more.
      lastMessageId: p(
        k.selectNoFrom((eb) =>
          eb
            .fn<number | null>('max', [
              eb.fn.coalesce(sql<number>`(SELECT seq FROM sqlite_sequence WHERE name = 'chat_messages')`, sql.lit(0)),
              eb.fn.coalesce(eb.selectFrom('chat_messages').select((m) => m.fn.max('id').as('id')), sql.lit(0)),
            ])
            .as('seq'),
        ),
      ),
      message: p(k.selectFrom('chat_messages').select(['id', 'conv_key', 'sender_id', 'msg_type']).where('id', '=', arg(0))),

      enqueue: p(queueRows(1)),
      queuedPage: p(
        outbox.select(['seq', 'frame']).where('user_id', '=', arg(0)).where('seq', '>', arg(1)).orderBy('seq').limit(arg(2)),
      ),
      queuedCount: p(outbox.select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', arg(0))),
      rowBefore: p(outbox.select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', arg(0)).where('seq', '<', arg(1))),
      confirm: p(k.deleteFrom('chat_outbox').where('user_id', '=', arg(0)).where('seq', '<=', arg(1))),

      owedFrom: p(acks.select('owed_from').where('user_id', '=', arg(0))),
      owe: p(
        k.insertInto('chat_acks').values({ user_id: arg(0), owed_from: arg(1) }).onConflict((oc) => oc.column('user_id').doNothing()),
      ),
      owedAfter: p(k.updateTable('chat_acks').set('owed_from', arg(0)).where('user_id', '=', arg(1)).where('owed_from', '<', arg(2))),
      owedNone: p(k.deleteFrom('chat_acks').where('user_id', '=', arg(0))),
      ackPage: p(
        k
          .selectFrom('chat_messages')
          .select(['id as seq', 'ack as frame'])
          .where('id', '>', arg(0))
          .where('id', '<=', arg(1))
          .where('sender_id', '=', arg(2))
          .where('ack', 'is not', null)
          .orderBy('id')
          .limit(arg(3)),
      ),
    }
  }

  userById(id: number): ChatUser | undefined {
    const hit = this.usersById.get(id)
    if (hit) return hit
    return this.remember(this.s.userById.get(id) as ChatUser | undefined)
  }

  userByUuid(uuid: string): ChatUser | undefined {
    const id = this.idByUuid.get(uuid)
    if (id !== undefined) return this.userById(id)
    return this.remember(this.s.userByUuid.get(uuid) as ChatUser | undefined)
  }

  // Only users found are remembered: an id or uuid unknown now may be made later.
  protected remember(row: ChatUser | undefined): ChatUser | undefined {
    if (!row) return undefined
    if (this.usersById.size >= CACHE_LIMIT) this.usersById.clear()
    if (this.idByUuid.size >= CACHE_LIMIT) this.idByUuid.clear()
    this.usersById.set(row.id, row)
    this.idByUuid.set(row.uuid, row.id)
    return row
  }

  /** Drops what memory holds of a user; called after every change of a user's row. */
  forgetUser(id: number, told = false): void {
    if (!told) this.onForget?.({ user: id })
    const row = this.usersById.get(id)
    this.usersById.delete(id)
    if (row) this.idByUuid.delete(row.uuid)
  }

  /** The remark `userId` gave `friendId`, or undefined when they are not contacts. */
  contactRemark(userId: number, friendId: number): string | undefined {
    const key = `${userId}:${friendId}`
    const hit = this.remarks.get(key)
    if (hit !== undefined) return hit ?? undefined
    const row = this.s.contact.get(userId, friendId) as { beizhu: string } | undefined
    if (this.remarks.size >= CACHE_LIMIT) this.remarks.clear()
    this.remarks.set(key, row ? row.beizhu : null)
    return row?.beizhu
  }

  /**
   * Reads into memory what the records a user receives need: the user's row and
   * the remarks the user gave their contacts. Called when the user's socket
   * connects, so the first records of a busy moment find them there.
   */
  warm(userId: number): void {
    if (!this.userById(userId)) return
    const rows = this.s.remarksOf.all(userId) as Array<{ friend_id: number; beizhu: string }>
    if (this.remarks.size + rows.length >= CACHE_LIMIT) this.remarks.clear()
    for (const r of rows) this.remarks.set(`${userId}:${r.friend_id}`, r.beizhu)
  }

  /** Drops the remembered relation of the two users, both ways. */
  forgetRelation(a: number, b: number, told = false): void {
    if (!told) this.onForget?.({ relation: [a, b] })
    this.remarks.delete(`${a}:${b}`)
    this.remarks.delete(`${b}:${a}`)
  }

  isContact(userId: number, friendId: number): boolean {
    return this.contactRemark(userId, friendId) !== undefined
  }

  /** Makes the two users each other's contacts at once (fixtures and tools; the routes use the data layer). */
  link(a: number, b: number): void {
    runSync(this.db, (t) => linkPair(t, a, b, nowSeconds()))
    this.forgetRelation(a, b)
  }

  group(gid: string): GroupRow | undefined {
    return this.s.group.get(gid) as GroupRow | undefined
  }

  groupById(id: number): GroupRow | undefined {
    return this.s.groupById.get(id) as GroupRow | undefined
  }

  member(groupId: number, userId: number): MemberRow | undefined {
    return this.s.member.get(groupId, userId) as MemberRow | undefined
  }

  memberIds(groupId: number): number[] {
    return (this.s.memberIds.all(groupId) as Array<{ user_id: number }>).map((r) => r.user_id)
  }

  /**
   * A fresh server id, logged with its conversation and author. Ids come from memory
   * and the log rows are written in one transaction per turn of the event loop.
   */
  newMessageId(convKey: string, senderId: number, msgType: string): number {
    const id = this.nextId()
    this.pendingLog.set(id, { id, conv_key: convKey, sender_id: senderId, msg_type: msgType, created_at: nowSeconds() })
    if (!this.flushArmed && !this.writesElsewhere) {
      this.flushArmed = true
      setImmediate(() => this.flushLog())
    }
    return id
  }

  /** The next server id this store gives. */
  protected nextId(): number {
    let id = (this.lastId ?? this.firstId()) + 1
    if (this.stride > 1) id += (((this.offset - id) % this.stride) + this.stride) % this.stride
    this.lastId = id
    return id
  }

  /** Where the ids of this process start. */
  private firstId(): number {
    const row = this.s.lastMessageId.get() as { seq: number | null }
    // Ids handed out just before a crash may be missing from the log: skip past them.
    this.lastId = (row.seq ?? 0) + (row.seq ? ID_SKIP : 0)
    return this.lastId
  }

  /** Gives from now on only the server ids equal to `offset` modulo `stride`. */
  stripeIds(stride: number, offset: number): void {
    this.stride = stride
    this.offset = offset
  }

  /** Writes the pending log rows. */
  flushLog(): void {
    this.flushArmed = false
    if (this.pendingLog.size === 0 || !this.db.open || this.writesElsewhere) return
    const rows = [...this.pendingLog.values()]
    // Inside the hub's own transaction no savepoint of its own is needed.
    if (this.db.inTransaction) this.insertLog(rows)
    else this.tx(() => this.insertLog(rows))
    this.pendingLog.clear()
  }

  private insertLog(rows: readonly MessageRow[]): void {
    for (let i = 0; i < rows.length; i += BATCH) {
      const part = rows.slice(i, i + BATCH)
      const args: unknown[] = []
      for (const r of part) args.push(r.id, r.conv_key, r.sender_id, r.msg_type, r.created_at, r.ack ?? null)
      this.multiInsert(this.logInserts, part.length, logRows).run(args)
    }
  }

  /** From now on the log rows are handed out (`takeLog`) for another process to write. */
  writeElsewhere(): void {
    this.writesElsewhere = true
  }

  /** The pending log rows, to be written elsewhere; still readable here until `logWritten`. */
  takeLog(): MessageRow[] {
    const rows = [...this.pendingLog.values()]
    for (const r of rows) this.sentLog.set(r.id, r)
    this.pendingLog.clear()
    return rows
  }

  logWritten(rows: readonly MessageRow[]): void {
    for (const r of rows) this.sentLog.delete(r.id)
  }

  /**
   * Writes for other processes, all in one transaction (one commit costs more than
   * the rows in it): for each batch its log rows, its queue rows (yields their
   * places) and its confirmations (yields the rows each deleted).
   */
  writeFor(batches: readonly WriteBatch[]): Written[] {
    return this.tx(() => batches.map((batch) => {
      this.insertLog(batch.log)
      const prevs: number[] = []
      const seqs = this.enqueueMany(batch.rows, prevs)
      const deleted = batch.confirms.map(([userId, seq]) => this.confirm(userId, seq))
      return { seqs, prevs, deleted }
    }))
  }

  /**
   * Notes `seq` as the user's newest row; yields the newest one before it (0: none),
   * or -1 when places are not followed.
   */
  private follows(userId: number, seq: number): number {
    if (!this.tracking) return -1
    let prev = this.lastSeq.get(userId)
    if (prev === undefined) prev = (this.s.rowBefore.get(userId, seq) as { seq: number | null }).seq ?? 0
    if (this.lastSeq.size >= CACHE_LIMIT) this.lastSeq.clear()
    this.lastSeq.set(userId, seq)
    return prev
  }

  /** Follows the newest row of each user's queue, for shards that take rows from memory. */
  followPlaces(): void {
    this.tracking = true
  }

  message(id: number): MessageRow | undefined {
    return this.pendingLog.get(id) ?? this.sentLog.get(id) ?? (this.s.message.get(id) as MessageRow | undefined)
  }

  private multiInsert(cache: Map<number, Statement>, n: number, rows: (n: number) => Compilable<unknown>): Statement {
    let st = cache.get(n)
    if (!st) {
      st = prepareOnce(this.db, rows(n))
      cache.set(n, st)
    }
    return st
  }

  /**
   * Keeps frames for their users, in order; yields each one's place in its user's
   * queue. The rows of one statement get consecutive places, the last one reported.
   * `prevs` receives the place of each user's row before it (-1 when not known).
   */
  enqueueMany(rows: ReadonlyArray<{ userId: number; frame: string }>, prevs: number[] = []): number[] {
    const seqs: number[] = []
    const t = nowSeconds()
    for (let i = 0; i < rows.length; i += BATCH) {
      const part = rows.slice(i, i + BATCH)
      const args: unknown[] = []
      for (const r of part) args.push(r.userId, r.frame, t)
      const last = Number(this.multiInsert(this.queueInserts, part.length, queueRows).run(args).lastInsertRowid)
      for (let j = 0; j < part.length; j++) {
        const seq = last - part.length + 1 + j
        seqs.push(seq)
        prevs.push(this.follows(part[j].userId, seq))
      }
    }
    return seqs
  }

  /**
   * Keeps the acknowledgement of a record not yet written (`newMessageId`) in its
   * log row, and notes that its sender may owe it from there (in the same
   * transaction as the row). False when the row is not pending here.
   */
  oweAck(id: number, frame: string): boolean {
    const row = this.pendingLog.get(id)
    if (!row) return false
    row.ack = frame
    return true
  }

  /** Notes that the user's acknowledgements from log id `from` on may be unconfirmed (an older note stays). */
  owe(userId: number, from: number): void {
    this.s.owe.run(userId, from)
  }

  /** The log id from which the user's acknowledgements may be unconfirmed, or null when none are. */
  owedFrom(userId: number): number | null {
    return (this.s.owedFrom.get(userId) as { owed_from: number } | undefined)?.owed_from ?? null
  }

  /** The phone confirmed the user's acknowledgements up to `id`; `all`: every one routed so far. */
  acksConfirmed(userId: number, id: number, all: boolean): void {
    if (all) this.s.owedNone.run(userId)
    else this.s.owedAfter.run(id + 1, userId, id + 1)
  }

  /**
   * The user's acknowledgements kept in the log after `afterId` up to `uptoId`,
   * oldest first (their log id as `seq`), at most `limit`.
   */
  ackPage(userId: number, afterId: number, uptoId: number, limit: number): OutboxRow[] {
    return this.s.ackPage.all(afterId, uptoId, userId, limit) as OutboxRow[]
  }

  /** The newest server id given so far (0 before the first). */
  newestId(): number {
    return this.lastId ?? this.firstId()
  }

  /** Keeps a frame for the user; yields its place in the user's queue. */
  enqueue(userId: number, frame: string): number {
    const seq = Number(this.s.enqueue.run(userId, frame, nowSeconds()).lastInsertRowid)
    this.follows(userId, seq)
    return seq
  }

  /** The next frames kept for the user after `afterSeq`, oldest first, at most `limit`. */
  queuedPage(userId: number, afterSeq: number, limit: number): OutboxRow[] {
    return this.s.queuedPage.all(userId, afterSeq, limit) as OutboxRow[]
  }

  queuedCount(userId: number): number {
    return (this.s.queuedCount.get(userId) as { n: number }).n
  }

  /** Drops the user's frames up to `seq`, which the phone has read; yields how many. */
  confirm(userId: number, seq: number): number {
    return this.s.confirm.run(userId, seq).changes
  }

  /** Runs `fn` in one transaction, holding the write lock from its start (another process may write too). */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate()
  }
}

const stores = new WeakMap<Database, ChatStore>()

export function chatStore(db: Database): ChatStore {
  let s = stores.get(db)
  if (!s) {
    s = new ChatStore(db)
    stores.set(db, s)
  }
  return s
}

/** Conversation key of a one-to-one conversation: the same for both sides. */
export const pairKey = (a: number, b: number): string => (a < b ? `u:${a}:${b}` : `u:${b}:${a}`)
export const groupKey = (groupId: number): string => `g:${groupId}`
