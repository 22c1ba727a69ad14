// Time-based settlement of the mall, run from the server clock: settlement rows of
// investments whose date has come are paid into the account balance, and savings
// deposits earn their daily income. Each row and each day is paid exactly once,
// also when two passes run at once (two nodes, or the minute's pass and a user's
// own): the mark (paid_at, days_paid, the income row's unique day) is set by a
// guarded statement in the same transaction as the money movement.
import { sql } from 'kysely'
import { now } from './clock.js'
import type { Data, Step, Tx } from './db/data.js'
import { DAY, dateText } from './invest-terms.js'
import { moveMallMoney } from './mall-wallet.js'

/** Rows settled per pass, so a long backlog never holds the database for long. */
const BATCH = 500

interface OpenDeposit {
  id: number
  user_id: number
  amount_cents: number
  rate_bp: number
  created_at: number
  take_at: number
  days_paid: number
}

interface DueBill {
  id: number
  investment_id: number
  user_id: number
  principal_cents: number
  interest_cents: number
  dividend_cents: number
}

/** Pays one settlement row, once; yields whether this call paid it. */
function* payBill(t: Tx, b: DueBill, at: number): Generator<Step, boolean, unknown> {
  const k = t.k
  if ((yield* t.run(k.updateTable('mall_invest_bills').set({ paid_at: at }).where('id', '=', b.id).where('paid_at', 'is', null))) !== 1) return false
  const income = b.interest_cents + b.dividend_cents
  if (income > 0) yield* moveMallMoney(t, { userId: b.user_id, kind: 'invest_income', money: 'balance', delta: income, refId: b.investment_id })
  if (b.principal_cents > 0) {
    yield* moveMallMoney(t, { userId: b.user_id, kind: 'invest_principal', money: 'balance', delta: b.principal_cents, refId: b.investment_id })
    yield* t.run(
      k.updateTable('mall_investments').set({ principal_returned_cents: sql`principal_returned_cents + ${b.principal_cents}` }).where('id', '=', b.investment_id),
    )
  }
  yield* t.run(
    k
      .updateTable('mall_investments')
      .set({ status: 1 })
      .where('id', '=', b.investment_id)
      .where('status', '=', 0)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('mall_invest_bills').select('id').where('investment_id', '=', b.investment_id).where('paid_at', 'is', null)))),
  )
  return true
}

/** Pays the settlement rows due by `at` (of one user, or of everybody). Yields how many were paid. */
export async function settleInvestments(data: Data, at = now(), userId?: number): Promise<number> {
  let paid = 0
  for (;;) {
    let q = data.k
      .selectFrom('mall_invest_bills')
      .select(['id', 'investment_id', 'user_id', 'principal_cents', 'interest_cents', 'dividend_cents'])
      .where('paid_at', 'is', null)
      .where('due_at', '<=', at)
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    const due = await data.all(q.orderBy('due_at').orderBy('id').limit(BATCH))
    for (const b of due) if (await data.tx((t) => payBill(t, b, at))) paid++
    if (due.length < BATCH) return paid
  }
}

/** Daily income of a deposit, cents: the yearly rate over 365 days. */
export function dailyIncome(amount: number, bp: number): number {
  return Math.floor((amount * bp) / (365 * 10000))
}

/** The number of whole days of income a deposit has earned by `at` (income stops at its take-out time). */
export function daysEarned(d: Pick<OpenDeposit, 'created_at' | 'take_at'>, at: number): number {
  const end = Math.min(at, d.take_at)
  return Math.max(0, Math.floor((end - d.created_at) / DAY))
}

/** Pays the days a deposit has earned by `at` and not yet been paid; yields the days paid. */
function* payDeposit(t: Tx, d: OpenDeposit, upTo: number): Generator<Step, number, unknown> {
  const k = t.k
  if ((yield* t.run(k.updateTable('mall_fund_deposits').set({ days_paid: upTo }).where('id', '=', d.id).where('days_paid', '<', upTo))) !== 1) return 0
  const perDay = dailyIncome(d.amount_cents, d.rate_bp)
  let paid = 0
  for (let day = d.days_paid + 1; day <= upTo; day++) {
    // a day's income is filed under the date its 24 hours began; a day paid by another pass is skipped
    const added = yield* t.run(
      k
        .insertInto('mall_fund_income')
        .values({ deposit_id: d.id, user_id: d.user_id, day_no: day, day: dateText(d.created_at + (day - 1) * DAY), amount_cents: perDay })
        .onConflict((oc) => oc.columns(['deposit_id', 'day_no']).doNothing()),
    )
    if (added !== 1) continue
    if (perDay > 0) yield* moveMallMoney(t, { userId: d.user_id, kind: 'fund_income', money: 'balance', delta: perDay, refId: d.id })
    paid++
  }
  return paid
}

/** Pays savings income earned by `at` (of one user, or of everybody). Yields the number of income days paid. */
export async function settleFunds(data: Data, at = now(), userId?: number): Promise<number> {
  let paid = 0
  for (;;) {
    let q = data.k
      .selectFrom('mall_fund_deposits')
      .select(['id', 'user_id', 'amount_cents', 'rate_bp', 'created_at', 'take_at', 'days_paid'])
      .where('taken_at', 'is', null)
      .where(sql<boolean>`created_at + (days_paid + 1) * ${DAY} <= CASE WHEN take_at < ${at} THEN take_at ELSE ${at} END`)
    if (userId !== undefined) q = q.where('user_id', '=', userId)
    const open = await data.all(q.limit(BATCH))
    let progressed = 0
    for (const d of open) {
      const upTo = daysEarned(d, at)
      if (upTo <= d.days_paid) continue
      const n = await data.tx((t) => payDeposit(t, d, upTo))
      paid += n
      if (n > 0) progressed++
    }
    if (open.length < BATCH || progressed === 0) return paid
  }
}

/** Everything due by `at`, of one user or of everybody. */
export async function settleMall(data: Data, at = now(), userId?: number): Promise<void> {
  await settleInvestments(data, at, userId)
  await settleFunds(data, at, userId)
}
