/*
 * Checks the mall wallet's movement, refusal and ledger rules directly on a database in a
 * temporary directory, then the test hooks over HTTP on a started app. The wallet tests share that
 * database and must run in order: the first one sets the balances that the refusal cases overdraw
 * by one and that the ledger figures are worked out from. The last wallet test leaves the books
 * unbalanced, so a test that needs a sound ledger has to come before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb, type Db } from '../src/db/index.js'
import { sqliteData } from '../src/db/data.js'
import { mallBalances, mallFlows, moveMall } from '../src/mall-wallet.js'
import { clockOffset, resetClock } from '../src/clock.js'
import { expectLedger, ledgerFigures } from './ledger.js'
import { signUp, startTestApp, type TestApp } from './helpers.js'

describe('mall wallet', () => {
  let dir = ''
  let db: Db
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'mall-wallet-'))
    db = openDb(dir)
    for (const id of [1, 2]) db.prepare('INSERT INTO users (id, uuid, email) VALUES (?, ?, ?)').run(id, String(10000000 + id), `u${id}@x.test`)
  })
  afterAll(() => {
    // The optional call covers a setup that failed before db was set. Closing comes first because
    // the directory removed next holds the database.
    db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('moves each balance with a statement row holding the balance before and after', async () => {
    moveMall(db, { userId: 1, kind: 'credit', money: 'balance', delta: 10_000 })
    moveMall(db, { userId: 1, kind: 'credit', money: 'shop_coin', delta: 30 })
    moveMall(db, { userId: 1, kind: 'credit', money: 'prize_coin', delta: 2 })
    moveMall(db, { userId: 1, kind: 'credit', money: 'integral', delta: 500, remark: '活动奖励' })
    expect(mallBalances(db, 1)).toEqual({ balance: 10_000, integral: 500, shop_coin: 30, prize_coin: 2 })
    const rows = mallFlows(db, 1, { limit: 10 })
    // Rows come newest first, so integral, moved last, is on top. Movements made without a remark
    // get the default text.
    expect(rows.map((r) => [r.money_type, r.bill_type, r.delta, r.last, r.new, r.remark])).toEqual([
      [2, 1, 500, 0, 500, '活动奖励'],
      [4, 1, 2, 0, 2, '系统充值'],
      [3, 1, 30, 0, 30, '系统充值'],
      [1, 1, 10_000, 0, 10_000, '系统充值'],
    ])
    // filters by money and bill kind, and pages below a cursor
    expect(mallFlows(db, 1, { moneyType: 1, limit: 10 })).toHaveLength(1)
    expect(mallFlows(db, 1, { billType: 3, limit: 10 })).toHaveLength(0)
    // The cursor row itself is left out: below rows[1] come rows[2] and rows[3].
    expect(mallFlows(db, 1, { beforeId: rows[1].id, limit: 10 }).map((r) => r.id)).toEqual([rows[2].id, rows[3].id])
    await expectLedger(sqliteData(db))
  })

  // Each debit is exactly one more than the first test left: 10,000, 500, 30 and 2. That tries the
  // edge of the rule, and each money has its own message.
  it.each([
    ['balance', 10_001, '账户余额不足'],
    ['integral', 501, '消费余额不足'],
    ['shop_coin', 31, '积分不足'],
    ['prize_coin', 3, '当前无可用抽奖次数'],
  ] as const)('refuses to take %s below zero and changes nothing', (money, debit, msg) => {
    const before = mallBalances(db, 1)
    const flows = mallFlows(db, 1, { limit: 100 }).length
    expect(() => moveMall(db, { userId: 1, kind: 'invest', money, delta: -debit })).toThrow(msg)
    expect(mallBalances(db, 1)).toEqual(before)
    expect(mallFlows(db, 1, { limit: 100 })).toHaveLength(flows)
  })

  it('rolls a whole operation back when one of its movements is refused', () => {
    // db.transaction only wraps the function; nothing runs until both() is called. The credit to
    // user 2 would pass alone, but the throw from the second movement leaves the transaction and
    // undoes it too.
    const both = db.transaction(() => {
      moveMall(db, { userId: 2, kind: 'credit', money: 'balance', delta: 100 })
      moveMall(db, { userId: 1, kind: 'invest', money: 'balance', delta: -1_000_000 })
    })
    expect(() => both()).toThrow('账户余额不足')
    expect(mallBalances(db, 2).balance).toBe(0)
    expect(mallFlows(db, 2, { limit: 10 })).toHaveLength(0)
    // Amounts are whole cents, so half a cent is refused.
    expect(() => moveMall(db, { userId: 1, kind: 'credit', money: 'balance', delta: 0.5 })).toThrow()
  })

  it('ledger check finds money that moved without a row, and money made inside the mall', async () => {
    const data = sqliteData(db)
    // Changes the column without a statement row, so the check reports 1 held against rows adding
    // up to 0.
    db.prepare('UPDATE users SET balance_cents = balance_cents + 1 WHERE id = 2').run()
    await expect(expectLedger(data)).rejects.toThrow(/user 2\/balance_cents: 1 vs rows 0/)
    // Takes the cent back, so the next failure has only one cause.
    db.prepare('UPDATE users SET balance_cents = balance_cents - 1 WHERE id = 2').run()
    // an inside movement (to an investment) with nothing holding it is money lost
    moveMall(db, { userId: 1, kind: 'invest', money: 'balance', delta: -100 })
    expect((await ledgerFigures(data)).unexplained).toEqual([])
    await expect(expectLedger(data)).rejects.toThrow(/held 10400 .* vs net in 10500/)
  })
})

describe('test hooks', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(async () => t?.stop())
  // The offset outlives a test, so it is reset even when an assertion fails halfway.
  afterEach(() => resetClock())

  it('move the clock and credit a mall balance only when the setting is on', async () => {
    const user = await signUp(t)
    // The hook takes a decimal string and answers in cents, while userInfo shows the amount as a
    // string again.
    const credit = await t.app.inject({ method: 'POST', url: '/api/test/credit', payload: { uuid: user.user.uuid, money: '250.50' } })
    expect(credit.json().resp).toMatchObject({ balance: 25_050 })
    const info = await t.app.inject({ method: 'GET', url: '/api/userInfo', headers: user.auth })
    expect(info.json().resp.balance).toBe('250.50')
    expect((await t.app.inject({ method: 'POST', url: '/api/test/credit', payload: { uuid: user.user.uuid, money: '-1' } })).json().code).toBe(400)

    const moved = await t.app.inject({ method: 'POST', url: '/api/test/clock', payload: { advance_ms: 86_400_000 } })
    expect(moved.json().resp.offset_ms).toBe(86_400_000)
    expect(clockOffset()).toBe(86_400_000)
    await t.app.inject({ method: 'POST', url: '/api/test/clock', payload: { reset: true } })
    expect(clockOffset()).toBe(0)
    await expectLedger(t.ctx.data)

    // A second app with the setting off has no such route, hence the 404. The finally stops it
    // even if the assertion fails.
    const plain = await startTestApp({ TEST_HOOKS: '0' })
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/api/test/clock', payload: { advance_ms: 1000 } })
      expect(res.statusCode).toBe(404)
    } finally {
      await plain.stop()
    }
  })
})
