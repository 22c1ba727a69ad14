// The mall's money routes under real concurrency, on this run's engine: a balance
// never goes below zero, a request is decided once, and every movement that
// passed has its statement row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balancesOf, flowsOf, moveMallMoney } from '../src/mall-wallet.js'
import { chargeDecision } from '../src/routes/mall-money.js'
import { chatBalance } from '../src/wallet.js'
import { signUp, sqlRows, startTestApp, type SignedIn, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.stop())

const PAY = '123456'
const post = async (u: SignedIn, url: string, payload: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, headers: u.auth, payload })).json() as { code: number; msg: string; resp: unknown }
const parallel = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length
const mallBalance = async (u: SignedIn) => (await t.ctx.data.query((x) => balancesOf(x, u.user.id))).balance
const credit = (u: SignedIn, cents: number) =>
  t.ctx.data.tx((x) => moveMallMoney(x, { userId: u.user.id, kind: 'credit', money: 'balance', delta: cents }))

describe('mall money at once', () => {
  it('50 parallel withdrawals of the whole balance: one holds it, the others are refused', async () => {
    const me = await signUp(t)
    await credit(me, 50_00)
    await sqlRows(
      t.ctx.data,
      "INSERT INTO mall_pay_accounts (user_id, type, name, account, bank, zhihang, created_at) VALUES (?, 'bank', '张三', '6222020200112233', '工商银行', '北京分行', 0)",
      me.user.id,
    )
    const answers = await parallel(50, () => post(me, '/newWithdraw', { type: 'bank', amount: '50.00', pwd: PAY }))
    expect(count(answers, (a) => a.msg === '提现申请已提交')).toBe(1)
    expect(count(answers, (a) => a.msg === '账户余额不足')).toBe(49)
    expect(await mallBalance(me)).toBe(0)
    expect(await sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n FROM mall_withdrawals WHERE user_id = ?', me.user.id)).toEqual([{ n: 1 }])
  })

  it('50 decisions of one recharge at once: decided once, credited once', async () => {
    const me = await signUp(t)
    const [row] = await sqlRows<{ id: number }>(
      t.ctx.data,
      "INSERT INTO mall_charges (user_id, order_number, type, amount_cents, image, status, created_at) VALUES (?, ?, 'bank', 8800, 'x', 0, 0) RETURNING id",
      me.user.id,
      `C${Date.now()}`,
    )
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => t.ctx.data.tx((x) => chargeDecision(x, row.id, true))))
    expect(count(results, (r) => r.status === 'fulfilled')).toBe(1)
    expect(count(results, (r) => r.status === 'rejected' && (r.reason as Error).message === '该申请已处理')).toBe(49)
    expect(await mallBalance(me)).toBe(88_00)
    expect(await t.ctx.data.query((x) => flowsOf(x, me.user.id, { limit: 10 }))).toHaveLength(1)
  })

  it('50 parallel moves of 1.00 each way between the mall balance and the chat change: 7 pass each way', async () => {
    const me = await signUp(t)
    await credit(me, 7_00)
    const out = await parallel(50, () => post(me, '/stroke', { money: '1.00', pwd: PAY }))
    expect(count(out, (a) => a.msg === '划转成功')).toBe(7)
    expect([await mallBalance(me), await chatBalance(t.ctx.data, me.user.id)]).toEqual([0, 7_00])
    const back = await parallel(50, () => post(me, '/strokeBack', { money: '1.00', pwd: PAY }))
    expect(count(back, (a) => a.msg === '划转成功')).toBe(7)
    expect(count(back, (a) => a.msg === '余额不足')).toBe(43)
    expect([await mallBalance(me), await chatBalance(t.ctx.data, me.user.id)]).toEqual([7_00, 0])
    expect(await t.ctx.data.query((x) => flowsOf(x, me.user.id, { limit: 100 }))).toHaveLength(15)
  })
})
