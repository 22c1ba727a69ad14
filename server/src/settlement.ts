// Time-based settlement of the mall, run from the server clock: settlement rows of
// investments whose date has come are paid into the account balance, and savings
// deposits earn their daily income. Each row and each day is paid exactly once:
// the mark (paid_at, the income row's unique day) is set by a guarded statement in
// the same transaction as the money movement.
import { now } from './clock.js'
import type { Db } from './db/index.js'
import { perDb } from './db/per-db.js'
import { DAY, dateText } from './invest-terms.js'
import { moveMall } from './mall-wallet.js'

/** Rows settled per pass, so a long backlog never holds the database for long. */
const BATCH = 500

interface DueBill {
  id: number
  investment_id: number
  user_id: number
  principal_cents: number
  interest_cents: number
  dividend_cents: number
}

interface OpenDeposit {
  id: number
  user_id: number
  amount_cents: number
  rate_bp: number
  created_at: number
  take_at: number
  days_paid: number
}

function prepare(db: Db) {
  return {
    dueAll: db.prepare('SELECT * FROM mall_invest_bills WHERE paid_at IS NULL AND due_at <= ? ORDER BY due_at, id LIMIT ?'),
    dueUser: db.prepare('SELECT * FROM mall_invest_bills WHERE paid_at IS NULL AND due_at <= ? AND user_id = ? ORDER BY due_at, id LIMIT ?'),
    markPaid: db.prepare('UPDATE mall_invest_bills SET paid_at = ? WHERE id = ? AND paid_at IS NULL'),
    returned: db.prepare('UPDATE mall_investments SET principal_returned_cents = principal_returned_cents + ? WHERE id = ?'),
    finish: db.prepare(
      'UPDATE mall_investments SET status = 1 WHERE id = ? AND status = 0 AND NOT EXISTS (SELECT 1 FROM mall_invest_bills WHERE investment_id = ? AND paid_at IS NULL)',
    ),
    openAll: db.prepare('SELECT * FROM mall_fund_deposits WHERE taken_at IS NULL AND created_at + (days_paid + 1) * ? <= MIN(?, take_at) LIMIT ?'),
    openUser: db.prepare('SELECT * FROM mall_fund_deposits WHERE taken_at IS NULL AND created_at + (days_paid + 1) * ? <= MIN(?, take_at) AND user_id = ? LIMIT ?'),
    income: db.prepare('INSERT OR IGNORE INTO mall_fund_income (deposit_id, user_id, day_no, day, amount_cents) VALUES (?, ?, ?, ?, ?)'),
    daysPaid: db.prepare('UPDATE mall_fund_deposits SET days_paid = ? WHERE id = ? AND days_paid < ?'),
  }
}

const stmts = perDb(prepare)

/** Pays the settlement rows due by `at` (of one user, or of everybody). Yields how many were paid. */
export function settleInvestments(db: Db, at = now(), userId?: number): number {
  const s = stmts(db)
  let paid = 0
  for (;;) {
    const due = (userId === undefined ? s.dueAll.all(at, BATCH) : s.dueUser.all(at, userId, BATCH)) as DueBill[]
    for (const b of due) {
      db.transaction(() => {
        if (s.markPaid.run(at, b.id).changes !== 1) return
        const income = b.interest_cents + b.dividend_cents
        if (income > 0) moveMall(db, { userId: b.user_id, kind: 'invest_income', money: 'balance', delta: income, refId: b.investment_id })
        if (b.principal_cents > 0) {
          moveMall(db, { userId: b.user_id, kind: 'invest_principal', money: 'balance', delta: b.principal_cents, refId: b.investment_id })
          s.returned.run(b.principal_cents, b.investment_id)
        }
        s.finish.run(b.investment_id, b.investment_id)
        paid++
      })()
    }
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

/** Pays savings income earned by `at` (of one user, or of everybody). Yields the number of income days paid. */
export function settleFunds(db: Db, at = now(), userId?: number): number {
  const s = stmts(db)
  let paid = 0
  for (;;) {
    const open = (userId === undefined ? s.openAll.all(DAY, at, BATCH) : s.openUser.all(DAY, at, userId, BATCH)) as OpenDeposit[]
    let progressed = 0
    for (const d of open) {
      const upTo = daysEarned(d, at)
      if (upTo <= d.days_paid) continue
      db.transaction(() => {
        if (s.daysPaid.run(upTo, d.id, upTo).changes !== 1) return
        const perDay = dailyIncome(d.amount_cents, d.rate_bp)
        for (let day = d.days_paid + 1; day <= upTo; day++) {
          // a day's income is filed under the date its 24 hours began
          if (s.income.run(d.id, d.user_id, day, dateText(d.created_at + (day - 1) * DAY), perDay).changes !== 1) continue
          if (perDay > 0) moveMall(db, { userId: d.user_id, kind: 'fund_income', money: 'balance', delta: perDay, refId: d.id })
          paid++
        }
        progressed++
      })()
    }
    if (open.length < BATCH || progressed === 0) return paid
  }
}

/** Everything due by `at`, of one user or of everybody. */
export function settleMall(db: Db, at = now(), userId?: number): void {
  settleInvestments(db, at, userId)
  settleFunds(db, at, userId)
}
