// The money routes under real concurrency, on this run's engine: many requests at
// once never take a balance below zero, give a share to more than one taker or a
// taker more than one share, or decide a request twice. The races every setup must
// win are the table of money-cases.ts, run here on one server in this process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/clock.js'
import { FLOW_TAKE, RED_PACKET_LIFETIME_S, TAKEN_AGAIN, insertPacket } from '../src/routes/redpack.js'
import { chatBalance, chatFlows } from '../src/wallet.js'
import { signUp, sqlRows, startTestApp, type TestApp } from './helpers.js'
import { moneyRaces, runMoneyRace, type Caller, type MoneyWorld } from './money-cases.js'

/**
 * Assigned in beforeAll, so the helpers below may use it only from hooks and running tests, not
 * while the tests are being collected.
 */
let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.stop())

/**
 * Yields the parsed body without the HTTP status, so the tests tell success from refusal by code
 * and msg.
 */
const post = async (u: Pick<Caller, 'auth'>, url: string, payload: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, headers: u.auth, payload })).json() as { code: number; msg: string; resp: unknown }
const fund = (userId: number, cents: number) => sqlRows(t.ctx.data, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, userId)
const balance = (u: { id: number }) => chatBalance(t.ctx.data, u.id)
/**
 * Array.from calls f for each index before anything is awaited, so all n requests are under way
 * together.
 */
const parallel = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length

describe('red packets', () => {
  it('50 parallel takes of a one-to-one share by its receiver: one share, taken once', async () => {
    const [ann, bob] = [await signUp(t), await signUp(t)]
    await fund(ann.user.id, 1_000)
    const at = now()
    const redId = await t.ctx.data.tx((x) =>
      insertPacket(x, { senderId: ann.user.id, convType: 1, toUserId: bob.user.id, groupId: null, shares: [388], remark: '', now: at, expiresAt: at + RED_PACKET_LIFETIME_S }),
    )
    const answers = await parallel(50, () => post(bob, '/takeRed', { red_id: redId }))
    expect(count(answers, (a) => a.msg === '领取成功')).toBe(1)
    // The 49 losers are told it was taken before, and they still get the amount: 388 cents,
    // written as 3.88.
    expect(count(answers, (a) => a.msg === TAKEN_AGAIN && (a.resp as { again?: boolean }).again === true)).toBe(49)
    expect(answers.every((a) => (a.resp as { money: string }).money === '3.88')).toBe(true)
    // 1 000 - 388 = 612 for the sender. A second credit would already put the receiver at 776.
    expect([await balance(ann.user), await balance(bob.user)]).toEqual([612, 388])
    // The flow list would show a double booking as a second row, even if the balance came out
    // right.
    expect((await chatFlows(t.ctx.data, bob.user.id, 0, 10)).map((f) => [f.remark, f.amount_cents])).toEqual([[FLOW_TAKE, 388]])
  })
})

describe('chat wallet routes', () => {
  it('parallel real-name submissions: the first is kept, the others refused', async () => {
    const me = await signUp(t)
    const answers = await parallel(20, (i) =>
      post(me, '/newId', { name: '张三', number: `11010519491231002${i % 10}`.slice(0, 17) + 'X', front: 'https://x/f.jpg', back: 'https://x/b.jpg' }),
    )
    // 1 accepted and 19 refused account for all 20 answers, and the row count below shows that no
    // refused one was stored.
    expect(count(answers, (a) => a.code === 200)).toBe(1)
    expect(count(answers, (a) => a.msg === '实名认证审核中，请勿重复提交')).toBe(19)
    expect(await sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n FROM id_submissions WHERE user_id = ?', me.user.id)).toEqual([{ n: 1 }])
  })
})

describe('the money races of every setup', () => {
  const world: MoneyWorld = {
    // A getter, because this object is built while the tests are collected, before beforeAll has
    // set t. Reading t.ctx here directly would throw.
    get data() {
      return t.ctx.data
    },
    // The first argument is ignored because every call goes to the one app in t.
    post: (_i, u, url, payload) => post(u, url, payload),
  }
  for (const c of moneyRaces) it(c.name, () => runMoneyRace(c, world))
})
