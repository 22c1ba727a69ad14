/*
 * Mounts the mall's entry screen and its coupon list and checks when they ask the server, with
 * which parameters, and what stays visible after a failure. The public record, the unread count
 * and the notice flag live at module level and outlast a mounted screen, so they are reset before
 * each test. The coupon tests follow the cursor from page to page: a list grows by asking from its
 * last id, and changing the kind starts again at 0.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MallIndex from '@/pages-mall/index/index.vue'
import CouponScreen from '@/pages-mall/coupon/coupon.vue'
import { isMallPublicInfoEmpty, MallPublicInfo, mallUnreadCount, noticeAutoShown } from '@/pages-mall/state/public'
import { calls, freshPhone, serve, settle } from '../account/fixture'
import type { FakePlatform } from '../fake-platform'
import { openScreen } from '../wallet/fixture'

const SIGNED_IN = {
  SessionToken: { access_token: 'tok', token_type: 'Bearer' },
  CurrentUser: { uuid: 'u-1', email: 'me@x.test' },
}
let fake: FakePlatform

beforeEach(() => {
  fake = freshPhone(SIGNED_IN)
  // Emptied in place because the screens hold the same object; an empty record is also what makes
  // the mall screen load its configuration.
  for (const k of Object.keys(MallPublicInfo)) delete MallPublicInfo[k]
  mallUnreadCount.value = 0
  noticeAutoShown.value = true
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('mall screen', () => {
  it('loads the configuration under the waiting overlay only while it is empty, and again after a failure', async () => {
    // Puts the overlay's duration under the test's control: it is open right after mounting and
    // gone once 1000 ms have been advanced.
    vi.useFakeTimers()
    serve(fake, { '/public': { code: 500, msg: '服务器繁忙' }, '/unRead': { resp: 0 }, '/userInfo': { resp: { uuid: 'u-1' } } })
    const first = await openScreen(MallIndex, 'pages-mall/index/index')
    expect(fake.feedback.openWaiting()).toBeDefined()
    await settle(() => fake.feedback.toasts.length > 0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.openWaiting()).toBeUndefined()
    expect(fake.feedback.toasts).toEqual(['服务器繁忙'])
    // The failed load must leave the record empty, since that is what lets the next opening try
    // again.
    expect(isMallPublicInfoEmpty()).toBe(true)
    first.w.unmount()

    serve(fake, { '/public': { resp: { zone: [{ id: 1, name: 'Z', is_open: 1 }] } } })
    const second = await openScreen(MallIndex, 'pages-mall/index/index')
    await settle(() => !isMallPublicInfoEmpty())
    expect(MallPublicInfo.zone).toHaveLength(1)
    second.w.unmount()

    await openScreen(MallIndex, 'pages-mall/index/index')
    // One refused request and one good one; the third opening finds a filled record and adds none.
    expect(calls(fake, '/public')).toHaveLength(2)
  })

  it('turns the status bar light on show and refreshes the user and the unread state; dark again on close', async () => {
    // A single key is enough for the record to count as filled, even with an empty list under it,
    // so no '/public' request is expected below.
    MallPublicInfo.zone = []
    serve(fake, { '/unRead': { resp: 4 }, '/userInfo': { resp: { uuid: 'u-1', balance: '8.00' } } })
    const { ctx } = await openScreen(MallIndex, 'pages-mall/index/index')
    // Mounting does not stand in for the platform's show event here, so it is fired by hand;
    // opening and showing together ask for the user once.
    ctx.fire('show')
    expect(fake.device.statusBarStyle).toBe('light')
    await settle(() => mallUnreadCount.value === 4)
    expect(mallUnreadCount.value).toBe(4)
    expect(calls(fake, '/userInfo')).toHaveLength(1)
    expect(calls(fake, '/public')).toHaveLength(0)
    ctx.fire('unload')
    expect(fake.device.statusBarStyle).toBe('dark')
  })
})

describe('coupon list screen', () => {
  it('loads kind 0 first, reloads from the start for another kind, pages on by the last id, and keeps the list on failure', async () => {
    MallPublicInfo.common = { coupon_type: { 抵扣券: 0, 加息券: 1 } }
    // Ids count down from `from`: page(30, 10) holds 30 to 21, so the following page must ask with
    // id 21.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from - i, name: `券${from - i}` }))
    let reply: unknown = page(30, 10)
    serve(fake, { '/myCouponLst': () => (reply instanceof Error ? { code: 500, msg: reply.message } : { resp: reply }) })
    const { w, ctx } = await openScreen(CouponScreen, 'pages-mall/coupon/coupon')
    await settle(() => w.findAll('[data-test="coupon-item"]').length === 10)
    const query = (i: number) => Object.fromEntries(new URL(calls(fake, '/myCouponLst')[i].url).searchParams)
    expect(query(0)).toEqual({ coupon_type: '0', limit: '10', id: '0' })

    // Three rows are fewer than the limit of 10, which marks the end of this kind.
    reply = page(20, 3)
    ctx.fire('reachBottom')
    await settle(() => w.findAll('[data-test="coupon-item"]').length === 13)
    expect(query(1)).toMatchObject({ coupon_type: '0', id: '21' })
    ctx.fire('reachBottom') // the last page was short: nothing more to load
    await flushPromises()
    expect(calls(fake, '/myCouponLst')).toHaveLength(2)

    // The list must shrink from 13 rows to 10, showing that the new kind replaces the old one
    // instead of being appended. Its ids run from 19 to 10.
    reply = page(19, 10)
    await w.findAll('.van-tab')[1].trigger('click')
    await settle(() => w.findAll('[data-test="coupon-item"]').length === 10)
    expect(query(2)).toMatchObject({ coupon_type: '1', id: '0' })

    // a failed page keeps the list, without the empty text, and the next reach of the bottom pages on
    reply = new Error('卡券服务繁忙')
    ctx.fire('reachBottom')
    await settle(() => fake.feedback.toasts.length > 0)
    expect(fake.feedback.toasts).toEqual(['卡券服务繁忙'])
    expect(w.findAll('[data-test="coupon-item"]')).toHaveLength(10)
    reply = page(9, 1)
    ctx.fire('reachBottom')
    await settle(() => w.findAll('[data-test="coupon-item"]').length === 11)
    // Request 3 was the failed one; request 4 repeats its cursor, 10, so no coupon is skipped.
    expect(query(4)).toMatchObject({ coupon_type: '1', id: '10' })

    // a failed first page of a kind shows none of the other kind's coupons, and no "暂无卡券"
    reply = new Error('卡券服务繁忙')
    await w.findAll('.van-tab')[0].trigger('click')
    await settle(() => fake.feedback.toasts.length > 1)
    expect(w.findAll('[data-test="coupon-item"]')).toHaveLength(0)
    expect(w.text()).not.toContain('暂无卡券')
  })

  it('a kind tapped while a page loads shows only that kind once the running load ends', async () => {
    MallPublicInfo.common = { coupon_type: { 抵扣券: 0, 加息券: 1 } }
    // One release function per request, in the order the requests came in.
    const held: (() => void)[] = []
    serve(fake, {
      '/myCouponLst': (req) => {
        const kind = Number(new URL(req.url).searchParams.get('coupon_type'))
        return { resp: [{ id: 100 + kind, name: kind ? '加息券' : '抵扣券' }] }
      },
    })
    // Wraps the served handler so that no request is answered until the test releases it, which
    // makes the overlap of load and tap repeatable.
    const answer = fake.http.handler
    fake.http.handler = (req) => new Promise((resolve) => held.push(() => resolve(answer(req))))
    const { w } = await openScreen(CouponScreen, 'pages-mall/coupon/coupon')
    await settle(() => held.length === 1)
    // Tapped while the kind 0 request is still held. The second request appears after that one is
    // released, so the two loads run one after the other.
    await w.findAll('.van-tab')[1].trigger('click')
    held[0]() // the kind-0 page arrives after the tap
    await settle(() => held.length === 2)
    // The kind 0 coupon has arrived by now but belongs to a tab no longer active, so it must not
    // be shown.
    expect(w.findAll('[data-test="coupon-item"]')).toHaveLength(0)
    held[1]()
    await settle(() => w.findAll('[data-test="coupon-item"]').length === 1)
    expect(w.find('[data-test="coupon-item"]').text()).toContain('加息券')
    expect(w.find('.van-tab--active').text()).toBe('加息券')
    const kinds = calls(fake, '/myCouponLst').map((r) => new URL(r.url).searchParams.get('coupon_type'))
    expect(kinds).toEqual(['0', '1'])
  })
})
