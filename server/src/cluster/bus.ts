// What moves between the nodes of a cluster, and the seam the chat hub and the
// call signalling use for it.
//
// Every node holds its own sockets. The durable queue of each receiver is the
// database's outbox: a node writes a record's rows there first, then tells the node
// that holds the receiver's socket to read them (`wake`). A lost wake-up loses
// nothing: a node reads a user's queue when the socket connects, after its link to
// the cluster came back (`resync`), and on a periodic sweep. So the bus itself is
// at-most-once and keeps nothing.
//
// Which node holds whom is a registry of leases: a claim is renewed while the
// socket stays open, so the claims of a node that died expire on their own.
// Claims are ordered by a cluster-wide sequence, so a node never closes a socket
// that connected after the one another node announced.
//
// How a hub uses it: `claim` when a socket is attached and `release` when the
// user's current socket closes; `wake` with the receivers of the rows a turn wrote
// (the bus skips those held here); `revoke`, `userChanged` and `relationChanged`
// where it forgets a user or a relation. Its handlers: `wake` and `resync` read the
// queue again for the local sockets named (all of them on `resync`), `takeover`
// ends the local session (with "401" when the hashes differ), the others drop the
// cached rows. The signalling relays what has no local peer with `signal`.
import { sha256 } from '../crypto.js'

/** What a node does with the messages other nodes send it. Every member is optional. */
export interface ClusterHandlers {
  /** These users' queues have new rows: read them for the local sockets. */
  wake(userIds: number[]): void
  /** A frame kept for nobody (a call invitation) for the local socket of the user, if it is still here. */
  live(userId: number, frame: string): void
  /** The user's phone answered a ping through the HTTP send mode (/sim): it confirms what the local socket wrote before it. */
  pong(userId: number): void
  /**
   * The user connected on another node: close the local socket of this user,
   * telling it "401" when its token's hash differs from `tokenHash` (another login).
   */
  takeover(userId: number, tokenHash: string): void
  /** Some sessions of the user were revoked (password change or reset): check the local socket's token. */
  revoke(userId: number): void
  /** The user's name, picture, sex or role changed: drop what is cached of them. */
  userChanged(userId: number): void
  /** Two users became or stopped being contacts, or a remark changed: drop what is cached of their relation. */
  relationChanged(a: number, b: number): void
  /** A group changed (members, roles, mute-all, dissolved): drop what is cached of it. */
  groupChanged(gid: string): void
  /** A call signalling frame for the local signalling socket of `to`. */
  signal(to: string, from: string, frame: string): void
  /**
   * The signalling socket of `uuid` registered on another node: a local one of the
   * same user is replaced by it, and frames kept here for it may be relayed now.
   */
  signalPeerUp(uuid: string): void
  /** The link came back after a drop, or the periodic sweep: read the queues of every local socket. */
  resync(): void
}

export interface ClusterBus {
  /** This node's name; '' for one node alone. */
  readonly nodeId: string
  /** False for one node alone: nothing is sent anywhere. */
  readonly clustered: boolean
  /** Installs what this node does with messages from the others (replaces earlier handlers of the same names). */
  handle(handlers: Partial<ClusterHandlers>): void
  /** A chat socket of the user opened here with this session token; the other nodes close theirs. */
  claim(userId: number, token: string): Promise<void>
  /** That socket closed. A claim taken over since by another node stays theirs. */
  release(userId: number): Promise<void>
  /** The node that holds the user's chat socket, or null. */
  holder(userId: number): Promise<string | null>
  /** New queue rows for these users: wakes the nodes that hold them (never this one). */
  wake(userIds: readonly number[]): Promise<void>
  /** A frame kept for nobody, for the node holding the user's socket (dropped when no node does). */
  live(userId: number, frame: string): Promise<void>
  /** A pong through /sim, for the node holding the user's socket (dropped when no node does). */
  pong(userId: number): Promise<void>
  revoke(userId: number): Promise<void>
  userChanged(userId: number): Promise<void>
  relationChanged(a: number, b: number): Promise<void>
  groupChanged(gid: string): Promise<void>
  /** The call signalling socket of `uuid` registered here. */
  claimSignal(uuid: string): Promise<void>
  releaseSignal(uuid: string): Promise<void>
  /** Relays a frame to the node holding `to`'s signalling socket; false when no node holds it. */
  signal(to: string, from: string, frame: string): Promise<boolean>
  close(): Promise<void>
}

/** The hash of a session token as claims and take-overs carry it (never the token itself). */
export function tokenHash(token: string): string {
  return sha256(token).slice(0, 32)
}

/** Messages on the wire, JSON in a Redis channel. `from` is the sending node. */
export type ClusterMessage =
  | { t: 'wake'; from: string; users: number[] }
  | { t: 'live'; from: string; user: number; frame: string }
  | { t: 'pong'; from: string; user: number }
  | { t: 'takeover'; from: string; user: number; token: string; seq: string }
  | { t: 'revoke'; from: string; user: number }
  | { t: 'user'; from: string; user: number }
  | { t: 'rel'; from: string; a: number; b: number }
  | { t: 'group'; from: string; gid: string }
  | { t: 'signal'; from: string; to: string; peer: string; frame: string }
  | { t: 'sigup'; from: string; uuid: string; seq: string }

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const isText = (v: unknown): v is string => typeof v === 'string'

/** A message read from a channel, or null when it is not one of ours. */
export function parseMessage(text: string): ClusterMessage | null {
  let m: Record<string, unknown>
  try {
    m = JSON.parse(text) as Record<string, unknown>
  } catch {
    return null
  }
  if (!m || typeof m !== 'object' || !isText(m.from)) return null
  switch (m.t) {
    case 'wake':
      return Array.isArray(m.users) && m.users.every(isId) ? (m as ClusterMessage) : null
    case 'live':
      return isId(m.user) && isText(m.frame) ? (m as ClusterMessage) : null
    case 'takeover':
      return isId(m.user) && isText(m.token) && isText(m.seq) ? (m as ClusterMessage) : null
    case 'revoke':
    case 'user':
    case 'pong':
      return isId(m.user) ? (m as ClusterMessage) : null
    case 'rel':
      return isId(m.a) && isId(m.b) ? (m as ClusterMessage) : null
    case 'group':
      return isText(m.gid) ? (m as ClusterMessage) : null
    case 'signal':
      return isText(m.to) && isText(m.peer) && isText(m.frame) ? (m as ClusterMessage) : null
    case 'sigup':
      return isText(m.uuid) && isText(m.seq) ? (m as ClusterMessage) : null
  }
  return null
}

/** Calls the handler for a message; a handler that throws is reported, never breaks the bus. */
export function dispatch(handlers: Partial<ClusterHandlers>, m: ClusterMessage): void {
  switch (m.t) {
    case 'wake':
      handlers.wake?.(m.users)
      return
    case 'live':
      handlers.live?.(m.user, m.frame)
      return
    case 'pong':
      handlers.pong?.(m.user)
      return
    case 'takeover':
      handlers.takeover?.(m.user, m.token)
      return
    case 'revoke':
      handlers.revoke?.(m.user)
      return
    case 'user':
      handlers.userChanged?.(m.user)
      return
    case 'rel':
      handlers.relationChanged?.(m.a, m.b)
      return
    case 'group':
      handlers.groupChanged?.(m.gid)
      return
    case 'signal':
      handlers.signal?.(m.to, m.peer, m.frame)
      return
    case 'sigup':
      handlers.signalPeerUp?.(m.uuid)
  }
}

/** One node alone: every socket is local, so there is nothing to tell anyone. */
export const singleNode: ClusterBus = {
  nodeId: '',
  clustered: false,
  handle() {},
  async claim() {},
  async release() {},
  async holder() {
    return null
  },
  async wake() {},
  async live() {},
  async pong() {},
  async revoke() {},
  async userChanged() {},
  async relationChanged() {},
  async groupChanged() {},
  async claimSignal() {},
  async releaseSignal() {},
  async signal() {
    return false
  },
  async close() {},
}
