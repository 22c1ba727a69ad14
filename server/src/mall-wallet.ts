// The mall's money: every movement of a mall balance goes through `moveMall`, so a
// balance never goes below zero (the guard is inside the UPDATE) and every movement
// has its statement row (`mall_flows`, the flows list) in the same transaction.
//
// The balances are columns of `users`: `balance` (账户余额) and `integral` (消费余额)
// in cents, `shop_coin` (购物积分) and `prize_coin` (抽奖次数) in whole units.
//
// Adding a movement kind: add an entry to MALL_KINDS below with
//   - `bill`: the `bill_type` code the flows list files it under (BILL, the codes of
//     the `bill_type` map that `/public` serves in `common`);
//   - `outside`: true when the amount comes from or goes outside the mall (a
//     recharge, a withdrawal, income, a transfer to the chat wallet, a coupon's
//     value), false when it moves between a balance and a place inside the mall
//     that holds it (an investment's principal, a savings deposit) - the ledger
//     check of the tests counts only `outside` rows as money in or out;
//   - `remark`: the flows list's default text.
// Then yield `moveMallMoney(t, { userId, kind, money, delta })` in the transaction of
// the operation (`moveMall(db, ...)` where it is still written against SQLite); a place that holds money also needs its sum in server/test/ledger.ts.
import { sql } from 'kysely'
import type { Db } from './db/index.js'
import { runSync, type Step, type Tx } from './db/data.js'
import type { Selectable } from 'kysely'
import type { MallFlowsTable } from './db/schema.js'
import { nowMs } from './clock.js'
import { ApiFail } from './envelope.js'

/** `bill_type` codes of the flows list (the map served in `common`). */
export const BILL = {
  recharge: 1,
  withdraw: 2,
  invest: 3,
  income: 4,
  transfer: 5,
  reinvest: 6,
  sign_in: 7,
  prize: 8,
  exchange: 9,
} as const

/** The mall balances: the `users` column, its `money_type` code and how it is counted. */
export const MALL_MONEY = {
  balance: { column: 'balance_cents', moneyType: 1, cents: true, name: '账户余额' },
  integral: { column: 'integral_cents', moneyType: 2, cents: true, name: '消费余额' },
  shop_coin: { column: 'shop_coin', moneyType: 3, cents: false, name: '购物积分' },
  prize_coin: { column: 'prize_coin', moneyType: 4, cents: false, name: '抽奖次数' },
} as const

export type MallMoney = keyof typeof MALL_MONEY

export interface MallKind {
  bill: number
  outside: boolean
  remark: string
}

/** Every kind of mall movement. */
export const MALL_KINDS = {
  /** The operator (or a test) credits a balance. */
  credit: { bill: BILL.recharge, outside: true, remark: '系统充值' },
  /** Change moved from the chat wallet to the mall. */
  from_chat: { bill: BILL.transfer, outside: true, remark: '零钱划转到商城' },
  /** The amount invested leaves the balance for the investment. */
  invest: { bill: BILL.invest, outside: false, remark: '投资' },
  /** The value of a deduction coupon or of a product's discount, credited for the investment it pays. */
  invest_discount: { bill: BILL.invest, outside: true, remark: '投资优惠抵扣' },
  /** Interest and dividend of a settlement row. */
  invest_income: { bill: BILL.income, outside: true, remark: '投资收益' },
  /** Principal of a settlement row coming back. */
  invest_principal: { bill: BILL.income, outside: false, remark: '投资本金返还' },
  /** An amount of the balance put back into investment from the reinvest screen. */
  reinvest: { bill: BILL.reinvest, outside: false, remark: '复投' },
  fund_in: { bill: BILL.invest, outside: false, remark: '存入商城宝' },
  fund_out: { bill: BILL.income, outside: false, remark: '商城宝提出' },
  fund_income: { bill: BILL.income, outside: true, remark: '商城宝收益' },
  /** The reward of a daily sign-in (points, draw chances). */
  sign_in: { bill: BILL.sign_in, outside: true, remark: '每日签到' },
  /** One draw chance spent on the lucky draw. */
  prize_draw: { bill: BILL.prize, outside: true, remark: '幸运转盘抽奖' },
  /** What a prize of the lucky draw is worth. */
  prize_win: { bill: BILL.prize, outside: true, remark: '幸运转盘奖品' },
  /** The points paid for goods of the points shop. */
  exchange: { bill: BILL.exchange, outside: true, remark: '积分兑换' },
  /** A recharge request approved by the operator: its amount reaches the balance. */
  recharge: { bill: BILL.recharge, outside: true, remark: '充值' },
  /** A withdrawal request takes its whole amount (the fee inside it) off the balance at once. */
  withdraw: { bill: BILL.withdraw, outside: true, remark: '提现' },
  /** A refused withdrawal gives its amount back. */
  withdraw_refund: { bill: BILL.withdraw, outside: true, remark: '提现退回' },
  /** The account balance moved to the chat change. */
  to_chat: { bill: BILL.transfer, outside: true, remark: '划转到零钱' },
} satisfies Record<string, MallKind>

export type MallKindName = keyof typeof MALL_KINDS

export interface MallMovement {
  userId: number
  kind: MallKindName
  /** Which balance moves. */
  money: MallMoney
  /** Cents (balance, integral) or units (points, chances); positive credits, negative debits. */
  delta: number
  /** Text of the flows list; the kind's remark when not given. */
  remark?: string
  /** The record the movement belongs to (an investment, a deposit, a request). */
  refId?: number | null
}

export type MallFlowRow = Selectable<MallFlowsTable>

/** The refusal when a debit would take a balance below zero. */
export const SHORT_MSG: Record<MallMoney, string> = {
  balance: '账户余额不足',
  integral: '消费余额不足',
  shop_coin: '积分不足',
  prize_coin: '当前无可用抽奖次数',
}

/**
 * Moves one mall balance and writes its statement row, as steps of the caller's
 * transaction. A debit beyond the balance fails with the balance's refusal text
 * (SHORT_MSG): the guard is the update itself, so debits at once on any engine
 * never take a balance below zero. Yields the flow row id.
 */
export function* moveMallMoney(t: Tx, m: MallMovement): Generator<Step, number, unknown> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`bad mall movement ${m.delta}`)
  const kind: MallKind = MALL_KINDS[m.kind]
  const money = MALL_MONEY[m.money]
  if (!kind || !money) throw new Error(`unknown mall movement ${m.kind}/${m.money}`)
  // the column comes from the fixed table above, never from a request
  const col = sql.ref(money.column)
  const row = yield* t.first(
    t.k
      .updateTable('users')
      .set({ [money.column]: sql`${col} + ${m.delta}` })
      .where('id', '=', m.userId)
      .where(sql<boolean>`${col} + ${m.delta} >= 0`)
      .returning(sql<number>`${col}`.as('value')),
  )
  if (!row) throw new ApiFail(SHORT_MSG[m.money])
  const value = Number(row.value)
  const flow = yield* t.first(
    t.k
      .insertInto('mall_flows')
      .values({
        user_id: m.userId,
        money_type: money.moneyType,
        bill_type: kind.bill,
        kind: m.kind,
        outside: kind.outside ? 1 : 0,
        delta: m.delta,
        last: value - m.delta,
        new: value,
        remark: m.remark ?? kind.remark,
        ref_id: m.refId ?? null,
        created_at: Math.floor(nowMs() / 1000),
      })
      .returning('id'),
  )
  return flow!.id
}

/**
 * `moveMallMoney` on a SQLite connection, atomically (inside the caller's
 * transaction when there is one): for code still written against it directly.
 */
export function moveMall(db: Db, m: MallMovement): number {
  return runSync(db, (t) => moveMallMoney(t, m))
}

export interface MallBalances {
  balance: number
  integral: number
  shop_coin: number
  prize_coin: number
}

/** A user's mall balances (cents for balance and integral, units for the others); zeros for an unknown user. */
export function* balancesOf(t: Tx, userId: number): Generator<Step, MallBalances, unknown> {
  const r = yield* t.first(t.k.selectFrom('users').select(['balance_cents', 'integral_cents', 'shop_coin', 'prize_coin']).where('id', '=', userId))
  return {
    balance: r?.balance_cents ?? 0,
    integral: r?.integral_cents ?? 0,
    shop_coin: r?.shop_coin ?? 0,
    prize_coin: r?.prize_coin ?? 0,
  }
}

export function mallBalances(db: Db, userId: number): MallBalances {
  return runSync(db, (t) => balancesOf(t, userId))
}

export interface FlowsPage {
  billType?: number
  moneyType?: number
  beforeId?: number
  limit: number
}

/**
 * A page of the user's statement, newest first: `billType`/`moneyType` 0 mean all,
 * `beforeId` 0 starts from the newest.
 */
export function* flowsOf(t: Tx, userId: number, opts: FlowsPage): Generator<Step, MallFlowRow[], unknown> {
  let q = t.k.selectFrom('mall_flows').selectAll().where('user_id', '=', userId)
  if (opts.billType) q = q.where('bill_type', '=', opts.billType)
  if (opts.moneyType) q = q.where('money_type', '=', opts.moneyType)
  if (opts.beforeId) q = q.where('id', '<', opts.beforeId)
  return yield* t.all(q.orderBy('id', 'desc').limit(opts.limit))
}

export function mallFlows(db: Db, userId: number, opts: FlowsPage): MallFlowRow[] {
  return runSync(db, (t) => flowsOf(t, userId, opts))
}

/** The balance named by a `money_type` code, or null for an unknown code. */
export function moneyOfType(code: number): MallMoney | null {
  for (const [k, m] of Object.entries(MALL_MONEY)) if (m.moneyType === code) return k as MallMoney
  return null
}
