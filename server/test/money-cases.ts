// The money races every server setup must win, as a table: one server answering
// in this process, or two nodes on one PostgreSQL where every other request of a
// burst goes to the other node. Each case fires its burst through `post`, then
// checks what passed, and the books of everyone it touched: no balance below zero,
// every balance equal to the sum of its statement rows.
import { expect } from 'vitest'
import { newToken } from '../src/auth.js'
import { now } from '../src/clock.js'
import { hashPassword } from '../src/crypto.js'
import type { Data } from '../src/db/data.js'
import { MALL_MONEY, moveMallMoney } from '../src/mall-wallet.js'
import { RED_PACKET_LIFETIME_S, insertPacket, luckySplit } from '../src/routes/redpack.js'
import { moveMoney } from '../src/wallet.js'
import { quickUser, sqlRows } from './helpers.js'

/**
 * Shared by the user setup, which stores its hash, and by the cases, which send it as pwd; the two
 * must match.
 */
export const PAY = '123456'

export interface Answer {
  code: number
  msg: string
  resp: unknown
}

/**
 * The ids serve the direct database checks, the uuid names a user in requests, and auth goes out
 * as the request headers.
 */
export interface Caller {
  id: number
  uuid: string
  auth: { authorization: string }
}

/**
 * What a server setup must supply to run the table. The index i lets a setup with two nodes choose
 * the node for each request, so a case should pass its real place in the burst.
 */
export interface MoneyWorld {
  data: Data
  /** Request `i` of a burst, from `u`. */
  post: (i: number, u: Caller, url: string, payload: Record<string, unknown>) => Promise<Answer>
}

/**
 * All n requests are started before any is awaited. Refusals arrive as ordinary answers, so a
 * rejection here means the setup itself failed, and it fails the case.
 */
const parallel = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length

/**
 * Holds the promise, not the finished hash, so the password is hashed once for all users, even if
 * two are being made at the same time.
 */
let payHash: Promise<string> | undefined

/** A user with a session and the payment password PAY. */
async function user(data: Data): Promise<Caller> {
  const u = await quickUser(data, { passwordHash: await (payHash ??= hashPassword(PAY)) })
  return { id: u.id, uuid: u.uuid, auth: u.auth }
}

/**
 * Setup runs one user at a time; only the bursts are meant to race.
 */
async function users(data: Data, n: number): Promise<Caller[]> {
  const out: Caller[] = []
  for (let i = 0; i < n; i++) out.push(await user(data))
  return out
}

/** The seeded agent (who takes recharge and withdrawal requests), with a fresh session. */
async function agent(data: Data): Promise<Caller> {
  // Needs a seeded user with role 2 and takes the one with the lowest id, so every case works with
  // the same agent.
  const [row] = await sqlRows<{ id: number; uuid: string }>(data, 'SELECT id, uuid FROM users WHERE role = 2 ORDER BY id LIMIT 1')
  const tok = await data.tx((t) => newToken(t, row.id, 3600))
  return { id: row.id, uuid: row.uuid, auth: { authorization: `Bearer ${tok.access_token}` } }
}

/** Puts change into the chat wallet with its statement row. */
const fund = (data: Data, u: Caller, cents: number) => data.tx((t) => moveMoney(t, { userId: u.id, deltaCents: cents, remark: '充值' }))
/**
 * Opening money goes through the wallet function and so gets its statement row. Setting the column
 * directly would make expectBooks fail.
 */
const mallCredit = (data: Data, u: Caller, cents: number, money: 'balance' | 'prize_coin' = 'balance') =>
  data.tx((t) => moveMallMoney(t, { userId: u.id, kind: 'credit', money, delta: cents }))

/** Each user's chat change and every mall balance: never below zero, each the sum of its statement rows. */
export async function expectBooks(data: Data, who: Caller[]): Promise<void> {
  const ids = who.map((u) => u.id)
  // The ids are numbers read from the database and are joined into the query text because the list
  // varies in length. The caller must pass at least one user: PostgreSQL rejects an empty IN ().
  const list = ids.join(', ')
  // chat_flows keeps amounts without a sign and the direction in type, so the CASE restores the
  // sign before summing. COALESCE gives 0 for a user who has no rows yet.
  const chat = await sqlRows<{ id: number; have: number; rows: number }>(
    data,
    `SELECT u.id, u.money_cents AS have,
       COALESCE((SELECT SUM(CASE WHEN f.type = '+' THEN f.amount_cents ELSE -f.amount_cents END) FROM chat_flows f WHERE f.user_id = u.id), 0) AS rows
     FROM users u WHERE u.id IN (${list})`,
  )
  // Number() is needed because the PostgreSQL driver returns large integers and sums as strings.
  // The user id sits in both objects so that a failure names the user.
  for (const r of chat) expect({ user: r.id, change: Number(r.have) }).toEqual({ user: r.id, change: Number(r.rows) })
  expect(chat.every((r) => Number(r.have) >= 0)).toBe(true)
  // One query per kind of mall money. A column name cannot be bound as a parameter, so it comes
  // from the MALL_MONEY constant, while the money type is bound.
  for (const m of Object.values(MALL_MONEY)) {
    const rows = await sqlRows<{ id: number; have: number; rows: number }>(
      data,
      `SELECT u.id, u.${m.column} AS have, COALESCE((SELECT SUM(f.delta) FROM mall_flows f WHERE f.user_id = u.id AND f.money_type = ?), 0) AS rows
       FROM users u WHERE u.id IN (${list})`,
      m.moneyType,
    )
    for (const r of rows) {
      expect({ user: r.id, [m.column]: Number(r.have) }).toEqual({ user: r.id, [m.column]: Number(r.rows) })
      expect(Number(r.have)).toBeGreaterThanOrEqual(0)
    }
  }
}

/**
 * A case asserts what passed and what was refused; the general balance checks are left to
 * runMoneyRace, which needs the returned callers for them.
 */
export interface MoneyCase {
  name: string
  /** Runs the burst and its checks; yields everyone whose books must hold. */
  run: (w: MoneyWorld) => Promise<Caller[]>
}

/**
 * Each case makes its own users, so cases do not depend on each other's balances. Only the agent
 * is shared, and it is not among the callers returned.
 */
export const moneyRaces: MoneyCase[] = [
  {
    name: '50 transfers of 1.00 from a balance of 7.00: 7 pass, the rest are refused, nothing is lost',
    async run({ data, post }) {
      const [me, peer] = await users(data, 2)
      await fund(data, me, 700)
      const answers = await parallel(50, (i) => post(i, me, '/transfer', { to_uid: peer.uuid, money: '1.00', pwd: PAY }))
      expect(count(answers, (a) => a.msg === '转账成功')).toBe(7)
      expect(count(answers, (a) => a.msg === '余额不足')).toBe(43)
      // Counts the receiving side on its own: seven transfers that passed must give the peer seven
      // rows.
      expect(await sqlRows(data, 'SELECT COUNT(*) AS n FROM chat_flows WHERE user_id = ?', peer.id).then((r) => Number(r[0].n))).toBe(7)
      return [me, peer]
    },
  },
  {
    name: 'withdrawals of the whole balance at once: one holds it, one refusal of it gives it back',
    async run({ data, post }) {
      const [me, desk] = [await user(data), await agent(data)]
      await fund(data, me, 2_000)
      // Each request asks for the full 2,000 cents, so once one holds the money nothing is left
      // for the other nineteen.
      const answers = await parallel(20, (i) =>
        post(i, me, '/withdraw', { to_uid: desk.uuid, money: '20.00', account: '6222', account_name: '阿明', pwd: PAY }),
      )
      expect(count(answers, (a) => a.code === 200)).toBe(1)
      expect(count(answers, (a) => a.msg === '余额不足')).toBe(19)
      // The books must already hold while the money is set aside: the balance is 0 and the rows
      // also add up to 0.
      await expectBooks(data, [me])
      expect(await sqlRows(data, 'SELECT money_cents FROM users WHERE id = ?', me.id).then((r) => Number(r[0].money_cents))).toBe(0)
      // The count above guarantees exactly one such answer, so find cannot come back empty.
      const id = (answers.find((a) => a.code === 200)!.resp as { withdraw_id: number }).withdraw_id
      // Twenty refusals of the same request: giving the money back twice would leave 4,000 instead
      // of 2,000.
      const refusals = await parallel(20, (i) => post(i, desk, '/withdrawConfirm', { withdraw_id: id, confirm: 'reject' }))
      expect(count(refusals, (a) => a.code === 200)).toBe(1)
      expect(await sqlRows(data, 'SELECT money_cents FROM users WHERE id = ?', me.id).then((r) => Number(r[0].money_cents))).toBe(2_000)
      return [me]
    },
  },
  {
    name: '50 decisions of one recharge request: decided once, credited once',
    async run({ data, post }) {
      const [me, desk] = [await user(data), await agent(data)]
      const asked = await post(0, me, '/charge', { to_uid: desk.uuid, money: '12.50', pic: 'https://x/v.jpg' })
      const id = (asked.resp as { charge_id: number }).charge_id
      // Runs pass, pass, reject, reject. When every other request goes to the second node, both
      // nodes get both decisions (0 pass and 2 reject on one, 1 pass and 3 reject on the other);
      // plain alternation would give each node only one kind.
      const answers = await parallel(50, (i) => post(i, desk, '/chargeConfirm', { charge_id: id, confirm: i % 4 < 2 ? 'pass' : 'reject' }))
      expect(count(answers, (a) => a.code === 200)).toBe(1)
      expect(count(answers, (a) => a.msg === '该申请已处理')).toBe(49)
      // Either decision may win, so the expected balance follows the winner: 1250 cents if it
      // passed, 0 if it was rejected.
      const passed = answers.find((a) => a.code === 200)!.msg === '已同意'
      expect(await sqlRows(data, 'SELECT money_cents FROM users WHERE id = ?', me.id).then((r) => Number(r[0].money_cents))).toBe(passed ? 1250 : 0)
      return [me]
    },
  },
  {
    name: '50 takers at once on a group packet of 20 shares: 20 people get one each, the money adds up',
    async run({ data, post }) {
      // 51 users: one sender and fifty takers.
      const [sender, ...takers] = await users(data, 51)
      await fund(data, sender, 10_000)
      const [g] = await sqlRows<{ id: number }>(
        data,
        "INSERT INTO chat_groups (gid, name, owner_id, created_at) VALUES (?, '抢红包', ?, 0) RETURNING id",
        String(2_000_000_000 + Math.floor(Math.random() * 7_999_999_999)),
        sender.id,
      )
      // Everyone joins the group before the burst, so lack of membership is not what refuses a
      // taker.
      for (const [i, u] of [sender, ...takers].entries()) await sqlRows(data, 'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', g.id, u.id, i)
      const at = now()
      // Makes the packet directly, with 1,000 cents split into 20 shares. The split is uneven by
      // design, so the checks below look at the total, not at single shares.
      const redId = await data.tx((t) =>
        insertPacket(t, { senderId: sender.id, convType: 0, toUserId: null, groupId: g.id, shares: luckySplit(1_000, 20), remark: '', now: at, expiresAt: at + RED_PACKET_LIFETIME_S }),
      )
      // every taker at once, and each of the first ten twice more
      const tries = [...takers, ...takers.slice(0, 10), ...takers.slice(0, 10)]
      const answers = await parallel(tries.length, (i) => post(i, tries[i], '/takeGroupRed', { red_id: redId }))
      expect(count(answers, (a) => a.msg === '领取成功')).toBe(20)
      // 20 shares taken by 20 distinct takers means nobody has two, and the sum shows that no cent
      // went missing in the split.
      const [row] = await sqlRows<{ n: number; takers: number; cents: number }>(
        data,
        'SELECT COUNT(*) AS n, COUNT(DISTINCT taker_id) AS takers, SUM(amount_cents) AS cents FROM red_shares WHERE red_id = ? AND taker_id IS NOT NULL',
        redId,
      )
      expect([row.n, row.takers, row.cents].map(Number)).toEqual([20, 20, 1_000])
      // The same result seen from the wallets: takers start with nothing, so those above zero are
      // exactly the ones who were paid.
      const got = await sqlRows<{ n: number; cents: number }>(
        data,
        `SELECT COUNT(*) AS n, SUM(money_cents) AS cents FROM users WHERE money_cents > 0 AND id IN (${takers.map((u) => u.id).join(', ')})`,
      )
      expect([got[0].n, got[0].cents].map(Number)).toEqual([20, 1_000])
      return [sender, ...takers]
    },
  },
  {
    name: '50 mall withdrawals of the whole balance: one holds it, the others are refused',
    async run({ data, post }) {
      const me = await user(data)
      await mallCredit(data, me, 50_00)
      await sqlRows(
        data,
        "INSERT INTO mall_pay_accounts (user_id, type, name, account, bank, zhihang, created_at) VALUES (?, 'bank', '张三', '6222020200112233', '工商银行', '北京分行', 0)",
        me.id,
      )
      // 50.00 is the whole balance, so a second request that passed would need money already held
      // by the first.
      const answers = await parallel(50, (i) => post(i, me, '/newWithdraw', { type: 'bank', amount: '50.00', pwd: PAY }))
      expect(count(answers, (a) => a.msg === '提现申请已提交')).toBe(1)
      expect(count(answers, (a) => a.msg === '账户余额不足')).toBe(49)
      // A refused request leaves no withdrawal row behind.
      expect(await sqlRows(data, 'SELECT COUNT(*) AS n FROM mall_withdrawals WHERE user_id = ?', me.id).then((r) => Number(r[0].n))).toBe(1)
      return [me]
    },
  },
  {
    name: '50 buyers at once of a product with 5 units: 5 units sold, never more',
    async run({ data, post }) {
      const [zone] = await sqlRows<{ id: number }>(data, "INSERT INTO mall_zones (name, is_open) VALUES ('并发区', 1) RETURNING id")
      const [p] = await sqlRows<{ id: number }>(
        data,
        `INSERT INTO mall_products (zone_id, name, cycle_days, issue, rate_bp, repay_method, min_cents, max_cents, buy_limit, total_units, created_at)
         VALUES (?, '并发测试产品', 10, 3, 1200, 1, 100, 1000000, 0, 5, 0) RETURNING id`,
        zone.id,
      )
      const buyers = await users(data, 50)
      // Each buyer has the price of exactly one order, and each sends one, so the five units are
      // all they compete for.
      for (const b of buyers) await mallCredit(data, b, 1000_00)
      const answers = await parallel(50, (i) => post(i, buyers[i], '/invest', { id: p.id, money: '1000.00', pwd: PAY }))
      expect(count(answers, (a) => a.msg === '投资成功')).toBe(5)
      expect(count(answers, (a) => a.msg === '该产品已售罄')).toBe(45)
      // The sold counter and the investment rows are checked apart, since either could be wrong
      // while the other is right.
      expect(await sqlRows(data, 'SELECT sold_units FROM mall_products WHERE id = ?', p.id).then((r) => Number(r[0].sold_units))).toBe(5)
      const [inv] = await sqlRows<{ n: number; users: number }>(data, 'SELECT COUNT(*) AS n, COUNT(DISTINCT user_id) AS users FROM mall_investments WHERE product_id = ?', p.id)
      expect([inv.n, inv.users].map(Number)).toEqual([5, 5])
      const [left] = await sqlRows<{ v: number }>(data, `SELECT SUM(balance_cents) AS v FROM users WHERE id IN (${buyers.map((b) => b.id).join(', ')})`)
      // The 45 refused buyers keep their 1000.00 each and the five others are at zero, so
      // 45,000.00 remains in all.
      expect(Number(left.v)).toBe(45 * 1000_00)
      return buyers
    },
  },
  {
    name: '50 daily sign-ins at once: one counts, with its reward once',
    async run({ data, post }) {
      const me = await user(data)
      // All fifty come from one user; the stored rows are counted as well as the answers, because
      // a second row could hide behind a refusal.
      const answers = await parallel(50, (i) => post(i, me, '/signIn', {}))
      expect(count(answers, (a) => a.code === 200)).toBe(1)
      expect(count(answers, (a) => a.msg === '今天已经签到过了，明天再来吧')).toBe(49)
      expect(await sqlRows(data, 'SELECT COUNT(*) AS n FROM mall_sign_ins WHERE user_id = ?', me.id).then((r) => Number(r[0].n))).toBe(1)
      return [me]
    },
  },
]

/** Runs one case of the table, then checks the books of everyone it touched. */
export async function runMoneyRace(c: MoneyCase, w: MoneyWorld): Promise<void> {
  // run resolves only after its whole burst has been answered, so the books are read with none of
  // its requests still open.
  const who = await c.run(w)
  await expectBooks(w.data, who)
}
