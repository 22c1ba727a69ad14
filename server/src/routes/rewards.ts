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
import type { Db } from '../db/index.js'
import { ApiFail, ok } from '../envelope.js'
import { moveMall, type MallMoney } from '../mall-wallet.js'
import { checkPayPassword } from '../users.js'
import { pageParams, zonedDay, zonedTimeText } from './content.js'
import { intParam, mallConfig } from './mall.js'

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

interface PrizeRow {
  id: number
  name: string
  image: string
  amount: string
  kind: 'shop_coin' | 'balance' | 'integral' | 'prize_coin' | 'none'
  value: number
  weight: number
}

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

interface GoodsRow {
  id: number
  name: string
  image: string
  amount: number
  introduce: string
  stock: number
}

function addressOf(db: Db, userId: number): AddressFields | undefined {
  return db.prepare('SELECT name, phone, address FROM mall_addresses WHERE user_id = ?').get(userId) as AddressFields | undefined
}

function goodsOf(db: Db, id: number): GoodsRow | undefined {
  return db.prepare('SELECT id, name, image, amount, introduce, stock FROM mall_goods WHERE id = ? AND on_sale = 1').get(id) as GoodsRow | undefined
}

export const rewardsRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db, config } = ctx
  const zone = config.timeZone
  const time = (seconds: number) => zonedTimeText(seconds, zone)

  // ------------------------------------------------------------ sign-in

  app.get('/signInLst', { preHandler: requireUser }, async (req) => {
    // what the calendar can show: a little more than its two months
    const since = now() - 70 * 86400
    const rows = db
      .prepare('SELECT id, created_at FROM mall_sign_ins WHERE user_id = ? AND created_at >= ? ORDER BY id DESC LIMIT 100')
      .all(req.user.id, since) as { id: number; created_at: number }[]
    return ok(rows.map((r) => ({ id: r.id, created_at: time(r.created_at) })))
  })

  app.post('/signIn', { preHandler: requireUser }, async (req) => {
    const at = now()
    const today = zonedDay(zone, at)
    const reward = { ...DEFAULT_SIGN_REWARD, ...mallConfig<Partial<typeof DEFAULT_SIGN_REWARD>>(db, 'sign_reward', {}) }
    db.transaction(() => {
      // one row per user and day: a second sign-in the same day finds it taken
      const fresh = db.prepare('INSERT OR IGNORE INTO mall_sign_ins (user_id, day, created_at) VALUES (?, ?, ?)').run(req.user.id, today, at)
      if (fresh.changes === 0) throw new ApiFail('今天已经签到过了，明天再来吧')
      const refId = Number(fresh.lastInsertRowid)
      for (const money of ['shop_coin', 'prize_coin'] as const) {
        const n = Math.trunc(Number(reward[money]) || 0)
        if (n > 0) moveMall(db, { userId: req.user.id, kind: 'sign_in', money, delta: n, refId })
      }
    })()
    const parts = [reward.shop_coin > 0 ? `${reward.shop_coin}积分` : '', reward.prize_coin > 0 ? `${reward.prize_coin}次抽奖机会` : ''].filter(Boolean)
    return ok(null, parts.length ? `签到成功，获得${parts.join('和')}` : '签到成功')
  })

  // ------------------------------------------------------------ lucky draw

  app.get('/prizeList', { preHandler: requireUser }, async () => {
    const rows = db.prepare('SELECT id, name, image, amount FROM mall_prizes ORDER BY sort, id LIMIT 8').all()
    return ok(rows)
  })

  app.post('/beginPrize', { preHandler: requireUser }, async (req) => {
    const userId = req.user.id
    const won = db.transaction(() => {
      const prizes = db.prepare('SELECT * FROM mall_prizes ORDER BY sort, id LIMIT 8').all() as PrizeRow[]
      const total = prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0)
      if (total <= 0) throw new ApiFail('暂无可抽取的奖品')
      // the chance first: without one nothing else happens
      moveMall(db, { userId, kind: 'prize_draw', money: 'prize_coin', delta: -1 })
      const prize = pickByWeight(prizes, randomInt(total)) as PrizeRow
      const record = db
        .prepare('INSERT INTO mall_prize_records (user_id, prize_id, name, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, prize.id, prize.name, now())
      if (prize.kind !== 'none' && prize.value > 0) {
        moveMall(db, { userId, kind: 'prize_win', money: prize.kind as MallMoney, delta: prize.value, remark: `幸运转盘：${prize.name}`, refId: Number(record.lastInsertRowid) })
      }
      return prize
    })()
    return ok({ id: won.id, name: won.name }, `恭喜您抽中了${won.name}`)
  })

  app.get<Query>('/prizeRecord', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = db
      .prepare('SELECT id, name, created_at FROM mall_prize_records WHERE user_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?')
      .all(req.user.id, cursor, cursor, limit) as { id: number; name: string; created_at: number }[]
    return ok(rows.map((r) => ({ ...r, created_at: time(r.created_at) })))
  })

  // ------------------------------------------------------------ points shop

  app.get<Query>('/shopList', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = db
      .prepare('SELECT id, image, name, amount FROM mall_goods WHERE on_sale = 1 AND id > ? ORDER BY id LIMIT ?')
      .all(cursor, limit)
    return ok(rows)
  })

  app.get<Query>('/shopInfo', { preHandler: requireUser }, async (req) => {
    const goods = goodsOf(db, intParam(req.query.id, 0, 0, Number.MAX_SAFE_INTEGER))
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
    const seen = () => orderNo !== null && !!db.prepare('SELECT 1 FROM mall_exchanges WHERE user_id = ? AND order_no = ?').get(userId, orderNo)
    // refusals that need no password come first; nothing has changed yet
    if (!goodsOf(db, goodsId)) throw new ApiFail('商品不存在', 404)
    if (!addressOf(db, userId)) throw new ApiFail('请先添加收货地址')
    await checkPayPassword(ctx, req.user, body.pwd)
    db.transaction(() => {
      // read again inside the transaction: another exchange may have run meanwhile
      if (seen()) return
      const goods = goodsOf(db, goodsId)
      const address = addressOf(db, userId)
      if (!goods) throw new ApiFail('商品不存在', 404)
      if (!address) throw new ApiFail('请先添加收货地址')
      const taken = db.prepare('UPDATE mall_goods SET stock = stock - 1 WHERE id = ? AND stock > 0').run(goodsId)
      if (taken.changes !== 1) throw new ApiFail('商品库存不足')
      const record = db
        .prepare(
          `INSERT INTO mall_exchanges (user_id, goods_id, name, image, amount, receiver, phone, address, order_no, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, goods.id, goods.name, goods.image, goods.amount, address.name, address.phone, address.address, orderNo, now())
      // throws "积分不足" when the points do not reach, undoing the stock and the record
      moveMall(db, { userId, kind: 'exchange', money: 'shop_coin', delta: -goods.amount, remark: `积分兑换：${goods.name}`, refId: Number(record.lastInsertRowid) })
    })()
    return done()
  })

  app.get<Query>('/buyRecord', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = db
      .prepare(
        `SELECT id, image, name, amount, status, receiver, phone, address, created_at FROM mall_exchanges
         WHERE user_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`,
      )
      .all(req.user.id, cursor, cursor, limit) as (AddressFields & { id: number; image: string; amount: number; status: string; receiver: string; created_at: number })[]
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

  app.get('/myAddress', { preHandler: requireUser }, async (req) => ok(addressOf(db, req.user.id) ?? { name: '', phone: '', address: '' }))

  app.post<{ Body: Body }>('/bindAddress', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const fields = readAddress(body)
    if (typeof fields === 'string') throw new ApiFail(fields, 400)
    await checkPayPassword(ctx, req.user, body.pwd)
    db.prepare(
      `INSERT INTO mall_addresses (user_id, name, phone, address, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, address = excluded.address, updated_at = excluded.updated_at`,
    ).run(req.user.id, fields.name, fields.phone, fields.address, now())
    return ok(null, '收货地址已保存')
  })

}
