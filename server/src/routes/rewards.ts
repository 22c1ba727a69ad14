// The mall's rewards: the points shop (goods, exchanges for points, the one
// delivery address of a user), the daily sign-in (once per calendar day in the
// server's time zone) and the lucky draw (the prize picked here by the weights
// kept in the database). Every change of points, draw chances or balances goes
// through the mall money road, with its statement row in the same transaction.
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import type { Step, Tx } from '../db/data.js'
import type { MallPrizesTable } from '../db/schema.js'
import { sql, type Selectable } from 'kysely'
import { ApiFail, ok } from '../envelope.js'
import { moveMallMoney, type MallMoney } from '../mall-wallet.js'
import { checkPayPassword, lockUsers } from '../users.js'
import { pageParams, zonedDay, zonedTimeText } from './content.js'
import { intParam, mallConfigOf } from './mall.js'

type Body = Record<string, unknown> | null
type Query = { Querystring: Record<string, unknown> }

/** What one daily sign-in gives, unless the configuration says otherwise. */
export const DEFAULT_SIGN_REWARD = { shop_coin: 10, prize_coin: 1 }

/** Limits of the delivery address, counted in UTF-16 units after trimming. */
export const ADDRESS_RULES = { name: [1, 20], address: [5, 120] } as const
/** A phone number: 6 to 20 digits with an optional leading "+". */
export const PHONE = /^\+?\d{6,20}$/
/** The phone's key of one exchange. */
const ORDER_NO = /^[A-Za-z0-9_-]{8,64}$/

export interface AddressFields {
  name: string
  phone: string
  address: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The address fields of a form, or the reason they are refused. */
export function readAddress(body: Record<string, unknown>): AddressFields | string {
  const f = { name: text(body.name), phone: text(body.phone), address: text(body.address) }
  const [nameMin, nameMax] = ADDRESS_RULES.name
  if (f.name.length < nameMin || f.name.length > nameMax) return `收件人须为${nameMin}-${nameMax}个字符`
  if (!PHONE.test(f.phone)) return '请输入正确的手机号'
  const [addrMin, addrMax] = ADDRESS_RULES.address
  if (f.address.length < addrMin || f.address.length > addrMax) return `详细地址须为${addrMin}-${addrMax}个字符`
  return f
}

type PrizeRow = Selectable<MallPrizesTable>

/** Picks a prize by weight: `roll` is a whole number in [0, total weight). */
export function pickByWeight<T extends { weight: number }>(items: T[], roll: number): T | null {
  let left = roll
  for (const item of items) {
    if (item.weight <= 0) continue
    if (left < item.weight) return item
    left -= item.weight
  }
  return null
}

function* addressOf(t: Tx, userId: number): Generator<Step, AddressFields | undefined, unknown> {
  return yield* t.first(t.k.selectFrom('mall_addresses').select(['name', 'phone', 'address']).where('user_id', '=', userId))
}

function* goodsOf(t: Tx, id: number) {
  return yield* t.first(
    t.k.selectFrom('mall_goods').select(['id', 'name', 'image', 'amount', 'introduce', 'stock']).where('id', '=', id).where('on_sale', '=', 1),
  )
}

export const rewardsRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data, config } = ctx
  const k = data.k
  const zone = config.timeZone
  const time = (seconds: number) => zonedTimeText(seconds, zone)

  // ------------------------------------------------------------ sign-in

  app.get('/signInLst', { preHandler: requireUser }, async (req) => {
    // what the calendar can show: a little more than its two months
    const since = now() - 70 * 86400
    const rows = await data.all(
      k.selectFrom('mall_sign_ins').select(['id', 'created_at']).where('user_id', '=', req.user.id).where('created_at', '>=', since).orderBy('id', 'desc').limit(100),
    )
    return ok(rows.map((r) => ({ id: r.id, created_at: time(r.created_at) })))
  })

  app.post('/signIn', { preHandler: requireUser }, async (req) => {
    const at = now()
    const today = zonedDay(zone, at)
    const configured = await data.query((t) => mallConfigOf<Partial<typeof DEFAULT_SIGN_REWARD>>(t, 'sign_reward', {}))
    const reward = { ...DEFAULT_SIGN_REWARD, ...configured }
    const userId = req.user.id
    await data.tx(function* (t) {
      // one row per user and day: a second sign-in the same day (also one at the same time) finds it taken
      const fresh = yield* t.first(
        t.k
          .insertInto('mall_sign_ins')
          .values({ user_id: userId, day: today, created_at: at })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
          .returning('id'),
      )
      if (!fresh) throw new ApiFail('今天已经签到过了，明天再来吧')
      for (const money of ['shop_coin', 'prize_coin'] as const) {
        const n = Math.trunc(Number(reward[money]) || 0)
        if (n > 0) yield* moveMallMoney(t, { userId, kind: 'sign_in', money, delta: n, refId: fresh.id })
      }
    })
    const parts = [reward.shop_coin > 0 ? `${reward.shop_coin}积分` : '', reward.prize_coin > 0 ? `${reward.prize_coin}次抽奖机会` : ''].filter(Boolean)
    return ok(null, parts.length ? `签到成功，获得${parts.join('和')}` : '签到成功')
  })

  // ------------------------------------------------------------ lucky draw

  app.get('/prizeList', { preHandler: requireUser }, async () => {
    return ok(await data.all(k.selectFrom('mall_prizes').select(['id', 'name', 'image', 'amount']).orderBy('sort').orderBy('id').limit(8)))
  })

  app.post('/beginPrize', { preHandler: requireUser }, async (req) => {
    const userId = req.user.id
    const won = await data.tx(function* (t) {
      const prizes: PrizeRow[] = yield* t.all(t.k.selectFrom('mall_prizes').selectAll().orderBy('sort').orderBy('id').limit(8))
      const total = prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0)
      if (total <= 0) throw new ApiFail('暂无可抽取的奖品')
      // the chance first: without one nothing else happens
      yield* moveMallMoney(t, { userId, kind: 'prize_draw', money: 'prize_coin', delta: -1 })
      const prize = pickByWeight(prizes, randomInt(total)) as PrizeRow
      const record = yield* t.first(
        t.k.insertInto('mall_prize_records').values({ user_id: userId, prize_id: prize.id, name: prize.name, created_at: now() }).returning('id'),
      )
      if (prize.kind !== 'none' && prize.value > 0) {
        yield* moveMallMoney(t, { userId, kind: 'prize_win', money: prize.kind as MallMoney, delta: prize.value, remark: `幸运转盘：${prize.name}`, refId: record!.id })
      }
      return prize
    })
    return ok({ id: won.id, name: won.name }, `恭喜您抽中了${won.name}`)
  })

  app.get<Query>('/prizeRecord', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    let q = k.selectFrom('mall_prize_records').select(['id', 'name', 'created_at']).where('user_id', '=', req.user.id)
    if (cursor) q = q.where('id', '<', cursor)
    const rows = await data.all(q.orderBy('id', 'desc').limit(limit))
    return ok(rows.map((r) => ({ ...r, created_at: time(r.created_at) })))
  })

  // ------------------------------------------------------------ points shop

  app.get<Query>('/shopList', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    return ok(
      await data.all(k.selectFrom('mall_goods').select(['id', 'image', 'name', 'amount']).where('on_sale', '=', 1).where('id', '>', cursor).orderBy('id').limit(limit)),
    )
  })

  app.get<Query>('/shopInfo', { preHandler: requireUser }, async (req) => {
    const id = intParam(req.query.id, 0, 0, Number.MAX_SAFE_INTEGER)
    const goods = await data.query((t) => goodsOf(t, id))
    if (!goods) throw new ApiFail('商品不存在', 404)
    return ok(goods)
  })

  // `order_no` (optional) is the phone's key of one exchange: sent again, it is
  // answered as done without a second exchange.
  app.post<{ Body: Body }>('/buyShop', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const userId = req.user.id
    const goodsId = intParam(body.id, 0, 0, Number.MAX_SAFE_INTEGER)
    const orderNo = typeof body.order_no === 'string' && ORDER_NO.test(body.order_no) ? body.order_no : null
    const done = () => ok(null, '兑换成功')
    // refusals that need no password come first; nothing has changed yet
    if (!(await data.query((t) => goodsOf(t, goodsId)))) throw new ApiFail('商品不存在', 404)
    if (!(await data.query((t) => addressOf(t, userId)))) throw new ApiFail('请先添加收货地址')
    await checkPayPassword(ctx, req.user, body.pwd)
    await data.tx(function* (t) {
      // one exchange of a user at a time, so an order key sent twice at once is seen by the second
      yield* lockUsers(t, [userId])
      // read again inside the transaction: another exchange may have run meanwhile
      if (orderNo !== null && (yield* t.first(t.k.selectFrom('mall_exchanges').select('id').where('user_id', '=', userId).where('order_no', '=', orderNo)))) return
      const goods = yield* goodsOf(t, goodsId)
      const address = yield* addressOf(t, userId)
      if (!goods) throw new ApiFail('商品不存在', 404)
      if (!address) throw new ApiFail('请先添加收货地址')
      // the guard inside the UPDATE: goods are never exchanged beyond their stock
      const taken = yield* t.run(t.k.updateTable('mall_goods').set({ stock: sql`stock - 1` }).where('id', '=', goodsId).where('stock', '>', 0))
      if (taken !== 1) throw new ApiFail('商品库存不足')
      const record = yield* t.first(
        t.k
          .insertInto('mall_exchanges')
          .values({
            user_id: userId,
            goods_id: goods.id,
            name: goods.name,
            image: goods.image,
            amount: goods.amount,
            receiver: address.name,
            phone: address.phone,
            address: address.address,
            order_no: orderNo,
            created_at: now(),
          })
          .returning('id'),
      )
      // throws "积分不足" when the points do not reach, undoing the stock and the record
      yield* moveMallMoney(t, { userId, kind: 'exchange', money: 'shop_coin', delta: -goods.amount, remark: `积分兑换：${goods.name}`, refId: record!.id })
    })
    return done()
  })

  app.get<Query>('/buyRecord', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    let q = k
      .selectFrom('mall_exchanges')
      .select(['id', 'image', 'name', 'amount', 'status', 'receiver', 'phone', 'address', 'created_at'])
      .where('user_id', '=', req.user.id)
    if (cursor) q = q.where('id', '<', cursor)
    const rows = await data.all(q.orderBy('id', 'desc').limit(limit))
    return ok(
      rows.map((r) => ({
        id: r.id,
        image: r.image,
        name: r.name,
        amount: r.amount,
        status: r.status,
        address: `${r.receiver} ${r.phone} ${r.address}`,
        created_at: time(r.created_at),
      })),
    )
  })

  app.get('/myAddress', { preHandler: requireUser }, async (req) =>
    ok((await data.query((t) => addressOf(t, req.user.id))) ?? { name: '', phone: '', address: '' }),
  )

  app.post<{ Body: Body }>('/bindAddress', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const fields = readAddress(body)
    if (typeof fields === 'string') throw new ApiFail(fields, 400)
    await checkPayPassword(ctx, req.user, body.pwd)
    await data.run(
      k
        .insertInto('mall_addresses')
        .values({ user_id: req.user.id, name: fields.name, phone: fields.phone, address: fields.address, updated_at: now() })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            phone: eb.ref('excluded.phone'),
            address: eb.ref('excluded.address'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    )
    return ok(null, '收货地址已保存')
  })

}
