/*
 * Drives the savings plans through the API: listing, deposit, daily income, take-out and refusals.
 * Balances are integer cents, while the API takes and returns decimal strings, so `20_000_00` here
 * is `20000.00` there. Time passes only by moving the clock, and the income due shows up in the
 * requests that follow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { advanceClock } from '../src/clock.js'
import { sqlRows, type TestApp } from './helpers.js'
import { api, balanceOf, investor, mallTestApp, PAY } from './invest-fixture.js'

const DAY_MS = 86_400_000
const server = mallTestApp()
let t: TestApp
beforeEach(() => {
  t = server()
})

/**
 * Looks the id up by plan name so the tests do not depend on seeding order; an unknown name throws
 * here.
 */
async function planId(name: string): Promise<number> {
  return (await sqlRows<{ id: number }>(t.ctx.data, 'SELECT id FROM mall_fund_plans WHERE name = ?', name))[0].id
}

describe('savings', () => {
  it('lists the plans in pages', async () => {
    const u = await investor(t)
    const first = (await api(t, u, 'GET', '/fundLst', { limit: 2, id: 0 })).resp
    expect(first.map((p: { name: string }) => p.name)).toEqual(['商城宝·七日', '商城宝·月享'])
    expect(first[0]).toMatchObject({ period_name: '7天', interest: '3.65%（年化）', min_amount: '100.00' })
    const next = (await api(t, u, 'GET', '/fundLst', { limit: 2, id: first[1].id })).resp
    expect(next.map((p: { name: string }) => p.name)).toEqual(['商城宝·季盈', '商城宝·体验'])
  })

  it('deposits, earns daily income once per day, and is taken out once from its take-out time on', async () => {
    const u = await investor(t, 20_000_00)
    const plan = await planId('商城宝·七日')
    expect(await api(t, u, 'POST', '/buyFund', { id: plan, money: '10000.00', pwd: PAY })).toMatchObject({ code: 200, msg: '存入成功' })
    expect(await balanceOf(t, u)).toBe(10_000_00)
    expect((await api(t, u, 'GET', '/myFundInfo')).resp).toEqual({ all_amount: '10000.00', yesterday_benefit: '0.00', all_benefit: '0.00' })
    const [dep] = (await api(t, u, 'GET', '/myFundList')).resp
    expect(dep).toMatchObject({ name: '商城宝·七日', amount: '10000.00', period_name: '7天', interest: '3.65%（年化）' })

    const early = await api(t, u, 'POST', '/takeOut', { id: dep.id })
    expect(early.msg).toMatch(/^未到可提时间/)
    expect(await balanceOf(t, u)).toBe(10_000_00)

    // 10000.00 at 3.65 % a year earns 1.00 a day
    advanceClock(DAY_MS + 1000)
    // Both reads arrive when a day's income is due, so either could credit it. The balance below
    // rises by 1.00 and not 2.00, which shows the day is paid once, and paid to the account
    // balance.
    await Promise.all([api(t, u, 'GET', '/myFundInfo'), api(t, u, 'GET', '/myFundList')])
    expect((await api(t, u, 'GET', '/myFundInfo')).resp).toEqual({ all_amount: '10000.00', yesterday_benefit: '1.00', all_benefit: '1.00' })
    expect(await balanceOf(t, u)).toBe(10_001_00)

    // income stops at the take-out time, however long the deposit stays
    advanceClock(20 * DAY_MS)
    // 21 days have passed in total, but the plan runs for seven: 7 × 1.00 gives 7.00, and
    // yesterday lies after the end, so it earned nothing.
    expect((await api(t, u, 'GET', '/myFundInfo')).resp).toMatchObject({ all_benefit: '7.00', yesterday_benefit: '0.00' })
    const [first, second] = await Promise.all([api(t, u, 'POST', '/takeOut', { id: dep.id }), api(t, u, 'POST', '/takeOut', { id: dep.id })])
    // Either request may win, so the messages are sorted before they are compared.
    expect([first.msg, second.msg].sort()).toEqual(['提出成功', '该笔存入已提出'])
    // 10000.00 left after the deposit, plus 7.00 income, plus the 10000.00 returned once.
    expect(await balanceOf(t, u)).toBe(20_007_00)
    expect((await api(t, u, 'GET', '/myFundInfo')).resp).toMatchObject({ all_amount: '0.00', all_benefit: '7.00' })
  })

  it('refuses bad deposits and strangers, moving nothing', async () => {
    const u = await investor(t, 500_00)
    const stranger = await investor(t, 500_00)
    const plan = await planId('商城宝·七日')
    // Each row breaks one rule, so its message identifies the check that refused it. The amounts
    // sit at the edges: 99.99 is a cent under the minimum, and 500.01 a cent over the balance.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ id: plan, money: '', pwd: PAY }, '请输入存入金额'],
      [{ id: plan, money: '-5', pwd: PAY }, '金额填写不正确'],
      [{ id: plan, money: '100.005', pwd: PAY }, '金额填写不正确'],
      [{ id: plan, money: '99.99', pwd: PAY }, '存入金额不能低于100.00'],
      [{ id: plan, money: '500.01', pwd: PAY }, '账户余额不足'],
      [{ id: plan, money: '100.00', pwd: '111111' }, /^支付密码错误/],
      [{ id: 999999, money: '100.00', pwd: PAY }, '产品不存在'],
    ]
    for (const [body, msg] of cases) {
      const res = await api(t, u, 'POST', '/buyFund', body)
      // The body is put on both sides so that a failure shows which case it was.
      expect([body, res.msg]).toEqual([body, typeof msg === 'string' ? msg : expect.stringMatching(msg)])
    }
    expect(await balanceOf(t, u)).toBe(500_00)

    await api(t, u, 'POST', '/buyFund', { id: await planId('商城宝·体验'), money: '100.00', pwd: PAY })
    const [dep] = (await api(t, u, 'GET', '/myFundList')).resp
    // Moves past the take-out time, so the stranger is refused for ownership and not for being
    // early; the owner's success at the end confirms it.
    advanceClock(2 * DAY_MS)
    expect((await api(t, stranger, 'POST', '/takeOut', { id: dep.id })).msg).toBe('存入记录不存在')
    expect((await api(t, stranger, 'GET', '/myFundList')).resp).toEqual([])
    expect(await balanceOf(t, stranger)).toBe(500_00)
    expect((await api(t, u, 'POST', '/takeOut', { id: dep.id })).msg).toBe('提出成功')
  })
})
