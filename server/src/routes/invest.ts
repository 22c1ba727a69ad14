// Investment products: the products of a zone, one product, buying it with coupons
// and the payment password, the user's investments with their settlement rows and
// contract, and reinvesting part of the balance. Settlement runs from the clock
// (a pass every minute, and for the caller before each of its lists is read).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import { randomDigits } from '../crypto.js'
import type { Db } from '../db/index.js'
import { perDb } from '../db/per-db.js'
import { ApiFail, ok } from '../envelope.js'
import { MAX_AMOUNT_CENTS, centsToText, readAmount } from '../money.js'
import { billPlan, dateText, dateTimeText, planIncome, productRecord, rateText, REPAY_NAMES, type ProductRow } from '../invest-terms.js'
import { moveMall } from '../mall-wallet.js'
import type { CouponRow } from './mall.js'
import { settleMall } from '../settlement.js'
import { checkPayPassword } from '../users.js'
import { onTestClockMove } from './test-hooks.js'

type Query = Record<string, unknown>

const PAGE_DEFAULT = 10
const PAGE_MAX = 50
/** How often everybody's due settlements are paid, ms. */
const SETTLE_EVERY_MS = 60_000
/** Extra yearly rate per membership level, basis points. */
export const MEMBER_RATE_BP = 10

/** Coupon kinds: 0 lowers the amount paid, 1 raises the rate. */
const COUPON_MONEY = 0
const COUPON_RATE = 1

/** A whole positive number (an id) from a query or body field; null when it is not one. */
export function idParam(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^[1-9]\d{0,14}$/.test(s)) return null
  return Number(s)
}

export function pageParams(q: Query): { limit: number; cursor: number } {
  const limit = idParam(q.limit) ?? PAGE_DEFAULT
  return { limit: Math.min(limit, PAGE_MAX), cursor: idParam(q.id) ?? 0 }
}

/** An amount typed by the user, in cents: refused when it is empty, not above 0 or has more than two decimals. */
export function positiveCents(v: unknown, emptyMsg: string): number {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw new ApiFail(emptyMsg, 400)
  return readAmount(v, { invalid: '金额填写不正确', max: MAX_AMOUNT_CENTS, tooLarge: '金额过大' })
}

const ORDER_NO = /^[A-Za-z0-9_-]{8,64}$/

/** The phone's order key; absent or empty means none. */
export function orderNoParam(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null
  if (typeof v !== 'string' || !ORDER_NO.test(v)) throw new ApiFail('订单号不正确', 400)
  return v
}

/** An optional coupon id: empty text or absent means none. */
function couponParam(v: unknown): number | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null
  const id = idParam(v)
  if (id === null) throw new ApiFail('优惠券不可用', 400)
  return id
}

interface InvestmentRow {
  id: number
  user_id: number
  product_id: number
  order_number: string
  amount_cents: number
  paid_cents: number
  rate_bp: number
  coupon_rate_bp: number
  member_rate_bp: number
  money_coupon_id: number | null
  i_coupon_id: number | null
  principal_returned_cents: number
  reinvest: number
  status: number
  start_at: number
  stop_at: number
  created_at: number
}

interface BillRow {
  seq: number
  due_at: number
  principal_cents: number
  interest_cents: number
  dividend_cents: number
  paid_at: number | null
}

export interface InvestOrder {
  userId: number
  vipLevel: number
  productId: number
  amount: number
  moneyCouponId: number | null
  rateCouponId: number | null
  /** From the reinvest screen: the reinvest product, no coupons, filed as 复投. */
  reinvest?: boolean
  /** The phone's key of this order: sent again, it is answered from the first. */
  orderNo?: string | null
}

function prepare(db: Db) {
  return {
    product: db.prepare('SELECT * FROM mall_products WHERE id = ?'),
    reinvestProduct: db.prepare('SELECT * FROM mall_products WHERE is_reinvest = 1 ORDER BY sort, id LIMIT 1'),
    zoneOpen: db.prepare('SELECT is_open FROM mall_zones WHERE id = ?'),
    zoneProducts: db.prepare('SELECT * FROM mall_products WHERE zone_id = ? AND is_reinvest = 0 AND (? = 0 OR id > ?) ORDER BY id LIMIT ?'),
    bought: db.prepare('SELECT COUNT(*) AS n FROM mall_investments WHERE product_id = ? AND user_id = ?'),
    takeUnit: db.prepare('UPDATE mall_products SET sold_units = sold_units + 1 WHERE id = ? AND sold_units < total_units'),
    coupon: db.prepare('SELECT * FROM mall_coupons WHERE id = ? AND user_id = ?'),
    useCoupon: db.prepare('UPDATE mall_coupons SET used_at = ? WHERE id = ? AND used_at IS NULL'),
    addInvestment: db.prepare(
      `INSERT INTO mall_investments (user_id, product_id, order_number, amount_cents, paid_cents, rate_bp, coupon_rate_bp, member_rate_bp,
         money_coupon_id, i_coupon_id, reinvest, start_at, stop_at, created_at, order_no)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    byOrderNo: db.prepare('SELECT id FROM mall_investments WHERE user_id = ? AND order_no = ?'),
    addBill: db.prepare(
      `INSERT INTO mall_invest_bills (investment_id, user_id, seq, due_at, principal_cents, interest_cents, dividend_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    mine: db.prepare('SELECT * FROM mall_investments WHERE user_id = ? AND status = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?'),
    one: db.prepare('SELECT * FROM mall_investments WHERE id = ? AND user_id = ?'),
    bills: db.prepare('SELECT * FROM mall_invest_bills WHERE investment_id = ? ORDER BY seq'),
    income: db.prepare('SELECT COALESCE(SUM(interest_cents + dividend_cents), 0) AS v FROM mall_invest_bills WHERE investment_id = ?'),
    realName: db.prepare('SELECT real_name, id_check, email FROM users WHERE id = ?'),
  }
}

export const investStatements = perDb(prepare)

function checkCoupon(c: CouponRow | undefined, kind: number, amount: number, at: number): CouponRow {
  if (!c || c.coupon_type !== kind) throw new ApiFail('优惠券不可用', 400)
  if (c.used_at) throw new ApiFail('优惠券已使用', 400)
  if (at < c.start_at) throw new ApiFail('优惠券未生效', 400)
  if (at >= c.stop_at) throw new ApiFail('优惠券已过期', 400)
  if (amount < c.min_invest_cents) throw new ApiFail(`投资金额满${centsToText(c.min_invest_cents)}才可使用该优惠券`, 400)
  return c
}

function orderNumber(at: number): string {
  return `TZ${dateText(at).replace(/-/g, '')}${randomDigits(10)}`
}

/**
 * The checks of an order that need no writes: the product and its zone, the
 * range, the purchase limit, coupons allowed, a unit left. Yields the product.
 * `/invest` runs them before the payment password too, so an order that cannot
 * succeed is refused at once; they run again inside the purchase.
 */
export function checkOrder(db: Db, o: InvestOrder): ProductRow {
  const s = investStatements(db)
  const p = (o.reinvest ? s.reinvestProduct.get() : s.product.get(o.productId)) as ProductRow | undefined
  if (!p || (!o.reinvest && p.is_reinvest)) throw new ApiFail(o.reinvest ? '复投暂未开放' : '产品不存在', 404)
  const zone = s.zoneOpen.get(p.zone_id) as { is_open: number } | undefined
  if (!o.reinvest && zone?.is_open !== 1) throw new ApiFail('该类型暂未开放', 400)
  if (o.amount < p.min_cents) throw new ApiFail(`投资金额不能低于${centsToText(p.min_cents)}`, 400)
  if (o.amount > p.max_cents) throw new ApiFail(`投资金额不能高于${centsToText(p.max_cents)}`, 400)
  if (p.buy_limit > 0 && (s.bought.get(p.id, o.userId) as { n: number }).n >= p.buy_limit) {
    throw new ApiFail(`该产品每人限购${p.buy_limit}次`, 400)
  }
  if ((o.moneyCouponId !== null || o.rateCouponId !== null) && (o.reinvest || p.coupon_able !== 1)) {
    throw new ApiFail('该产品不支持用券', 400)
  }
  if (p.sold_units >= p.total_units) throw new ApiFail('该产品已售罄', 400)
  return p
}

/** The investment an order key already made, or null. */
export function orderDone(db: Db, o: Pick<InvestOrder, 'userId' | 'orderNo'>): number | null {
  if (!o.orderNo) return null
  const row = investStatements(db).byOrderNo.get(o.userId, o.orderNo) as { id: number } | undefined
  return row?.id ?? null
}

/**
 * Buys one unit of a product in one transaction: range, purchase limit, units
 * left, coupons, the money (the balance pays the amount less the discounts) and
 * the investment with its settlement rows. Yields the investment id.
 */
export function placeInvestment(db: Db, o: InvestOrder): number {
  const s = investStatements(db)
  return db.transaction(() => {
    const done = orderDone(db, o)
    if (done !== null) return done
    const at = now()
    const p = checkOrder(db, o)
    // the guard inside the UPDATE, so parallel buyers never take more units than there are
    if (s.takeUnit.run(p.id).changes !== 1) throw new ApiFail('该产品已售罄', 400)

    let couponValue = 0
    let couponRate = 0
    if (o.moneyCouponId !== null) {
      const c = checkCoupon(s.coupon.get(o.moneyCouponId, o.userId) as CouponRow | undefined, COUPON_MONEY, o.amount, at)
      if (s.useCoupon.run(at, c.id).changes !== 1) throw new ApiFail('优惠券已使用', 400)
      couponValue = c.value_cents
    }
    if (o.rateCouponId !== null) {
      const c = checkCoupon(s.coupon.get(o.rateCouponId, o.userId) as CouponRow | undefined, COUPON_RATE, o.amount, at)
      if (s.useCoupon.run(at, c.id).changes !== 1) throw new ApiFail('优惠券已使用', 400)
      couponRate = c.rate_bp
    }

    const discounted = Math.ceil((o.amount * p.discount_pct) / 100)
    const paid = Math.max(0, discounted - couponValue)
    const memberRate = o.vipLevel * MEMBER_RATE_BP
    const plan = billPlan(p, o.amount, p.rate_bp + couponRate + memberRate, at)
    const stop = plan[plan.length - 1].dueAt
    const id = Number(
      s.addInvestment.run(
        o.userId, p.id, orderNumber(at), o.amount, paid, p.rate_bp, couponRate, memberRate,
        o.moneyCouponId, o.rateCouponId, o.reinvest ? 1 : 0, at, stop, at, o.orderNo ?? null,
      ).lastInsertRowid,
    )
    for (const r of plan) s.addBill.run(id, o.userId, r.seq, r.dueAt, r.principal, r.interest, r.dividend)
    // the discount is credited first, so the balance only has to hold what is paid
    if (o.amount > paid) moveMall(db, { userId: o.userId, kind: 'invest_discount', money: 'balance', delta: o.amount - paid, refId: id })
    moveMall(db, {
      userId: o.userId,
      kind: o.reinvest ? 'reinvest' : 'invest',
      money: 'balance',
      delta: -o.amount,
      remark: `${o.reinvest ? '复投' : '投资'}「${p.name}」`,
      refId: id,
    })
    return id
  })()
}

function productName(db: Db, id: number): string {
  return (investStatements(db).product.get(id) as ProductRow | undefined)?.name ?? ''
}

function expectedReturn(db: Db, inv: InvestmentRow): number {
  return inv.amount_cents + (investStatements(db).income.get(inv.id) as { v: number }).v
}

export const investRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const s = investStatements(db)

  const timer = setInterval(() => {
    try {
      settleMall(db)
    } catch (err) {
      app.log.error({ err }, 'settlement failed')
    }
  }, SETTLE_EVERY_MS)
  timer.unref()
  const unhook = onTestClockMove(() => settleMall(db))
  app.addHook('onClose', async () => {
    clearInterval(timer)
    unhook()
  })

  // the caller's due settlements are paid before any of its records is read
  const settled = async (req: FastifyRequest) => {
    settleMall(db, now(), req.user.id)
  }
  const mine = { preHandler: [requireUser, settled] }

  app.get<{ Querystring: Query }>('/projectLst', { preHandler: requireUser }, async (req) => {
    const zone = idParam(req.query.zone_id)
    if (zone === null) return ok([])
    const { limit, cursor } = pageParams(req.query)
    const rows = s.zoneProducts.all(zone, cursor, cursor, limit) as ProductRow[]
    return ok(rows.map(productRecord))
  })

  app.get<{ Querystring: Query }>('/projectInfo', { preHandler: requireUser }, async (req) => {
    const id = idParam(req.query.id)
    const p = id === null ? undefined : (s.product.get(id) as ProductRow | undefined)
    if (!p) throw new ApiFail('产品不存在', 404)
    return ok(productRecord(p))
  })

  app.post<{ Body: Query }>('/invest', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const productId = idParam(body.id)
    if (productId === null) throw new ApiFail('产品不存在', 404)
    const amount = positiveCents(body.money, '请输入投资金额')
    const moneyCouponId = couponParam(body.money_coupon_id)
    const rateCouponId = couponParam(body.i_coupon_id)
    const orderNo = orderNoParam(body.order_no)
    const order: InvestOrder = { userId: req.user.id, vipLevel: req.user.vip_id, productId, amount, moneyCouponId, rateCouponId, orderNo }
    // an order already made is not refused by what it changed (its own unit, its coupons)
    if (orderDone(db, order) === null) checkOrder(db, order)
    await checkPayPassword(ctx, req.user, body.pwd)
    placeInvestment(db, order)
    return ok(null, '投资成功')
  })

  app.post<{ Body: Query }>('/reinvest', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const amount = positiveCents(body.money, '请填写复投金额')
    const orderNo = orderNoParam(body.order_no)
    placeInvestment(db, { userId: req.user.id, vipLevel: req.user.vip_id, productId: 0, amount, moneyCouponId: null, rateCouponId: null, reinvest: true, orderNo })
    return ok(null, '复投成功')
  })

  app.get<{ Querystring: Query }>('/myInvest', mine, async (req) => {
    const status = req.query.status === '1' || req.query.status === 1 ? 1 : 0
    const { limit, cursor } = pageParams(req.query)
    const rows = s.mine.all(req.user.id, status, cursor, cursor, limit) as InvestmentRow[]
    return ok(
      rows.map((i) => ({
        id: i.id,
        name: productName(db, i.product_id),
        money: centsToText(i.amount_cents),
        created_at: dateTimeText(i.created_at),
        benefit: centsToText(expectedReturn(db, i)),
        status: i.status === 0 ? '进行中' : '已完成',
      })),
    )
  })

  // an investment of another user answers as not found
  const ownInvestment = (req: FastifyRequest<{ Querystring: Query }>): InvestmentRow => {
    const id = idParam(req.query.id)
    const inv = id === null ? undefined : (s.one.get(id, req.user.id) as InvestmentRow | undefined)
    if (!inv) throw new ApiFail('投资记录不存在', 404)
    return inv
  }

  app.get<{ Querystring: Query }>('/myInvestInfo', mine, async (req) => {
    const inv = ownInvestment(req)
    const p = s.product.get(inv.product_id) as ProductRow
    const total = inv.rate_bp + inv.coupon_rate_bp + inv.member_rate_bp
    return ok({
      id: inv.id,
      money: centsToText(inv.amount_cents),
      paid: centsToText(inv.paid_cents),
      benefit: centsToText(expectedReturn(db, inv)),
      name: p.name,
      order_number: inv.order_number,
      interest_rate: rateText(inv.rate_bp),
      coupon_rate: rateText(inv.coupon_rate_bp),
      member_interest_rate: rateText(inv.member_rate_bp),
      start_time: dateTimeText(inv.start_at),
      stop_time: dateTimeText(inv.stop_at),
      repay_remark:
        `${REPAY_NAMES[p.repay_method] ?? ''}，每${p.cycle_days}天结算一次，共${p.issue}期；` +
        `年化利率合计${rateText(total)}（产品利率+加息券利率+会员加息率），每期利息=本金×年化利率×${p.cycle_days}÷365。`,
      status: inv.status === 0 ? '进行中' : '已完成',
    })
  })

  app.get<{ Querystring: Query }>('/myInvestBill', mine, async (req) => {
    const inv = ownInvestment(req)
    const rows = s.bills.all(inv.id) as BillRow[]
    return ok(
      rows.map((b) => ({
        benjin: centsToText(b.principal_cents),
        lixi: centsToText(b.interest_cents),
        fenhong: centsToText(b.dividend_cents),
        time: dateText(b.due_at),
        status: b.paid_at ? 1 : 0,
      })),
    )
  })

  app.get<{ Querystring: Query }>('/hetong', mine, async (req) => {
    const inv = ownInvestment(req)
    const p = s.product.get(inv.product_id) as ProductRow
    const u = s.realName.get(req.user.id) as { real_name: string; id_check: number; email: string }
    const rows = s.bills.all(inv.id) as BillRow[]
    const plan = rows.map((b) => ({ seq: b.seq, dueAt: b.due_at, principal: b.principal_cents, interest: b.interest_cents, dividend: b.dividend_cents }))
    const [y, m, d] = dateText(inv.created_at).split('-')
    return ok({
      project_name: p.name,
      order_number: inv.order_number,
      time: `${y}年${m}月${d}日`,
      name: u.real_name.trim() || u.email.split('@')[0],
      money: centsToText(inv.amount_cents),
      issue: String(p.issue),
      benefit: centsToText(planIncome(plan)),
      beijin: centsToText(inv.amount_cents),
    })
  })
}
