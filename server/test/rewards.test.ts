/*
 * Checks the daily sign-in, the prize draw, the points shop and the delivery address through
 * requests injected into one app that all tests share. Data outlives a test, so tests that use the
 * database sign up users of their own, and those that overwrite prize weights or stock by SQL put
 * the old values back in `finally`. Starting money comes from `credit`, which uses the server's
 * own `moveMallMoney` and not a plain UPDATE. After each test the clock is reset and
 * `expectLedger` runs on the database, so a test can also fail there after its own checks have
 * passed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { advanceClock, resetClock } from '../src/clock.js'
import { balancesOf, moveMallMoney, type MallMoney } from '../src/mall-wallet.js'
import { pickByWeight } from '../src/routes/rewards.js'
import { sqlRows, startTestApp, signUp, type SignedIn, type TestApp } from './helpers.js'
import { expectLedger } from './ledger.js'

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
// If the app failed to start, `t` is undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => t?.stop())
afterEach(async () => {
  // One test moves the clock a day ahead, and without the reset the tests after it would run on
  // the shifted date.
  resetClock()
  await expectLedger(t.ctx.data)
})

type Reply = { code: number; msg: string; resp: any }

/**
 * Query values travel as text, so numbers are turned into strings first. The body is returned
 * whatever the HTTP status, which is why callers look at `code` and `msg`.
 */
async function get(who: SignedIn, path: string, query: Record<string, string | number> = {}): Promise<Reply> {
  const res = await t.app.inject({ method: 'GET', url: `/api${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: who.auth })
  return res.json()
}

/**
 * Unlike `get`, this keeps the types of the values: numbers, null and nested objects reach the
 * route as they are, which the address checks on non-text fields depend on.
 */
async function post(who: SignedIn, path: string, payload: Record<string, unknown> = {}): Promise<Reply> {
  const res = await t.app.inject({ method: 'POST', url: `/api${path}`, payload, headers: who.auth })
  return res.json()
}

/**
 * Booked under the kind 'credit', so it does not disturb counts of 'sign_in' or 'prize_draw' rows.
 */
async function credit(who: SignedIn, money: MallMoney, delta: number): Promise<void> {
  await t.ctx.data.tx((x) => moveMallMoney(x, { userId: who.user.id, kind: 'credit', money, delta }))
}

const balances = (who: SignedIn) => t.ctx.data.query((x) => balancesOf(x, who.user.id))
const rows = <R = Record<string, unknown>>(text: string, ...args: unknown[]) => sqlRows<R>(t.ctx.data, text, ...args)
/**
 * The query has to name its result `n`. `Number` covers drivers that return a count as text.
 */
const count = async (sql: string, ...args: unknown[]) => Number((await rows<{ n: number }>(sql, ...args))[0].n)
const flows = (who: SignedIn, kind: string) => count('SELECT COUNT(*) AS n FROM mall_flows WHERE user_id = ? AND kind = ?', who.user.id, kind)

describe('daily sign-in', () => {
  it('signs in once a day with its reward and statement rows; the next day again', async () => {
    const u = await signUp(t)
    const first = await post(u, '/signIn')
    expect(first.code).toBe(200)
    expect(first.msg).toBe('签到成功，获得10积分和1次抽奖机会')
    expect(await balances(u)).toMatchObject({ shop_coin: 10, prize_coin: 1 })
    // One sign-in raises two balances, points and draw chances, and two statement rows are
    // expected for it.
    expect(await flows(u, 'sign_in')).toBe(2)

    const again = await post(u, '/signIn')
    expect(again.code).not.toBe(200)
    expect(again.msg).toBe('今天已经签到过了，明天再来吧')
    expect(await balances(u)).toMatchObject({ shop_coin: 10, prize_coin: 1 })

    const list = (await get(u, '/signInLst')).resp
    expect(list).toHaveLength(1)
    expect(list[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // 86,400,000 ms are 24 hours, enough for the next sign-in to count for another day.
    advanceClock(86_400_000)
    expect((await post(u, '/signIn')).code).toBe(200)
    // The first ten characters are the date, so two distinct values prove that the sign-ins fell
    // on different days.
    const days = (await get(u, '/signInLst')).resp.map((r: { created_at: string }) => r.created_at.slice(0, 10))
    expect(new Set(days).size).toBe(2)
  })

  // A check followed by a write would let several of these requests through together. Balance and
  // row count are both examined, so a refused request that still paid or recorded something would
  // be noticed.
  it('20 parallel sign-ins of one user on one day: exactly one succeeds', async () => {
    const u = await signUp(t)
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(u, '/signIn')))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await balances(u)).toMatchObject({ shop_coin: 10, prize_coin: 1 })
    expect(await count('SELECT COUNT(*) AS n FROM mall_sign_ins WHERE user_id = ?', u.user.id)).toBe(1)
  })
})

describe('lucky draw', () => {
  // Weights act as consecutive ranges. With 1, 0, 3 the roll 0 belongs to entry 0 and the rolls 1
  // to 3 to entry 2; entry 1 has an empty range and cannot be picked. The last row shows the same
  // for a zero in first place.
  it.each([
    [[{ w: 1 }, { w: 0 }, { w: 3 }], 0, 0],
    [[{ w: 1 }, { w: 0 }, { w: 3 }], 1, 2],
    [[{ w: 1 }, { w: 0 }, { w: 3 }], 3, 2],
    [[{ w: 0 }, { w: 2 }], 1, 1],
  ])('weights %j with roll %i pick entry %i', (items, roll, index) => {
    // The position is stored in the entry because the function returns the entry and not its
    // index.
    const list = items.map((x, i) => ({ weight: x.w, i }))
    expect(pickByWeight(list, roll)?.i).toBe(index)
  })

  it('lists eight prizes with what the grid shows', async () => {
    const u = await signUp(t)
    const prizes = (await get(u, '/prizeList')).resp
    expect(prizes).toHaveLength(8)
    // The list of keys is exact, so `weight` or `kind` slipping into the reply would fail here.
    expect(Object.keys(prizes[0]).sort()).toEqual(['amount', 'id', 'image', 'name'])
  })

  /** Runs `fn` with the prize weights set by `weight`, then puts the seeded weights back. */
  async function withWeights(weight: (p: { id: number; kind: string }) => number, fn: () => Promise<void>): Promise<void> {
    // Read before the first update, as these are the values written back at the end.
    const prizes = await rows<{ id: number; kind: string; weight: number }>('SELECT id, kind, weight FROM mall_prizes')
    const set = (w: number, id: number) => rows('UPDATE mall_prizes SET weight = ? WHERE id = ?', w, id)
    for (const p of prizes) await set(weight(p), p.id)
    try {
      await fn()
    } finally {
      // Also runs when an expectation in `fn` throws; otherwise the forced weights would decide
      // the draws of later tests.
      for (const p of prizes) await set(p.weight, p.id)
    }
  }

  it('spends one chance, credits the prize the weights in the database chose, whatever the phone sends, and records it', async () => {
    const u = await signUp(t)
    // The largest balance prize, so that a win shows up as a known amount of money.
    const [target] = await rows<{ id: number; name: string; value: number }>("SELECT id, name, value FROM mall_prizes WHERE kind = 'balance' ORDER BY value DESC LIMIT 1")
    const [{ id: other }] = await rows<{ id: number }>('SELECT id FROM mall_prizes WHERE id <> ? LIMIT 1', target.id)
    // Every other weight is 0, so the draw can only end on the target.
    await withWeights((p) => (p.id === target.id ? 1 : 0), async () => {
      await credit(u, 'prize_coin', 2)
      // Both fields name a different prize. Winning the target anyway shows that the request has
      // no say in the result.
      const r = await post(u, '/beginPrize', { id: other, prize_id: other })
      expect(r.code).toBe(200)
      expect(r.resp.id).toBe(target.id)
      // Two chances were credited and one remains, so the draw cost exactly one. The user had no
      // money before, so the balance equals the prize.
      expect(await balances(u)).toMatchObject({ prize_coin: 1, balance: target.value })
      const records = (await get(u, '/prizeRecord', { limit: 10, id: 0 })).resp
      expect(records).toEqual([{ id: expect.any(Number), name: target.name, created_at: expect.any(String) }])
    })
  })

  it('20 parallel draws with one chance: exactly one, the others refused with nothing recorded', async () => {
    const u = await signUp(t)
    await credit(u, 'prize_coin', 1)
    // no prize of another chance, which would let a second draw through
    await withWeights((p) => (p.kind === 'prize_coin' ? 0 : 1), async () => {
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(u, '/beginPrize')))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      // The set folds the 19 refusals into one message, so any refusal for another reason would
      // add a second entry.
      expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['当前无可用抽奖次数']))
      expect((await balances(u)).prize_coin).toBe(0)
      expect(await count('SELECT COUNT(*) AS n FROM mall_prize_records WHERE user_id = ?', u.user.id)).toBe(1)
      // The draw that went through leaves one row of this kind, and the refused ones leave none.
      expect(await flows(u, 'prize_draw')).toBe(1)
    })
  })
})

describe('points shop', () => {
  // Picks the cheapest article, which the 10,000 points used in several tests are enough to buy.
  const goodsId = async () => (await rows<{ id: number }>('SELECT id FROM mall_goods ORDER BY amount LIMIT 1'))[0].id
  const goods = async (id: number) => (await rows<{ amount: number; stock: number }>('SELECT amount, stock FROM mall_goods WHERE id = ?', id))[0]
  const exchanges = (u: SignedIn) => count('SELECT COUNT(*) AS n FROM mall_exchanges WHERE user_id = ?', u.user.id)
  const ADDRESS = { name: '张三', phone: '+8613800138000', address: '上海市浦东新区世纪大道 100 号' }

  it('lists goods by cursor and shows one with its introduction', async () => {
    const u = await signUp(t)
    const first = (await get(u, '/shopList', { limit: 4, id: 0 })).resp
    expect(first).toHaveLength(4)
    // The cursor is the last id already seen, and 0 starts from the beginning. The second page may
    // hold only larger ids, so nothing is shown twice.
    const rest = (await get(u, '/shopList', { limit: 4, id: first[3].id })).resp
    expect(rest.length).toBeGreaterThan(0)
    expect(rest.every((g: { id: number }) => g.id > first[3].id)).toBe(true)
    const info = (await get(u, '/shopInfo', { id: first[0].id })).resp
    expect(info).toMatchObject({ id: first[0].id, name: first[0].name, amount: first[0].amount, image: first[0].image })
    expect(info.introduce).toContain('<')
    expect((await get(u, '/shopInfo', { id: 999999 })).msg).toBe('商品不存在')
  })

  // Each row fails one condition and meets the other two, so the message can be traced to a single
  // cause. The password message is matched by its start, as more text may follow it.
  it.each([
    ['without an address', false, 10_000, '123456', '请先添加收货地址'],
    ['without enough points', true, 1, '123456', '积分不足'],
    ['with a wrong payment password', true, 10_000, '654321', /^支付密码错误/],
  ])('refuses an exchange %s and changes nothing', async (_name, withAddress, points, pwd, msg) => {
    const u = await signUp(t)
    await credit(u, 'shop_coin', points)
    if (withAddress) expect((await post(u, '/bindAddress', { ...ADDRESS, pwd: '123456' })).code).toBe(200)
    const id = await goodsId()
    // Taken just before the request, since earlier tests may already have lowered the stock of
    // this shared article.
    const before = await goods(id)
    const r = await post(u, '/buyShop', { id, pwd })
    expect(r.code).not.toBe(200)
    expect(r.msg).toMatch(msg)
    expect(await goods(id)).toEqual(before)
    expect((await balances(u)).shop_coin).toBe(points)
    expect(await exchanges(u)).toBe(0)
  })

  it('exchanges for points with the address set: points, stock and the record move together', async () => {
    const u = await signUp(t)
    const id = await goodsId()
    const before = await goods(id)
    // Five more than the price, so a remainder of 5 proves that exactly the price was taken.
    await credit(u, 'shop_coin', before.amount + 5)
    await post(u, '/bindAddress', { ...ADDRESS, pwd: '123456' })
    const r = await post(u, '/buyShop', { id, pwd: '123456' })
    expect([r.code, r.msg]).toEqual([200, '兑换成功'])
    expect((await balances(u)).shop_coin).toBe(5)
    expect((await goods(id)).stock).toBe(before.stock - 1)
    const records = (await get(u, '/buyRecord', { limit: 10, id: 0 })).resp
    // The record holds name, phone and address joined by spaces in one text, along with the points
    // that were paid.
    expect(records).toEqual([
      { id: expect.any(Number), image: expect.any(String), name: expect.any(String), amount: before.amount, status: '待发货', address: `${ADDRESS.name} ${ADDRESS.phone} ${ADDRESS.address}`, created_at: expect.any(String) },
    ])
  })

  it('never sells more than the stock, whoever asks at the same time', async () => {
    const id = await goodsId()
    const saved = (await goods(id)).stock
    // One piece for four buyers who each have enough points and an address, so stock is the only
    // thing that can stop them.
    await rows('UPDATE mall_goods SET stock = 1 WHERE id = ?', id)
    try {
      const buyers = await Promise.all(Array.from({ length: 4 }, () => signUp(t)))
      for (const b of buyers) {
        await credit(b, 'shop_coin', 10_000)
        await post(b, '/bindAddress', { ...ADDRESS, pwd: '123456' })
      }
      const replies = await Promise.all(buyers.map((b) => post(b, '/buyShop', { id, pwd: '123456' })))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '商品库存不足')).toBe(true)
      expect((await goods(id)).stock).toBe(0)
      const left = await Promise.all(buyers.map(async (b) => (await balances(b)).shop_coin))
      // Without a comparator `sort` compares numbers as text. That does no harm here, because both
      // lists are ordered by the same rule before they are compared.
      expect(left.sort()).toEqual([10_000 - (await goods(id)).amount, 10_000, 10_000, 10_000].sort())
    } finally {
      // Other tests buy the same article and would find it sold out without this.
      await rows('UPDATE mall_goods SET stock = ? WHERE id = ?', saved, id)
    }
  })
})

describe('delivery address', () => {
  it('starts empty, is saved with the payment password and replaced when edited', async () => {
    const u = await signUp(t)
    // A user without an address gets empty strings, not null or an error.
    expect((await get(u, '/myAddress')).resp).toEqual({ name: '', phone: '', address: '' })
    expect((await post(u, '/bindAddress', { name: ' 李四 ', phone: '123456', address: '北京市海淀区中关村', pwd: '123456' })).code).toBe(200)
    // The spaces around the name were removed before it was saved.
    expect((await get(u, '/myAddress')).resp).toEqual({ name: '李四', phone: '123456', address: '北京市海淀区中关村' })
    await post(u, '/bindAddress', { name: '王五', phone: '+8613912345678', address: '广州市天河区体育西路', pwd: '123456' })
    expect((await get(u, '/myAddress')).resp.name).toBe('王五')
    // Editing replaces the stored address, so there is still one row after two saves.
    expect(await count('SELECT COUNT(*) AS n FROM mall_addresses WHERE user_id = ?', u.user.id)).toBe(1)
  })

  // The lengths sit just past the limits: 21 of 20 characters for the name, 121 of 120 for the
  // address. '  北京  ' has six characters but only two once trimmed, so trimming comes before the
  // length check. '+12345' has five digits, while six are accepted elsewhere.
  it.each([
    ['spaces only', { name: '   ', phone: '123456', address: '北京市海淀区中关村' }, '收件人须为1-20个字符'],
    ['a name too long', { name: '名'.repeat(21), phone: '123456', address: '北京市海淀区中关村' }, '收件人须为1-20个字符'],
    ['a phone with letters', { name: '李四', phone: '12345a', address: '北京市海淀区中关村' }, '请输入正确的手机号'],
    ['a phone too short', { name: '李四', phone: '+12345', address: '北京市海淀区中关村' }, '请输入正确的手机号'],
    ['a phone with a plus inside', { name: '李四', phone: '1234+5678', address: '北京市海淀区中关村' }, '请输入正确的手机号'],
    ['an address too short', { name: '李四', phone: '123456', address: '  北京  ' }, '详细地址须为5-120个字符'],
    ['an address too long', { name: '李四', phone: '123456', address: '路'.repeat(121) }, '详细地址须为5-120个字符'],
    ['fields that are not texts', { name: { a: 1 }, phone: ['123456'], address: null }, '收件人须为1-20个字符'],
  ])('refuses %s before the payment password is looked at', async (_name, fields, msg) => {
    const u = await signUp(t)
    // The password is wrong in every row, so getting the field's message proves that the fields
    // are checked first.
    const r = await post(u, '/bindAddress', { ...fields, pwd: 'wrong' })
    expect(r.msg).toBe(msg)
    expect((await get(u, '/myAddress')).resp.name).toBe('')
  })

  it('keeps an HTML payload as plain text and refuses a wrong payment password', async () => {
    const u = await signUp(t)
    const html = '<img src=x onerror=alert(1)>'
    expect((await post(u, '/bindAddress', { name: '李四', phone: '123456', address: html, pwd: '000000' })).msg).toMatch(/^支付密码错误/)
    expect((await get(u, '/myAddress')).resp.name).toBe('')
    expect((await post(u, '/bindAddress', { name: '李四', phone: '123456', address: html, pwd: '123456' })).code).toBe(200)
    // Comes back character for character, neither stripped nor escaped.
    expect((await get(u, '/myAddress')).resp.address).toBe(html)
  })
})

describe('an exchange sent again', () => {
  it('with the same order key is answered as done once more without a second exchange, even side by side', async () => {
    const u = await signUp(t)
    const [{ id, amount }] = await rows<{ id: number; amount: number }>('SELECT id, amount FROM mall_goods ORDER BY amount LIMIT 1')
    // Enough for three exchanges, so a repeat that was charged by mistake would succeed and show
    // in the balance instead of failing for lack of points.
    await credit(u, 'shop_coin', amount * 3)
    await post(u, '/bindAddress', { name: '张三', phone: '123456', address: '上海市浦东新区', pwd: '123456' })
    const order = { id, pwd: '123456', order_no: 'k9f2m1x7q3z8' }
    expect((await post(u, '/buyShop', order)).msg).toBe('兑换成功')
    // The repeats run together, after the first exchange is complete. Both report success, but the
    // balance stays at two prices and the count at one record.
    const again = await Promise.all([post(u, '/buyShop', order), post(u, '/buyShop', order)])
    expect(again.map((r) => [r.code, r.msg])).toEqual([[200, '兑换成功'], [200, '兑换成功']])
    expect((await balances(u)).shop_coin).toBe(amount * 2)
    expect(await count('SELECT COUNT(*) AS n FROM mall_exchanges WHERE user_id = ?', u.user.id)).toBe(1)
    // another key is another exchange
    expect((await post(u, '/buyShop', { ...order, order_no: 'another-key-1' })).code).toBe(200)
    // Three prices less two real exchanges leaves one.
    expect((await balances(u)).shop_coin).toBe(amount)
  })
})
