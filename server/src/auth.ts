// Session tokens: random, stored only as SHA-256 hashes, with an expiry. The
// `requireUser` pre-handler answers HTTP 401 for a missing, unknown or expired token.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import type { Db } from './db/index.js'
import { wallNow } from './clock.js'
import { randomToken, sha256 } from './crypto.js'
import { runSync, type Step, type Tx } from './db/data.js'
import type { Selectable } from 'kysely'
import type { UsersTable } from './db/schema.js'

/** A whole row of the users table. */
export type UserRow = Selectable<UsersTable>

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow
  }
  interface FastifyInstance {
    ctx: AppContext
  }
}

export const TOKEN_TYPE = 'Bearer'
export const UNAUTHORIZED_MSG = '登录已失效，请重新登录'


/** The user a session token belongs to, or null when it is unknown or expired. */
export function* tokenUser(t: Tx, token: string | null | undefined): Generator<Step, UserRow | null, unknown> {
  if (!token || typeof token !== 'string' || token.length > 512) return null
  const row = yield* t.first(
    t.k
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .selectAll('u')
      .where('t.token_hash', '=', sha256(token))
      .where('t.expires_at', '>', wallNow())
      .where('u.disabled', '=', 0),
  )
  return (row as UserRow | undefined) ?? null
}

/** `tokenUser` on a SQLite connection (the chat socket's check of its `auth`). */
export function userByToken(db: Db, token: string | null | undefined): UserRow | null {
  return runSync(db, (t) => tokenUser(t, token))
}

export interface IssuedToken {
  access_token: string
  token_type: string
  expires_in: number
}

/** Issues a new session token for the user; only its hash is stored. */
export function* newToken(t: Tx, userId: number, ttlSeconds: number): Generator<Step, IssuedToken, unknown> {
  const token = randomToken()
  const at = wallNow()
  yield* t.run(t.k.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: at, expires_at: at + ttlSeconds }))
  yield* t.run(t.k.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', at))
  return { access_token: token, token_type: TOKEN_TYPE, expires_in: ttlSeconds }
}

/** `newToken` on a SQLite connection. */
export function issueToken(db: Db, userId: number, ttlSeconds: number): IssuedToken {
  return runSync(db, (t) => newToken(t, userId, ttlSeconds))
}

/** The token of an "Authorization: <type> <token>" header (a bare token is accepted too). */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const parts = header.trim().split(/\s+/)
  if (parts.length === 1) return parts[0] || null
  if (parts.length === 2 && parts[0].toLowerCase() === TOKEN_TYPE.toLowerCase()) return parts[1]
  return null
}

/**
 * Route pre-handler (`{ preHandler: requireUser }`): sets `req.user` from the
 * Authorization header, or answers HTTP 401 with the envelope.
 */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(req.headers.authorization)
  const user = await req.server.ctx.data.query((t) => tokenUser(t, token))
  if (!user) {
    await reply.code(401).send({ code: 401, msg: UNAUTHORIZED_MSG, resp: null })
    return
  }
  req.user = user
}

export interface LoginThrottleOptions {
  /** Failures of one address from one client address that cost no wait. */
  freeFails: number
  /** The longest wait between two tries, ms; the wait doubles from 1 s up to it. */
  maxDelayMs: number
}

/** A failure is forgotten this long after the pair's last one. */
const LOGIN_FORGET_MS = 60 * 60 * 1000
const LOGIN_PAIRS_KEPT = 10_000

interface LoginPair {
  fails: number
  /** No try is looked at before this time (ms). */
  nextAt: number
  lastAt: number
}

/**
 * Wrong logins counted per account address and client address. After the free
 * failures every further try of that pair waits a growing delay; a stranger's
 * failures from elsewhere never hold up the owner, and the right password is
 * never locked out for long. A try is counted before its password is checked, so a
 * burst sent at once is held up like tries sent one after another.
 */
export class LoginThrottle {
  private readonly pairs = new Map<string, Map<string, LoginPair>>()
  private size = 0

  constructor(
    private readonly options: LoginThrottleOptions,
    private readonly clock: () => number,
  ) {}

  /** Seconds the pair must still wait before a try is looked at; 0 when it may try now. */
  waitSeconds(email: string, ip: string): number {
    const pair = this.live(email, ip)
    if (!pair) return 0
    const left = pair.nextAt - this.clock()
    return left > 0 ? Math.ceil(left / 1000) : 0
  }

  /** Counts a try as failed until `succeeded` says otherwise. */
  attempt(email: string, ip: string): void {
    const t = this.clock()
    let pair = this.live(email, ip)
    if (!pair) {
      if (this.size >= LOGIN_PAIRS_KEPT) this.prune(t)
      let byIp = this.pairs.get(email)
      if (!byIp) this.pairs.set(email, (byIp = new Map()))
      pair = { fails: 0, nextAt: 0, lastAt: t }
      byIp.set(ip, pair)
      this.size++
    }
    pair.fails++
    pair.lastAt = t
    const over = pair.fails - this.options.freeFails
    pair.nextAt = over >= 0 ? t + Math.min(this.options.maxDelayMs, 1000 * 2 ** Math.min(over, 30)) : 0
  }

  /** The right password: the pair starts afresh. */
  succeeded(email: string, ip: string): void {
    const byIp = this.pairs.get(email)
    if (byIp?.delete(ip)) this.size--
    if (byIp && byIp.size === 0) this.pairs.delete(email)
  }

  /** A password reset proves the owner: every pair of the address starts afresh. */
  forgetAddress(email: string): void {
    const byIp = this.pairs.get(email)
    if (!byIp) return
    this.size -= byIp.size
    this.pairs.delete(email)
  }

  private live(email: string, ip: string): LoginPair | undefined {
    const byIp = this.pairs.get(email)
    const pair = byIp?.get(ip)
    if (!pair) return undefined
    if (this.clock() - pair.lastAt < LOGIN_FORGET_MS) return pair
    byIp!.delete(ip)
    this.size--
    return undefined
  }

  /** Forgets stale pairs, then the oldest ones until a tenth of the room is free. */
  private prune(t: number): void {
    for (const [email, byIp] of this.pairs) {
      for (const [ip, pair] of byIp) {
        if (t - pair.lastAt >= LOGIN_FORGET_MS || this.size > LOGIN_PAIRS_KEPT * 0.9) {
          byIp.delete(ip)
          this.size--
        }
      }
      if (byIp.size === 0) this.pairs.delete(email)
    }
  }
}
