// The payment password (`pwd` of every money form) and its guard against guessing.
//
// Wrong entries are counted per user across every operation that asks for the
// password. After `payPwdMaxFails` wrong entries within `payPwdWindowMs`, every such
// operation is refused for `payPwdLockMs`, the right password included, without the
// password even being looked at. Checks of one user run one after another, so a
// burst of guesses sent at once meets the lock like guesses sent in turn. Failures
// and locks live in the database: a restart does not give an attacker new tries.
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

/** Counts a wrong entry; yields the tries left (0: the user is now locked). */
function* countFailure(t: Tx, userId: number, config: PayGuardConfig, at: number): Generator<Step, number, unknown> {
  const k = t.k
  // entries of one user are counted one after another, on every node
  if (t.engine === 'postgres') yield* t.run(k.selectFrom('users').select('id').where('id', '=', userId).forUpdate())
  yield* t.run(k.deleteFrom('pay_password_failures').where('user_id', '=', userId).where('at_ms', '<=', at - config.payPwdWindowMs))
  yield* t.run(k.insertInto('pay_password_failures').values({ user_id: userId, at_ms: at }))
  const row = yield* t.first(
    k
      .selectFrom('pay_password_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('at_ms', '>', at - config.payPwdWindowMs),
  )
  const n = row?.n ?? 0
  if (n < config.payPwdMaxFails) return config.payPwdMaxFails - n
  yield* t.run(
    k
      .insertInto('pay_password_locks')
      .values({ user_id: userId, until_ms: at + config.payPwdLockMs })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ until_ms: (eb) => eb.ref('excluded.until_ms') })),
  )
  yield* t.run(k.deleteFrom('pay_password_failures').where('user_id', '=', userId))
  return 0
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
  const k = data.k
  return oneAtATime(data, user.id, async () => {
    const locked = await data.first(k.selectFrom('pay_password_locks').select('until_ms').where('user_id', '=', user.id))
    if (locked && locked.until_ms > nowMs()) throw new ApiFail(payLockedText(locked.until_ms - nowMs()), 429)
    // the hash is checked outside any transaction: it takes a while
    if (await verifyPassword(pwd, hash)) {
      await data.run(k.deleteFrom('pay_password_failures').where('user_id', '=', user.id))
      return
    }
    const at = nowMs()
    const left = await data.tx((t) => countFailure(t, user.id, config, at))
    if (left === 0) throw new ApiFail(payLockedText(config.payPwdLockMs), 429)
    throw new ApiFail(`支付密码错误，还可尝试${left}次`, 400)
  })
}

/** A new payment password (set with an e-mail code) starts with a clean count and no lock. */
export function* clearPayGuard(t: Tx, userId: number): Generator<Step, void, unknown> {
  yield* t.run(t.k.deleteFrom('pay_password_failures').where('user_id', '=', userId))
  yield* t.run(t.k.deleteFrom('pay_password_locks').where('user_id', '=', userId))
}
