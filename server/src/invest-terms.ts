// Investment products: their terms as stored, and everything computed from them -
// the settlement rows of an investment, its expected income, and every display
// text the phone shows for a product. Rates are yearly, in basis points; interest
// of a period is the principal times the yearly rate times the period's days / 365,
// rounded down to the cent.
import type { Selectable } from 'kysely'
import type { MallProductsTable } from './db/schema.js'
import { centsToText } from './envelope.js'

export const DAY = 86400

/** A product as its row stands (the terms a purchase copies). */
export type ProductRow = Omit<Selectable<MallProductsTable>, 'created_at'>

/** Settlement methods. */
export const REPAY = {
  /** Interest each period, principal at maturity. */
  interestFirst: 1,
  /** An equal share of the principal with the interest on what is left, each period. */
  equalPrincipal: 2,
  /** Principal and all interest at maturity. */
  atMaturity: 3,
} as const

export const REPAY_NAMES: Record<number, string> = {
  1: '每期付息，到期还本',
  2: '等额本金，按期还本付息',
  3: '到期一次性还本付息',
}

export interface BillPlan {
  seq: number
  dueAt: number
  principal: number
  interest: number
  dividend: number
}

/** Basis points as a percentage text: 720 -> "7.20%". */
export function rateText(bp: number): string {
  return `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}%`
}

/** Interest on `principal` cents for `days` at a yearly rate of `bp`. */
export function periodInterest(principal: number, bp: number, days: number): number {
  return Math.floor((principal * bp * days) / (365 * 10000))
}

/** The dividends of periods 1..n: the first is the product's, each later one grown by its multiple. */
function dividends(p: Pick<ProductRow, 'dividend_cents' | 'dividend_issue' | 'dividend_growth_pct' | 'issue'>): number[] {
  const out: number[] = []
  let d = p.dividend_cents
  for (let k = 1; k <= p.issue; k++) {
    out.push(k <= p.dividend_issue ? d : 0)
    if (k <= p.dividend_issue) d = Math.floor((d * p.dividend_growth_pct) / 100)
  }
  return out
}

/**
 * The settlement rows of an investment of `amount` cents made at `start` with a
 * yearly rate of `bp` (product rate plus coupon and membership rates).
 */
export function billPlan(p: ProductRow, amount: number, bp: number, start: number): BillPlan[] {
  const step = p.cycle_days * DAY
  const divs = dividends(p)
  const rows: BillPlan[] = []
  if (p.repay_method === REPAY.atMaturity) {
    const interest = periodInterest(amount, bp, p.cycle_days * p.issue)
    const dividend = divs.reduce((a, b) => a + b, 0)
    return [{ seq: 1, dueAt: start + step * p.issue, principal: amount, interest, dividend }]
  }
  let left = amount
  const share = Math.floor(amount / p.issue)
  for (let k = 1; k <= p.issue; k++) {
    const last = k === p.issue
    const principal = p.repay_method === REPAY.equalPrincipal ? (last ? left : share) : last ? amount : 0
    const base = p.repay_method === REPAY.equalPrincipal ? left : amount
    rows.push({ seq: k, dueAt: start + step * k, principal, interest: periodInterest(base, bp, p.cycle_days), dividend: divs[k - 1] })
    if (p.repay_method === REPAY.equalPrincipal) left -= principal
  }
  return rows
}

/** Interest plus dividends of a plan. */
export function planIncome(plan: BillPlan[]): number {
  return plan.reduce((a, r) => a + r.interest + r.dividend, 0)
}

function unitText(days: number): string {
  return `${days}天`
}

/** The display texts of a product, as `/projectLst` and `/projectInfo` answer. */
export function productRecord(p: ProductRow): Record<string, unknown> {
  // the figures of the detail are those of the smallest investment
  const plan = billPlan(p, p.min_cents, p.rate_bp, 0)
  const first = plan[0]
  const multiple = p.dividend_growth_pct / 100
  return {
    id: p.id,
    zone_id: p.zone_id,
    name: p.name,
    image: p.image,
    up_able_remark: p.up_able_remark,
    repay_cycle: unitText(p.cycle_days * p.issue),
    interest_rate: rateText(p.rate_bp),
    repay_name: REPAY_NAMES[p.repay_method] ?? '',
    min_amount: centsToText(p.min_cents),
    max_amount: centsToText(p.max_cents),
    schedule: p.total_units > 0 ? Math.floor((p.sold_units * 100) / p.total_units) : 100,
    benefit: centsToText(planIncome(plan)),
    single: centsToText(first.interest),
    single_b: centsToText(p.repay_method === REPAY.equalPrincipal ? first.principal : 0),
    all_principal: centsToText(plan[plan.length - 1].principal),
    issue: `${p.issue}期`,
    num: unitText(p.cycle_days),
    dividends_num: p.dividend_cents > 0 && p.dividend_issue > 0 ? centsToText(p.dividend_cents) : 0,
    dividends_issue: `${p.dividend_issue}期`,
    dividends_days: p.repay_method === REPAY.atMaturity ? '到期随本金发放' : `每${unitText(p.cycle_days)}随利息发放`,
    incremental_multiple: `${Number.isInteger(multiple) ? multiple.toFixed(1) : String(multiple)}倍`,
    b_js_time: p.repay_method === REPAY.equalPrincipal ? '每期结算' : '到期结算',
    b_remark: p.b_remark,
    discount: p.discount_pct >= 100 ? '无' : `${p.discount_pct / 10}折`,
    buy_limit: p.buy_limit > 0 ? `${p.buy_limit}次` : '不限',
    detail: p.detail,
    remark: p.remark,
    coupon_able: p.coupon_able,
    units_left: p.total_units - p.sold_units,
  }
}

/** Local date and time texts of the server. */
export function dateText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${dateText(seconds)} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
