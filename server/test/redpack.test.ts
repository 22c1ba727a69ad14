/*
 * Exercises red packets from sending to refund against a server started afresh for each test,
 * checking both the money and the chat frames. Ann begins with 10,000 cents and is a friend of
 * Bob, Cat and Dan, who begin with nothing, so a later balance is simply what the test itself
 * moved. Requests go through `post` or `srv.api`; results are read back from the replies, the
 * wallet functions, the SQL tables and the connected clients. A client has to be connected before
 * the request whose frame it should see, and a check that no frame came first waits for a round
 * trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatHub } from '../src/chat/index.js'
import { hashPasswordSync } from '../src/crypto.js'
import { FLOW_REFUND, FLOW_SEND, FLOW_TAKE, luckySplit, settleExpiredPackets, TAKEN_AGAIN } from '../src/routes/redpack.js'
import { chatBalance, chatFlows, moveMoney } from '../src/wallet.js'
import { startChatServer, type ChatServer, type TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

const PWD = '123456'

/**
 * Assigned anew in `beforeEach`. The helpers below read `srv` when they are called, so none of
 * them can be used while the module is still loading.
 */
let srv: ChatServer
let ann: TestUser, bob: TestUser, cat: TestUser, dan: TestUser

/**
 * One hash serves every user made by `payer`, so hashing runs once for the file and not at least
 * four times per test.
 */
const PWD_HASH = hashPasswordSync(PWD)
/**
 * Goes straight to the wallet inside a transaction, without a request. It also writes a statement
 * row, which checks on the number of rows have to count.
 */
const credit = (u: TestUser, cents: number) => srv.ctx.data.tx((t) => moveMoney(t, { userId: u.id, deltaCents: cents, remark: '充值' }))

/** A user with a payment password and some change. */
async function payer(name: string, cents: number): Promise<TestUser> {
  const u = await srv.makeUser(name, { payPasswordHash: PWD_HASH })
  // A zero credit is skipped, so Bob, Cat and Dan start without a statement row. The one-to-one
  // test depends on this when it expects the take to be Bob's whole statement.
  if (cents > 0) await credit(u, cents)
  return u
}

const balance = (u: TestUser) => chatBalance(srv.ctx.data, u.id)
/**
 * Cuts each row down to remark, sign and cents. The amount carries no sign of its own, so a send
 * of 5.00 reads '-', 500. Tests take index 0 as the newest row.
 */
const flows = async (u: TestUser) => (await chatFlows(srv.ctx.data, u.id, 0, 50)).map((f) => [f.remark, f.type, f.amount_cents])
const post = (u: TestUser, path: string, data: Record<string, unknown>) => srv.api(u, 'POST', path, data)
/**
 * Puts the deadline one second into the past, in Unix seconds, so no test has to wait a day.
 * Nothing is refunded by this alone; a later take or `settleExpiredPackets` has to notice the
 * deadline.
 */
const expire = (redId: number) => sqlRows(srv.ctx.data, 'UPDATE red_packets SET expires_at = ? WHERE id = ?', Math.floor(Date.now() / 1000) - 1, redId)

beforeEach(async () => {
  srv = await startChatServer()
  ann = await payer('Ann', 10_000)
  bob = await payer('Bob', 0)
  cat = await payer('Cat', 0)
  dan = await payer('Dan', 0)
  // Only Ann gets friends; Bob, Cat and Dan are not linked to each other. Without the link a
  // one-to-one packet is refused, as the test with Sam shows.
  for (const u of [bob, cat, dan]) await srv.makeFriends(ann, u)
})
// Runs after a failed test too, so a spy on the hub or a running server is not left behind for the
// next one.
afterEach(async () => {
  vi.restoreAllMocks()
  await srv.stop()
})

/**
 * The owner is left out of `uids` and still counts as a member: Ann later takes from her own
 * group. The code is checked here so that a failed setup shows at once and not as an undefined
 * group id later on.
 */
async function newGroup(owner: TestUser, members: TestUser[]): Promise<string> {
  const r = await post(owner, '/newGroup', { group_name: 'Lucky', uids: members.map((m) => m.uuid) })
  expect(r.code).toBe(200)
  return r.resp.group_id
}

describe('lucky split', () => {
  // Fixed draws for the two ends of the range. `highest` returns `max - 1` because the upper bound
  // is treated as exclusive.
  const lowest = () => 1
  const highest = (_min: number, max: number) => max - 1
  // The rows sit on the edges: 6 cents in 6 shares allow nothing but ones, 7 in 6 leave a single
  // spare cent, and 100 shares is the largest count the group route accepts.
  it.each([
    [1, 1],
    [6, 6],
    [7, 6],
    [100, 3],
    [10_000, 100],
    [1_999, 7],
  ])('%i cents in %i shares: every share at least a cent, summing to the total', (total, num) => {
    // With `undefined` no draw is injected, and there the 50 repeats matter, since the result can
    // differ from run to run.
    for (const rand of [undefined, lowest, highest]) {
      for (let i = 0; i < 50; i++) {
        const shares = luckySplit(total, num, rand)
        expect(shares).toHaveLength(num)
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1)
        // Shares are whole cents. A split into fractions could still pass the minimum and the sum,
        // so it needs its own check.
        expect(shares.every(Number.isSafeInteger)).toBe(true)
        expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
      }
    }
  })
  // Five cents cannot give six shares a cent each. The function throws by itself, apart from the
  // message the route gives for the same numbers.
  it('refuses a split below one cent per share', () => {
    expect(() => luckySplit(5, 6)).toThrow()
  })
})

describe('one-to-one packets', () => {
  it('moves the money from the sender to the peer, tells both sides, and takes once', async () => {
    // Both are connected before anything is sent, so neither the F0 to Bob nor the F1 to Ann can
    // be missed.
    const [ac, bc] = await Promise.all([srv.connect(ann), srv.connect(bob)])
    // The remark is empty on purpose: the frame and the packet's details must then carry the
    // default greeting.
    const made = await post(ann, '/newRed', { to_uid: bob.uuid, money: '5.00', remark: '', pwd: PWD })
    expect(made.code).toBe(200)
    const redId = made.resp.red_id
    const now = Math.floor(Date.now() / 1000)
    // `now` is read after the reply, so it may be slightly later than the moment the server used;
    // the 5 seconds absorb that.
    expect(made.resp.expires_at).toBeGreaterThanOrEqual(now + 24 * 3600 - 5)
    expect(await balance(ann)).toBe(9_500)
    expect((await flows(ann))[0]).toEqual([FLOW_SEND, '-', 500])

    // Each side sees the conversation under the other's uuid: Bob's frame has Ann's as `convId`,
    // and Ann's F1 further down has Bob's. `convType` is 1 here and 0 for a group.
    const f0 = await bc.next('F0')
    expect(f0).toMatchObject({
      convId: ann.uuid,
      convType: 1,
      sender: { uuid: ann.uuid },
      body: { red_id: redId, remark: '恭喜发财，大吉大利', expires_at: made.resp.expires_at, received: 0 },
    })

    // the sender's own packet is its to read, not to take
    expect((await post(ann, '/takeRed', { red_id: redId })).code).not.toBe(200)
    const before = await srv.api(ann, 'GET', '/redInfo', { red_id: String(redId) })
    expect(before.resp.red_info).toMatchObject({ status: 0, money: '5.00', remark: '恭喜发财，大吉大利' })
    expect(before.resp.receiver).toEqual([])

    const took = await post(bob, '/takeRed', { red_id: redId })
    // An exact match, so a first take must not carry the `again` flag that a repeated one has.
    expect(took.resp).toEqual({ money: '5.00' })
    expect(await balance(bob)).toBe(500)
    expect(await flows(bob)).toEqual([[FLOW_TAKE, '+', 500]])
    const f1 = await ac.next('F1')
    expect(f1).toMatchObject({ convId: bob.uuid, convType: 1, body: { red_id: redId } })

    // a second opening shows the same share, says it was taken already, and moves nothing
    expect(await post(bob, '/takeRed', { red_id: redId })).toMatchObject({ code: 200, msg: TAKEN_AGAIN, resp: { money: '5.00', again: true } })
    expect(await balance(bob)).toBe(500)

    // The same packet as in `before`: `status` has gone from 0 to 1, and the single share accounts
    // for the full 5.00.
    const after = await srv.api(ann, 'GET', '/redInfo', { red_id: String(redId) })
    expect(after.resp.red_info).toMatchObject({ status: 1, take_num: 1, num: 1, take_money: '5.00' })
    expect(after.resp.sender).toMatchObject({ uuid: ann.uuid, nickname: 'Ann' })
    expect(after.resp.receiver).toEqual([
      expect.objectContaining({ uuid: bob.uuid, nickname: 'Bob', money: '5.00', updated_at_time: expect.any(Number) }),
    ])
    // The round trip gives frames already under way time to arrive; without it an empty list might
    // only mean that the check came too early.
    await ac.roundTrip()
    expect(ac.of('F0')).toHaveLength(0)
    expect(ac.of('X5')).toHaveLength(0)

    // somebody else's packet is not there for a third user
    for (const [path, method] of [['/redInfo', 'GET'], ['/takeRed', 'POST']] as const) {
      const r = await srv.api(cat, method, path, { red_id: String(redId) })
      expect(r).toMatchObject({ code: 500, msg: '红包不存在' })
    }
    // Bob is the rightful receiver, yet the group route does not find a one-to-one packet.
    expect((await srv.api(bob, 'GET', '/groupRedInfo', { red_id: String(redId) })).msg).toBe('红包不存在')
  })

  // `fields` is spread last, so a row's `pwd` replaces the correct one and the other rows keep it.
  // 100.01 is one cent above Ann's 10,000. Four tries remain after the wrong password because each
  // row has a new Ann with no earlier failures.
  it.each([
    ['a wrong payment password', { money: '1.00', pwd: '654321' }, '支付密码错误，还可尝试4次'],
    ['no payment password', { money: '1.00', pwd: '' }, '请输入支付密码'],
    ['an amount of 0', { money: '0.00' }, '红包金额最小为0.01'],
    ['an amount that is not a number', { money: '1..2' }, '红包金额最小为0.01'],
    ['a negative amount', { money: '-1.00' }, '红包金额最小为0.01'],
    ['a fraction of a cent', { money: '0.001' }, '红包金额最小为0.01'],
    ['more than the change', { money: '100.01' }, '余额不足'],
  ])('refuses %s without moving money or telling the peer', async (_name, fields, msg) => {
    const bc = await srv.connect(bob)
    const r = await post(ann, '/newRed', { to_uid: bob.uuid, remark: 'hi', pwd: PWD, ...fields })
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe(msg)
    expect(await balance(ann)).toBe(10_000)
    // The one row is the opening credit from `payer`; a send that was booked and then reversed
    // would show up as more rows.
    expect(await flows(ann)).toHaveLength(1)
    await bc.roundTrip()
    expect(bc.of('F0')).toHaveLength(0)
  })

  it('refuses a packet to oneself and to a user who is not a contact', async () => {
    const stranger = await payer('Sam', 0)
    expect((await post(ann, '/newRed', { to_uid: ann.uuid, money: '1.00', pwd: PWD })).msg).toBe('不能给自己发红包')
    expect((await post(ann, '/newRed', { to_uid: stranger.uuid, money: '1.00', pwd: PWD })).msg).toBe('对方已和你解除好友关系')
    expect(await balance(ann)).toBe(10_000)
  })

  it('a record the hub refuses once the money is taken leaves the sender whole, and no packet to take', async () => {
    const bc = await srv.connect(bob)
    // Refuses one relay only; further calls reach the real method. Ann can afford 7.00 and Bob is
    // her friend, so the refusal can come from nothing but the hub.
    vi.spyOn(chatHub(srv.ctx), 'relay').mockReturnValueOnce({ ok: false, msg: '发送太频繁，请稍后再试' })
    expect((await post(ann, '/newRed', { to_uid: bob.uuid, money: '7.00', pwd: PWD })).msg).toBe('发送太频繁，请稍后再试')
    expect(await balance(ann)).toBe(10_000)
    // nothing left to take: no packet (SQLite: rolled back) or one given back at once (PostgreSQL)
    const open = await sqlRows<{ n: number }>(srv.ctx.data, 'SELECT COUNT(*) AS n FROM red_shares s JOIN red_packets p ON p.id = s.red_id WHERE p.sender_id = ? AND s.taker_id IS NULL AND p.settled = 0', ann.id)
    // PostgreSQL drivers may return a count as text, hence the conversion.
    expect(Number(open[0].n)).toBe(0)
    await bc.roundTrip()
    expect(bc.of('F0')).toEqual([])
  })
})

describe('group packets', () => {
  it('splits among members, one share each; two takers racing for the last share get it once', async () => {
    const gid = await newGroup(ann, [bob, cat, dan])
    // Same order as the users: index 0 is Ann, and `slice(1)` means everyone but the sender.
    const clients = await Promise.all([ann, bob, cat, dan].map((u) => srv.connect(u)))
    const made = await post(ann, '/newGroupRed', { group_id: gid, money: '3.33', remark: '抢', pwd: PWD, num: 2 })
    expect(made.code).toBe(200)
    const redId = made.resp.red_id
    expect(await balance(ann)).toBe(10_000 - 333)
    for (const c of clients.slice(1)) {
      expect(await c.next('F0')).toMatchObject({ convId: gid, convType: 0, sender: { uuid: ann.uuid }, body: { red_id: redId, remark: '抢', received: 0 } })
    }

    // the sender grabs like any member
    const first = await post(ann, '/takeGroupRed', { red_id: redId })
    expect(first.resp).toEqual({ money: expect.stringMatching(/^\d+\.\d\d$/) })
    // Ann's take leaves one of the two shares, so Bob and Cat compete for exactly one.
    const race = await Promise.all([post(bob, '/takeGroupRed', { red_id: redId }), post(cat, '/takeGroupRed', { red_id: redId })])
    // A winner's `resp` is an object with the money, a loser's is the plain string 'done', so the
    // type tells them apart.
    const won = race.filter((r) => typeof r.resp === 'object')
    expect(won).toHaveLength(1)
    expect(race.filter((r) => r.resp === 'done')).toHaveLength(1)
    expect((await post(dan, '/takeGroupRed', { red_id: redId })).resp).toBe('done')

    // Rounding is needed because decimals are inexact: 0.29 * 100 gives 28.999999999999996.
    const got = [first.resp.money, won[0].resp.money].map((m: string) => Math.round(Number(m) * 100))
    expect(got[0] + got[1]).toBe(333)
    expect(Math.min(...got)).toBeGreaterThanOrEqual(1)
    // With the packet empty, all the money is back in the four balances, Ann's own share included,
    // so the sum is her opening 10,000 again.
    expect((await balance(ann)) + (await balance(bob)) + (await balance(cat)) + (await balance(dan))).toBe(10_000)

    // each take reaches the sender only, as the taker's record
    const ac = clients[0]
    const notices = [await ac.next('F1'), await ac.next('F1')]
    // One notice is for Ann's own take, the other for the winner's. `race[0]` is Bob's reply, so
    // comparing it with `won[0]` names the winner. Sorting removes any dependence on arrival
    // order.
    expect(notices.map((n) => (n.sender as { uuid: string }).uuid).sort()).toEqual(
      [ann.uuid, race[0] === won[0] ? bob.uuid : cat.uuid].sort(),
    )
    for (const c of clients.slice(1)) {
      await c.roundTrip()
      expect(c.of('F1')).toHaveLength(0)
    }

    // Dan got no share, but as a member he may still look at the packet and its takers.
    const info = await srv.api(dan, 'GET', '/groupRedInfo', { red_id: String(redId) })
    expect(info.resp.red_info).toMatchObject({ num: 2, take_num: 2, money: '3.33', take_money: '3.33', remark: '抢' })
    expect(info.resp.receiver.map((r: { money: string }) => r.money).sort()).toEqual(
      [first.resp.money, won[0].resp.money].sort(),
    )
  })

  // Each row breaks one rule: 5 cents are one short for 6 shares, while 10.00 would easily cover
  // 101 shares, so there only the count is at fault.
  it.each([
    ['5 cents for 6 shares', { money: '0.05', num: 6 }, '红包金额过低，无法分配'],
    ['0 shares', { money: '1.00', num: 0 }, '红包个数至少为1'],
    ['too many shares', { money: '10.00', num: 101 }, '红包个数不能超过100'],
  ])('refuses %s', async (_name, fields, msg) => {
    const gid = await newGroup(ann, [bob])
    const r = await post(ann, '/newGroupRed', { group_id: gid, remark: '', pwd: PWD, ...fields })
    expect(r.msg).toBe(msg)
    expect(await balance(ann)).toBe(10_000)
  })

  it('takes 6 cents for 6 shares, an absent count as one share, and refuses outsiders and muted members', async () => {
    const gid = await newGroup(ann, [bob, cat])
    const six = await post(ann, '/newGroupRed', { group_id: gid, money: '0.06', remark: '', pwd: PWD, num: 6 })
    expect(six.code).toBe(200)
    // Six cents in six shares leave no room for luck, so the amount is known in advance.
    expect((await post(bob, '/takeGroupRed', { red_id: six.resp.red_id })).resp).toEqual({ money: '0.01' })
    const one = await post(ann, '/newGroupRed', { group_id: gid, money: '1.00', remark: '', pwd: PWD })
    expect((await srv.api(ann, 'GET', '/groupRedInfo', { red_id: String(one.resp.red_id) })).resp.red_info.num).toBe(1)

    expect((await post(dan, '/takeGroupRed', { red_id: one.resp.red_id })).msg).toBe('你不在该群中')
    expect((await srv.api(dan, 'GET', '/groupRedInfo', { red_id: String(one.resp.red_id) })).msg).toBe('你不在该群中')
    // Dan now has the 1.00 he tries to send, so a lack of money cannot be the reason for the
    // refusal.
    await credit(dan, 100)
    expect((await post(dan, '/newGroupRed', { group_id: gid, money: '1.00', remark: '', pwd: PWD })).msg).toBe('你不在该群中')

    expect((await post(ann, '/changeGroupInfo', { group_id: gid, jin_yan: 1 })).code).toBe(200)
    await credit(bob, 100)
    expect((await post(bob, '/newGroupRed', { group_id: gid, money: '1.00', remark: '', pwd: PWD })).msg).toBe('全体禁言中')
    // One cent from the share he took plus the 100 credited; the refused send cost nothing.
    expect(await balance(bob)).toBe(101)
  })
})

describe('expiry', () => {
  it('answers "expired" and gives what is left back to the sender once, with its statement row', async () => {
    const gid = await newGroup(ann, [bob, cat])
    const made = await post(ann, '/newGroupRed', { group_id: gid, money: '1.00', remark: '', pwd: PWD, num: 3 })
    const redId = made.resp.red_id
    const took = await post(bob, '/takeGroupRed', { red_id: redId })
    // The split is random, so later figures are derived from what Bob drew. With 40 cents, Ann
    // would be refunded 60 and stand at 9,960.
    const bobCents = Math.round(Number(took.resp.money) * 100)
    await expire(redId)

    // This late take triggers the refund itself: Ann's balance is already corrected below, before
    // `settleExpiredPackets` has run.
    expect((await post(cat, '/takeGroupRed', { red_id: redId })).resp).toBe('expired')
    expect(await balance(ann)).toBe(10_000 - bobCents)
    expect((await flows(ann))[0]).toEqual([FLOW_REFUND, '+', 100 - bobCents])
    // the one who took keeps the share, and asking again refunds nothing more
    expect(await post(bob, '/takeGroupRed', { red_id: redId })).toMatchObject({ msg: TAKEN_AGAIN, resp: { money: took.resp.money, again: true } })
    expect((await post(cat, '/takeGroupRed', { red_id: redId })).resp).toBe('expired')
    const info = await srv.api(cat, 'GET', '/groupRedInfo', { red_id: String(redId) })
    expect(info.resp.red_info).toMatchObject({ take_num: 1, num: 3 })
    // The packet was settled by Cat's attempt, so the sweep finds nothing more to do.
    expect(await settleExpiredPackets(srv.ctx.data)).toBe(0)
    expect(await balance(ann)).toBe(10_000 - bobCents)
  })

  it('refunds packets nobody opened when they expire', async () => {
    const made = await post(ann, '/newRed', { to_uid: bob.uuid, money: '2.50', remark: '', pwd: PWD })
    expect(await balance(ann)).toBe(9_750)
    // Before the deadline the sweep leaves the packet alone; once `expire` has run, the same call
    // reports one settled packet.
    expect(await settleExpiredPackets(srv.ctx.data)).toBe(0)
    await expire(made.resp.red_id)
    expect(await settleExpiredPackets(srv.ctx.data)).toBe(1)
    expect(await balance(ann)).toBe(10_000)
    expect((await post(bob, '/takeRed', { red_id: made.resp.red_id })).resp).toBe('expired')
    expect(await balance(bob)).toBe(0)
    // Still a single refund row after Bob's late attempt, which could otherwise have paid the 250
    // cents back twice.
    expect((await flows(ann)).filter(([r]) => r === FLOW_REFUND)).toEqual([[FLOW_REFUND, '+', 250]])
  })
})
