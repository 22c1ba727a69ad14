// The chat hub: one live socket per account, routing of records between users and
// groups, the acknowledgement to the sender, and the queue of frames kept for users
// who are offline (delivered in order, once, when they connect again).
import type { WebSocket } from 'ws'
import type { Hub } from '../context.js'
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
import { groupKey, nowSeconds, pairKey, type ChatStore, type ChatUser, type GroupRow, type MemberRow } from './store.js'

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

export type RelayResult =
  | { ok: true; id: number; record: ChatRecord }
  /** Refused; `h2` is true when the refusal was told to the sender as `H2`. */
  | { ok: false; msg: string; h2?: boolean }

const OPEN = 1
const HEARTBEAT_MS = 30_000

/**
 * Call signals that only mean something while the caller waits: an invitation or
 * an acceptance is not kept for a user who is offline (hours later it would ring
 * for a call long over). The outcome records (J2 to J6) are kept like any record.
 */
const LIVE_ONLY = new Set(['J0', 'J1'])

interface Session {
  userId: number
  token: string
  ws: WebSocket
  alive: boolean
}

const displayName = (u: ChatUser): string => u.nickname ?? ''

export class ChatHub implements Hub {
  private readonly sessions = new Map<number, Session>()
  /** Queued frames being written right now, so that a quick reconnect does not send them twice. */
  private readonly inflight = new Set<number>()
  private readonly heartbeat: NodeJS.Timeout

  constructor(
    readonly store: ChatStore,
    private readonly log: HubLogger,
  ) {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS)
    this.heartbeat.unref()
  }

  isOnline(userId: number): boolean {
    return this.sessions.get(userId)?.ws.readyState === OPEN
  }

  get onlineCount(): number {
    return this.sessions.size
  }

  /**
   * Takes over a freshly accepted socket. A previous socket of the same account is
   * closed; when it belongs to another login it is told "401" first.
   */
  attach(userId: number, token: string, ws: WebSocket): void {
    const old = this.sessions.get(userId)
    if (old) {
      this.sessions.delete(userId)
      if (old.token !== token && old.ws.readyState === OPEN) old.ws.send('401')
      old.ws.close(1000, '')
    }
    const session: Session = { userId, token, ws, alive: true }
    this.sessions.set(userId, session)

    ws.on('message', (data, isBinary) => this.onFrame(session, data as Buffer, isBinary))
    ws.on('pong', () => {
      session.alive = true
    })
    ws.on('close', () => {
      if (this.sessions.get(userId) === session) this.sessions.delete(userId)
    })
    ws.on('error', (err) => this.log.warn({ userId, err: err.message }, 'chat socket error'))

    // Same tick as the registration: nothing live can slip in before the backlog.
    this.flush(session)
  }

  /** Delivers a frame to the user now, or keeps it until the user connects. */
  sendTo(userId: number, record: unknown): void {
    const text = typeof record === 'string' ? record : JSON.stringify(record)
    this.deliver(userId, text, undefined)
  }

  private deliver(userId: number, text: string, failed: Session | undefined, keep = true): void {
    const s = this.sessions.get(userId)
    if (s && s !== failed && s.ws.readyState === OPEN) {
      // A write that fails (the socket went away meanwhile) goes to a newer socket or the queue.
      s.ws.send(text, (err) => {
        if (err) this.deliver(userId, text, s, keep)
      })
    } else if (keep) {
      this.store.enqueue(userId, text)
    }
  }

  /** `sendTo` for a routed record: live-only call signals are dropped for an offline user. */
  private route(userId: number, msgType: string, record: ChatRecord): void {
    this.deliver(userId, JSON.stringify(record), undefined, !LIVE_ONLY.has(msgType))
  }

  /** A record the server itself makes (a contact or group event), with a fresh server id. */
  makeEvent(convKey: string, actorId: number, msgType: string, fields: ChatRecord): ChatRecord {
    const id = this.store.newMessageId(convKey, actorId, msgType)
    return { msgType, ...fields, id, ts: nowSeconds(), status: 1 }
  }

  /** Closes every socket and stops the heartbeat. */
  close(): void {
    clearInterval(this.heartbeat)
    this.store.flushLog()
    for (const s of this.sessions.values()) s.ws.close(1001, 'server shutdown')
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
    return v.convType === 1 ? this.relayDirect(sender, v, opts) : this.relayGroup(sender, v, opts)
  }

  private relayDirect(sender: ChatUser, v: ValidRecord, opts: RelayOptions): RelayResult {
    const peer = this.store.userByUuid(v.convId)
    if (!peer) return { ok: false, msg: '用户不存在' }
    if (peer.id === sender.id) return { ok: false, msg: '不能给自己发消息' }
    // Pats are one-to-one; any other system text is the server's own.
    if (v.msgType === 'X0' && !opts.trusted && typeof v.record.body !== 'string') {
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

    const key = pairKey(sender.id, peer.id)
    const refused = this.checkReference(v, key, sender.id)
    if (refused) return { ok: false, msg: refused }

    const id = this.store.newMessageId(key, sender.id, v.msgType)
    const name = remark || displayName(sender)
    const header = { convId: sender.uuid, convName: name, avatar: sender.avatar ?? '', role: sender.role ?? 0, sex: sender.sex ?? 0 }
    const out: ChatRecord = {
      ...stripPhoneFields(v.record),
      convId: sender.uuid,
      convType: 1,
      convName: name,
      avatar: sender.avatar ?? '',
      role: sender.role ?? 0,
      sex: sender.sex ?? 0,
      sender: { uuid: sender.uuid, name, avatar: sender.avatar ?? '', role: sender.role ?? 0 },
      id,
      ts: nowSeconds(),
      status: 1,
    }
    if (isPlainObject(out.refMsg)) out.refMsg = quoteForReceiver(out.refMsg, header)
    if (opts.ack !== false) this.ack(sender.id, v, id)
    this.route(peer.id, v.msgType, out)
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

    const id = this.store.newMessageId(key, sender.id, v.msgType)
    const out: ChatRecord = {
      ...stripPhoneFields(v.record),
      convId: group.gid,
      convType: 0,
      convName: group.name,
      avatar: '',
      sender: senderCard(sender, member),
      id,
      ts: nowSeconds(),
      status: 1,
    }
    delete out.role
    delete out.sex
    if (opts.ack !== false) this.ack(sender.id, v, id)

    // Call signals are not echoed: the author's phone would take its own invitation for a call.
    const echo = opts.echo !== false && !v.msgType.startsWith('J')
    const only = opts.onlyTo ? new Set(opts.onlyTo) : null
    for (const uid of this.store.memberIds(group.id)) {
      if (uid === sender.id && !echo) continue
      if (only && !only.has(uid)) continue
      this.route(uid, v.msgType, out)
    }
    return { ok: true, id, record: out }
  }

  /** Pins, unpins and recalls must name a record of the same conversation; a recall only the author's. */
  private checkReference(v: ValidRecord, key: string, senderId: number): string | null {
    if (v.msgType !== 'X1' && v.msgType !== 'X2' && v.msgType !== 'X7') return null
    const target = this.store.message(referencedId(v.record) as number)
    if (!target || target.conv_key !== key) return '消息不存在'
    if (v.msgType === 'X7' && target.sender_id !== senderId) return '只能撤回自己的消息'
    return null
  }

  private ack(senderId: number, v: ValidRecord, id: number): void {
    this.sendTo(senderId, {
      msgType: 'X5',
      convId: v.convId,
      convType: v.convType,
      body: { _id: v.clientId, id },
      ts: nowSeconds(),
    })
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
        if (session.ws.readyState === OPEN) session.ws.send('{"type":"pong"}')
        return
      }
      if (type === 'pong') return
    }
    try {
      const r = this.relay(userId, parsed)
      if (!r.ok && !r.h2) this.log.warn({ userId, reason: r.msg }, 'chat record refused')
    } catch (err) {
      this.log.error({ userId, err: (err as Error).message }, 'chat record failed')
    }
  }

  private flush(session: Session): void {
    for (const row of this.store.queued(session.userId)) {
      if (this.inflight.has(row.seq)) continue
      this.inflight.add(row.seq)
      session.ws.send(row.frame, (err) => {
        this.inflight.delete(row.seq)
        if (!err) this.store.dequeue(row.seq)
      })
    }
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

function isPlainObject(v: unknown): v is ChatRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * A one-to-one quote as the receiver knows it: it belongs to the receiver's
 * conversation with the sender, and whose record it is turns round. A record the
 * sender wrote carries the sender's client id and is the receiver's peer's; one
 * the sender had received was written by the receiver, who gets it marked as
 * their own (a client id made from its time).
 */
function quoteForReceiver(ref: ChatRecord, header: ChatRecord): ChatRecord {
  const out: ChatRecord = { ...ref }
  if (out.convType === 0 || out.convType === '0') return out
  if (out.convId !== undefined) Object.assign(out, header)
  if (out._id !== undefined && out._id !== null) delete out._id
  else out._id = typeof out.ts === 'number' && Number.isFinite(out.ts) ? out.ts * 1000 : Date.now()
  return out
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
