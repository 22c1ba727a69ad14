// The chat hub's store on PostgreSQL. The hub routes synchronously, in memory; on
// this engine every read it makes there comes from memory filled beforehand, and
// every write is committed asynchronously before the frames it promises leave.
//
// Reads. A record read from a socket waits (in its socket's order) until what its
// routing reads is in memory: the sender, the peer and their relation both ways, a
// group with its members (read afresh for every group record, so a removal or a
// mute-all made on any node holds at once), the records a quote, pin or recall
// names. Users and relations stay in memory until a change drops them (on this
// node, or told by another through the cluster bus); a socket that connects reads
// its user and the relations others hold with it ahead of its first record.
//
// Writes. Everything a turn of the hub routes is one transaction: the log rows of
// its server ids, the queue rows (their places back in order), the confirmed rows
// deleted. One transaction is in flight at a time; what is routed meanwhile is
// written together in the next one. Queue rows of one receiver are written by one
// transaction at a time across every node (a lock per receiver, taken in id
// order), so a receiver's rows commit in the order of their places and a reader
// that saw a place has seen every place before it.
//
// Server ids come from blocks reserved in a sequence shared by the nodes; the next
// block is reserved while half of the current one is left.
import type { Database } from 'better-sqlite3'
import { tokenUser } from '../auth.js'
import type { Data, Step, Tx } from '../db/data.js'
import { referencedId } from './records.js'
import { ChatStore, nowSeconds, type ChatUser, type GroupRow, type MemberRow, type MessageRow, type OutboxRow, type WriteBatch, type Written } from './store.js'

/** Server ids reserved at once (the step of the shared sequence). */
export const ID_BLOCK = 100_000
/** The namespace of the receivers' advisory locks. */
const QUEUE_LOCK = 7301
/** How long an unread count read from the database is trusted, ms. */
const COUNT_MS = 1000
/** Records named by quotes and references kept in memory. */
const MESSAGES_KEPT = 20_000

const USER_COLS = 'id, uuid, nickname, avatar, sex, role'

type Done = (result: Written | null) => void

interface GroupSnapshot {
  row: GroupRow
  members: Map<number, MemberRow>
  /** Member ids in joining order. */
  order: number[]
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export class PgChatStore extends ChatStore {
  private readonly groups = new Map<string, GroupSnapshot>()
  private readonly groupsById = new Map<number, GroupSnapshot>()
  private readonly messages = new Map<number, MessageRow>()
  private readonly counts = new Map<number, { n: number; at: number; reading: boolean }>()
  private next = 0
  private end = 0
  private reserved: { start: number; end: number } | null = null
  private reserving: Promise<void> | null = null
  private writing = false
  private readonly writes: Array<{ batch: WriteBatch; done: Done }> = []

  private constructor(db: Database, readonly data: Data) {
    super(db)
    this.writeElsewhere()
  }

  /** The store with its first block of server ids reserved. */
  static async open(db: Database, data: Data): Promise<PgChatStore> {
    const store = new PgChatStore(db, data)
    await store.reserve()
    store.take()
    return store
  }

  // ---- server ids ----------------------------------------------------------------

  private async reserve(): Promise<void> {
    const rows = await this.data.query((t) => t.raw<{ v: number }>("SELECT nextval('chat_id_blocks') AS v"))
    const start = Number(rows[0].v)
    this.reserved = { start: start + 1, end: start + ID_BLOCK }
  }

  private take(): void {
    if (!this.reserved) return
    this.next = this.reserved.start
    this.end = this.reserved.end
    this.reserved = null
  }

  protected override nextId(): number {
    if (this.next > this.end) this.take()
    if (this.next > this.end) throw new Error('no server ids reserved: the database is not answering')
    const id = this.next++
    if (!this.reserved && !this.reserving && this.end - this.next < ID_BLOCK / 2) {
      this.reserving = this.reserve()
        .catch(() => {})
        .finally(() => {
          this.reserving = null
        })
    }
    return id
  }

  // ---- reads from memory ------------------------------------------------------------

  override userById(id: number): ChatUser | undefined {
    return this.usersById.get(id)
  }

  override userByUuid(uuid: string): ChatUser | undefined {
    const id = this.idByUuid.get(uuid)
    return id === undefined ? undefined : this.usersById.get(id)
  }

  override contactRemark(userId: number, friendId: number): string | undefined {
    return this.remarks.get(`${userId}:${friendId}`) ?? undefined
  }

  override group(gid: string): GroupRow | undefined {
    return this.groups.get(gid)?.row
  }

  override member(groupId: number, userId: number): MemberRow | undefined {
    return this.groupsById.get(groupId)?.members.get(userId)
  }

  override memberIds(groupId: number): number[] {
    return this.groupsById.get(groupId)?.order ?? []
  }

  override message(id: number): MessageRow | undefined {
    return this.messages.get(id) ?? super.message(id)
  }

  /** The unread count last read (0 before the first read); read again once it is a second old. */
  override queuedCount(userId: number): number {
    const c = this.counts.get(userId)
    if (!c || (!c.reading && Date.now() - c.at > COUNT_MS)) this.readCount(userId)
    return c?.n ?? 0
  }

  private readCount(userId: number): void {
    const c = this.counts.get(userId) ?? { n: 0, at: 0, reading: false }
    c.reading = true
    this.counts.set(userId, c)
    this.data
      .query((t) => t.raw<{ n: number }>('SELECT COUNT(*) AS n FROM chat_outbox WHERE user_id = ?', userId))
      .then(
        (rows) => {
          c.n = Number(rows[0]?.n ?? 0)
          c.at = Date.now()
        },
        () => {},
      )
      .finally(() => {
        c.reading = false
        if (this.counts.size > 200_000) this.counts.clear()
      })
  }

  /** Reads in the background what the user's records and the records sent to the user need. */
  // A user or relation read from the database may land after a change of it was
  // committed and forgotten here: the read then holds it as it was before. Each
  // change is numbered; what a read brings is kept only for the users and pairs
  // not changed since it began.
  private changes = 0
  /** The number of each user's (`u{id}`) and pair's (`{a}:{b}`) last change; below `changesFloor` they are not known. */
  private readonly changedAt = new Map<string, number>()
  private changesFloor = 0

  private changed(keys: string[]): void {
    const n = ++this.changes
    if (this.changedAt.size >= 100_000) {
      this.changedAt.clear()
      this.changesFloor = n
    }
    for (const key of keys) this.changedAt.set(key, n)
  }

  override forgetRelation(a: number, b: number, told = false): void {
    this.changed([`${a}:${b}`, `${b}:${a}`])
    super.forgetRelation(a, b, told)
  }

  override forgetUser(id: number, told = false): void {
    this.changed([`u${id}`])
    super.forgetUser(id, told)
  }

  /** Whether `key` may have changed after a read that began at change number `since`. */
  private changedSince(key: string, since: number): boolean {
    return since < this.changesFloor || (this.changedAt.get(key) ?? 0) > since
  }

  override warm(userId: number): void {
    void this.loadContactsOf(userId).catch(() => {})
    this.queuedCount(userId)
  }

  // ---- filling memory ---------------------------------------------------------------

  /**
   * What relaying `raw` from `senderId` reads, brought into memory; null when it is
   * there already (the record can be routed at once).
   */
  prepare(senderId: number, raw: unknown): Promise<void> | null {
    const jobs: Array<Promise<unknown>> = []
    if (!this.usersById.has(senderId)) jobs.push(this.loadUsers('id', [senderId]))
    if (isPlainObject(raw)) {
      const ci = raw.convId
      const convId = typeof ci === 'string' ? ci.trim() : typeof ci === 'number' && Number.isFinite(ci) ? String(ci) : ''
      const ct = raw.convType
      if (convId && (ct === 1 || ct === '1')) {
        const peer = this.userByUuid(convId)
        if (!peer) jobs.push(this.loadUsers('uuid', [convId]).then(() => this.peerRelation(senderId, convId)))
        else if (!this.remarks.has(`${peer.id}:${senderId}`) || !this.remarks.has(`${senderId}:${peer.id}`)) jobs.push(this.loadRelation(senderId, peer.id))
      } else if (convId && (ct === 0 || ct === '0')) {
        jobs.push(this.loadGroup(convId))
      }
      const named: number[] = []
      const target = referencedId(raw)
      if (target !== null) named.push(target)
      const ref = raw.refMsg
      if (isPlainObject(ref)) {
        const v = ref.id
        const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
        if (Number.isSafeInteger(n) && n > 0) named.push(n)
      }
      const missing = named.filter((id) => !this.message(id))
      if (missing.length > 0) jobs.push(this.loadMessages(missing))
    }
    if (jobs.length === 0) return null
    return Promise.all(jobs).then(() => undefined)
  }

  private peerRelation(senderId: number, peerUuid: string): Promise<void> | undefined {
    const peer = this.userByUuid(peerUuid)
    return peer ? this.loadRelation(senderId, peer.id) : undefined
  }

  private async loadUsers(by: 'id' | 'uuid', keys: Array<number | string>): Promise<void> {
    for (let tries = 1; ; tries++) {
      const since = this.changes
      const rows = await this.data.query((t) =>
        t.raw<ChatUser>(`SELECT ${USER_COLS} FROM users WHERE ${by} = ANY(?)`, keys.map(String)),
      )
      // a user changed while it was read: read again (the record needs the user in memory)
      if (tries < 3 && rows.some((r) => this.changedSince(`u${r.id}`, since))) continue
      for (const r of rows) this.remember(r)
      return
    }
  }

  /** The relation of the two users both ways: a remark, or null when there is none. */
  private async loadRelation(a: number, b: number): Promise<void> {
    const keys = [`${a}:${b}`, `${b}:${a}`]
    for (let tries = 1; ; tries++) {
      const since = this.changes
      const rows = await this.data.query((t) =>
        t.raw<{ user_id: number; friend_id: number; beizhu: string }>(
          'SELECT user_id, friend_id, beizhu FROM contacts WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
          a, b, b, a,
        ),
      )
      // changed while it was read: read again (the record needs the pair in memory)
      if (tries < 3 && keys.some((k) => this.changedSince(k, since))) continue
      const found = new Map(rows.map((r) => [`${r.user_id}:${r.friend_id}`, r.beizhu]))
      for (const key of keys) this.remarks.set(key, found.get(key) ?? null)
      return
    }
  }

  /** The users who hold `userId` as a contact, with their remarks of it. */
  private async loadContactsOf(userId: number): Promise<void> {
    const since = this.changes
    const rows = await this.data.query((t) =>
      t.raw<ChatUser & { beizhu: string }>(
        `SELECT u.id, u.uuid, u.nickname, u.avatar, u.sex, u.role, c.beizhu
           FROM contacts c JOIN users u ON u.id = c.user_id WHERE c.friend_id = ?`,
        userId,
      ),
    )
    if (!this.usersById.has(userId)) await this.loadUsers('id', [userId])
    for (const r of rows) {
      const { beizhu, ...user } = r
      if (!this.changedSince(`u${r.id}`, since)) this.remember(user)
      const key = `${r.id}:${userId}`
      if (!this.changedSince(key, since)) this.remarks.set(key, beizhu)
    }
  }

  /** The group and its members as they are now; a dissolved or unknown group is forgotten. */
  private async loadGroup(gid: string): Promise<void> {
    const rows = await this.data.query((t) =>
      t.raw<GroupRow & { m_user: number | null; m_admin: number | null; m_name: string | null; m_joined: number | null }>(
        `SELECT g.*, m.user_id AS m_user, m.is_admin AS m_admin, m.member_name AS m_name, m.joined_at AS m_joined
           FROM chat_groups g LEFT JOIN group_members m ON m.group_id = g.id
          WHERE g.gid = ? AND g.dissolved = 0 ORDER BY m.joined_at, m.user_id`,
        gid,
      ),
    )
    const old = this.groups.get(gid)
    if (old) this.groupsById.delete(old.row.id)
    this.groups.delete(gid)
    if (rows.length === 0) return
    const { m_user: _u, m_admin: _a, m_name: _n, m_joined: _j, ...row } = rows[0]
    const snap: GroupSnapshot = { row: row as GroupRow, members: new Map(), order: [] }
    for (const r of rows) {
      if (r.m_user === null) continue
      snap.members.set(r.m_user, { group_id: row.id, user_id: r.m_user, is_admin: r.m_admin ?? 0, member_name: r.m_name ?? '', joined_at: r.m_joined ?? 0 })
      snap.order.push(r.m_user)
    }
    if (this.groups.size > 50_000) {
      this.groups.clear()
      this.groupsById.clear()
    }
    this.groups.set(gid, snap)
    this.groupsById.set(row.id, snap)
  }

  private async loadMessages(ids: number[]): Promise<void> {
    const rows = await this.data.query((t) =>
      t.raw<MessageRow>('SELECT id, conv_key, sender_id, msg_type, created_at FROM chat_messages WHERE id = ANY(?)', ids.map(String)),
    )
    if (this.messages.size + rows.length > MESSAGES_KEPT) this.messages.clear()
    for (const r of rows) this.messages.set(r.id, r)
    // a quoted author in a group is shown with their name
    const authors = rows.map((r) => r.sender_id).filter((id) => !this.usersById.has(id))
    if (authors.length > 0) await this.loadUsers('id', authors)
  }

  /** Forgets the group read for a record (a change made to it elsewhere). */
  forgetGroup(gid: string): void {
    const g = this.groups.get(gid)
    if (g) this.groupsById.delete(g.row.id)
    this.groups.delete(gid)
  }

  /** Whether a session token is still valid. */
  async tokenValid(token: string): Promise<boolean> {
    return (await this.data.query((t) => tokenUser(t, token))) !== null
  }

  // ---- the queue --------------------------------------------------------------------

  /** The next rows kept for the user after `afterSeq`, oldest first. */
  page(userId: number, afterSeq: number, limit: number): Promise<OutboxRow[]> {
    return this.data.query((t) =>
      t.raw<OutboxRow>('SELECT seq, frame FROM chat_outbox WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?', userId, afterSeq, limit),
    )
  }

  /**
   * Commits a turn's log rows, queue rows and confirmations; `done` is called once
   * they are in (or with null when the transaction failed), in the order given.
   */
  write(batch: WriteBatch, done: Done): void {
    this.writes.push({ batch, done })
    if (!this.writing) void this.writeNext()
  }

  /** Resolves once every write asked for so far is done. */
  async idle(): Promise<void> {
    while (this.writing) await new Promise((r) => setTimeout(r, 5))
  }

  private async writeNext(): Promise<void> {
    const jobs = this.writes.splice(0)
    if (jobs.length === 0) {
      this.writing = false
      return
    }
    this.writing = true
    const merged: WriteBatch = { log: [], rows: [], confirms: [] }
    for (const { batch } of jobs) {
      merged.log.push(...batch.log)
      merged.rows.push(...batch.rows)
      merged.confirms.push(...batch.confirms)
    }
    let result: Written | null
    try {
      result = await this.data.tx((t) => writeBatch(t, merged))
    } catch {
      result = null
    }
    for (const r of merged.log) {
      if (this.messages.size >= MESSAGES_KEPT) this.messages.clear()
      if (result) this.messages.set(r.id, r)
    }
    let row = 0
    let confirm = 0
    for (const { batch, done } of jobs) {
      const mine = result
        ? {
            seqs: result.seqs.slice(row, row + batch.rows.length),
            prevs: result.prevs.slice(row, row + batch.rows.length),
            deleted: result.deleted.slice(confirm, confirm + batch.confirms.length),
          }
        : null
      row += batch.rows.length
      confirm += batch.confirms.length
      try {
        done(mine)
      } catch {
        // the hub reports its own failures
      }
    }
    await this.writeNext()
  }
}

/**
 * One turn's rows in one transaction: receivers locked in id order, the place of
 * each receiver's newest row read under the lock, then the inserts and deletes.
 */
export function* writeBatch(t: Tx, batch: WriteBatch): Generator<Step, Written, unknown> {
  const users = [...new Set(batch.rows.map((r) => r.userId))].sort((a, b) => a - b)
  const last = new Map<number, number>()
  if (users.length > 0) {
    yield* t.raw(`SELECT pg_advisory_xact_lock(${QUEUE_LOCK}, u::int) FROM unnest(?::bigint[]) AS u`, users)
    const newest = yield* t.raw<{ user_id: number; seq: number }>(
      'SELECT user_id, MAX(seq) AS seq FROM chat_outbox WHERE user_id = ANY(?::bigint[]) GROUP BY user_id',
      users,
    )
    for (const r of newest) last.set(Number(r.user_id), Number(r.seq))
  }
  if (batch.log.length > 0) {
    const l = batch.log
    yield* t.raw(
      'INSERT INTO chat_messages (id, conv_key, sender_id, msg_type, created_at) SELECT * FROM unnest(?::bigint[], ?::text[], ?::bigint[], ?::text[], ?::bigint[])',
      l.map((r) => r.id), l.map((r) => r.conv_key), l.map((r) => r.sender_id), l.map((r) => r.msg_type), l.map((r) => r.created_at),
    )
  }
  const seqs: number[] = []
  const prevs: number[] = []
  if (batch.rows.length > 0) {
    const at = nowSeconds()
    const rows = yield* t.raw<{ seq: number }>(
      'INSERT INTO chat_outbox (user_id, frame, created_at) SELECT u, f, ?::bigint FROM unnest(?::bigint[], ?::text[]) AS r(u, f) RETURNING seq',
      at, batch.rows.map((r) => r.userId), batch.rows.map((r) => r.frame),
    )
    // places are given in the order the rows are inserted, which is the order given
    const given = rows.map((r) => Number(r.seq)).sort((a, b) => a - b)
    batch.rows.forEach((r, i) => {
      seqs.push(given[i])
      prevs.push(last.get(r.userId) ?? 0)
      last.set(r.userId, given[i])
    })
  }
  const deleted = batch.confirms.map(() => 0)
  if (batch.confirms.length > 0) {
    const gone = yield* t.raw<{ user_id: number }>(
      'DELETE FROM chat_outbox o USING unnest(?::bigint[], ?::bigint[]) AS c(u, s) WHERE o.user_id = c.u AND o.seq <= c.s RETURNING o.user_id',
      batch.confirms.map(([u]) => u), batch.confirms.map(([, s]) => s),
    )
    const byUser = new Map<number, number>()
    for (const r of gone) byUser.set(Number(r.user_id), (byUser.get(Number(r.user_id)) ?? 0) + 1)
    // each user's deletions counted once, at its last confirmation
    const lastIndex = new Map<number, number>()
    batch.confirms.forEach(([u], i) => lastIndex.set(u, i))
    for (const [u, i] of lastIndex) deleted[i] = byUser.get(u) ?? 0
  }
  return { seqs, prevs, deleted }
}
