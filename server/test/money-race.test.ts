// The money routes under real concurrency, on this run's engine: many requests at
// once never take a balance below zero, give a share to more than one taker or a
// taker more than one share, or decide a request twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/clock.js'
import { FLOW_TAKE, RED_PACKET_LIFETIME_S, TAKEN_AGAIN, insertPacket, luckySplit, packetById, takeShare } from '../src/routes/redpack.js'
import { chatBalance, chatFlows } from '../src/wallet.js'
import { bareUser, signIn, signUp, sqlRows, startTestApp, type SignedIn, type TestApp } from './helpers.js'

let t: TestApp
let agent: SignedIn
beforeAll(async () => {
  t = await startTestApp()
  agent = await signIn(t, t.config.agentEmail, t.config.agentPassword)
})
afterAll(() => t.stop())

const PAY = '123456'
const post = async (u: SignedIn, url: string, payload: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: `/api${url}`, headers: u.auth, payload })).json() as { code: number; msg: string; resp: unknown }
const fund = (userId: number, cents: number) => sqlRows(t.ctx.data, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, userId)
const balance = (u: { id: number }) => chatBalance(t.ctx.data, u.id)
const parallel = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length

async function bareUsers(n: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) ids.push(await bareUser(t.ctx.data, 'bare'))
  return ids
}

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
    expect(count(answers, (a) => a.msg === TAKEN_AGAIN && (a.resp as { again?: boolean }).again === true)).toBe(49)
    expect(answers.every((a) => (a.resp as { money: string }).money === '3.88')).toBe(true)
    expect([await balance(ann.user), await balance(bob.user)]).toEqual([612, 388])
    expect((await chatFlows(t.ctx.data, bob.user.id, 0, 10)).map((f) => [f.remark, f.amount_cents])).toEqual([[FLOW_TAKE, 388]])
  })

  it('50 takers at once on a packet of 20 shares: 20 get one each, the money adds up', async () => {
    const [sender, ...takers] = await bareUsers(51)
    await fund(sender, 10_000)
    const at = now()
    const shares = luckySplit(1_000, 20)
    const redId = await t.ctx.data.tx((x) =>
      insertPacket(x, { senderId: sender, convType: 0, toUserId: null, groupId: 1, shares, remark: '', now: at, expiresAt: at + RED_PACKET_LIFETIME_S }),
    )
    const p = (await t.ctx.data.query((x) => packetById(x, redId)))!
    // every taker at once, and each of the first ten twice more
    const tries = [...takers, ...takers.slice(0, 10), ...takers.slice(0, 10)]
    const results = await parallel(tries.length, (i) => t.ctx.data.tx((x) => takeShare(x, p, tries[i])))
    expect(count(results, (r) => r.fresh)).toBe(20)
    const got = await parallel(takers.length, (i) => chatBalance(t.ctx.data, takers[i]))
    expect(count(got, (c) => c > 0)).toBe(20)
    expect(got.reduce((a, b) => a + b, 0)).toBe(1_000)
    const rows = await sqlRows<{ n: number; takers: number }>(
      t.ctx.data,
      'SELECT COUNT(*) AS n, COUNT(DISTINCT taker_id) AS takers FROM red_shares WHERE red_id = ? AND taker_id IS NOT NULL',
      redId,
    )
    expect(rows[0]).toEqual({ n: 20, takers: 20 })
  })
})

describe('chat wallet routes', () => {
  it('50 parallel transfers of 1.00 from a balance of 7.00: 7 pass, the rest are refused, nothing is lost', async () => {
    const [me, peer] = [await signUp(t), await signUp(t)]
    await fund(me.user.id, 700)
    const answers = await parallel(50, () => post(me, '/transfer', { to_uid: peer.user.uuid, money: '1.00', pwd: PAY }))
    expect(count(answers, (a) => a.msg === '转账成功')).toBe(7)
    expect(count(answers, (a) => a.msg === '余额不足')).toBe(43)
    expect([await balance(me.user), await balance(peer.user)]).toEqual([0, 700])
    expect(await chatFlows(t.ctx.data, peer.user.id, 0, 100)).toHaveLength(7)
  })

  it('parallel real-name submissions: the first is kept, the others refused', async () => {
    const me = await signUp(t)
    const answers = await parallel(20, (i) =>
      post(me, '/newId', { name: '张三', number: `11010519491231002${i % 10}`.slice(0, 17) + 'X', front: 'https://x/f.jpg', back: 'https://x/b.jpg' }),
    )
    expect(count(answers, (a) => a.code === 200)).toBe(1)
    expect(count(answers, (a) => a.msg === '实名认证审核中，请勿重复提交')).toBe(19)
    expect(await sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n FROM id_submissions WHERE user_id = ?', me.user.id)).toEqual([{ n: 1 }])
  })
})

describe('recharge and withdrawal requests', () => {
  it('50 parallel decisions of one recharge: decided once, credited once', async () => {
    const me = await signUp(t)
    const asked = await post(me, '/charge', { to_uid: agent.user.uuid, money: '12.50', pic: 'https://x/v.jpg' })
    const id = (asked.resp as { charge_id: number }).charge_id
    const answers = await parallel(50, (i) => post(agent, '/chargeConfirm', { charge_id: id, confirm: i % 2 ? 'pass' : 'reject' }))
    expect(count(answers, (a) => a.code === 200)).toBe(1)
    expect(count(answers, (a) => a.msg === '该申请已处理')).toBe(49)
    const passed = answers.find((a) => a.code === 200)!.msg === '已同意'
    expect(await balance(me.user)).toBe(passed ? 1250 : 0)
  })

  it('parallel withdrawals of the whole balance: one holds it, the others are refused', async () => {
    const me = await signUp(t)
    await fund(me.user.id, 2_000)
    const answers = await parallel(20, () =>
      post(me, '/withdraw', { to_uid: agent.user.uuid, money: '20.00', account: '6222', account_name: '阿明', pwd: PAY }),
    )
    expect(count(answers, (a) => a.code === 200)).toBe(1)
    expect(count(answers, (a) => a.msg === '余额不足')).toBe(19)
    expect(await balance(me.user)).toBe(0)
    const id = (answers.find((a) => a.code === 200)!.resp as { withdraw_id: number }).withdraw_id
    const refusals = await parallel(20, () => post(agent, '/withdrawConfirm', { withdraw_id: id, confirm: 'reject' }))
    expect(count(refusals, (a) => a.code === 200)).toBe(1)
    expect(await balance(me.user)).toBe(2_000)
  })
})
