/*
 * Takes recharge and withdrawal requests from a user to an agent and follows the money and the
 * socket records that result. A recharge credits the user only on approval; a withdrawal takes the
 * amount at once and returns it on refusal. The agent learns of a request by K0 or L0, the user of
 * the decision by K1 or L1. Server, users, sockets and balance are shared by the whole file, so
 * the first test relies on the opening balance and later ones measure against a balance read
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../src/crypto.js'
import { chatBalance, chatFlows, moveMoney } from '../src/wallet.js'
import { startChatServer, type ChatServer, type Client, type TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

let s: ChatServer
let agent: TestUser
let otherAgent: TestUser
let user: TestUser
let stranger: TestUser
let agentSocket: Client
let userSocket: Client

const PAY = '654321'

beforeAll(async () => {
  s = await startChatServer()
  agent = await s.makeUser('客服小美', { role: 2 })
  otherAgent = await s.makeUser('客服小王', { role: 2 })
  user = await s.makeUser('阿明', { payPasswordHash: hashPasswordSync(PAY) })
  stranger = await s.makeUser('路人')
  // Amounts are moved in cents, so the user starts with 100.00. The first test expects exactly
  // this figure and therefore has to run before anything else changes the balance.
  await s.ctx.data.tx((t) => moveMoney(t, { userId: user.id, deltaCents: 10000, remark: '测试' }))
  agentSocket = await s.connect(agent)
  userSocket = await s.connect(user)
})

afterAll(async () => {
  await s.stop()
})

const balance = (u: TestUser): Promise<number> => chatBalance(s.ctx.data, u.id)

describe('recharge requests', () => {
  it('reaches the agent as K0, is credited only when approved, and tells the requester with K1', async () => {
    // The amount is sent with one decimal to check the conversion: 12.5 comes back as the text
    // 12.50 and is credited as 1250 cents, taking the balance from 10000 to 11250.
    const asked = await s.api(user, 'POST', '/charge', { to_uid: agent.uuid, money: '12.5', pic: '/uploads/v.png' })
    expect(asked.code).toBe(200)
    const id = asked.resp.charge_id as number
    expect(id).toBeGreaterThan(0)

    const k0 = await agentSocket.next('K0')
    expect(k0).toMatchObject({ convId: user.uuid, convType: 1, convName: '阿明' })
    expect(k0.body).toEqual({ charge_id: id, money: '12.50', pic: '/uploads/v.png', status: 0 })
    expect(await balance(user)).toBe(10000)

    // nobody but the agent it was addressed to may decide it
    for (const who of [user, otherAgent, stranger]) {
      // The requester, a second agent and an outsider all try, so having the agent role is not
      // enough: it must be the agent named in the request.
      const r = await s.api(who, 'POST', '/chargeConfirm', { charge_id: id, confirm: 'pass' })
      expect(r.code, who.nickname).not.toBe(200)
    }
    expect(await balance(user)).toBe(10000)

    const passed = await s.api(agent, 'POST', '/chargeConfirm', { charge_id: id, confirm: 'pass' })
    expect(passed.code).toBe(200)
    expect(await balance(user)).toBe(11250)
    // Flows come newest first, so asking for one entry from offset 0 gives the credit just made.
    expect((await chatFlows(s.ctx.data, user.id, 0, 1))[0]).toMatchObject({ remark: '充值', type: '+', amount_cents: 1250, other_user_id: agent.id })

    const k1 = await userSocket.next('K1')
    expect(k1).toMatchObject({ convId: agent.uuid, convType: 1, convName: '客服小美', body: { charge_id: id, status: 1 } })

    // decided once: a second decision, either way, changes nothing
    for (const confirm of ['pass', 'reject']) {
      const again = await s.api(agent, 'POST', '/chargeConfirm', { charge_id: id, confirm })
      expect(again).toMatchObject({ code: 500, msg: '该申请已处理' })
    }
    expect(await balance(user)).toBe(11250)
  })

  it('a refused recharge credits nothing', async () => {
    const asked = await s.api(user, 'POST', '/charge', { to_uid: agent.uuid, money: '5.00', pic: '/uploads/w.png' })
    const before = await balance(user)
    const r = await s.api(agent, 'POST', '/chargeConfirm', { charge_id: asked.resp.charge_id, confirm: 'reject' })
    expect(r.code).toBe(200)
    expect(await balance(user)).toBe(before)
    // Status 2 stands for refused, next to 0 for pending and 1 for approved. The charge_id ties
    // this record to the present request and not to the earlier one.
    expect((await userSocket.next('K1')).body).toEqual({ charge_id: asked.resp.charge_id, status: 2 })
  })

  it.each([
    ['no amount', { to_uid: () => agent.uuid, pic: '/p.png' }, '金额不能少于0'],
    ['zero', { to_uid: () => agent.uuid, money: '0.00', pic: '/p.png' }, '金额不能少于0'],
    ['negative', { to_uid: () => agent.uuid, money: '-3', pic: '/p.png' }, '金额不能少于0'],
    ['three decimals', { to_uid: () => agent.uuid, money: '1.005', pic: '/p.png' }, '金额不能少于0'],
    ['no voucher', { to_uid: () => agent.uuid, money: '1.00' }, '请上传凭证'],
    ['peer is not an agent', { to_uid: () => stranger.uuid, money: '1.00', pic: '/p.png' }, '对方不是客服'],
    ['unknown peer', { to_uid: () => '99999999', money: '1.00', pic: '/p.png' }, '对方不是客服'],
  ])('refuses a request with %s', async (_name, fields, msg) => {
    // The table holds functions for to_uid because its rows are built while the tests are being
    // collected, before beforeAll has created the users. The uuid can be read only here.
    const body = { ...fields, to_uid: fields.to_uid() }
    const r = await s.api(user, 'POST', '/charge', body)
    expect(r).toMatchObject({ msg })
    expect(r.code).not.toBe(200)
  })

  it('refuses decisions on unknown ids and unknown verdicts', async () => {
    expect((await s.api(agent, 'POST', '/chargeConfirm', { charge_id: 424242, confirm: 'pass' })).msg).toBe('申请不存在')
    const asked = await s.api(user, 'POST', '/charge', { to_uid: agent.uuid, money: '1.00', pic: '/p.png' })
    // The request is real and pending and the agent is the right one, so the unknown verdict is
    // the sole reason for the refusal. The next call, made without a user, answers 401.
    expect((await s.api(agent, 'POST', '/chargeConfirm', { charge_id: asked.resp.charge_id, confirm: 'maybe' })).code).not.toBe(200)
    expect((await s.api(null, 'POST', '/chargeConfirm', { charge_id: asked.resp.charge_id, confirm: 'pass' })).code).toBe(401)
  })
})

describe('withdrawal requests', () => {
  it('holds the amount when asked and keeps it when approved', async () => {
    const before = await balance(user)
    const asked = await s.api(user, 'POST', '/withdraw', {
      to_uid: agent.uuid, money: '20.00', account: '6222 0000 1111', account_name: '阿明', pwd: PAY,
    })
    expect(asked.code).toBe(200)
    const id = asked.resp.withdraw_id as number
    // The 2000 cents leave the balance with the request, so they cannot be spent while the agent
    // decides. Approval then moves nothing further, as the same figure below shows.
    expect(await balance(user)).toBe(before - 2000)
    const l0 = await agentSocket.next('L0')
    expect(l0.body).toEqual({ withdraw_id: id, money: '20.00', account: '6222 0000 1111', account_name: '阿明', status: 0 })

    expect((await s.api(agent, 'POST', '/withdrawConfirm', { withdraw_id: id, confirm: 'pass' })).code).toBe(200)
    expect(await balance(user)).toBe(before - 2000)
    expect((await userSocket.next('L1')).body).toEqual({ withdraw_id: id, status: 1 })
  })

  it('gives the amount back when refused, once', async () => {
    const before = await balance(user)
    const asked = await s.api(user, 'POST', '/withdraw', {
      to_uid: agent.uuid, money: '7.25', account: '123', account_name: '阿明', pwd: PAY,
    })
    const id = asked.resp.withdraw_id as number
    expect(await balance(user)).toBe(before - 725)
    // The other agent tries first and must leave the request open, otherwise the rejection by the
    // right agent on the next line would fail.
    expect((await s.api(otherAgent, 'POST', '/withdrawConfirm', { withdraw_id: id, confirm: 'reject' })).code).not.toBe(200)
    expect((await s.api(agent, 'POST', '/withdrawConfirm', { withdraw_id: id, confirm: 'reject' })).code).toBe(200)
    expect(await balance(user)).toBe(before)
    expect((await s.api(agent, 'POST', '/withdrawConfirm', { withdraw_id: id, confirm: 'reject' })).msg).toBe('该申请已处理')
    expect(await balance(user)).toBe(before)
    // Two entries, newest first: the hold of 725 stays on record and the return is booked as a
    // separate credit, so they cancel out without history being rewritten.
    expect((await chatFlows(s.ctx.data, user.id, 0, 2)).map((f) => [f.remark, f.type, f.amount_cents])).toEqual([
      ['提现退回', '+', 725],
      ['提现', '-', 725],
    ])
    expect((await userSocket.next('L1')).body).toEqual({ withdraw_id: id, status: 2 })
  })

  // The rows change one field of an otherwise valid request. The first message counts down the
  // tries left, four after one failure, so it depends on this user having no earlier wrong payment
  // password that still counts.
  it.each([
    ['a wrong payment password', { pwd: '000000' }, '支付密码错误，还可尝试4次'],
    ['no payment password', { pwd: '' }, '请输入支付密码'],
    ['more than the change', { money: '100000.00' }, '余额不足'],
    ['no account', { account: ' ' }, '请输入收款账号'],
    ['no account name', { account_name: '' }, '请输入收款账户名称'],
    ['a zero amount', { money: '0' }, '金额不能少于0'],
    // a negative hold would credit the change
    ['a negative amount', { money: '-5.00' }, '金额不能少于0'],
  ])('refuses %s and holds nothing', async (_name, change, msg) => {
    const before = await balance(user)
    // A refused request must leave no row as well as no hold. Number() is there because a database
    // driver may return COUNT(*) as text.
    const count = async (): Promise<number> => Number((await sqlRows<{ n: number }>(s.ctx.data, 'SELECT COUNT(*) AS n FROM chat_withdrawals'))[0].n)
    const rows = await count()
    const r = await s.api(user, 'POST', '/withdraw', {
      to_uid: agent.uuid, money: '1.00', account: '123', account_name: '阿明', pwd: PAY, ...change,
    })
    expect(r.msg).toBe(msg)
    expect(r.code).not.toBe(200)
    expect(await balance(user)).toBe(before)
    expect(await count()).toBe(rows)
  })

  it('keeps the request for an agent who is offline and delivers it on connect', async () => {
    // This agent has not been connected up to now, so the request has to be stored first.
    // Connecting earlier would test live delivery instead.
    const asked = await s.api(user, 'POST', '/charge', { to_uid: otherAgent.uuid, money: '3.00', pic: '/p.png' })
    const late = await s.connect(otherAgent)
    const k0 = await late.next('K0')
    expect((k0.body as { charge_id: number }).charge_id).toBe(asked.resp.charge_id)
  })
})
