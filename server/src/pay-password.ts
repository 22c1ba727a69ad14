// The payment password (`pwd` of every money form) and its guard against guessing.
//
// Wrong entries are counted per user across every operation that asks for the
// password. After `payPwdMaxFails` wrong entries within `payPwdWindowMs`, every such
// operation is refused for `payPwdLockMs`, the right password included, without the
// password even being looked at. Checks of one user run one after another on a
// node, and the lock is read and each entry counted in one transaction holding the
// user's row, so a burst of guesses sent at once, to one node or spread over
// several, meets the lock like guesses sent in turn. Failures and locks live in the
// database: a restart does not give an attacker new tries.
import type { Config } from './config.js'
import type { Data, Step, Tx } from './db/data.js'
import { nowMs } from './clock.js'
import { verifyPassword } from './crypto.js'
import { ApiFail } from './envelope.js'

export type PayGuardConfig = Pick<Config, 'payPwdMaxFails' | 'payPwdWindowMs' | 'payPwdLockMs'>

export interface PayPasswordOwner {
  id: number
  pay_password_hash: string | null
}

/** The refusal while money operations are locked: minutes left, rounded up. */
export function payLockedText(msLeft: number): string {
  return `支付密码错误次数过多，请${Math.max(1, Math.ceil(msLeft / 60_000))}分钟后再试`
}

const queues = new WeakMap<Data, Map<number, Promise<unknown>>>()

/** Runs `fn` after every earlier check of the same user has ended. */
async function oneAtATime<T>(data: Data, userId: number, fn: () => Promise<T>): Promise<T> {
  let perUser = queues.get(data)
  if (!perUser) queues.set(data, (perUser = new Map()))
  const run = (perUser.get(userId) ?? Promise.resolve()).then(fn)
  const tail = run.catch(() => undefined)
  perUser.set(userId, tail)
  try {
    return await run
  } finally {
    if (perUser.get(userId) === tail) perUser.delete(userId)
  }
}

/** What one checked entry comes to: passed, the tries left after a wrong one (0: now locked), or the lock's time left. */
type Verdict = { pass: true } | { left: number } | { lockedMs: number }

/** The lock's time left at `at`, or 0. */
function* lockLeft(t: Tx, userId: number, at: number): Generator<Step, number, unknown> {
  const locked = yield* t.first(t.k.selectFrom('pay_password_locks').select('until_ms').where('user_id', '=', userId))
  return locked && locked.until_ms > at ? locked.until_ms - at : 0
}

/**
 * Settles one entry whose hash was checked: the lock is read and the entry counted
 * in one serialised step, so entries taken at once on several nodes meet one count
 * and the lock the fifth of them sets.
 */
function* settleEntry(t: Tx, userId: number, right: boolean, config: PayGuardConfig, at: number): Generator<Step, Verdict, unknown> {
  const k = t.k
  // the user's row is the guard: on PostgreSQL entries of one user wait for each other
  // here, on every node (SQLite's write transactions already run one at a time)
  if (t.engine === 'postgres') yield* t.run(k.selectFrom('users').select('id').where('id', '=', userId).forUpdate())
  const lockedMs = yield* lockLeft(t, userId, at)
  if (lockedMs > 0) return { lockedMs }
  if (right) {
    yield* t.run(k.deleteFrom('pay_password_failures').where('user_id', '=', userId))
    return { pass: true }
  }
  yield* t.run(k.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('at_ms', '<=', at - config.payPwdWindowMs))
  yield* t.run(k.insertInto('pay_password_failures').values({ user_id: userId, at_ms: at }))
  const row = yield* t.first(
    k
      .selectFrom('pay_password_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('at_ms', '>', at - config.payPwdWindowMs),
  )
  const n = Number(row?.n ?? 0)
  if (n < config.payPwdMaxFails) return { left: config.payPwdMaxFails - n }
  yield* t.run(
    k
      .insertInto('pay_password_locks')
      .values({ user_id: userId, until_ms: at + config.payPwdLockMs })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ until_ms: (eb) => eb.ref('excluded.until_ms') })),
  )
  yield* t.run(k.deleteFrom('pay_password_failures').where('user_id', '=', userId))
  return { left: 0 }
}

/**
 * Checks the payment password of a money operation; refuses with the envelope when
 * it is missing or wrong, or while the user's money operations are locked.
 */
export function checkPayPassword(ctx: { data: Data; config: PayGuardConfig }, user: PayPasswordOwner, pwd: unknown): Promise<void> {
  const { data, config } = ctx
  if (typeof pwd !== 'string' || !pwd) return Promise.reject(new ApiFail('请输入支付密码', 400))
  if (!user.pay_password_hash) return Promise.reject(new ApiFail('请先设置支付密码', 400))
  const hash = user.pay_password_hash
  return oneAtATime(data, user.id, async () => {
    // a lock already set costs no hashing
    const lockedMs = await data.query((t) => lockLeft(t, user.id, nowMs()))
    if (lockedMs > 0) throw new ApiFail(payLockedText(lockedMs), 429)
    // the hash is checked outside any transaction: it takes a while
    const right = await verifyPassword(pwd, hash)
    const at = nowMs()
    const v = await data.tx((t) => settleEntry(t, user.id, right, config, at))
    if ('pass' in v) return
    if ('lockedMs' in v) throw new ApiFail(payLockedText(v.lockedMs), 429)
    if (v.left === 0) throw new ApiFail(payLockedText(config.payPwdLockMs), 429)
    throw new ApiFail(`支付密码错误，还可尝试${v.left}次`, 400)
  })
}

/** A new payment password (set with an e-mail code) starts with a clean count and no lock. */
export function* clearPayGuard(t: Tx, userId: number): Generator<Step, void, unknown> {
  yield* t.run(t.k.deleteFrom('pay_password_failures').where('user_id', '=', userId))
  yield* t.run(t.k.deleteFrom('pay_password_locks').where('user_id', '=', userId))
}
