// 商城宝, the savings product: the user's figures, the plans, deposits from the
// account balance (payment password), the user's deposits, and taking a deposit
// out once its take-out time has come. Daily income is paid by the settlement.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import type { Db } from '../db/index.js'
import { ApiFail, centsToText, ok } from '../envelope.js'
import { DAY, dateText, dateTimeText, rateText } from '../invest-terms.js'
import { moveMall } from '../mall-wallet.js'
import { settleFunds } from '../settlement.js'
import { checkPayPassword } from '../users.js'
import { idParam, orderNoParam, pageParams, positiveCents } from './invest.js'

type Query = Record<string, unknown>

interface PlanRow {
  id: number
  name: string
  period_days: number
  rate_bp: number
  min_cents: number
}

interface DepositRow {
  id: number
  user_id: number
  plan_id: number
  amount_cents: number
  rate_bp: number
  created_at: number
  take_at: number
  taken_at: number | null
  name: string
  period_days: number
}

function planRecord(p: PlanRow): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    period_name: `${p.period_days}天`,
    interest: `${rateText(p.rate_bp)}（年化）`,
    min_amount: centsToText(p.min_cents),
  }
}

function prepare(db: Db) {
  return {
    plans: db.prepare('SELECT * FROM mall_fund_plans WHERE (? = 0 OR id > ?) ORDER BY id LIMIT ?'),
    plan: db.prepare('SELECT * FROM mall_fund_plans WHERE id = ?'),
    add: db.prepare(
      'INSERT INTO mall_fund_deposits (user_id, plan_id, amount_cents, rate_bp, created_at, take_at, order_no) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    byOrderNo: db.prepare('SELECT id FROM mall_fund_deposits WHERE user_id = ? AND order_no = ?'),
    mine: db.prepare(
      `SELECT d.*, p.name, p.period_days FROM mall_fund_deposits d JOIN mall_fund_plans p ON p.id = d.plan_id
       WHERE d.user_id = ? AND (? = 0 OR d.id < ?) ORDER BY d.id DESC LIMIT ?`,
    ),
    one: db.prepare(
      `SELECT d.*, p.name, p.period_days FROM mall_fund_deposits d JOIN mall_fund_plans p ON p.id = d.plan_id
       WHERE d.id = ? AND d.user_id = ?`,
    ),
    take: db.prepare('UPDATE mall_fund_deposits SET taken_at = ? WHERE id = ? AND taken_at IS NULL AND take_at <= ?'),
    held: db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS v FROM mall_fund_deposits WHERE user_id = ? AND taken_at IS NULL'),
    incomeOn: db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS v FROM mall_fund_income WHERE user_id = ? AND day = ?'),
    incomeAll: db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS v FROM mall_fund_income WHERE user_id = ?'),
  }
}

export const fundRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const s = prepare(db)
  const settled = async (req: FastifyRequest) => {
    settleFunds(db, now(), req.user.id)
  }
  const mine = { preHandler: [requireUser, settled] }

  app.get('/myFundInfo', mine, async (req) => {
    const at = now()
    const sum = (row: unknown) => (row as { v: number }).v
    return ok({
      all_amount: centsToText(sum(s.held.get(req.user.id))),
      yesterday_benefit: centsToText(sum(s.incomeOn.get(req.user.id, dateText(at - DAY)))),
      all_benefit: centsToText(sum(s.incomeAll.get(req.user.id))),
    })
  })

  app.get<{ Querystring: Query }>('/fundLst', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    return ok((s.plans.all(cursor, cursor, limit) as PlanRow[]).map(planRecord))
  })

  app.post<{ Body: Query }>('/buyFund', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const id = idParam(body.id)
    const plan = id === null ? undefined : (s.plan.get(id) as PlanRow | undefined)
    if (!plan) throw new ApiFail('产品不存在', 404)
    const amount = positiveCents(body.money, '请输入存入金额')
    if (amount < plan.min_cents) throw new ApiFail(`存入金额不能低于${centsToText(plan.min_cents)}`, 400)
    const orderNo = orderNoParam(body.order_no)
    await checkPayPassword(ctx, req.user, body.pwd)
    db.transaction(() => {
      // sent again after its answer was lost: the deposit is made already
      if (orderNo && s.byOrderNo.get(req.user.id, orderNo)) return
      const at = now()
      const depositId = Number(s.add.run(req.user.id, plan.id, amount, plan.rate_bp, at, at + plan.period_days * DAY, orderNo).lastInsertRowid)
      moveMall(db, { userId: req.user.id, kind: 'fund_in', money: 'balance', delta: -amount, remark: `存入商城宝「${plan.name}」`, refId: depositId })
    })()
    return ok(null, '存入成功')
  })

  app.get<{ Querystring: Query }>('/myFundList', mine, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = s.mine.all(req.user.id, cursor, cursor, limit) as DepositRow[]
    return ok(
      rows.map((d) => ({
        id: d.id,
        name: d.name,
        period_name: `${d.period_days}天`,
        interest: `${rateText(d.rate_bp)}（年化）`,
        amount: centsToText(d.amount_cents),
        take_time: dateTimeText(d.take_at),
        created_at: dateTimeText(d.created_at),
        status: d.taken_at ? 1 : 0,
        status_remark: d.taken_at ? '已提出' : '存入中',
      })),
    )
  })

  app.post<{ Body: Query }>('/takeOut', mine, async (req) => {
    const id = idParam((req.body ?? {}).id)
    const d = id === null ? undefined : (s.one.get(id, req.user.id) as DepositRow | undefined)
    if (!d) throw new ApiFail('存入记录不存在', 404)
    if (d.taken_at) throw new ApiFail('该笔存入已提出', 400)
    const at = now()
    if (at < d.take_at) throw new ApiFail(`未到可提时间，请于${dateTimeText(d.take_at)}后提出`, 400)
    db.transaction(() => {
      // income up to the take-out time was paid by the settlement before this handler
      if (s.take.run(at, d.id, at).changes !== 1) throw new ApiFail('该笔存入已提出', 400)
      moveMall(db, { userId: req.user.id, kind: 'fund_out', money: 'balance', delta: d.amount_cents, remark: `商城宝提出「${d.name}」`, refId: d.id })
    })()
    return ok(null, '提出成功')
  })
}
