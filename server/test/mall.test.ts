/*
 * Checks the mall's read routes over HTTP (public record, unread count and coupon list) and calls
 * the coupon grant and status functions directly. Two accounts signed up once serve all tests, so
 * that each list or count can be shown to hold only the caller's own rows. Because rows added by
 * one test remain, counts are compared with a base read beforehand or with the length of the
 * welcome coupon list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, signUp, sqlRows, type SignedIn, type TestApp } from './helpers.js'
import { grantWelcomeCoupons, couponStatus, WELCOME_COUPONS } from '../src/routes/mall.js'

let t: TestApp
let alice: SignedIn
let bob: SignedIn

beforeAll(async () => {
  t = await startTestApp()
  alice = await signUp(t)
  bob = await signUp(t)
})
afterAll(async () => t?.stop())

/**
 * Passing null sends no session header. The HTTP status is returned beside the body because a
 * missing session shows in the status, while the other checks read the code inside the body.
 */
async function get(path: string, who: SignedIn | null): Promise<{ status: number; body: { code: number; msg: string; resp: any } }> {
  const res = await t.app.inject({ method: 'GET', url: `/api${path}`, headers: who ? who.auth : {} })
  return { status: res.statusCode, body: res.json() }
}

describe('mall public record', () => {
  it('carries the seeded banners, zones, news, notice and display maps', async () => {
    const { body } = await get('/public', alice)
    expect(body.code).toBe(200)
    const info = body.resp
    expect(info.carousel.length).toBeGreaterThan(0)
    expect(info.carousel.every((b: { uri: string }) => typeof b.uri === 'string' && b.uri)).toBe(true)
    // At least one seeded zone is closed, yet it is listed all the same; the first one is open.
    expect(info.zone.map((z: { is_open: number }) => z.is_open)).toContain(0)
    // toEqual also fails on extra fields, so a new column in the answer has to be added here on
    // purpose.
    expect(info.zone[0]).toEqual({ id: expect.any(Number), name: expect.any(String), remark: expect.any(String), is_open: 1 })
    expect(info.article[0]).toEqual({ id: expect.any(Number), cover: expect.any(String), title: expect.any(String), summary: expect.any(String) })
    expect(info.news.length).toBeGreaterThan(0)
    expect(info.notice).toContain('<p>')
    expect(info.notice_bar).not.toBe('')
    // map order is the display order, codes are numbers
    expect(Object.entries(info.common.coupon_type)).toEqual([['抵扣券', 0], ['加息券', 1]])
    expect(Object.values(info.common.bill_type).every((v) => typeof v === 'number')).toBe(true)
  })

  it.each(['/public', '/unRead', '/myCouponLst'])('%s refuses a caller without a session with HTTP 401', async (path) => {
    const { status } = await get(path, null)
    expect(status).toBe(401)
  })
})

describe('mall unread state', () => {
  it('counts only the caller’s unread messages', async () => {
    // every account starts with its welcome messages unread
    const aliceBase = (await get('/unRead', alice)).body.resp as number
    const bobBase = (await get('/unRead', bob)).body.resp as number
    expect(aliceBase).toBeGreaterThan(0)
    // Alice gets one unread and one read message, so her count rises by 1; Bob gets two unread and
    // rises by 2. Neither sees the other's.
    const add = (userId: number, title: string, read: number) =>
      sqlRows(t.ctx.data, 'INSERT INTO mall_messages (user_id, title, is_read, created_at) VALUES (?, ?, ?, 0)', userId, title, read)
    await add(alice.user.id, 'a', 0)
    await add(alice.user.id, 'b', 1)
    await add(bob.user.id, 'c', 0)
    await add(bob.user.id, 'd', 0)
    expect((await get('/unRead', alice)).body.resp).toBe(aliceBase + 1)
    expect((await get('/unRead', bob)).body.resp).toBe(bobBase + 2)
  })
})

describe('coupon list', () => {
  it('pages one kind of the caller’s own coupons by the last shown id', async () => {
    // Taken from the list itself, so adding a welcome coupon does not break the test.
    const zero = WELCOME_COUPONS.filter((c) => c.type === 0).length
    const first = (await get('/myCouponLst?coupon_type=0&limit=2&id=0', alice)).body.resp
    expect(first).toHaveLength(2)
    // The cursor is the last id of the first page. The limit of 10 has to be enough for everything
    // that remains, or the total below falls short.
    const rest = (await get(`/myCouponLst?coupon_type=0&limit=10&id=${first[1].id}`, alice)).body.resp
    const all = [...first, ...rest]
    expect(all).toHaveLength(zero)
    // As many distinct ids as coupons: the two pages neither overlap nor leave a gap.
    expect(new Set(all.map((c: { id: number }) => c.id)).size).toBe(zero)
    expect(all.every((c: { coupon_type: number }) => c.coupon_type === 0)).toBe(true)
    expect(all[0]).toMatchObject({ name: expect.any(String), num: expect.stringMatching(/^¥\d+\.\d{2}$/), status_remark: '未使用' })
    expect(all[0].start_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const rates = (await get('/myCouponLst?coupon_type=1', alice)).body.resp
    // Rate coupons show a percentage where the others show an amount. arrayContaining accepts any
    // order and further entries.
    expect(rates.map((c: { num: string }) => c.num)).toEqual(expect.arrayContaining(['+0.50%', '+1.00%']))

    // bob's coupons are his own, and asking twice does not issue them twice
    const bobs = (await get('/myCouponLst?coupon_type=0', bob)).body.resp
    // The answer is not needed; this second read is here to show that listing does not issue
    // coupons again.
    await get('/myCouponLst?coupon_type=0', bob)
    expect(bobs.some((c: { id: number }) => all.some((a: { id: number }) => a.id === c.id))).toBe(false)
    // A function, because the same count is taken before and after the two simultaneous grants.
    const count = () => sqlRows(t.ctx.data, 'SELECT COUNT(*) AS n FROM mall_coupons WHERE user_id = ?', bob.user.id)
    expect(await count()).toEqual([{ n: WELCOME_COUPONS.length }])
    // asked again, and twice at once: the coupons are given once
    await Promise.all([grantWelcomeCoupons(t.ctx.data, bob.user.id), grantWelcomeCoupons(t.ctx.data, bob.user.id)])
    expect(await count()).toEqual([{ n: WELCOME_COUPONS.length }])
  })

  it('answers an unknown kind with an empty list and ignores malformed paging fields', async () => {
    expect((await get('/myCouponLst?coupon_type=7', alice)).body.resp).toEqual([])
    // Neither limit nor id is a plain number, so both are dropped and the full list of that kind
    // comes back, as if no paging had been asked for.
    const { body } = await get("/myCouponLst?coupon_type=0&limit=abc&id=1%20OR%201=1", alice)
    expect(body.code).toBe(200)
    expect(body.resp.length).toBe(WELCOME_COUPONS.filter((c) => c.type === 0).length)
  })

  // The end is exclusive: at 200 a coupon with stop_at 200 has already expired. A used coupon
  // reports that even inside its period, as at 170.
  it.each([
    [{ start_at: 100, stop_at: 200, used_at: null }, 150, '未使用'],
    [{ start_at: 100, stop_at: 200, used_at: 160 }, 170, '已使用'],
    [{ start_at: 100, stop_at: 200, used_at: null }, 200, '已过期'],
    [{ start_at: 100, stop_at: 200, used_at: null }, 50, '未生效'],
  ])('status of %o at %i is %s', (c, at, text) => {
    expect(couponStatus(c, at)).toBe(text)
  })
})
