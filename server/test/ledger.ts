// The ledger check of the mall's money tests. Two rules hold after every operation:
//
// 1. Nothing moves without a statement row: each user's mall balance (account
//    balance, consumption balance, points, draw chances) equals the sum of that
//    balance's rows in mall_flows.
// 2. Nothing is made or lost inside the mall: the money users hold (balance +
//    integral + the principal still invested + the savings not yet taken out, and
//    whatever other place holds mall money) equals what came in from outside minus
//    what went out (the sum of the rows marked `outside`).
//
// A domain that keeps mall money in a place of its own (money held while a request
// waits, say) adds that place's sum to HELD below.
import type { Data } from '../src/db/data.js'
import { MALL_MONEY } from '../src/mall-wallet.js'
import { sqlRows } from './helpers.js'

/** Sums of money held inside the mall outside the users' balances, cents. */
const HELD: { name: string; sql: string }[] = [
  { name: 'invested principal', sql: 'SELECT COALESCE(SUM(amount_cents - principal_returned_cents), 0) AS v FROM mall_investments' },
  { name: 'savings deposits', sql: 'SELECT COALESCE(SUM(amount_cents), 0) AS v FROM mall_fund_deposits WHERE taken_at IS NULL' },
]

export interface LedgerFigures {
  /** Sum over users of balance + integral, cents. */
  balances: number
  /** Each place of HELD by name, cents. */
  held: Record<string, number>
  /** Credited from outside minus paid out (the `outside` rows of cents balances). */
  net: number
  /** Users whose balance differs from the sum of its statement rows: "user/column: have vs rows". */
  unexplained: string[]
}

export async function ledgerFigures(data: Data): Promise<LedgerFigures> {
  const value = async (sql: string, ...args: unknown[]) => Number((await sqlRows<{ v: number }>(data, sql, ...args))[0].v)
  const cents = Object.values(MALL_MONEY).filter((m) => m.cents)
  const balances = await value(`SELECT COALESCE(SUM(${cents.map((m) => m.column).join(' + ')}), 0) AS v FROM users`)
  const held: Record<string, number> = {}
  for (const h of HELD) held[h.name] = await value(h.sql)
  const codes = cents.map((m) => m.moneyType).join(', ')
  const net = await value(`SELECT COALESCE(SUM(delta), 0) AS v FROM mall_flows WHERE outside = 1 AND money_type IN (${codes})`)

  const unexplained: string[] = []
  for (const m of Object.values(MALL_MONEY)) {
    const rows = await sqlRows<{ id: number; have: number; rows: number }>(
      data,
      `SELECT u.id, u.${m.column} AS have, COALESCE(f.total, 0) AS rows FROM users u
       LEFT JOIN (SELECT user_id, SUM(delta) AS total FROM mall_flows WHERE money_type = ? GROUP BY user_id) f ON f.user_id = u.id
       WHERE u.${m.column} <> COALESCE(f.total, 0)`,
      m.moneyType,
    )
    for (const r of rows) unexplained.push(`user ${r.id}/${m.column}: ${r.have} vs rows ${Number(r.rows)}`)
  }
  return { balances, held, net, unexplained }
}

/** Throws with the figures when either rule of the ledger is broken. */
export async function expectLedger(data: Data): Promise<LedgerFigures> {
  const f = await ledgerFigures(data)
  const holding = f.balances + Object.values(f.held).reduce((a, b) => a + b, 0)
  if (f.unexplained.length > 0 || holding !== f.net) {
    throw new Error(`mall ledger broken: held ${holding} (balances ${f.balances}, ${JSON.stringify(f.held)}) vs net in ${f.net}; ${f.unexplained.join('; ')}`)
  }
  return f
}
