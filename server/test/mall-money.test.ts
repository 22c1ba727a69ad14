/*
 * Runs the mall's money operations through the HTTP routes and the operator command against one
 * server and database shared by all the tests. Each test works on members of its own, so balances
 * and lists start empty although the data stays. Money usually enters through a direct credit, is
 * then moved by a request or an operator decision, and is read back as a balance, a record and a
 * flow row. After each test the ledger check runs over the entire database, so a test can fail
 * there even when its own expectations hold. Amounts are cents in the code and decimal strings in
 * requests and replies.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { balancesOf, moveMallMoney, type MallMoney } from '../src/mall-wallet.js'
import { bindPayAccount, withdrawFee } from '../src/routes/mall-money.js'
import { chatBalance } from '../src/wallet.js'
import { expectLedger } from './ledger.js'
import { PAY, startPropertyServer, type Member, type PropertyServer } from './property-fixture.js'

let s: PropertyServer

beforeAll(async () => {
  s = await startPropertyServer()
})
// s is still unset when the start itself failed; the ?. keeps that first error from being followed
// by a second one here.
afterAll(async () => s?.stop())
// nothing made or lost, and no movement without its flow row
afterEach(async () => {
  await expectLedger(s.ctx.data)
})

const balance = async (m: Member) => (await s.ctx.data.query((t) => balancesOf(t, m.id))).balance
/**
 * Goes through moveMallMoney and not a plain UPDATE, because a balance changed without its flow
 * row would break the ledger check after the test.
 */
const credit = (m: Member, money: MallMoney, delta: number) => s.ctx.data.tx((t) => moveMallMoney(t, { userId: m.id, kind: 'credit', money, delta }))

/** A member with `cents` on the account balance and a bank card. */
async function funded(cents: number): Promise<Member> {
  const m = await s.member()
  if (cents) await credit(m, 'balance', cents)
  // Only a bank account is bound. The case that asks for type ali relies on this member having
  // none of that kind.
  await s.ctx.data.tx((t) => bindPayAccount(t, m.id, { type: 'bank', name: '张三', account: '6222020200112233', bank: '工商银行', zhihang: '北京分行' }))
  return m
}

/**
 * Runs the command inside the test process and collects its output lines. The code is what the
 * command line would exit with: 0 done, 1 refused, 2 unknown command.
 */
async function admin(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runAdmin(s.ctx.data, args, (l) => lines.push(l))
  return { code, lines }
}

describe('bad amounts and passwords move nothing', () => {
  // Name of the case, the fields that replace the valid ones, and the start of the expected
  // message. The amounts are chosen against a balance of 100.00, so 100.01 is the smallest that is
  // too much.
  const cases: [string, Record<string, unknown>, string][] = [
    ['empty', { amount: '' }, '金额填写不正确'],
    ['zero', { amount: '0.00' }, '金额填写不正确'],
    ['negative', { amount: '-1.00' }, '金额填写不正确'],
    ['three decimals', { amount: '1.005' }, '金额填写不正确'],
    ['exponent', { amount: '1e2' }, '金额填写不正确'],
    ['text', { amount: 'abc' }, '金额填写不正确'],
    ['huge', { amount: '99999999999.00' }, '金额过大'],
    ['one cent above the balance', { amount: '100.01' }, '账户余额不足'],
    ['wrong password', { amount: '1.00', pwd: '000000' }, '支付密码错误'],
    ['no password', { amount: '1.00', pwd: '' }, '请输入支付密码'],
    ['no payout account of the kind', { amount: '1.00', type: 'ali' }, '请先绑定该类型的收款方式'],
    ['unknown kind', { amount: '1.00', type: 'paypal' }, '请选择提现方式'],
  ]
  it.each(cases)('a withdrawal with %s is refused: %s', async (_name, fields, msg) => {
    const m = await funded(100_00)
    // The fields of the case are spread last so that they override the valid type and password.
    const r = await s.post(m, '/newWithdraw', { type: 'bank', pwd: PAY, ...fields })
    // Only the beginning is compared, since a message may go on after it. The second argument
    // shows the real message when the check fails.
    expect(r.msg.startsWith(msg), r.msg).toBe(true)
    expect(await balance(m)).toBe(100_00)
    // A refused request must not leave a record behind either, as an operator could later decide
    // on it.
    expect((await s.get(m, '/myWithdrawList')).resp).toEqual([])
  })

  // The two cases about the payout kind are left out because this move sends no such field. The
  // other ten apply unchanged.
  it.each(cases.filter(([, f]) => !('type' in f)))('a move to the change with %s is refused: %s', async (_name, fields, msg) => {
    const m = await funded(100_00)
    // This route takes the amount as money, so the field is copied under that name; the spread
    // adds the password of the case, if it has one.
    const r = await s.post(m, '/stroke', { pwd: PAY, money: fields.amount, ...fields })
    expect(r.msg.startsWith(msg), r.msg).toBe(true)
    expect(await balance(m)).toBe(100_00)
    // Both ends are checked: nothing left the mall and nothing arrived in the chat wallet.
    expect(await chatBalance(s.ctx.data, m.id)).toBe(0)
  })
})

describe('withdrawals', () => {
  it('the whole balance passes and holds it at once, fee inside; the record shows it waiting', async () => {
    const m = await funded(100_00)
    const r = await s.post(m, '/newWithdraw', { type: 'bank', amount: '100.00', pwd: PAY })
    expect(r).toMatchObject({ code: 200, msg: '提现申请已提交' })
    // The money leaves the balance with the request, not with the approval, so it can't be spent
    // while the request waits.
    expect(await balance(m)).toBe(0)
    const [rec] = (await s.get(m, '/myWithdrawList')).resp
    // The fee of 1% is part of the amount: for 100.00 the record shows 1.00 as gas, and 100.00 is
    // taken from the balance, not 101.00.
    expect(rec).toMatchObject({ amount: '100.00', gas: '1.00', status: 0, status_remark: '待审核', remark: '' })
    expect(rec.order_number).toMatch(/^W\d{14}\d{6}$/)
    expect(rec.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const [flow] = (await s.get(m, '/myFlows', { bill_type: 2, money_type: 1 })).resp
    expect(flow).toMatchObject({ remark: '提现', add_type: '-', money: '100.00', last: '100.00', new: '0.00', money_remark: '账户余额' })
  })

  it('50 parallel withdrawals of the whole balance: exactly one succeeds', async () => {
    const m = await funded(80_00)
    // Each request alone could be paid from the 80.00. If the balance were checked in one step and
    // reduced in another, several could pass the check before the first reduction.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.post(m, '/newWithdraw', { type: 'bank', amount: '80.00', pwd: PAY })))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // As a set, the 49 refusals must come down to this one message; an error of another kind, such
    // as a database conflict, would add a second entry.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set(['账户余额不足']))
    expect(await balance(m)).toBe(0)
    // The limit is raised to 50 so that surplus records would show up in the list.
    expect((await s.get(m, '/myWithdrawList', { limit: 50 })).resp).toHaveLength(1)
    // one user's payment passwords are checked one after another: 50 hashes in a row
  }, 60_000)

  it('a refusal by the operator gives the amount back; an approval keeps it out; a decision is made once', async () => {
    const m = await funded(50_00)
    await s.post(m, '/newWithdraw', { type: 'bank', amount: '20.00', pwd: PAY })
    await s.post(m, '/newWithdraw', { type: 'bank', amount: '30.00', pwd: PAY })
    // The list is newest first, so the 30.00 request comes before the 20.00 one.
    const [second, first] = (await s.get(m, '/myWithdrawList')).resp
    expect((await admin('refuse-withdraw', String(first.id), '账户信息有误')).code).toBe(0)
    // Both requests together had taken the full 50.00; refusing the first returns its 20.00.
    expect(await balance(m)).toBe(20_00)
    expect((await admin('approve-withdraw', String(second.id))).code).toBe(0)
    expect(await balance(m)).toBe(20_00)
    // The refused request has already been paid back. Approving it now would pay out money the
    // member holds again.
    const again = await admin('approve-withdraw', String(first.id))
    expect(again).toEqual({ code: 1, lines: ['refused: 该申请已处理'] })
    expect(await balance(m)).toBe(20_00)
    const list = (await s.get(m, '/myWithdrawList')).resp
    expect(list.map((r: { status: number; status_remark: string; remark: string }) => [r.status, r.status_remark, r.remark])).toEqual([
      [1, '已打款', ''],
      [2, '已驳回', '账户信息有误'],
    ])
    const flows = (await s.get(m, '/myFlows', { bill_type: 2 })).resp
    // Newest first. Three rows for two requests: the approval adds none, because the amount was
    // already taken when the request was made.
    expect(flows.map((f: { remark: string; add_type: string; money: string }) => `${f.remark}${f.add_type}${f.money}`)).toEqual([
      '提现退回+20.00',
      '提现-30.00',
      '提现-20.00',
    ])
  })

  it('the fee is a share of the amount, rounded down', async () => {
    // In cents: 99 gives 0.99 and is cut to 0, 100 gives 1, and 150_00 gives 150. Amounts below
    // 1.00 therefore carry no fee.
    const fees = await Promise.all([1, 99, 100, 150_00, 100_000_00].map((c) => s.ctx.data.query((t) => withdrawFee(t, c))))
    expect(fees).toEqual([0, 0, 1, 150, 100_000])
  })
})

describe('recharges', () => {
  it('wait for review with the user’s own voucher; an approval credits the balance once', async () => {
    const m = await funded(0)
    const other = await s.member()
    const voucher = await s.upload(m)
    const theirs = await s.upload(other)
    // No image, another member's upload and an outside address get the same message, so the reply
    // does not reveal that the other member's file exists.
    for (const [image, msg] of [
      ['', '请上传充值凭证'],
      [theirs, '请上传充值凭证'],
      ['https://elsewhere.example/x.png', '请上传充值凭证'],
    ]) {
      expect((await s.post(m, '/newCharge', { amount: '10.00', type: 'usdt', image })).msg).toBe(msg)
    }
    expect((await s.post(m, '/newCharge', { amount: '', type: 'usdt', image: voucher })).msg).toBe('金额填写不正确')
    expect((await s.post(m, '/newCharge', { amount: '10.00', type: 'cash', image: voucher })).msg).toBe('请选择充值方式')
    expect((await s.get(m, '/myChargeList')).resp).toEqual([])

    const r = await s.post(m, '/newCharge', { amount: '88.80', type: 'usdt', image: voucher })
    expect(r).toMatchObject({ code: 200, msg: '提交成功，请等待审核' })
    // Submitting only creates the record; the balance changes with the approval.
    expect(await balance(m)).toBe(0)
    const [rec] = (await s.get(m, '/myChargeList')).resp
    expect(rec).toMatchObject({ amount: '88.80', status: 0, status_remark: '待审核' })

    const pending = await admin('pending')
    // The operator's line has to name the record, the amount and the member, which is what a
    // decision is based on.
    expect(pending.lines.some((l) => l.startsWith(`charge   #${rec.id} `) && l.includes('88.80') && l.includes(m.email))).toBe(true)
    expect(await admin('approve-charge', String(rec.id))).toMatchObject({ code: 0 })
    expect(await balance(m)).toBe(88_80)
    // Once decided, a recharge accepts neither a second approval nor a refusal. A second approval
    // that passed would credit 88.80 again.
    expect((await admin('approve-charge', String(rec.id))).code).toBe(1)
    expect((await admin('refuse-charge', String(rec.id))).code).toBe(1)
    expect(await balance(m)).toBe(88_80)
    expect((await s.get(m, '/myChargeList')).resp[0]).toMatchObject({ status: 1, status_remark: '已到账' })
    const [flow] = (await s.get(m, '/myFlows', { bill_type: 1 })).resp
    expect(flow).toMatchObject({ remark: '充值', add_type: '+', money: '88.80', last: '0.00', new: '88.80' })
    expect((await admin('pending')).lines.some((l) => l.startsWith(`charge   #${rec.id} `))).toBe(false)
  })

  it('a refused recharge credits nothing', async () => {
    const m = await funded(0)
    await s.post(m, '/newCharge', { amount: '5.00', type: 'bank', image: await s.upload(m) })
    const [rec] = (await s.get(m, '/myChargeList')).resp
    expect((await admin('refuse-charge', String(rec.id), '凭证不清晰')).code).toBe(0)
    expect(await balance(m)).toBe(0)
    expect((await s.get(m, '/myChargeList')).resp[0]).toMatchObject({ status: 2, status_remark: '已驳回', remark: '凭证不清晰' })
  })
})

describe('the move to the chat change', () => {
  it('moves the whole balance through both roads in one step; the transfer records show both ways', async () => {
    const m = await funded(0)
    await credit(m, 'balance', 12_34)
    const r = await s.post(m, '/stroke', { money: '12.34', pwd: PAY })
    expect(r).toMatchObject({ code: 200, msg: '划转成功' })
    expect(await balance(m)).toBe(0)
    expect(await chatBalance(s.ctx.data, m.id)).toBe(12_34)
    const chat = await s.get(m, '/flows')
    // The chat wallet writes its own row for the same move, an incoming one, while the mall's side
    // shows it as outgoing.
    expect(chat.resp[0]).toMatchObject({ remark: '商城余额划转', type: '+', money: '12.34' })
    // and back again from the chat wallet
    expect((await s.post(m, '/strokeBack', { money: '2.00', pwd: PAY })).code).toBe(200)
    const bill = (await s.get(m, '/strokeBill')).resp
    // add_type is seen from the mall: 1 for money coming in from the chat wallet, 2 for money
    // going out to it.
    expect(bill.map((b: { money: string; add_type: number }) => [b.money, b.add_type])).toEqual([
      ['2.00', 1],
      ['12.34', 2],
    ])
    // The id is a page mark, not a selection: it asks for records older than the newest one, which
    // leaves just the 12.34 move.
    expect((await s.get(m, '/strokeBill', { id: bill[0].id })).resp).toHaveLength(1)
  })
})

describe('the flows list', () => {
  it('filters by kind and balance, pages by the last id, and shows only the caller’s rows', async () => {
    const m = await funded(0)
    // Credits of 1.00 up to 12.00, together 78.00. With the two below, the member has 14 rows.
    for (let i = 1; i <= 12; i++) await credit(m, 'balance', i * 100)
    await credit(m, 'integral', 500)
    await credit(m, 'shop_coin', 7)
    // Zero stands for no filter in the two types and for the first page in id.
    const first = (await s.get(m, '/myFlows', { bill_type: 0, money_type: 0, limit: 10, id: 0 })).resp
    expect(first).toHaveLength(10)
    // Shopping points are whole units and shown without decimals: 7 stays 7, whereas 500 cents of
    // consumption balance read 5.00.
    expect(first[0]).toMatchObject({ money: '7', money_remark: '购物积分', last: '0', new: '7' })
    expect(first[1]).toMatchObject({ money: '5.00', money_remark: '消费余额' })
    const rest = (await s.get(m, '/myFlows', { limit: 10, id: first[9].id })).resp
    // 14 rows less the 10 of the first page. A row repeated or skipped at the page border would
    // change the count.
    expect(rest).toHaveLength(4)
    const balanceOnly = (await s.get(m, '/myFlows', { money_type: 1, limit: 50 })).resp
    expect(balanceOnly).toHaveLength(12)
    // last and new are the balance before and after the row: 1.00 to 11.00 add up to 66.00, and
    // the twelfth credit brings it to 78.00.
    expect(balanceOnly[0]).toMatchObject({ money: '12.00', last: '66.00', new: '78.00' })
    expect((await s.get(m, '/myFlows', { bill_type: 5 })).resp).toEqual([])
    expect((await s.get(await s.member(), '/myFlows')).resp).toEqual([])
  })

  it.each(['/myFlows', '/myChargeList', '/myWithdrawList', '/strokeBill'])('%s needs a session', async (path) => {
    expect((await s.app.inject({ method: 'GET', url: `/api${path}` })).statusCode).toBe(401)
  })
})

describe('first start', () => {
  it('seeds the explanations of the three forms', async () => {
    const info = (await s.get(await s.member(), '/public')).resp
    expect(info.charge_remark).toContain('凭证')
    // The text states the same 1% that withdrawFee takes, so a change of the rate has to reach
    // both.
    expect(info.withdraw_remark).toContain('1% 为手续费')
    expect(info.hz_remark).toContain('零钱')
  })
})

describe('the operator command', () => {
  it('credits a user named by e-mail, uuid or number, binds a USDT address, and refuses what it cannot do', async () => {
    const m = await funded(0)
    expect(await admin('credit', m.email, '10.00', '客服补发')).toMatchObject({ code: 0 })
    expect((await admin('credit', m.uuid, '0.50')).code).toBe(0)
    expect((await admin('credit', m.app_uid, '1')).code).toBe(0)
    // 10.00, 0.50 and 1.00 add up to 11.50, so all three ways of naming the user led to the same
    // member.
    expect(await balance(m)).toBe(11_50)
    const [flow] = (await s.get(m, '/myFlows')).resp
    // The newest credit was given no remark and gets the default one. The third newest is the
    // first credit, which keeps the text passed with it.
    expect(flow.remark).toBe('系统充值')
    expect((await s.get(m, '/myFlows', { limit: 3 })).resp[2].remark).toBe('客服补发')
    // A negative amount, too many decimals, an unknown user, an id that is no number and an id
    // without a record: known commands that can't be carried out, hence 1 and not 2.
    for (const args of [['credit', m.email, '-1'], ['credit', m.email, '1.001'], ['credit', 'nobody@x.y', '1'], ['approve-charge', 'x'], ['refuse-withdraw', '999999']]) {
      expect((await admin(...args)).code, args.join(' ')).toBe(1)
    }
    expect((await admin('bogus')).code).toBe(2)
    expect((await admin('bind-usdt', m.email, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')).code).toBe(0)
    // The bank account comes from funded, the other from the command just run.
    expect((await s.get(m, '/payLst')).resp.map((a: { type: string }) => a.type)).toEqual(['bank', 'usdt'])
    expect(await admin('bind-usdt', m.email, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')).toEqual({ code: 1, lines: ['refused: 已绑定该类型的收款方式'] })
  })

  it('runs as a command on the server’s database (its data folder, or its DATABASE_URL)', async () => {
    const m = await funded(0)
    // A real child process, unlike the admin helper: this also covers how the script reads its
    // arguments and environment and sets its exit status. It has to be pointed at this test's
    // database, or it would not find the member.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'credit', m.email, '3.00'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.config.databaseUrl },
      encoding: 'utf8',
    })
    expect(run.status, run.stderr).toBe(0)
    expect(run.stdout).toContain(`credited 3.00 to ${m.email}: account balance 3.00`)
    // Read through the running server's own connection, which shows that the other process
    // committed its change.
    expect(await balance(m)).toBe(3_00)
  })
})
