// Fixture of the investing and savings tests (on this run's engine): users made
// through the data layer (one payment password hash for all, so fifty users cost
// one hash), signed in with a real session token and funded through the mall wallet.
import { hashPasswordSync } from '../src/crypto.js'
import { moveMallMoney } from '../src/mall-wallet.js'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { resetClock } from '../src/clock.js'
import { quickUser, sqlRows, startTestApp, type TestApp } from './helpers.js'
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

export async function investor(t: TestApp, balanceCents = 0, opts: { realName?: string; email?: string } = {}): Promise<Investor> {
  payHash ||= hashPasswordSync(PAY)
  const email = opts.email ?? `investor${++serial}-${process.pid}@example.com`
  const u = await quickUser(t.ctx.data, { email, passwordHash: payHash })
  const realName = opts.realName
  await t.ctx.data.tx(function* (x) {
    if (realName) yield* x.run(x.k.updateTable('users').set({ real_name: realName, id_check: 1 }).where('id', '=', u.id))
    if (balanceCents > 0) yield* moveMallMoney(x, { userId: u.id, kind: 'credit', money: 'balance', delta: balanceCents })
  })
  return { id: u.id, uuid: u.uuid, email, auth: u.auth }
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

export async function balanceOf(t: TestApp, who: Investor): Promise<number> {
  return (await t.ctx.data.first(t.ctx.data.k.selectFrom('users').select('balance_cents').where('id', '=', who.id)))!.balance_cents
}

/** The seeded product of that name. */
export async function productId(t: TestApp, name: string): Promise<number> {
  const row = await t.ctx.data.first(t.ctx.data.k.selectFrom('mall_products').select('id').where('name', '=', name))
  if (!row) throw new Error(`no product ${name}`)
  return row.id
}

/** Gives the user a coupon of its own: kind 0 worth `value` cents, or kind 1 adding `rateBp`. */
export async function coupon(t: TestApp, who: Investor, kind: 0 | 1, opts: { value?: number; rateBp?: number; min?: number; start?: number; stop?: number } = {}): Promise<number> {
  const now = Math.floor(Date.now() / 1000)
  const [row] = await sqlRows<{ id: number }>(
    t.ctx.data,
    `INSERT INTO mall_coupons (user_id, coupon_type, name, value_cents, rate_bp, min_invest_cents, start_at, stop_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    who.id, kind, kind === 0 ? '测试抵扣券' : '测试加息券', opts.value ?? 1000, opts.rateBp ?? 100, opts.min ?? 0, opts.start ?? now - 60, opts.stop ?? now + 86400 * 30, now,
  )
  return row.id
}
