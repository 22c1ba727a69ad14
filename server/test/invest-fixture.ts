// Fixture of the investing and savings tests: users made directly in the database
// (one payment password hash for all, so fifty users cost one hash), signed in with
// a real session token and funded through the mall wallet.
import { issueToken } from '../src/auth.js'
import { hashPasswordSync } from '../src/crypto.js'
import { moveMall } from '../src/mall-wallet.js'
import { createUser } from '../src/users.js'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { resetClock } from '../src/clock.js'
import { startTestApp, type TestApp } from './helpers.js'
import { expectLedger } from './ledger.js'

/**
 * One server for the file; after each test the clock is back on real time and
 * the mall's books must balance. Yields a getter of the running server.
 */
export function mallTestApp(): () => TestApp {
  let t: TestApp | undefined
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(async () => t?.stop())
  afterEach(async () => {
    resetClock()
    if (t) await expectLedger(t.ctx.data)
  })
  return () => {
    if (!t) throw new Error('server not started')
    return t
  }
}

export const PAY = '246810'
let payHash = ''
let serial = 0

export interface Investor {
  id: number
  uuid: string
  email: string
  auth: { authorization: string }
}

export function investor(t: TestApp, balanceCents = 0, opts: { realName?: string; email?: string } = {}): Investor {
  payHash ||= hashPasswordSync(PAY)
  const email = opts.email ?? `investor${++serial}-${process.pid}@example.com`
  const u = createUser(t.ctx.db, { email, passwordHash: payHash, payPasswordHash: payHash })
  if (opts.realName) t.ctx.db.prepare('UPDATE users SET real_name = ?, id_check = 1 WHERE id = ?').run(opts.realName, u.id)
  if (balanceCents > 0) moveMall(t.ctx.db, { userId: u.id, kind: 'credit', money: 'balance', delta: balanceCents })
  const tok = issueToken(t.ctx.db, u.id, 3600)
  return { id: u.id, uuid: u.uuid, email, auth: { authorization: `${tok.token_type} ${tok.access_token}` } }
}

export interface Reply {
  code: number
  msg: string
  resp: any
}

export async function api(t: TestApp, who: Investor, method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}): Promise<Reply> {
  const res =
    method === 'GET'
      ? await t.app.inject({ method, url: `/api${path}`, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers: who.auth })
      : await t.app.inject({ method, url: `/api${path}`, payload: data, headers: who.auth })
  return res.json() as Reply
}

export function balanceOf(t: TestApp, who: Investor): number {
  return (t.ctx.db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(who.id) as { balance_cents: number }).balance_cents
}

/** The seeded product of that name. */
export function productId(t: TestApp, name: string): number {
  const row = t.ctx.db.prepare('SELECT id FROM mall_products WHERE name = ?').get(name) as { id: number } | undefined
  if (!row) throw new Error(`no product ${name}`)
  return row.id
}

/** Gives the user a coupon of its own: kind 0 worth `value` cents, or kind 1 adding `rateBp`. */
export function coupon(t: TestApp, who: Investor, kind: 0 | 1, opts: { value?: number; rateBp?: number; min?: number; start?: number; stop?: number } = {}): number {
  const now = Math.floor(Date.now() / 1000)
  return Number(
    t.ctx.db
      .prepare(
        `INSERT INTO mall_coupons (user_id, coupon_type, name, value_cents, rate_bp, min_invest_cents, start_at, stop_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(who.id, kind, kind === 0 ? '测试抵扣券' : '测试加息券', opts.value ?? 1000, opts.rateBp ?? 100, opts.min ?? 0, opts.start ?? now - 60, opts.stop ?? now + 86400 * 30, now)
      .lastInsertRowid,
  )
}
