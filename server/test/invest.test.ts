/*
 * Runs the investing endpoints of a test server and checks their replies against balances and
 * stored rows. One server serves the whole file: each test makes its own users, but the seeded
 * products are shared, so units sold in one test stay sold in the next. Tests usually fund a user,
 * buy through the API, move the clock if rows must fall due, and read back. Requests and replies
 * carry money as decimal text, while balances and the expected sums are in cents. After each test
 * the fixture resets the clock and checks that the ledger balances.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { advanceClock } from '../src/clock.js'
import { billPlan, type ProductRow } from '../src/invest-terms.js'
import { sqlRows, type TestApp } from './helpers.js'
import { api, balanceOf, coupon, investor, mallTestApp, PAY, productId } from './invest-fixture.js'

/**
 * In milliseconds, the unit advanceClock takes; due times in the plans and coupon validity are in
 * seconds.
 */
const DAY_MS = 86_400_000
/**
 * Registers the fixture's hooks while the file loads. The server starts only in beforeAll, so what
 * comes back is a getter, and t is filled before each test.
 */
const server = mallTestApp()
let t: TestApp
beforeEach(() => {
  t = server()
})

const rows = <R = Record<string, unknown>>(text: string, ...args: unknown[]) => sqlRows<R>(t.ctx.data, text, ...args)
/**
 * The PostgreSQL driver by default hands back COUNT, a 64-bit value, as text; Number makes the
 * result the same on both engines.
 */
const count = async (text: string, ...args: unknown[]) => Number((await rows<{ n: number }>(text, ...args))[0].n)

/**
 * Reads the whole row afresh on each call, so sold_units is current. An unknown name gives
 * undefined despite the declared type, whereas productId throws.
 */
async function product(name: string): Promise<ProductRow> {
  return (await rows<ProductRow>('SELECT * FROM mall_products WHERE name = ?', name))[0]
}

describe('products', () => {
  // Display figures are cut and not rounded up: 137 of 500 units is 27.4 %, shown as 27, and a
  // daily interest of 1.97 cents is shown as 0.01.
  it('lists the products of a zone with display texts computed from their terms', async () => {
    const u = await investor(t)
    const pub = (await api(t, u, 'GET', '/public')).resp
    const open = pub.zone.find((z: { is_open: number }) => z.is_open === 1)
    const list = (await api(t, u, 'GET', '/projectLst', { zone_id: open.id, limit: 10, id: 0 })).resp
    expect(list.map((p: { name: string }) => p.name)).toEqual(['稳盈30天', '季享90天', '年丰宝'])
    // 100.00 for one day at 7.20% a year: 0.0197, paid as 0.01 a day, 0.30 over 30 days; 137 of 500 units sold
    expect(list[0]).toMatchObject({
      repay_cycle: '30天', interest_rate: '7.20%', repay_name: '每期付息，到期还本', min_amount: '100.00', max_amount: '50000.00',
      schedule: 27, single: '0.01', benefit: '0.30', single_b: '0.00', all_principal: '100.00', issue: '30期', num: '1天',
      dividends_num: 0, up_able_remark: '热销', coupon_able: 1, buy_limit: '不限', discount: '无',
    })
    // The discount text 9.8折 means paying 98 % of the amount, which is why later tests pay 980.00
    // for 1000.00 of this product.
    const info = (await api(t, u, 'GET', '/projectInfo', { id: list[1].id })).resp
    expect(info).toMatchObject({ name: '季享90天', dividends_num: '5.00', dividends_issue: '3期', incremental_multiple: '1.2倍', discount: '9.8折', buy_limit: '3次' })
    expect(info.detail).toContain('<p>')
    // the reinvest product is not sold in its zone
    const beginners = (await api(t, u, 'GET', '/projectLst', { zone_id: pub.zone[1].id })).resp
    expect(beginners.map((p: { name: string }) => p.name)).toEqual(['新手体验7天'])
    expect((await api(t, u, 'GET', '/projectInfo', { id: 999999 })).msg).toBe('产品不存在')
  })

  // The amount is 1,000,001 cents, which does not divide by 12, so a plan that merely rounds each
  // share would lose or add cents. The sum over the rows must still be exact.
  it('plans the settlement rows of each method so that the principal comes back whole', async () => {
    const base = await product('年丰宝')
    for (const method of [1, 2, 3]) {
      const plan = billPlan({ ...base, repay_method: method }, 10_000_01, 1080, 0)
      expect(plan.reduce((a, r) => a + r.principal, 0)).toBe(10_000_01)
      // Method 3 settles everything in one row at the end, the other two in twelve.
      expect(plan).toHaveLength(method === 3 ? 1 : 12)
      // The plan starts at 0, so the due time is simply the length in seconds: 12 periods of 30
      // days. All three methods end at the same moment.
      expect(plan.at(-1)!.dueAt).toBe(12 * 30 * 86400)
    }
    // equal principal: interest falls as the principal comes back
    const equal = billPlan({ ...base, repay_method: 2 }, 12_000_00, 1200, 0)
    // 12000.00 in twelve parts gives 1000.00 of principal a row. The first interest is 1,200,000
    // cents x 12 % x 30 / 365 = 11,835.6, cut to 11,835.
    expect(equal[0]).toMatchObject({ principal: 1_000_00, interest: 11_835 })
    expect(equal[11].interest).toBeLessThan(equal[0].interest)
  })
})

describe('investing', () => {
  it('buys with a coupon of each kind: the balance pays the amount less the coupon, both coupons are used', async () => {
    const u = await investor(t, 5_000_00)
    // The coupon's minimum equals the amount invested below, so this also shows that the minimum
    // itself is enough.
    const money = await coupon(t, u, 0, { value: 20_00, min: 1_000_00 })
    const rate = await coupon(t, u, 1, { rateBp: 100 })
    const id = await productId(t, '稳盈30天')
    const res = await api(t, u, 'POST', '/invest', { id, money: '1000.00', money_coupon_id: money, i_coupon_id: rate, pwd: PAY })
    expect(res).toMatchObject({ code: 200, msg: '投资成功' })
    // 5000.00 less 1000.00 plus the 20.00 coupon leaves 4020.00. The rate coupon does not change
    // the price, only the interest.
    expect(await balanceOf(t, u)).toBe(5_000_00 - 1_000_00 + 20_00)
    expect(await count('SELECT COUNT(*) AS n FROM mall_coupons WHERE id IN (?, ?) AND used_at IS NOT NULL', money, rate)).toBe(2)

    const records = (await api(t, u, 'GET', '/myInvest', { status: 0 })).resp
    expect(records).toHaveLength(1)
    // 1000.00 at 7.20% + 1.00% for 30 days: 30 x 0.22
    expect(records[0]).toMatchObject({ name: '稳盈30天', money: '1000.00', status: '进行中', benefit: '1006.60' })
    const info = (await api(t, u, 'GET', '/myInvestInfo', { id: records[0].id })).resp
    expect(info).toMatchObject({ interest_rate: '7.20%', coupon_rate: '1.00%', member_interest_rate: '0.00%', money: '1000.00' })
    expect(info.order_number).toMatch(/^TZ\d{18}$/)
    // The coupon lifts the rate to 8.20 %: 100,000 cents x 8.20 % / 365 = 22.46 a day, cut to 0.22
    // in each of the 30 rows. The principal comes back with the last row.
    const bills = (await api(t, u, 'GET', '/myInvestBill', { id: records[0].id })).resp
    expect(bills).toHaveLength(30)
    expect(bills[0]).toEqual({ benjin: '0.00', lixi: '0.22', fenhong: '0.00', time: expect.any(String), status: 0 })
    expect(bills[29].benjin).toBe('1000.00')

    // the same coupon cannot pay twice
    const again = await api(t, u, 'POST', '/invest', { id, money: '1000.00', money_coupon_id: money, pwd: PAY })
    expect(again.msg).toBe('优惠券已使用')
    // The same balance as after the first purchase, so the refused order took nothing.
    expect(await balanceOf(t, u)).toBe(4_020_00)
  })

  it('refuses bad input and moves nothing', async () => {
    const u = await investor(t, 2_000_00)
    const other = await investor(t)
    const id = await productId(t, '稳盈30天')
    const noCoupons = await productId(t, '年丰宝')
    const closed = await productId(t, '高端定制一号')
    const theirs = await coupon(t, other, 0)
    const used = await coupon(t, u, 0)
    await rows('UPDATE mall_coupons SET used_at = 1 WHERE id = ?', used)
    // The fixture's default start is a minute ago, so this coupon was valid and ended one second
    // before now; the next one starts in an hour.
    const expired = await coupon(t, u, 0, { stop: Math.floor(Date.now() / 1000) - 1 })
    const future = await coupon(t, u, 1, { start: Math.floor(Date.now() / 1000) + 3600 })
    const rateKind = await coupon(t, u, 1)
    const bigMin = await coupon(t, u, 0, { min: 1_500_00 })
    // Each case has a label, a request body and the expected message. Several break more than one
    // rule and so fix the order of the checks: 50000.01 exceeds both the maximum and the 2000.00
    // balance but must report the maximum, and the closed zone and the product without coupons are
    // also reported before the balance.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ['empty amount', { id, money: '', pwd: PAY }, '请输入投资金额'],
      ['zero', { id, money: '0', pwd: PAY }, '金额填写不正确'],
      ['negative', { id, money: '-100', pwd: PAY }, '金额填写不正确'],
      ['three decimals', { id, money: '100.001', pwd: PAY }, '金额填写不正确'],
      ['not a number', { id, money: '1e3', pwd: PAY }, '金额填写不正确'],
      ['below the minimum', { id, money: '99.99', pwd: PAY }, '投资金额不能低于100.00'],
      ['above the maximum', { id, money: '50000.01', pwd: PAY }, '投资金额不能高于50000.00'],
      ['above the balance', { id, money: '2000.01', pwd: PAY }, '账户余额不足'],
      ['wrong payment password', { id, money: '100.00', pwd: '000000' }, /^支付密码错误/],
      ['no payment password', { id, money: '100.00' }, '请输入支付密码'],
      ['unknown product', { id: 999999, money: '100.00', pwd: PAY }, '产品不存在'],
      ['closed zone', { id: closed, money: '100000.00', pwd: PAY }, '该类型暂未开放'],
      ["another user's coupon", { id, money: '100.00', money_coupon_id: theirs, pwd: PAY }, '优惠券不可用'],
      ['a used coupon', { id, money: '100.00', money_coupon_id: used, pwd: PAY }, '优惠券已使用'],
      ['an expired coupon', { id, money: '100.00', money_coupon_id: expired, pwd: PAY }, '优惠券已过期'],
      ['a coupon not yet valid', { id, money: '100.00', i_coupon_id: future, pwd: PAY }, '优惠券未生效'],
      ['a rate coupon as a money coupon', { id, money: '100.00', money_coupon_id: rateKind, pwd: PAY }, '优惠券不可用'],
      ['a coupon id that is no id', { id, money: '100.00', i_coupon_id: 'abc', pwd: PAY }, '优惠券不可用'],
      ['minimum of the coupon not met', { id, money: '1000.00', money_coupon_id: bigMin, pwd: PAY }, '投资金额满1500.00才可使用该优惠券'],
      ['coupon on a product without coupons', { id: noCoupons, money: '5000.00', i_coupon_id: rateKind, pwd: PAY }, '该产品不支持用券'],
    ]
    // Earlier tests may have sold units of this product, so the check compares with the present
    // figure and not with the seeded one.
    const soldBefore = (await product('稳盈30天')).sold_units
    for (const [what, body, msg] of cases) {
      const res = await api(t, u, 'POST', '/invest', body)
      // The label stands on both sides so that a failed comparison names its case; a wrongly
      // accepted order shows up as 'accepted'.
      expect([what, res.code === 200 ? 'accepted' : res.msg]).toEqual([what, typeof msg === 'string' ? msg : expect.stringMatching(msg)])
    }
    expect(await balanceOf(t, u)).toBe(2_000_00)
    expect((await product('稳盈30天')).sold_units).toBe(soldBefore)
    expect((await api(t, u, 'GET', '/myInvest', { status: 0 })).resp).toEqual([])
    // The user got five coupons: used, expired, future, rateKind and bigMin. Only the first is
    // marked as used, so four must remain; a refused order must not consume one.
    expect(await count('SELECT COUNT(*) AS n FROM mall_coupons WHERE user_id = ? AND used_at IS NULL', u.id)).toBe(4)
  })

  // The balance would cover many more purchases of 10.00, so only the limit can refuse the second.
  // It counts per user, which lets other tests buy the same product with their own users.
  it('keeps the purchase limit', async () => {
    const u = await investor(t, 1_000_00)
    const id = await productId(t, '新手体验7天')
    expect((await api(t, u, 'POST', '/invest', { id, money: '10.00', pwd: PAY })).code).toBe(200)
    expect((await api(t, u, 'POST', '/invest', { id, money: '10.00', pwd: PAY })).msg).toBe('该产品每人限购1次')
    expect(await balanceOf(t, u)).toBe(990_00)
  })

  it('sells exactly the units left when 50 buyers ask for the last 7 at once', async () => {
    const id = await productId(t, '季享90天')
    const p = await product('季享90天')
    // Writes the stock directly, leaving 7 units whatever was sold before. Each order of 1000.00
    // takes one unit.
    await rows('UPDATE mall_products SET sold_units = total_units - 7 WHERE id = ?', id)
    const buyers = await Promise.all(Array.from({ length: 50 }, () => investor(t, 1_000_00)))
    const replies = await Promise.all(buyers.map((b) => api(t, b, 'POST', '/invest', { id, money: '1000.00', pwd: PAY })))
    const won = replies.filter((r) => r.code === 200)
    expect(won).toHaveLength(7)
    // The other 50 - 7 = 43 must all hear that the product is sold out, and not some internal
    // conflict error from the race.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(Array(43).fill('该产品已售罄'))
    expect((await product('季享90天')).sold_units).toBe(p.total_units)
    // A winner keeps 1000.00 - 980.00 = 20.00. Losers must still have the full 1000.00, which the
    // filter checks by finding just seven lower balances.
    const left = await Promise.all(buyers.map((b) => balanceOf(t, b)))
    // a 2 % discount: 980.00 paid for 1000.00 invested
    expect(left.filter((c) => c < 1_000_00)).toEqual(Array(7).fill(20_00))
    expect(await count('SELECT COUNT(*) AS n FROM mall_investments WHERE product_id = ?', id)).toBe(7)
  })

  it('makes an order sent again with the same key once, side by side and after the last unit went', async () => {
    const u = await investor(t, 3_000_00)
    const other = await investor(t, 3_000_00)
    const id = await productId(t, '季享90天')
    // The test before this one sold the product out; one unit is put back, so a repeated order
    // that was carried out twice would find no stock.
    await rows('UPDATE mall_products SET sold_units = total_units - 1 WHERE id = ?', id)
    const money = await coupon(t, u, 0, { value: 30_00 })
    const order = { id, money: '1000.00', money_coupon_id: money, pwd: PAY, order_no: 'k1-lost-answer' }
    // Both requests must be answered as successful although only one buys; a client that lost the
    // first answer can repeat the order without harm.
    const twice = await Promise.all([api(t, u, 'POST', '/invest', order), api(t, u, 'POST', '/invest', order)])
    expect(twice.map((r) => r.msg)).toEqual(['投资成功', '投资成功'])
    // sold out now, coupon used: the same order is still answered as done
    expect((await api(t, u, 'POST', '/invest', order)).msg).toBe('投资成功')
    // A new key makes it a new order, which meets the current state. The coupon is used by now as
    // well, but the sold-out product is reported first.
    expect((await api(t, u, 'POST', '/invest', { ...order, order_no: 'k2-new-order' })).msg).toBe('该产品已售罄')
    // the key is the user's own: another user's same key is another order
    expect((await api(t, other, 'POST', '/invest', { id: await productId(t, '稳盈30天'), money: '100.00', pwd: PAY, order_no: 'k1-lost-answer' })).code).toBe(200)
    // One purchase only: 3000.00 - 980.00 + 30.00 = 2050.00. The coupon comes off the price after
    // the discount.
    expect(await balanceOf(t, u)).toBe(3_000_00 - 980_00 + 30_00)
    expect((await api(t, u, 'GET', '/myInvest', { status: 0 })).resp).toHaveLength(1)
    expect((await api(t, u, 'POST', '/invest', { ...order, order_no: 'bad key!' })).msg).toBe('订单号不正确')
    // reinvest and deposits keep their keys too
    const again = { money: '50.00', order_no: 'reinvest-key-1' }
    // Two identical calls, one after the other, add a single record, hence two in the list with
    // the earlier purchase.
    await api(t, u, 'POST', '/reinvest', again)
    await api(t, u, 'POST', '/reinvest', again)
    expect((await api(t, u, 'GET', '/myInvest', { status: 0 })).resp).toHaveLength(2)
    const [{ id: plan }] = await rows<{ id: number }>('SELECT id FROM mall_fund_plans ORDER BY id LIMIT 1')
    const deposit = { id: plan, money: '100.00', pwd: PAY, order_no: 'deposit-key-1' }
    // Deposits are repeated side by side; one plan entry and one deduction of 100.00 must result,
    // leaving 1900.00 in all.
    await Promise.all([api(t, u, 'POST', '/buyFund', deposit), api(t, u, 'POST', '/buyFund', deposit)])
    expect((await api(t, u, 'GET', '/myFundList')).resp).toHaveLength(1)
    expect(await balanceOf(t, u)).toBe(3_000_00 - 980_00 + 30_00 - 50_00 - 100_00)
  })

  it('answers for another user’s investment as not found', async () => {
    const owner = await investor(t, 1_000_00)
    const stranger = await investor(t)
    await api(t, owner, 'POST', '/invest', { id: await productId(t, '稳盈30天'), money: '100.00', pwd: PAY })
    const [rec] = (await api(t, owner, 'GET', '/myInvest', { status: 0 })).resp
    for (const path of ['/myInvestInfo', '/myInvestBill', '/hetong']) {
      expect([path, (await api(t, stranger, 'GET', path, { id: rec.id })).msg]).toEqual([path, '投资记录不存在'])
      // The owner's success with the same path and id shows that the stranger was refused for not
      // owning the record, not for a bad request.
      expect((await api(t, owner, 'GET', path, { id: rec.id })).code).toBe(200)
    }
    expect((await api(t, stranger, 'GET', '/myInvest', { status: 0 })).resp).toEqual([])
  })
})

describe('settlement', () => {
  it('pays each due row once, and finishes the investment at maturity', async () => {
    const u = await investor(t, 1_000_00)
    await api(t, u, 'POST', '/invest', { id: await productId(t, '稳盈30天'), money: '1000.00', pwd: PAY })
    const [rec] = (await api(t, u, 'GET', '/myInvest', { status: 0 })).resp
    expect(await balanceOf(t, u)).toBe(0)

    // The first row falls due after one day; the extra second puts the clock clearly past it.
    advanceClock(DAY_MS + 1000)
    // two readers at once still pay the first row only once
    await Promise.all([api(t, u, 'GET', '/myInvestBill', { id: rec.id }), api(t, u, 'GET', '/myInvest', { status: 0 })])
    const bills = (await api(t, u, 'GET', '/myInvestBill', { id: rec.id })).resp
    expect(bills.map((b: { status: number }) => b.status).slice(0, 3)).toEqual([1, 0, 0])
    // 100,000 cents at 7.20 % for one day is 19.73, cut to 19. Settlement happened while the bills
    // were read, with no separate call.
    expect(await balanceOf(t, u)).toBe(19)
    expect(await count("SELECT COUNT(*) AS n FROM mall_flows WHERE user_id = ? AND kind = 'invest_income'", u.id)).toBe(1)

    // Together with the first step this makes 30 days and one second, so all remaining rows are
    // due and are paid by the next read.
    advanceClock(29 * DAY_MS)
    expect((await api(t, u, 'GET', '/myInvest', { status: 0 })).resp).toEqual([])
    const done = (await api(t, u, 'GET', '/myInvest', { status: 1 })).resp
    expect(done.map((r: { id: number; status: string }) => [r.id, r.status])).toEqual([[rec.id, '已完成']])
    // Principal plus 30 payments of 19 cents, that is 1005.70. Since each day is cut separately,
    // this is less than the 5.91 that a single calculation over 30 days would give.
    expect(await balanceOf(t, u)).toBe(1_000_00 + 30 * 19)
  })

  it('pays the rows of users who read nothing when the clock is moved', async () => {
    const u = await investor(t, 100_00)
    await api(t, u, 'POST', '/invest', { id: await productId(t, '新手体验7天'), money: '100.00', pwd: PAY })
    // Moves the clock through the endpoint, which has to settle by itself: balanceOf reads the
    // database directly and triggers nothing. The 23 cents are 10,000 x 12 % x 7 / 365 = 23.01 in
    // one amount; seven daily amounts cut to 3 cents would give only 21.
    const moved = await t.app.inject({ method: 'POST', url: '/api/test/clock', payload: { advance_ms: 7 * DAY_MS + 1000 } })
    expect(moved.json().code).toBe(200)
    // principal and 7 days at 12.00 %
    expect(await balanceOf(t, u)).toBe(100_00 + 23)
  })
})

describe('contract and reinvest', () => {
  it('fills the contract with the real name, or the e-mail name when there is none', async () => {
    const named = await investor(t, 200_00, { realName: '王小明' })
    // This user has no real name, so the part of the address before the @ stands in the contract.
    const plain = await investor(t, 200_00, { email: 'lin.mei@example.com' })
    for (const [u, name] of [[named, '王小明'], [plain, 'lin.mei']] as const) {
      await api(t, u, 'POST', '/invest', { id: await productId(t, '稳盈30天'), money: '100.00', pwd: PAY })
      const [rec] = (await api(t, u, 'GET', '/myInvest', { status: 0 })).resp
      const c = (await api(t, u, 'GET', '/hetong', { id: rec.id })).resp
      // The benefit follows the daily cut: 1.97 cents a day is paid as 1, so 30 days give 0.30.
      expect(c).toMatchObject({ project_name: '稳盈30天', name, money: '100.00', issue: '30', benefit: '0.30', beijin: '100.00' })
      expect(c.time).toMatch(/^\d{4}年\d{2}月\d{2}日$/)
    }
  })

  it('reinvests part of the balance without a password, within the balance', async () => {
    const u = await investor(t, 300_00)
    // No pwd is sent, unlike in the /invest orders; the reinvest product is chosen by the server,
    // as the request names none.
    expect(await api(t, u, 'POST', '/reinvest', { money: '120.50' })).toMatchObject({ code: 200, msg: '复投成功' })
    expect(await balanceOf(t, u)).toBe(179_50)
    const [rec] = (await api(t, u, 'GET', '/myInvest', { status: 0 })).resp
    expect(rec).toMatchObject({ name: '复投宝', money: '120.50' })
    // The balance is now 179.50, so 179.51 is one cent too much, while 5.00 is affordable and
    // fails only the product minimum of 10.00.
    for (const [money, msg] of [['', '请填写复投金额'], ['0.00', '金额填写不正确'], ['179.51', '账户余额不足'], ['5.00', '投资金额不能低于10.00']]) {
      expect([money, (await api(t, u, 'POST', '/reinvest', { money })).msg]).toEqual([money, msg])
    }
    expect(await balanceOf(t, u)).toBe(179_50)
  })
})
