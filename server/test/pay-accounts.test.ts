/*
 * Drives the payout account routes: /newPay binds, /delPay unbinds and /payLst shows what is
 * stored. Binding takes a mailed code of type 3 and unbinding one of type 4, which codeFor
 * requests and then reads from the member's mail. The tests share one server but make their own
 * members, so no account or code carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bindPayAccount, type NewPayAccount } from '../src/routes/mall-money.js'
import { startPropertyServer, type Member, type PropertyServer } from './property-fixture.js'

let s: PropertyServer

beforeAll(async () => {
  s = await startPropertyServer()
})
// If the start failed, s is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => s?.stop())

/**
 * Reads the newest mail of the member, so the code must be picked up before another is requested.
 * The fixture sets the interval between codes to 0, which lets a test ask several times in a row.
 */
async function codeFor(m: Member, type: 3 | 4): Promise<string> {
  const sent = await s.post(m, '/sendBindEmail', { type })
  expect(sent.code).toBe(200)
  return s.code(m)
}

/**
 * Stores an account without the route and its code. The unbinding test needs this for a USDT
 * address, which /newPay refuses to bind.
 */
const bind = (m: Member, a: NewPayAccount) => s.ctx.data.tx((t) => bindPayAccount(t, m.id, a))

/**
 * A complete, acceptable bank account. The rows below change one field of it, so that field alone
 * explains the refusal.
 */
const bank = { type: 'bank', name: '张三', account: '6222020200112233', bank: '工商银行', zhihang: '北京分行' }

describe('binding a payout account', () => {
  // The card rows mark the edges of the format: a leading zero, 9 digits, 31 digits and inner
  // spaces are all refused.
  it.each([
    [{ ...bank, name: '' }, '请填写账户名称'],
    [{ ...bank, name: 'x1' }, '名称格式不正确'],
    [{ ...bank, account: '' }, '请填写银行卡号'],
    [{ ...bank, account: '0222020200112233' }, '卡号格式不正确'],
    [{ ...bank, account: '123456789' }, '卡号格式不正确'],
    [{ ...bank, account: '1'.repeat(31) }, '卡号格式不正确'],
    [{ ...bank, account: '6222 0202 0011' }, '卡号格式不正确'],
    [{ ...bank, bank: '' }, '请填写银行名称'],
    [{ ...bank, zhihang: ' ' }, '请填写支行行名称'],
    [{ type: 'ali', name: '', account: 'a@b.cn' }, '请填写姓名'],
    [{ type: 'ali', name: '李四', account: '' }, '请填写支付宝账号'],
    [{ type: '', account: 'x' }, '请选择类型'],
    [{ type: 'paypal', account: 'x' }, '类型不正确'],
    [{ type: 'usdt', account: 'TXyz' }, '请联系客服帮助绑定USDT地址'],
  ])('refuses %o with %s, spending no code', async (body, msg) => {
    // A new member for each row, because the row ends by binding an account and a member can hold
    // one of each kind.
    const m = await s.member()
    const code = await codeFor(m, 3)
    const r = await s.post(m, '/newPay', { ...body, verify_code: code })
    expect(r.msg).toBe(msg)
    expect((await s.get(m, '/payLst')).resp).toEqual([])
    // the code was not spent by the refused request
    expect((await s.post(m, '/newPay', { ...bank, verify_code: code })).code).toBe(200)
  })

  it('binds with the type 3 code of the account’s own address; a wrong or missing code binds nothing', async () => {
    const m = await s.member()
    expect((await s.post(m, '/newPay', { ...bank, verify_code: '' })).msg).toBe('请填写邮箱验证码')
    const code = await codeFor(m, 3)
    // Picks a wrong code that surely differs from the real one: 000000, or 111111 when the real
    // one is 000000.
    expect((await s.post(m, '/newPay', { ...bank, verify_code: code === '000000' ? '111111' : '000000' })).msg).toBe('验证码错误')
    const unbindCode = await codeFor(m, 4)
    // A genuine code for the same address, but of type 4, must not bind.
    expect((await s.post(m, '/newPay', { ...bank, verify_code: unbindCode })).code).not.toBe(200)
    expect((await s.get(m, '/payLst')).resp).toEqual([])

    // Asked for anew, so the success below does not depend on what the failed attempts did to the
    // earlier code.
    const fresh = await codeFor(m, 3)
    // Ten digits are accepted, one more than the refused 9-digit row above.
    const ok = await s.post(m, '/newPay', { ...bank, account: '1000000000', verify_code: fresh })
    expect(ok).toMatchObject({ code: 200, msg: '绑定成功' })
    expect((await s.get(m, '/payLst')).resp).toEqual([
      { id: expect.any(Number), type: 'bank', name: '张三', account: '1000000000', bank: '工商银行', zhihang: '北京分行' },
    ])
    // one account of each kind
    const again = await s.post(m, '/newPay', { ...bank, verify_code: await codeFor(m, 3) })
    // The code sent is new and of the right type, so the refusal comes from the bank account
    // already bound.
    expect(again.msg).toBe('已绑定该类型的收款方式')
    const ali = await s.post(m, '/newPay', { type: 'ali', name: '张三', account: 'zs@alipay.cn', bank: 'x', zhihang: 'y', verify_code: await codeFor(m, 3) })
    expect(ali.code).toBe(200)
    const list = (await s.get(m, '/payLst')).resp
    expect(list.map((a: { type: string }) => a.type)).toEqual(['bank', 'ali'])
    // The bank and branch sent with the ali account, x and y, are dropped and listed as empty
    // texts.
    expect(list[1]).toMatchObject({ bank: '', zhihang: '' })
  })
})

describe('unbinding', () => {
  it('needs the type 4 code; the account must be the caller’s own; a USDT address stays', async () => {
    const m = await s.member()
    const other = await s.member()
    const cardId = await bind(m, { type: 'bank', name: '王五', account: '6222000000000001', bank: '建设银行', zhihang: '支行' })
    const usdtId = await bind(m, { type: 'usdt', name: '', account: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', bank: '', zhihang: '' })

    expect((await s.post(m, '/delPay', { pay_id: cardId, verify_code: '' })).msg).toBe('请填写邮箱验证码')
    // The other member's code is valid for that member, so only ownership stands in the way, and
    // the answer is the same as for an account that does not exist.
    const theirs = await s.post(other, '/delPay', { pay_id: cardId, verify_code: await codeFor(other, 4) })
    expect(theirs).toMatchObject({ code: 404, msg: '收款方式不存在' })
    expect((await s.post(m, '/delPay', { pay_id: usdtId, verify_code: await codeFor(m, 4) })).msg).toBe('USDT地址不可解绑')
    expect((await s.post(m, '/delPay', { pay_id: cardId, verify_code: await codeFor(m, 3) })).code).not.toBe(200)
    // Neither account was lost to the four refused requests.
    expect((await s.get(m, '/payLst')).resp).toHaveLength(2)

    // The id goes as text here and as a number above; the route takes both.
    const done = await s.post(m, '/delPay', { pay_id: String(cardId), verify_code: await codeFor(m, 4) })
    expect(done).toMatchObject({ code: 200, msg: '解绑成功' })
    expect((await s.get(m, '/payLst')).resp.map((a: { type: string }) => a.type)).toEqual(['usdt'])
  })

  it.each([['GET', '/payLst'], ['POST', '/newPay'], ['POST', '/delPay']] as const)('%s %s needs a session', async (method, url) => {
    // Calls the app directly because s.get and s.post return only the body, while this checks the
    // HTTP status.
    expect((await s.app.inject({ method, url: `/api${url}`, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(401)
  })
})
