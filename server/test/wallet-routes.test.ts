/*
 * Runs the wallet, agent list and real-name routes against one chat server and then checks the
 * database, so that a refusal is judged by the unchanged balances as well as by its message. Users
 * are made directly with a known payment password, and their opening change is booked through
 * moveMoney, the function that also writes statement rows. Amounts are whole cents in the database
 * and decimal strings in the API. The server is shared by all groups, so users of earlier tests
 * are still there; tests look up their own users by id or uuid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../src/crypto.js'
import { isIdNumber, isPersonalName } from '../src/routes/wallet.js'
import { moveMoney, type Movement } from '../src/wallet.js'
import { startChatServer, type ChatServer, type TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

let s: ChatServer
const PAY = '246810'

beforeAll(async () => {
  s = await startChatServer()
})
afterAll(async () => {
  await s.stop()
})

/**
 * Hashed once and given to every payer, which saves repeating a slow hash for each user.
 */
const PAY_HASH = hashPasswordSync(PAY)
/**
 * Books a movement without going through a route, in a transaction of its own, so a test can set
 * up balances and statement rows with no payment password.
 */
const move = (m: Movement) => s.ctx.data.tx((t) => moveMoney(t, m))
const rows = <R = Record<string, unknown>>(text: string, ...args: unknown[]) => sqlRows<R>(s.ctx.data, text, ...args)

/** A user with a payment password and some change, in cents. */
async function payer(name: string, cents = 0, role = 1): Promise<TestUser> {
  const u = await s.makeUser(name, { role, payPasswordHash: PAY_HASH })
  // Skipped at zero, so such a user starts with an empty statement; the paging test relies on that
  // for its exact rows.
  if (cents) await move({ userId: u.id, deltaCents: cents, remark: '充值' })
  return u
}

/**
 * The two balances are separate columns of the same user: money_cents is the change, balance_cents
 * the mall balance.
 */
const change = async (u: TestUser): Promise<number> => (await rows<{ money_cents: number }>('SELECT money_cents FROM users WHERE id = ?', u.id))[0].money_cents
const mall = async (u: TestUser): Promise<number> => (await rows<{ balance_cents: number }>('SELECT balance_cents FROM users WHERE id = ?', u.id))[0].balance_cents

describe('the statement', () => {
  it('lists movements newest first with the other party, and pages by the cursor', async () => {
    const me = await payer('甲', 0)
    const other = await payer('乙', 0, 2)
    for (let i = 1; i <= 12; i++) await move({ userId: me.id, deltaCents: i * 100, otherUserId: other.id, remark: `第${i}笔` })
    // Belongs to the other user and is the newest row of all, so it would come first if the
    // statement were not limited to its owner.
    await move({ userId: other.id, deltaCents: 100, remark: '别人的' })

    // A cursor of 0 starts at the newest row.
    const first = await s.api(me, 'GET', '/flows', { limit: '10', flows_id: '0' })
    expect(first.code).toBe(200)
    expect(first.resp).toHaveLength(10)
    // The twelfth movement is 12 * 100 = 1200 cents, shown as '12.00'; the sign is reported
    // separately in type.
    expect(first.resp[0]).toMatchObject({
      remark: '第12笔',
      type: '+',
      money: '12.00',
      from_user: { uuid: other.uuid, avatar: '/a/乙.png', role: 2 },
    })
    expect(typeof first.resp[0].created_at_time).toBe('number')

    // The cursor is the id of the last row received, here the third movement, and the next page
    // holds only older rows: the second and the first.
    const second = await s.api(me, 'GET', '/flows', { limit: '10', flows_id: String(first.resp[9].id) })
    expect(second.resp.map((e: { remark: string }) => e.remark)).toEqual(['第2笔', '第1笔'])
  })

  it('a movement without another party names nobody; a wild limit is bounded', async () => {
    const me = await payer('丙', 500)
    // Neither value is usable as it stands, yet the request must still answer: the limit is far
    // too large and the cursor is not a number, which is treated like a start from the newest row.
    const r = await s.api(me, 'GET', '/flows', { limit: '100000', flows_id: 'x' })
    expect(r.resp).toEqual([expect.objectContaining({ remark: '充值', money: '5.00', from_user: { uuid: '', avatar: '', role: 0 } })])
  })

  it('needs a session', async () => {
    expect((await s.api(null, 'GET', '/flows')).code).toBe(401)
  })
})

describe('moving change to the mall balance', () => {
  it('moves exactly the whole balance, and refuses a cent more without moving anything', async () => {
    const me = await payer('丁', 1050)
    // 10.51 is 1051 cents against a balance of 1050, the smallest amount that must fail.
    const more = await s.api(me, 'POST', '/strokeBack', { money: '10.51', pwd: PAY })
    expect(more.code).not.toBe(200)
    expect([await change(me), await mall(me)]).toEqual([1050, 0])

    const all = await s.api(me, 'POST', '/strokeBack', { money: '10.50', pwd: PAY })
    expect(all).toMatchObject({ code: 200, msg: '划转成功' })
    // What leaves one column arrives in the other, so the sum stays 1050.
    expect([await change(me), await mall(me)]).toEqual([0, 1050])
    const flows = await s.api(me, 'GET', '/flows')
    expect(flows.resp[0]).toMatchObject({ remark: '划转到商城钱包', type: '-', money: '10.50' })
  })

  // A new user is made for each row, so the wrong password is always the first mistake and the
  // message always says 4 tries are left. The amounts show that only plain decimals with at most
  // two places are accepted: '1e3' is refused although JavaScript would read it as 1000.
  it.each([
    ['a wrong payment password', { money: '1.00', pwd: '111111' }, '支付密码错误，还可尝试4次'],
    ['no payment password', { money: '1.00' }, '请输入支付密码'],
    ['a zero amount', { money: '0.00', pwd: PAY }, '金额不正确'],
    ['an amount that is not a number', { money: '1e3', pwd: PAY }, '金额不正确'],
    ['three decimals', { money: '1.005', pwd: PAY }, '金额不正确'],
    ['a negative amount', { money: '-1.00', pwd: PAY }, '金额不正确'],
  ])('refuses %s and moves nothing', async (_name, body, msg) => {
    const me = await payer('戊', 1000)
    const r = await s.api(me, 'POST', '/strokeBack', body)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    expect([await change(me), await mall(me)]).toEqual([1000, 0])
  })
})

describe('transfers', () => {
  it('moves the change on both sides, each with its statement row', async () => {
    const from = await payer('己', 2000)
    const to = await payer('庚', 100)
    const r = await s.api(from, 'POST', '/transfer', { to_uid: to.uuid, money: '5.00', pwd: PAY })
    expect(r).toMatchObject({ code: 200, msg: '转账成功' })
    // 2000 - 500 = 1500 and 100 + 500 = 600; nothing is lost or created between the two.
    expect([await change(from), await change(to)]).toEqual([1500, 600])
    const mine = await s.api(from, 'GET', '/flows')
    const theirs = await s.api(to, 'GET', '/flows')
    expect(mine.resp[0]).toMatchObject({ remark: '转账', type: '-', money: '5.00', from_user: { uuid: to.uuid } })
    expect(theirs.resp[0]).toMatchObject({ remark: '收到转账', type: '+', money: '5.00', from_user: { uuid: from.uuid } })
  })

  // The bodies are functions because the uuids exist only once the test has made its two users.
  // 10.01 is one cent more than the payer's 1000. The negative amount is sent both as a string and
  // as a number, since a check on the text alone could miss the second.
  it.each([
    ['to oneself', (me: TestUser) => ({ to_uid: me.uuid, money: '1.00', pwd: PAY }), '不能转账给自己'],
    ['to nobody', () => ({ to_uid: '99999999', money: '1.00', pwd: PAY }), '用户不存在'],
    ['without a receiver', () => ({ money: '1.00', pwd: PAY }), '收款人不能为空'],
    ['beyond the balance', (_me: TestUser, to: TestUser) => ({ to_uid: to.uuid, money: '10.01', pwd: PAY }), '余额不足'],
    // a negative amount would take the receiver's change
    ['of a negative amount', (_me: TestUser, to: TestUser) => ({ to_uid: to.uuid, money: '-1.00', pwd: PAY }), '金额不正确'],
    ['of a negative number', (_me: TestUser, to: TestUser) => ({ to_uid: to.uuid, money: -1, pwd: PAY }), '金额不正确'],
    ['with a wrong payment password', (_me: TestUser, to: TestUser) => ({ to_uid: to.uuid, money: '1.00', pwd: '000000' }), '支付密码错误，还可尝试4次'],
  ])('refuses a transfer %s and moves nothing', async (_name, body, msg) => {
    const me = await payer('辛', 1000)
    const to = await payer('壬', 0)
    const r = await s.api(me, 'POST', '/transfer', body(me, to))
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    expect([await change(me), await change(to)]).toEqual([1000, 0])
  })
})

describe('the agents list', () => {
  it('lists the agents with the caller\'s remark, not ordinary users nor the caller', async () => {
    const me = await payer('癸', 0)
    const a1 = await payer('客服一', 0, 2)
    const a2 = await payer('客服二', 0, 2)
    await s.makeFriends(me, a1)
    // The remark belongs to the caller's contact row. The second agent is no contact of the
    // caller, so its remark must come back empty.
    await rows('UPDATE contacts SET beizhu = ? WHERE user_id = ? AND friend_id = ?', '我的客服', me.id, a1.id)
    const r = await s.api(me, 'GET', '/kefuLst')
    const uuids = r.resp.map((e: { uuid: string }) => e.uuid)
    // Agents made by earlier tests on this server are listed too, so the test asks only that these
    // two are among them.
    expect(uuids).toEqual(expect.arrayContaining([a1.uuid, a2.uuid]))
    expect(uuids).not.toContain(me.uuid)
    expect(r.resp.every((e: { role: number }) => e.role === 2)).toBe(true)
    // An exact comparison, so a further field of the agent's account showing up in the list would
    // fail here.
    expect(r.resp.find((e: { uuid: string }) => e.uuid === a1.uuid)).toEqual({ uuid: a1.uuid, nickname: '客服一', beizhu: '我的客服', avatar: '/a/客服一.png', role: 2 })
    expect(r.resp.find((e: { uuid: string }) => e.uuid === a2.uuid).beizhu).toBe('')
    // Asked again as an agent, because the first caller is an ordinary user and would be left out
    // by role alone.
    const asAgent = await s.api(a1, 'GET', '/kefuLst')
    expect(asAgent.resp.map((e: { uuid: string }) => e.uuid)).not.toContain(a1.uuid)
  })
})

describe('identity numbers and names', () => {
  // In the 18-character form the date must be real and plausible: 29 February 2000 passes, month
  // 13 and the year 1749 do not, nor does a region starting with 0. The same A123456 passes with
  // both 7 and A in brackets, so that last character is checked for its form only, and B is
  // refused. The bracketed numeric form passes with a first digit of 1 or 5 but not 2.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105200002290021', true],
    ['110105194913310021', false],
    ['010105194912310021', false],
    ['11010517491231002X', false],
    ['1101051949123100', false],
    ['A123456(7)', true],
    ['A123456(A)', true],
    ['A123456(B)', false],
    ['1234567(8)', true],
    ['5123456(1)', true],
    ['2123456(1)', false],
    ['A123456789', true],
    ['A12345678', false],
  ])('%s is %s', (number, valid) => {
    expect(isIdNumber(number)).toBe(valid)
  })

  // Two characters are the least for a Chinese name; a middle dot or an inner space is allowed,
  // while digits, markup and blanks alone are not.
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['John Smith', true],
    ['张', false],
    ['张3', false],
    ['<b>x</b>', false],
    ['  ', false],
  ])('name %s is %s', (name, valid) => {
    expect(isPersonalName(name)).toBe(valid)
  })
})

describe('real-name submission', () => {
  const form = { name: '张三', number: '11010519491231002X', front: '/uploads/f.png', back: '/uploads/b.png' }

  it('stores the name and number, puts the account under review and refuses a second submission', async () => {
    const me = await payer('实名者')
    const r = await s.api(me, 'POST', '/newId', form)
    expect(r.code).toBe(200)
    const [row] = await rows('SELECT real_name, id_number, id_check FROM users WHERE id = ?', me.id)
    // 2 is the state while the submission is being reviewed; an account that has submitted nothing
    // has 0.
    expect(row).toEqual({ real_name: '张三', id_number: '11010519491231002X', id_check: 2 })
    const photos = await rows('SELECT front, back FROM id_submissions WHERE user_id = ?', me.id)
    expect(photos).toEqual([{ front: '/uploads/f.png', back: '/uploads/b.png' }])
    const info = await s.api(me, 'GET', '/userInfo')
    expect(info.resp.id_check).toBe(2)

    // Sent with another name, so that a second submission which overwrote the first would show in
    // the stored row.
    const again = await s.api(me, 'POST', '/newId', { ...form, name: '李四' })
    expect(again.code).not.toBe(200)
    expect((await rows('SELECT real_name FROM users WHERE id = ?', me.id))[0]).toEqual({ real_name: '张三' })
  })

  // Each patch is laid over the valid form and spoils one field, so the message can only be about
  // that field.
  it.each([
    ['a missing name', { name: '' }, '请填写真实姓名'],
    ['a malformed name', { name: 'x1' }, '姓名格式不正确'],
    ['a missing number', { number: '' }, '请填写身份证号'],
    ['a month 13', { number: '110105194913310021' }, '请填写正确的身份证号码（仅支持大陆2代，港澳台）'],
    ['no front photo', { front: '' }, '请上传身份证人像面'],
    ['no back photo', { back: undefined }, '请上传身份证国徽面'],
  ])('refuses %s and keeps the account unverified', async (_name, patch, msg) => {
    const me = await payer('未实名')
    const r = await s.api(me, 'POST', '/newId', { ...form, ...patch })
    expect(r.msg).toBe(msg)
    // A refused submission must not leave a half-filled account: the state and the number both
    // keep their initial values.
    expect((await rows('SELECT id_check, id_number FROM users WHERE id = ?', me.id))[0]).toEqual({ id_check: 0, id_number: '' })
  })
})
