/*
 * Checks the team reports against a small referral tree, after checking the day arithmetic they
 * depend on. The server runs in Shanghai time; beforeAll builds the tree and writes recharges,
 * withdrawals and investments into the tables, and the tests then read the reports as different
 * members. All tests share these rows, so one more movement in the setup shifts several expected
 * totals. One test raises a member's level for good, and another moves the clock and has to put it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { advanceClock, now, resetClock } from '../src/clock.js'
import { dayWindow, localDate, startOfDate } from '../src/days.js'
import { sqlRows } from './helpers.js'
import { startPropertyServer, type Member, type PropertyServer } from './property-fixture.js'

let s: PropertyServer

beforeAll(async () => {
  s = await startPropertyServer({ TIME_ZONE: 'Asia/Shanghai' })
})
afterAll(async () => {
  // The clock offset lives outside the server, so it is reset separately. The optional call covers
  // a start that failed and left s unset.
  resetClock()
  await s?.stop()
})

/**
 * One counter serves both tables, so no two movements share a number.
 */
let order = 0

/** A recharge (approved at `at` unless refused) or a withdrawal asked for at `at`, straight in the tables. */
const exec = (text: string, ...args: unknown[]) => sqlRows(s.ctx.data, text, ...args)
/**
 * Status 0 is waiting, 1 approved and 2 refused. The row is created a minute before it is decided,
 * and a waiting one has no decision time. With at one hour before midnight, it was asked for at
 * 22:59 and approved at 23:00 of the day before.
 */
async function charge(m: Member, cents: number, status = 1, at = now()): Promise<void> {
  await exec(
    'INSERT INTO mall_charges (user_id, order_number, type, amount_cents, image, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    m.id, `T${++order}`, 'usdt', cents, '/u/v.png', status, at - 60, status === 0 ? null : at,
  )
}
/**
 * Here the given time is the request and the decision follows a minute later, the reverse of
 * charge, because a withdrawal counts from the moment it is asked for.
 */
async function withdrawal(m: Member, cents: number, status = 0, at = now()): Promise<void> {
  await exec(
    'INSERT INTO mall_withdrawals (user_id, order_number, type, account, amount_cents, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    m.id, `W${++order}`, 'bank', '6222000011112222', cents, status, at, status === 0 ? null : at + 60,
  )
}

describe('days in the server time zone', () => {
  it('finds the start of the local day and month, across the date line of UTC', () => {
    // 2026-03-01 17:30 UTC is 2026-03-02 01:30 in Shanghai
    const t = Date.UTC(2026, 2, 1, 17, 30) / 1000
    expect(localDate(t, 'Asia/Shanghai')).toEqual({ year: 2026, month: 3, day: 2 })
    // Midnight in Shanghai is 16:00 UTC, so 17:30 UTC on March 1 already lies in the window of
    // March 2. Date.UTC counts months from 0, while the date records count from 1.
    expect(dayWindow(t, 'Asia/Shanghai')).toEqual([Date.UTC(2026, 2, 1, 16) / 1000, Date.UTC(2026, 2, 2, 16) / 1000])
    expect(startOfDate({ year: 2026, month: 3, day: 1 }, 'UTC')).toBe(Date.UTC(2026, 2, 1) / 1000)
    // a day of 23 hours where the clocks go forward
    const [from, to] = dayWindow(Date.UTC(2026, 2, 8, 12) / 1000, 'America/New_York')
    // The window is 82800 seconds long; taking the start plus 86400 would reach an hour into the
    // next day.
    expect(to - from).toBe(23 * 3600)
  })
})

describe('team figures', () => {
  // boss -> a, b; a -> a1 -> a11; an outsider with a recharge of its own
  let boss: Member, a: Member, b: Member, a1: Member, a11: Member, outsider: Member
  beforeAll(async () => {
    boss = await s.member(null, '老板')
    a = await s.member(boss, '甲')
    b = await s.member(boss, '乙')
    a1 = await s.member(a, '甲一')
    a11 = await s.member(a1, '甲一一')
    outsider = await s.member(null, '外人')
    // Today's start is taken in the server's zone, so the recharge an hour earlier falls on
    // yesterday for the reports as well.
    const [todayStart] = dayWindow(now(), 'Asia/Shanghai')
    // Amounts are in cents, written so that the last two digits stand apart: 100_00 is 100.00.
    await charge(a, 100_00)
    await charge(a, 50_00, 1, todayStart - 3600) // approved yesterday
    await charge(a11, 20_00)
    await charge(b, 999_00, 0) // still waiting: counts nowhere
    await charge(a1, 7_00, 2) // refused
    await charge(boss, 1_00) // the head's own recharge is not the team's
    await charge(outsider, 500_00)
    await withdrawal(a1, 30_00) // waiting: its money has left
    await withdrawal(b, 10_00, 2) // refused: given back
    await withdrawal(a11, 5_00, 1)
    const [zone] = await exec('SELECT id FROM mall_zones ORDER BY id LIMIT 1')
    const [product] = await exec(
      `INSERT INTO mall_products (zone_id, name, cycle_days, issue, rate_bp, repay_method, min_cents, max_cents, total_units, created_at)
       VALUES (?, '团队测试产品', 30, 1, 100, 3, 100, 100000000, 1000, 0) RETURNING id`,
      zone.id,
    )
    const invest = (m: Member, order: string, cents: number) =>
      exec(
        `INSERT INTO mall_investments (user_id, product_id, order_number, amount_cents, paid_cents, rate_bp, start_at, stop_at, created_at)
         VALUES (?, ?, ?, ?, ?, 100, 0, 0, 0)`,
        m.id, product.id, order, cents, cents,
      )
    await invest(a1, 'I1', 300_00)
    await invest(outsider, 'I2', 900_00)
  })

  it('/teamInfo counts the whole tree below the caller, with today in the server zone', async () => {
    const r = await s.get(boss, '/teamInfo')
    expect(r.code).toBe(200)
    // Recharges: 100 + 50 + 20 = 170, and without yesterday's 50 it is 120 from two people.
    // Withdrawals: 30 waiting + 5 approved = 35, the refused 10 left out. The 300 invested is
    // a1's; the outsider's 900 does not count.
    expect(r.resp).toEqual({
      team_members: 4,
      first_members: 2,
      team_a_members: 2, // a and a11 have an approved recharge
      team_charge: '170.00',
      team_withdraw: '35.00',
      team_invest: '300.00',
      today_charge_p: 2,
      today_charge_a: '120.00',
      today_withdraw_p: 2,
      today_withdraw_a: '35.00',
    })
    // Someone with nobody below gets zeros, although a11 has an approved recharge of 20.00 of its
    // own.
    const leaf = await s.get(a11, '/teamInfo')
    expect(leaf.resp).toMatchObject({ team_members: 0, first_members: 0, team_charge: '0.00', today_charge_p: 0 })
  })

  it('/teamLst lists direct referrals with their own and their team figures, newest first, paged', async () => {
    const first = await s.get(boss, '/teamLst', { limit: 1, id: 0, uuid: '' })
    expect(first.resp).toHaveLength(1)
    expect(first.resp[0]).toMatchObject({ uid: b.id, uuid: b.uuid, nickname: '乙', level: '普通会员', charge: '0.00', withdraw: '0.00' })
    // The id of the last row seen is the cursor: the next page holds what comes after it, and 0
    // starts at the top.
    const second = await s.get(boss, '/teamLst', { limit: 10, id: first.resp[0].id })
    // For a, the own recharges are 100 + 50 = 150, while the team figures cover a1 and a11: 20
    // charged and 30 + 5 = 35 withdrawn. No direct referral is able, since a1's only recharge was
    // refused.
    expect(second.resp).toEqual([
      expect.objectContaining({
        uid: a.id,
        app_uid: a.app_uid,
        team_members: 2,
        first_members: 1,
        first_able_members: 0,
        charge: '150.00',
        withdraw: '0.00',
        team_charge: '20.00',
        team_withdraw: '35.00',
      }),
    ])
  })

  it('/teamLst with uid lists one level further down, only inside the caller’s own tree', async () => {
    const down = await s.get(boss, '/teamLst', { uid: a1.id, limit: 10, id: 0 })
    expect(down.resp.map((m: { uid: number }) => m.uid)).toEqual([a11.id])
    // Naming oneself gives the same two direct referrals as naming nobody.
    expect((await s.get(boss, '/teamLst', { uid: boss.id })).resp).toHaveLength(2)
    // Seen from a, these are an outsider, a's own superior, text, zero and an unknown number. All
    // get the same 404, so the answer does not tell whether such a user exists.
    for (const uid of [outsider.id, boss.id, 'x', 0, 999999]) {
      const r = await s.get(a, '/teamLst', { uid })
      expect(r.code, `uid ${uid}`).toBe(404)
      expect(r.resp).toBeNull()
    }
  })

  it('the search finds members anywhere in the tree by number, never outside it, and reads wildcards literally', async () => {
    const byNumber = await s.get(boss, '/teamLst', { uuid: ` ${a11.app_uid} ` })
    expect(byNumber.resp.map((m: { uid: number }) => m.uid)).toEqual([a11.id])
    expect((await s.get(boss, '/teamLst', { uuid: a11.uuid })).resp.map((m: { uid: number }) => m.uid)).toEqual([a11.id])
    expect((await s.get(boss, '/teamLst', { uuid: outsider.app_uid })).resp).toEqual([])
    // Both signs are wildcards in SQL LIKE; taken as patterns they would list members instead of
    // finding nothing.
    expect((await s.get(boss, '/teamLst', { uuid: '%' })).resp).toEqual([])
    expect((await s.get(boss, '/teamLst', { uuid: '_' })).resp).toEqual([])
  })

  it('today’s lists show the tree’s movements of today only, with an empty level for level 0', async () => {
    const charges = await s.get(boss, '/mttChargeLst', { limit: 10, id: 0 })
    expect(charges.resp.map((r: { nickname: string; amount: string }) => [r.nickname, r.amount])).toEqual([
      ['甲一一', '20.00'],
      ['甲', '100.00'],
    ])
    expect(charges.resp[0]).toMatchObject({ uuid: a11.uuid, level: '' })
    // The level is read when the list is asked for, so the same recharge shows the new level
    // below. The change stays for the tests that follow.
    await exec('UPDATE users SET vip_id = 2 WHERE id = ?', a11.id)
    const paged = await s.get(boss, '/mttChargeLst', { limit: 1, id: charges.resp[0].id })
    expect(paged.resp.map((r: { nickname: string }) => r.nickname)).toEqual(['甲'])
    expect((await s.get(boss, '/mttChargeLst', { limit: 1 })).resp[0].level).toBe('白银会员')
    // Newest first: a11's approved 5.00, then a1's waiting 30.00. The refused 10.00 is missing.
    const out = await s.get(boss, '/mttWithdrawLst')
    expect(out.resp.map((r: { amount: string }) => r.amount)).toEqual(['5.00', '30.00'])
  })

  it('/teamMonth gives one point per day of the month up to today', async () => {
    const r = await s.get(boss, '/teamMonth')
    const today = localDate(now(), 'Asia/Shanghai')
    expect(r.resp).toHaveLength(today.day)
    const last = r.resp.at(-1)
    expect(last.date).toBe(`${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`)
    // This report gives plain numbers for a chart, not the two-decimal strings of the other lists.
    expect(last).toMatchObject({ value1: 120, value2: 35 })
    const total = r.resp.reduce((sum: number, p: { value1: number }) => sum + p.value1, 0)
    expect(total).toBe(today.day === 1 ? 120 : 170) // yesterday's recharge stays in last month on the 1st
  })

  it('a new day starts with empty today figures', async () => {
    // Moves the clock a whole day in milliseconds. The same rows are then yesterday's, so today's
    // figures drop to zero while the overall 170.00 stays. The finally block moves it back even
    // when an expectation fails.
    advanceClock(86400_000)
    try {
      const r = await s.get(boss, '/teamInfo')
      expect(r.resp).toMatchObject({ today_charge_p: 0, today_charge_a: '0.00', today_withdraw_a: '0.00', team_charge: '170.00' })
      expect((await s.get(boss, '/mttChargeLst')).resp).toEqual([])
    } finally {
      advanceClock(-86400_000)
    }
  })

  it.each(['/teamInfo', '/teamLst', '/mttChargeLst', '/mttWithdrawLst', '/teamMonth'])('%s needs a session', async (path) => {
    // Sent directly through the app, without the member helper, so that no session goes with the
    // request.
    const res = await s.app.inject({ method: 'GET', url: `/api${path}` })
    expect(res.statusCode).toBe(401)
  })
})
