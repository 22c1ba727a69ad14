// 商城宝, the savings product: the user's figures, the plans, deposits from the
// account balance (payment password), the user's deposits, and taking a deposit
// out once its take-out time has come. Daily income is paid by the settlement.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.js'
import type { Query as SqlQuery } from '../db/data.js'
import type { MallFundDepositsTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, centsToText, ok } from '../envelope.js'
import { DAY, dateText, dateTimeText, rateText } from '../invest-terms.js'
import { moveMallMoney } from '../mall-wallet.js'
import { settleFunds } from '../settlement.js'
import { checkPayPassword, lockUsers } from '../users.js'
import { idParam, orderNoParam, pageParams, positiveCents } from './invest.js'

type Query = Record<string, unknown>

interface PlanRow {
  id: number
  name: string
  period_days: number
  rate_bp: number
  min_cents: number
}

/** A deposit with the name and period of its plan. */
type DepositRow = Selectable<MallFundDepositsTable> & { name: string; period_days: number }

function planRecord(p: PlanRow): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    period_name: `${p.period_days}天`,
    interest: `${rateText(p.rate_bp)}（年化）`,
    min_amount: centsToText(p.min_cents),
  }
}

export const fundRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  const k = data.k
  const settled = async (req: FastifyRequest) => {
    await settleFunds(data, now(), req.user.id)
  }
  const plan = (id: number) => data.first(k.selectFrom('mall_fund_plans').selectAll().where('id', '=', id))
  const deposits = () =>
    k.selectFrom('mall_fund_deposits as d').innerJoin('mall_fund_plans as p', 'p.id', 'd.plan_id').selectAll('d').select(['p.name', 'p.period_days'])
  /** The sum of a query's `v`, 0 when it has no rows (SUM yields NULL then). */
  const sum = async (q: SqlQuery<{ v: number | null }>) => Number((await data.first(q))?.v ?? 0)
  const mine = { preHandler: [requireUser, settled] }

  app.get('/myFundInfo', mine, async (req) => {
    const at = now()
    const me = req.user.id
    const income = k.selectFrom('mall_fund_income').select((eb) => eb.fn.sum<number>('amount_cents').as('v')).where('user_id', '=', me)
    return ok({
      all_amount: centsToText(
        await sum(k.selectFrom('mall_fund_deposits').select((eb) => eb.fn.sum<number>('amount_cents').as('v')).where('user_id', '=', me).where('taken_at', 'is', null)),
      ),
      yesterday_benefit: centsToText(await sum(income.where('day', '=', dateText(at - DAY)))),
      all_benefit: centsToText(await sum(income)),
    })
  })

  app.get<{ Querystring: Query }>('/fundLst', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    let q = k.selectFrom('mall_fund_plans').selectAll()
    if (cursor) q = q.where('id', '>', cursor)
    return ok((await data.all(q.orderBy('id').limit(limit))).map(planRecord))
  })

  app.post<{ Body: Query }>('/buyFund', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const id = idParam(body.id)
    const p = id === null ? undefined : await plan(id)
    if (!p) throw new ApiFail('产品不存在', 404)
    const amount = positiveCents(body.money, '请输入存入金额')
    if (amount < p.min_cents) throw new ApiFail(`存入金额不能低于${centsToText(p.min_cents)}`, 400)
    const orderNo = orderNoParam(body.order_no)
    await checkPayPassword(ctx, req.user, body.pwd)
    const me = req.user.id
    await data.tx(function* (t) {
      // one deposit of a user at a time, so an order key sent twice at once is seen by the second
      yield* lockUsers(t, [me])
      // sent again after its answer was lost: the deposit is made already
      if (orderNo && (yield* t.first(t.k.selectFrom('mall_fund_deposits').select('id').where('user_id', '=', me).where('order_no', '=', orderNo)))) return
      const at = now()
      const row = yield* t.first(
        t.k
          .insertInto('mall_fund_deposits')
          .values({ user_id: me, plan_id: p.id, amount_cents: amount, rate_bp: p.rate_bp, created_at: at, take_at: at + p.period_days * DAY, order_no: orderNo })
          .returning('id'),
      )
      yield* moveMallMoney(t, { userId: me, kind: 'fund_in', money: 'balance', delta: -amount, remark: `存入商城宝「${p.name}」`, refId: row!.id })
    })
    return ok(null, '存入成功')
  })

  app.get<{ Querystring: Query }>('/myFundList', mine, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    let q = deposits().where('d.user_id', '=', req.user.id)
    if (cursor) q = q.where('d.id', '<', cursor)
    const rows: DepositRow[] = await data.all(q.orderBy('d.id', 'desc').limit(limit))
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
    const d: DepositRow | undefined = id === null ? undefined : await data.first(deposits().where('d.id', '=', id).where('d.user_id', '=', req.user.id))
    if (!d) throw new ApiFail('存入记录不存在', 404)
    if (d.taken_at) throw new ApiFail('该笔存入已提出', 400)
    const at = now()
    if (at < d.take_at) throw new ApiFail(`未到可提时间，请于${dateTimeText(d.take_at)}后提出`, 400)
    await data.tx(function* (t) {
      // income up to the take-out time was paid by the settlement before this handler;
      // the deposit is taken out once, also by two requests at once
      const taken = yield* t.run(
        t.k.updateTable('mall_fund_deposits').set({ taken_at: at }).where('id', '=', d.id).where('taken_at', 'is', null).where('take_at', '<=', at),
      )
      if (taken !== 1) throw new ApiFail('该笔存入已提出', 400)
      yield* moveMallMoney(t, { userId: d.user_id, kind: 'fund_out', money: 'balance', delta: d.amount_cents, remark: `商城宝提出「${d.name}」`, refId: d.id })
    })
    return ok(null, '提出成功')
  })
}
