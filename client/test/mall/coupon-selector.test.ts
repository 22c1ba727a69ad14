/*
 * Exercises picking coupons at two levels: the selection logic alone on a fixed list, then the
 * mounted screen against paged answers. In the first group a query is parsed, a selection is built
 * on it, and finishing is observed from outside as an event under the query's key plus a
 * navigateBack call. The fake platform is installed anew before each test, so recorded answers and
 * navigation belong to one test. The screen test sets up its own signed-in phone and checks how
 * the paging cursor behaves around failures.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { MallCoupon } from '@/pages-mall/components/CouponAItem'
import {
  couponSelectorEvent, createCouponSelection, readSelectorQuery, type CouponSelectorAnswer,
} from '@/pages-mall-selector/mall-coupon/selection'
import SelectorScreen from '@/pages-mall-selector/mall-coupon/mall-coupon.vue'
import { calls, freshPhone, serve, settle } from '../account/fixture'
import { installFakePlatform, type FakePlatform } from '../fake-platform'
import { openScreen } from '../wallet/fixture'

const A: MallCoupon = { id: 11, name: 'A' }
const B: MallCoupon = { id: 12, name: 'B' }
const C: MallCoupon = { id: 13, name: 'C' }

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Subscribes under the parsed key before the selection exists, so no answer can be missed. `backs`
 * is a function because the navigation log has to be counted at the moment of the assertion, not
 * when the helper returns.
 */
function selector(query: Record<string, string>, coupons: MallCoupon[] = [A, B, C]) {
  const answers: CouponSelectorAnswer[] = []
  const options = ref(readSelectorQuery(query))
  fake.events.on(couponSelectorEvent(options.value.keyId), (a: CouponSelectorAnswer) => answers.push(a))
  const s = createCouponSelection(options, ref(coupons))
  const backs = () => fake.nav.calls.filter((c) => c.kind === 'navigateBack').length
  return { s, answers, backs }
}

describe('coupon selector', () => {
  it('without multiple keeps only the newest check, and unchecking it greys the button', () => {
    const { s, answers, backs } = selector({ keyId: 'productInfo', couponType: '0', ids: '[]' })
    s.toggle(A.id)
    // A is already chosen, so B is the new id in the reported pair: [11, 12] comes down to [12].
    s.setChecked([A.id, B.id]) // the check box group reports both boxes
    expect(s.chosen.value).toEqual([B.id])
    expect(s.finishText.value).toBe('完成(1)')
    s.toggle(B.id)
    expect(s.chosen.value).toEqual([])
    expect([s.canFinish.value, s.finishText.value]).toEqual([false, '完成'])
    expect(s.finish()).toBe(false)
    // A refused finish must neither emit an answer nor leave the screen.
    expect([answers.length, backs()]).toEqual([0, 0])
  })

  it('with multiple hands back every checked coupon in list order, on its own key only', () => {
    const { s, answers, backs } = selector({ keyId: 'k1', couponType: '1', multiple: '1' })
    const other: unknown[] = []
    fake.events.on(couponSelectorEvent('k2'), (a: unknown) => other.push(a))
    // Checked as 13, 11, 12 but answered as 11, 12, 13: the order comes from the list, not from
    // the taps.
    s.toggle(C.id)
    s.toggle(A.id)
    s.toggle(B.id)
    expect(s.finishText.value).toBe('完成(3)')
    expect(s.finish()).toBe(true)
    expect(answers).toEqual([{ ids: [11, 12, 13], items: [A, B, C], couponType: 1 }])
    expect(typeof answers[0].couponType).toBe('number')
    expect(other).toEqual([])
    expect(backs()).toBe(1)
  })

  it('with allowEmpty finishes with nothing chosen', () => {
    const { s, answers } = selector({ keyId: 'k', couponType: '0', allowEmpty: '1' }, [])
    expect([s.canFinish.value, s.finishText.value]).toEqual([true, '完成'])
    s.finish()
    expect(answers).toEqual([{ ids: [], items: [], couponType: 0 }])
  })

  // Flags go by presence of text: missing or '' is false, while any other text tried here, even
  // 'false', is true. A kind that is no number falls back to 0.
  it.each<[Record<string, string>, { allowEmpty: boolean; multiple: boolean; couponType: number }]>([
    [{ keyId: 'x', couponType: '1' }, { allowEmpty: false, multiple: false, couponType: 1 }],
    [{ keyId: 'x', couponType: '0', allowEmpty: '', multiple: '' }, { allowEmpty: false, multiple: false, couponType: 0 }],
    [{ keyId: 'x', couponType: 'zz', allowEmpty: 'true', multiple: 'false' }, { allowEmpty: true, multiple: true, couponType: 0 }],
  ])('query %j reads as %j', (query, expected) => {
    expect(readSelectorQuery(query)).toMatchObject(expected)
  })
})

describe('coupon selector screen', () => {
  it('after a failed page shows no empty text, and reaching the bottom again pages on from the last coupon', async () => {
    const phone = freshPhone({ SessionToken: { access_token: 'tok', token_type: 'Bearer' }, CurrentUser: { uuid: 'u-1' } })
    // The handler looks at `reply` on every request, so reassigning it decides the next answer; an
    // Error becomes a code 500 refusal.
    let reply: unknown = new Error('卡券服务繁忙')
    serve(phone, { '/myCouponLst': () => (reply instanceof Error ? { code: 500, msg: reply.message } : { resp: reply }) })
    const { w, ctx } = await openScreen(SelectorScreen, 'pages-mall-selector/mall-coupon/mall-coupon', { keyId: 'k', couponType: '1' })
    await settle(() => phone.feedback.toasts.length > 0)
    expect(w.findAll('[data-test="selector-row"]')).toHaveLength(0)
    expect(w.text()).not.toContain('暂无可用优惠券')

    // Ten rows with ids 50 down to 41, so the next page has to ask from 41.
    reply = Array.from({ length: 10 }, (_, i) => ({ id: 50 - i, name: `券${i}` }))
    ctx.fire('reachBottom')
    await settle(() => w.findAll('[data-test="selector-row"]').length === 10)
    reply = new Error('卡券服务繁忙')
    ctx.fire('reachBottom')
    await settle(() => phone.feedback.toasts.length > 1)
    reply = [{ id: 40, name: '末券' }]
    ctx.fire('reachBottom')
    await settle(() => w.findAll('[data-test="selector-row"]').length === 11)
    // Both failures leave the cursor where it was: 0 is asked twice, then 41 twice.
    const cursors = calls(phone, '/myCouponLst').map((r) => new URL(r.url).searchParams.get('id'))
    expect(cursors).toEqual(['0', '0', '41', '41'])
    w.unmount()
    document.body.innerHTML = ''
  })
})
