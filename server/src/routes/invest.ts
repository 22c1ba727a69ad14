// Investment products: the products of a zone, one product, buying it with coupons
// and the payment password, the user's investments with their settlement rows and
// contract, and reinvesting part of the balance. Settlement runs from the clock
// (a pass every minute, and for the caller before each of its lists is read).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import { randomDigits } from '../crypto.js'
import type { Step, Tx } from '../db/data.js'
import type { MallInvestBillsTable, MallInvestmentsTable, MallProductsTable } from '../db/schema.js'
import { sql, type Selectable } from 'kysely'
import { ApiFail, ok } from '../envelope.js'
import { MAX_AMOUNT_CENTS, centsToText, readAmount } from '../money.js'
import { billPlan, dateText, dateTimeText, planIncome, productRecord, rateText, REPAY_NAMES } from '../invest-terms.js'
import { moveMallMoney } from '../mall-wallet.js'
import type { CouponRow } from './mall.js'
import { settleMall } from '../settlement.js'
import { checkPayPassword, lockUsers } from '../users.js'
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

type InvestmentRow = Selectable<MallInvestmentsTable>

type BillRow = Pick<Selectable<MallInvestBillsTable>, 'seq' | 'due_at' | 'principal_cents' | 'interest_cents' | 'dividend_cents' | 'paid_at'>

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

type Product = Selectable<MallProductsTable>

function* productOf(t: Tx, o: Pick<InvestOrder, 'reinvest' | 'productId'>): Generator<Step, Product | undefined, unknown> {
  const q = t.k.selectFrom('mall_products').selectAll()
  return yield* t.first(o.reinvest ? q.where('is_reinvest', '=', 1).orderBy('sort').orderBy('id').limit(1) : q.where('id', '=', o.productId))
}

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
export function* checkOrder(t: Tx, o: InvestOrder): Generator<Step, Product, unknown> {
  const k = t.k
  const p = yield* productOf(t, o)
  if (!p || (!o.reinvest && p.is_reinvest)) throw new ApiFail(o.reinvest ? '复投暂未开放' : '产品不存在', 404)
  const zone = yield* t.first(k.selectFrom('mall_zones').select('is_open').where('id', '=', p.zone_id))
  if (!o.reinvest && zone?.is_open !== 1) throw new ApiFail('该类型暂未开放', 400)
  if (o.amount < p.min_cents) throw new ApiFail(`投资金额不能低于${centsToText(p.min_cents)}`, 400)
  if (o.amount > p.max_cents) throw new ApiFail(`投资金额不能高于${centsToText(p.max_cents)}`, 400)
  if (p.buy_limit > 0) {
    const bought = yield* t.first(
      k.selectFrom('mall_investments').select((eb) => eb.fn.countAll<number>().as('n')).where('product_id', '=', p.id).where('user_id', '=', o.userId),
    )
    if ((bought?.n ?? 0) >= p.buy_limit) throw new ApiFail(`该产品每人限购${p.buy_limit}次`, 400)
  }
  if ((o.moneyCouponId !== null || o.rateCouponId !== null) && (o.reinvest || p.coupon_able !== 1)) {
    throw new ApiFail('该产品不支持用券', 400)
  }
  if (p.sold_units >= p.total_units) throw new ApiFail('该产品已售罄', 400)
  return p
}

/** The investment an order key already made, or null. */
export function* orderDone(t: Tx, o: Pick<InvestOrder, 'userId' | 'orderNo'>): Generator<Step, number | null, unknown> {
  if (!o.orderNo) return null
  const row = yield* t.first(t.k.selectFrom('mall_investments').select('id').where('user_id', '=', o.userId).where('order_no', '=', o.orderNo))
  return row?.id ?? null
}

function* useCoupon(t: Tx, o: InvestOrder, id: number, kind: number, at: number): Generator<Step, CouponRow, unknown> {
  const row = yield* t.first(t.k.selectFrom('mall_coupons').selectAll().where('id', '=', id).where('user_id', '=', o.userId))
  const c = checkCoupon(row, kind, o.amount, at)
  // a coupon is spent once, also by two orders at once
  if ((yield* t.run(t.k.updateTable('mall_coupons').set({ used_at: at }).where('id', '=', c.id).where('used_at', 'is', null))) !== 1) {
    throw new ApiFail('优惠券已使用', 400)
  }
  return c
}

/**
 * Buys one unit of a product in one transaction: range, purchase limit, units
 * left, coupons, the money (the balance pays the amount less the discounts) and
 * the investment with its settlement rows. Yields the investment id.
 */
export function* placeInvestment(t: Tx, o: InvestOrder): Generator<Step, number, unknown> {
  const k = t.k
  // one order of a user at a time, so its purchase limit and order key see each other
  yield* lockUsers(t, [o.userId])
  const done = yield* orderDone(t, o)
  if (done !== null) return done
  const at = now()
  const p = yield* checkOrder(t, o)
  // the guard inside the UPDATE, so parallel buyers never take more units than there are
  const unit = yield* t.run(
    k.updateTable('mall_products').set({ sold_units: sql`sold_units + 1` }).where('id', '=', p.id).where(sql<boolean>`sold_units < total_units`),
  )
  if (unit !== 1) throw new ApiFail('该产品已售罄', 400)

  const couponValue = o.moneyCouponId !== null ? (yield* useCoupon(t, o, o.moneyCouponId, COUPON_MONEY, at)).value_cents : 0
  const couponRate = o.rateCouponId !== null ? (yield* useCoupon(t, o, o.rateCouponId, COUPON_RATE, at)).rate_bp : 0

  const discounted = Math.ceil((o.amount * p.discount_pct) / 100)
  const paid = Math.max(0, discounted - couponValue)
  const memberRate = o.vipLevel * MEMBER_RATE_BP
  const plan = billPlan(p, o.amount, p.rate_bp + couponRate + memberRate, at)
  const stop = plan[plan.length - 1].dueAt
  const row = yield* t.first(
    k
      .insertInto('mall_investments')
      .values({
        user_id: o.userId,
        product_id: p.id,
        order_number: orderNumber(at),
        amount_cents: o.amount,
        paid_cents: paid,
        rate_bp: p.rate_bp,
        coupon_rate_bp: couponRate,
        member_rate_bp: memberRate,
        money_coupon_id: o.moneyCouponId,
        i_coupon_id: o.rateCouponId,
        reinvest: o.reinvest ? 1 : 0,
        start_at: at,
        stop_at: stop,
        created_at: at,
        order_no: o.orderNo ?? null,
      })
      .returning('id'),
  )
  const id = row!.id
  yield* t.run(
    k.insertInto('mall_invest_bills').values(
      plan.map((r) => ({
        investment_id: id,
        user_id: o.userId,
        seq: r.seq,
        due_at: r.dueAt,
        principal_cents: r.principal,
        interest_cents: r.interest,
        dividend_cents: r.dividend,
        paid_at: null,
      })),
    ),
  )
  // the discount is credited first, so the balance only has to hold what is paid
  if (o.amount > paid) yield* moveMallMoney(t, { userId: o.userId, kind: 'invest_discount', money: 'balance', delta: o.amount - paid, refId: id })
  yield* moveMallMoney(t, {
    userId: o.userId,
    kind: o.reinvest ? 'reinvest' : 'invest',
    money: 'balance',
    delta: -o.amount,
    remark: `${o.reinvest ? '复投' : '投资'}「${p.name}」`,
    refId: id,
  })
  return id
}

export const investRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  const k = data.k
  const product = (id: number) => data.first(k.selectFrom('mall_products').selectAll().where('id', '=', id))
  const bills = (investmentId: number) => data.all(k.selectFrom('mall_invest_bills').selectAll().where('investment_id', '=', investmentId).orderBy('seq'))
  const expectedReturn = async (inv: InvestmentRow): Promise<number> => {
    const row = await data.first(
      k.selectFrom('mall_invest_bills').select(sql<number | null>`SUM(interest_cents + dividend_cents)`.as('v')).where('investment_id', '=', inv.id),
    )
    return inv.amount_cents + Number(row?.v ?? 0)
  }

  const timer = setInterval(() => {
    settleMall(data).catch((err: unknown) => app.log.error({ err }, 'settlement failed'))
  }, SETTLE_EVERY_MS)
  timer.unref()
  const unhook = onTestClockMove(() => settleMall(data))
  app.addHook('onClose', async () => {
    clearInterval(timer)
    unhook()
  })

  // the caller's due settlements are paid before any of its records is read
  const settled = async (req: FastifyRequest) => {
    await settleMall(data, now(), req.user.id)
  }
  const mine = { preHandler: [requireUser, settled] }

  app.get<{ Querystring: Query }>('/projectLst', { preHandler: requireUser }, async (req) => {
    const zone = idParam(req.query.zone_id)
    if (zone === null) return ok([])
    const { limit, cursor } = pageParams(req.query)
    let q = k.selectFrom('mall_products').selectAll().where('zone_id', '=', zone).where('is_reinvest', '=', 0)
    if (cursor) q = q.where('id', '>', cursor)
    const rows = await data.all(q.orderBy('id').limit(limit))
    return ok(rows.map(productRecord))
  })

  app.get<{ Querystring: Query }>('/projectInfo', { preHandler: requireUser }, async (req) => {
    const id = idParam(req.query.id)
    const p = id === null ? undefined : await product(id)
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
    await data.query(function* (t) {
      if ((yield* orderDone(t, order)) === null) yield* checkOrder(t, order)
    })
    await checkPayPassword(ctx, req.user, body.pwd)
    await data.tx((t) => placeInvestment(t, order))
    return ok(null, '投资成功')
  })

  app.post<{ Body: Query }>('/reinvest', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const amount = positiveCents(body.money, '请填写复投金额')
    const orderNo = orderNoParam(body.order_no)
    const order: InvestOrder = { userId: req.user.id, vipLevel: req.user.vip_id, productId: 0, amount, moneyCouponId: null, rateCouponId: null, reinvest: true, orderNo }
    await data.tx((t) => placeInvestment(t, order))
    return ok(null, '复投成功')
  })

  app.get<{ Querystring: Query }>('/myInvest', mine, async (req) => {
    const status = req.query.status === '1' || req.query.status === 1 ? 1 : 0
    const { limit, cursor } = pageParams(req.query)
    let q = k.selectFrom('mall_investments').selectAll().where('user_id', '=', req.user.id).where('status', '=', status)
    if (cursor) q = q.where('id', '<', cursor)
    const rows = await data.all(q.orderBy('id', 'desc').limit(limit))
    const out = []
    for (const i of rows) {
      out.push({
        id: i.id,
        name: (await product(i.product_id))?.name ?? '',
        money: centsToText(i.amount_cents),
        created_at: dateTimeText(i.created_at),
        benefit: centsToText(await expectedReturn(i)),
        status: i.status === 0 ? '进行中' : '已完成',
      })
    }
    return ok(out)
  })

  // an investment of another user answers as not found
  const ownInvestment = async (req: FastifyRequest<{ Querystring: Query }>): Promise<InvestmentRow> => {
    const id = idParam(req.query.id)
    const inv = id === null ? undefined : await data.first(k.selectFrom('mall_investments').selectAll().where('id', '=', id).where('user_id', '=', req.user.id))
    if (!inv) throw new ApiFail('投资记录不存在', 404)
    return inv
  }

  app.get<{ Querystring: Query }>('/myInvestInfo', mine, async (req) => {
    const inv = await ownInvestment(req)
    const p = (await product(inv.product_id))!
    const total = inv.rate_bp + inv.coupon_rate_bp + inv.member_rate_bp
    return ok({
      id: inv.id,
      money: centsToText(inv.amount_cents),
      paid: centsToText(inv.paid_cents),
      benefit: centsToText(await expectedReturn(inv)),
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
    const inv = await ownInvestment(req)
    const rows: BillRow[] = await bills(inv.id)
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
    const inv = await ownInvestment(req)
    const p = (await product(inv.product_id))!
    const u = req.user
    const rows: BillRow[] = await bills(inv.id)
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
