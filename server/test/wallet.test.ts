/*
 * Exercises wallet movements against a real test database, checking balances and statement rows
 * after each scenario. The tests share one database handle opened before them and stopped
 * afterwards, and each creates its own users, so their balances do not interfere. Movements are
 * generators that run inside a transaction, which lets several of them commit or roll back
 * together. The later cases run many transactions at once to check that money is neither lost nor
 * created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiFail } from '../src/envelope.js'
import { lockUsers } from '../src/users.js'
import { chatBalance, chatFlows, moveMoney } from '../src/wallet.js'
import { openTestData, sqlRows, type TestData } from './helpers.js'

let d: TestData
/**
 * Never reset between tests, because the rows stay in the shared database and a repeated id would
 * collide.
 */
let next = 1
beforeAll(async () => {
  d = await openTestData()
})
afterAll(() => d.stop())

async function user(cents: number): Promise<number> {
  const id = next++
  await sqlRows(d.data, 'INSERT INTO users (id, uuid, email, money_cents) VALUES (?, ?, ?, ?)', id, String(10000000 + id), `u${id}@x.test`, cents)
  return id
}

describe('chat wallet', () => {
  it('moves change with a statement row, and refuses to overdraw without changing anything', async () => {
    const { data } = d
    const [a, b] = [await user(1000), await user(0)]
    await data.tx(function* (t) {
      yield* moveMoney(t, { userId: a, deltaCents: -250, otherUserId: b, remark: '转账' })
      yield* moveMoney(t, { userId: b, deltaCents: 250, otherUserId: a, remark: '转账' })
    })
    expect([await chatBalance(data, a), await chatBalance(data, b)]).toEqual([750, 250])
    // One cent more than b holds: 250 - 251 would leave -1.
    await expect(data.tx((t) => moveMoney(t, { userId: b, deltaCents: -251, remark: '发红包' }))).rejects.toThrow('余额不足')
    expect(await chatBalance(data, b)).toBe(250)
    // a failed movement inside a larger transaction rolls the whole of it back
    const both = data.tx(function* (t) {
      // This credit succeeds first, so a balance still at 750 afterwards, not 850, proves the
      // rollback.
      yield* moveMoney(t, { userId: a, deltaCents: 100, remark: '收红包' })
      yield* moveMoney(t, { userId: b, deltaCents: -1000, remark: '发红包' })
    })
    await expect(both).rejects.toThrow('余额不足')
    expect(await chatBalance(data, a)).toBe(750)

    const flows = await chatFlows(data, a, 0, 10)
    // The amount is stored unsigned with the direction in type, and the rolled-back credit of 100
    // leaves no row.
    expect(flows.map((f) => [f.remark, f.type, f.amount_cents, f.other_user_id])).toEqual([['转账', '-', 250, b]])
    expect(await chatFlows(data, b, 0, 10)).toHaveLength(1)
    // Passing the id of b's only row as the third argument yields nothing, so that row is not
    // returned again.
    expect(await chatFlows(data, b, (await chatFlows(data, b, 0, 10))[0].id, 10)).toHaveLength(0)
  })

  it('50 parallel debits of one balance: the balance covers 7 and exactly 7 pass, each with its row', async () => {
    const { data } = d
    const a = await user(700)
    // allSettled waits for all 50 outcomes, whereas Promise.all would reject at the first refusal.
    // With 700 / 100 = 7 passing, 43 are refused.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, () => data.tx((t) => moveMoney(t, { userId: a, deltaCents: -100, remark: '发红包' }))),
    )
    const refused = results.filter((r) => r.status === 'rejected')
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7)
    expect(refused.every((r) => r.reason instanceof ApiFail && r.reason.message === '余额不足')).toBe(true)
    expect(await chatBalance(data, a)).toBe(0)
    expect(await chatFlows(data, a, 0, 100)).toHaveLength(7)
  })

  // Debits the sender before crediting the receiver, so without the lock opposite transfers touch
  // the two users in opposite order.
  const transfer = (from: number, to: number, lock: boolean) =>
    d.data.tx(function* (t) {
      if (lock) yield* lockUsers(t, [from, to])
      yield* moveMoney(t, { userId: from, deltaCents: -100, otherUserId: to, remark: '转账' })
      yield* moveMoney(t, { userId: to, deltaCents: 100, otherUserId: from, remark: '收到转账' })
    })

  it('transfers both ways at once between the same two users keep the sum and every row', async () => {
    const { data } = d
    const [a, b] = [await user(10_000), await user(10_000)]
    // Odd i sends a to b and even i sends b to a, 20 each way, so both balances end where they
    // began.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? transfer(a, b, true) : transfer(b, a, true))))
    expect([await chatBalance(data, a), await chatBalance(data, b)]).toEqual([10_000, 10_000])
    expect(await chatFlows(data, a, 0, 100)).toHaveLength(40)
  })

  it('runs a transaction again when the engine gives it up as a deadlock', async () => {
    const { data } = d
    const [a, b] = [await user(1_000), await user(1_000)]
    // without the ordered locks two opposite transfers can wait on each other; the one the
    // engine gives up on is run again
    await Promise.all([transfer(a, b, false), transfer(b, a, false), transfer(a, b, false), transfer(b, a, false)])
    expect([await chatBalance(data, a), await chatBalance(data, b)]).toEqual([1_000, 1_000])
    // One row per transfer: a rerun must not leave rows from its abandoned attempt.
    expect(await chatFlows(data, a, 0, 100)).toHaveLength(4)
  })
})
