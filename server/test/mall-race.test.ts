// The mall's money routes under real concurrency, on this run's engine: a balance
// never goes below zero, a request is decided once, and every movement that
// passed has its statement row. Withdrawals, purchases and sign-ins at once are in
// the table of money-cases.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balancesOf, flowsOf, moveMallMoney } from '../src/mall-wallet.js'
import { now } from '../src/clock.js'
import { DAY } from '../src/invest-terms.js'
import { placeInvestment, type InvestOrder } from '../src/routes/invest.js'
import { chargeDecision } from '../src/routes/mall-money.js'
import { settleMall } from '../src/settlement.js'
import { chatBalance } from '../src/wallet.js'
import { bareUser, signUp, sqlRows, startTestApp, type SignedIn, type TestApp } from './helpers.js'

let t: TestApp
// One app and one database serve the whole file, so rows from earlier tests are still there. Each
// test therefore makes its own users, products or goods and counts only rows tied to their ids.
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.stop())

const PAY = '123456'
/**
 * Hands back only the parsed body, so the assertions tell a pass from a refusal by code and msg,
 * not by HTTP status.
 */
const post = async (u: SignedIn, url: string, payload: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, headers: u.auth, payload })).json() as { code: number; msg: string; resp: unknown }
/**
 * Starts all n calls before waiting for any, which is what makes them race. Results keep the order
 * of i. A single rejection would reject the whole burst, so f should turn a refusal into a value.
 */
const parallel = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length
const mallBalance = async (u: SignedIn) => (await t.ctx.data.query((x) => balancesOf(x, u.user.id))).balance
/**
 * Takes cents and writes one statement row, which tests that count rows must include in their
 * totals.
 */
const credit = (u: SignedIn, cents: number) =>
  t.ctx.data.tx((x) => moveMallMoney(x, { userId: u.user.id, kind: 'credit', money: 'balance', delta: cents }))

describe('mall money at once', () => {
  it('50 decisions of one recharge at once: decided once, credited once', async () => {
    const me = await signUp(t)
    // Writes the request straight into the table, still undecided (status 0), for 8800 cents.
    const [row] = await sqlRows<{ id: number }>(
      t.ctx.data,
      "INSERT INTO mall_charges (user_id, order_number, type, amount_cents, image, status, created_at) VALUES (?, ?, 'bank', 8800, 'x', 0, 0) RETURNING id",
      me.user.id,
      `C${Date.now()}`,
    )
    // Each decision has its own transaction and 49 of them are expected to throw. allSettled keeps
    // every outcome, where Promise.all would give up at the first rejection.
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => t.ctx.data.tx((x) => chargeDecision(x, row.id, true))))
    expect(count(results, (r) => r.status === 'fulfilled')).toBe(1)
    expect(count(results, (r) => r.status === 'rejected' && (r.reason as Error).message === '该申请已处理')).toBe(49)
    expect(await mallBalance(me)).toBe(88_00)
    // A second credit would leave a second row here.
    expect(await t.ctx.data.query((x) => flowsOf(x, me.user.id, { limit: 10 }))).toHaveLength(1)
  })

  it('50 parallel moves of 1.00 each way between the mall balance and the chat change: 7 pass each way', async () => {
    const me = await signUp(t)
    await credit(me, 7_00)
    // 7.00 covers seven moves of 1.00, so the other 43 must be refused, not take the balance below
    // zero.
    const out = await parallel(50, () => post(me, '/stroke', { money: '1.00', pwd: PAY }))
    expect(count(out, (a) => a.msg === '划转成功')).toBe(7)
    expect([await mallBalance(me), await chatBalance(t.ctx.data, me.user.id)]).toEqual([0, 7_00])
    const back = await parallel(50, () => post(me, '/strokeBack', { money: '1.00', pwd: PAY }))
    expect(count(back, (a) => a.msg === '划转成功')).toBe(7)
    expect(count(back, (a) => a.msg === '余额不足')).toBe(43)
    expect([await mallBalance(me), await chatBalance(t.ctx.data, me.user.id)]).toEqual([7_00, 0])
    // 1 opening credit, 7 moves out and 7 moves back make 15: a refused move leaves no row. The
    // limit of 100 keeps the page from cutting the count short.
    expect(await t.ctx.data.query((x) => flowsOf(x, me.user.id, { limit: 100 }))).toHaveLength(15)
  })
})

/** A product of its own in an open zone: 30 days, 3 monthly settlements at 12 % a year. */
async function product(opts: { units: number; buyLimit?: number }): Promise<number> {
  const [zone] = await sqlRows<{ id: number }>(t.ctx.data, "INSERT INTO mall_zones (name, is_open) VALUES ('测试区', 1) RETURNING id")
  // The bounds are in cents, so the 1000.00 order used below (100000) fits between 100 and
  // 1000000. A buy_limit of 0 does not stop a purchase; the tests that leave it out still get
  // their order through.
  const [row] = await sqlRows<{ id: number }>(
    t.ctx.data,
    `INSERT INTO mall_products (zone_id, name, cycle_days, issue, rate_bp, repay_method, min_cents, max_cents, buy_limit, total_units, created_at)
     VALUES (?, '并发测试产品', 10, 3, 1200, 1, 100, 1000000, ?, ?, 0) RETURNING id`,
    zone.id,
    opts.buyLimit ?? 0,
    opts.units,
  )
  return row.id
}

/**
 * Makes the users one after another and returns bare ids, because these tests call placeInvestment
 * directly and need no session. The opening money goes through moveMallMoney, so balance and
 * statement agree from the start.
 */
async function investors(n: number, cents: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const id = await bareUser(t.ctx.data, 'investor')
    await t.ctx.data.tx((x) => moveMallMoney(x, { userId: id, kind: 'credit', money: 'balance', delta: cents }))
    ids.push(id)
  }
  return ids
}

/**
 * An order for 1000.00 without coupons. extra is spread last, so a test can override any field or
 * add an orderNo.
 */
const order = (userId: number, productId: number, extra: Partial<InvestOrder> = {}): InvestOrder => ({
  userId,
  vipLevel: 0,
  productId,
  amount: 1000_00,
  moneyCouponId: null,
  rateCouponId: null,
  ...extra,
})
/**
 * Turns a refusal into its message, so a burst resolves completely and its results can be counted
 * by text.
 */
const buy = (o: InvestOrder) => t.ctx.data.tx((x) => placeInvestment(x, o)).then(() => 'bought', (e: Error) => e.message)

describe('investing at once', () => {
  it('one buyer sending 20 orders at once: the purchase limit holds, and one order key makes one investment', async () => {
    // 100 units and 100,000.00 of balance would cover all twenty orders, so only the limit of 2
    // can refuse the other 18.
    const limited = await product({ units: 100, buyLimit: 2 })
    const [me] = await investors(1, 100_000_00)
    const results = await parallel(20, () => buy(order(me, limited)))
    expect(count(results, (r) => r === 'bought')).toBe(2)
    expect(count(results, (r) => r === '该产品每人限购2次')).toBe(18)

    const open = await product({ units: 100 })
    // Every order carries the same key. A repeat is answered as bought, not as an error, so the
    // row count and the balance below have to show that only one was made.
    const again = await parallel(20, () => buy(order(me, open, { orderNo: 'order-key-0001' })))
    expect(again).toEqual(Array(20).fill('bought'))
    expect(await sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n FROM mall_investments WHERE product_id = ?', open)).toEqual([{ n: 1 }])
    // Two orders on the limited product and one for the shared key: 100,000.00 less 3,000.00
    // leaves 97,000.00. A repeat that was charged would show here.
    expect((await t.ctx.data.query((x) => balancesOf(x, me))).balance).toBe(100_000_00 - 3 * 1000_00)
  })

  it('settlement passes at once pay each row and each day once', async () => {
    const id = await product({ units: 10 })
    const [me] = await investors(1, 2000_00)
    expect(await buy(order(me, id))).toBe('bought')
    const [plan] = await sqlRows<{ id: number }>(t.ctx.data, "INSERT INTO mall_fund_plans (name, period_days, rate_bp, min_cents) VALUES ('测试计划', 30, 3650, 100) RETURNING id")
    const at = now()
    // The deposit is written directly, with no movement out of the balance, so the statement has
    // no row for it. Both times come from one reading of the clock, which makes the term exactly
    // 30 days.
    await sqlRows(
      t.ctx.data,
      'INSERT INTO mall_fund_deposits (user_id, plan_id, amount_cents, rate_bp, created_at, take_at) VALUES (?, ?, 100000, 3650, ?, ?)',
      me,
      plan.id,
      at,
      at + 30 * DAY,
    )
    // the investment's three rows and ten days of savings income are due 31 days on
    await parallel(5, () => settleMall(t.ctx.data, at + 31 * DAY, me))
    // COUNT(paid_at) skips nulls, so n equal to paid means no bill is left unpaid.
    const bills = await sqlRows<{ n: number; paid: number }>(
      t.ctx.data,
      'SELECT COUNT(*) AS n, COUNT(paid_at) AS paid FROM mall_invest_bills b JOIN mall_investments i ON i.id = b.investment_id WHERE i.user_id = ?',
      me,
    )
    expect(bills).toEqual([{ n: 3, paid: 3 }])
    // Thirty rows for the 30-day deposit: not 31, although the passes run at day 31, and not 150,
    // although there were five passes.
    expect(await sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n FROM mall_fund_income WHERE user_id = ?', me)).toEqual([{ n: 30 }])
    const flows = await t.ctx.data.query((x) => flowsOf(x, me, { limit: 100 }))
    const income = flows.filter((f) => f.kind === 'fund_income')
    expect(income).toHaveLength(30)
    // 1000.00 at 36.5 % a year earns 1.00 a day
    expect(income.every((f) => f.delta === 100)).toBe(true)
    const balance = (await t.ctx.data.query((x) => balancesOf(x, me))).balance
    // Holds because the user began at zero and the limit of 100 is well above the rows written, so
    // the sum covers the full statement.
    expect(balance).toBe(flows.reduce((sum, f) => sum + f.delta, 0))
  })
})

describe('rewards at once', () => {
  it('50 draws at once with 3 chances: 3 draws, never a chance below zero', async () => {
    // Leaves a single prize of kind none, so the outcome of a draw does not depend on chance. The
    // change stays for the rest of the file.
    await sqlRows(t.ctx.data, 'DELETE FROM mall_prizes')
    await sqlRows(t.ctx.data, "INSERT INTO mall_prizes (name, kind, value, weight) VALUES ('谢谢参与', 'none', 0, 1)")
    const me = await signUp(t)
    // Each prize_coin is one chance to draw, so a delta of 3 allows three.
    await t.ctx.data.tx((x) => moveMallMoney(x, { userId: me.user.id, kind: 'credit', money: 'prize_coin', delta: 3 }))
    const answers = await parallel(50, () => post(me, '/beginPrize', {}))
    expect(count(answers, (a) => a.code === 200)).toBe(3)
    expect(count(answers, (a) => a.msg === '当前无可用抽奖次数')).toBe(47)
    expect((await t.ctx.data.query((x) => balancesOf(x, me.user.id))).prize_coin).toBe(0)
  })

  it('exchanges at once for goods with 2 left: 2 are made, the stock never goes below zero', async () => {
    const [goods] = await sqlRows<{ id: number }>(t.ctx.data, "INSERT INTO mall_goods (name, amount, stock) VALUES ('保温杯', 100, 2) RETURNING id")
    const buyers = await parallel(8, () => signUp(t))
    // Every buyer gets coins and an address, leaving stock as the only reason to refuse. 500 coins
    // would pay for five items, so a double charge would show as 200 spent instead of being
    // refused for lack of coins.
    for (const b of buyers) {
      await t.ctx.data.tx((x) => moveMallMoney(x, { userId: b.user.id, kind: 'credit', money: 'shop_coin', delta: 500 }))
      await sqlRows(t.ctx.data, "INSERT INTO mall_addresses (user_id, name, phone, address, updated_at) VALUES (?, '张三', '13800000000', '北京市海淀区某路1号', 0)", b.user.id)
    }
    // every buyer twice at once, the second time with the same order key as the first
    const answers = await parallel(16, (i) => post(buyers[i % 8], '/buyShop', { id: goods.id, pwd: PAY, order_no: `order-${buyers[i % 8].user.id}-x` }))
    // the two who got one are answered twice as done; everyone else is refused twice
    expect(count(answers, (a) => a.msg === '兑换成功')).toBe(4)
    expect(count(answers, (a) => a.msg === '商品库存不足')).toBe(12)
    expect(await sqlRows(t.ctx.data, 'SELECT stock FROM mall_goods WHERE id = ?', goods.id)).toEqual([{ stock: 0 }])
    // Two rows for two different users: a buyer's repeat did not take the second item.
    expect(await sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n, COUNT(DISTINCT user_id) AS users FROM mall_exchanges WHERE goods_id = ?', goods.id)).toEqual([{ n: 2, users: 2 }])
    const spent = await parallel(8, async (i) => 500 - (await t.ctx.data.query((x) => balancesOf(x, buyers[i].user.id))).shop_coin)
    // Which two buyers win is not fixed, so the amounts are sorted before comparing.
    expect(spent.sort((a, b) => b - a)).toEqual([100, 100, 0, 0, 0, 0, 0, 0])
  })
})
