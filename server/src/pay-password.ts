// The payment password (`pwd` of every money form) and its guard against guessing.
//
// Wrong entries are counted per user across every operation that asks for the
// password. After `payPwdMaxFails` wrong entries within `payPwdWindowMs`, every such
// operation is refused for `payPwdLockMs`, the right password included, without the
// password even being looked at. Checks of one user run one after another, so a
// burst of guesses sent at once meets the lock like guesses sent in turn. Failures
// and locks live in the database: a restart does not give an attacker new tries.
import type { Config } from './config.js'
import type { Db } from './db/index.js'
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

function prepare(db: Db) {
  return {
    lock: db.prepare<[number], { until_ms: number }>('SELECT until_ms FROM pay_password_locks WHERE user_id = ?'),
    setLock: db.prepare<[number, number]>(
      `INSERT INTO pay_password_locks (user_id, until_ms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET until_ms = excluded.until_ms`,
    ),
    unlock: db.prepare<[number]>('DELETE FROM pay_password_locks WHERE user_id = ?'),
    fail: db.prepare<[number, number]>('INSERT INTO pay_password_failures (user_id, at_ms) VALUES (?, ?)'),
    forget: db.prepare<[number, number]>('DELETE FROM pay_password_failures WHERE user_id = ? AND at_ms <= ?'),
    count: db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM pay_password_failures WHERE user_id = ? AND at_ms > ?'),
    clear: db.prepare<[number]>('DELETE FROM pay_password_failures WHERE user_id = ?'),
  }
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>()
const queues = new WeakMap<Db, Map<number, Promise<unknown>>>()

function prepared(db: Db): ReturnType<typeof prepare> {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

/** Runs `fn` after every earlier check of the same user has ended. */
async function oneAtATime<T>(db: Db, userId: number, fn: () => Promise<T>): Promise<T> {
  let perUser = queues.get(db)
  if (!perUser) queues.set(db, (perUser = new Map()))
  const run = (perUser.get(userId) ?? Promise.resolve()).then(fn)
  const tail = run.catch(() => undefined)
  perUser.set(userId, tail)
  try {
    return await run
  } finally {
    if (perUser.get(userId) === tail) perUser.delete(userId)
  }
}

/**
 * Checks the payment password of a money operation; refuses with the envelope when
 * it is missing or wrong, or while the user's money operations are locked.
 */
export function checkPayPassword(ctx: { db: Db; config: PayGuardConfig }, user: PayPasswordOwner, pwd: unknown): Promise<void> {
  const { db, config } = ctx
  if (typeof pwd !== 'string' || !pwd) return Promise.reject(new ApiFail('请输入支付密码', 400))
  if (!user.pay_password_hash) return Promise.reject(new ApiFail('请先设置支付密码', 400))
  const hash = user.pay_password_hash
  const s = prepared(db)
  return oneAtATime(db, user.id, async () => {
    const locked = s.lock.get(user.id)
    if (locked && locked.until_ms > nowMs()) throw new ApiFail(payLockedText(locked.until_ms - nowMs()), 429)
    if (await verifyPassword(pwd, hash)) {
      s.clear.run(user.id)
      return
    }
    const t = nowMs()
    const left = db.transaction(() => {
      s.forget.run(user.id, t - config.payPwdWindowMs)
      s.fail.run(user.id, t)
      const n = s.count.get(user.id, t - config.payPwdWindowMs)?.n ?? 0
      if (n < config.payPwdMaxFails) return config.payPwdMaxFails - n
      s.setLock.run(user.id, t + config.payPwdLockMs)
      s.clear.run(user.id)
      return 0
    })()
    if (left === 0) throw new ApiFail(payLockedText(config.payPwdLockMs), 429)
    throw new ApiFail(`支付密码错误，还可尝试${left}次`, 400)
  })
}

/** A new payment password (set with an e-mail code) starts with a clean count and no lock. */
export function resetPayPasswordGuard(db: Db, userId: number): void {
  const s = prepared(db)
  db.transaction(() => {
    s.clear.run(userId)
    s.unlock.run(userId)
  })()
}
