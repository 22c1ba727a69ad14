/*
 * Covers the money flows of the mall: buying a product, browsing products and investments,
 * reinvesting the balance, and putting savings in or taking them out. Sheets are driven directly
 * through their state and methods, screens through mounted components, and both are judged by the
 * requests, toasts and navigation the fake phone records. Each test starts from the same signed-in
 * user and a rebuilt public record. Submissions run under fake timers: a test starts one, lets
 * `overlayDone` move the clock, and then looks at the outcome.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import ProductScreen from '@/pages-mall/product/product.vue'
import ProductInfoScreen from '@/pages-mall/product-info/product-info.vue'
import InvestInfoScreen from '@/pages-mall/invest-info/invest-info.vue'
import ReinvestScreen from '@/pages-mall/reinvest/reinvest.vue'
import FundListScreen from '@/pages-mall/fund-list/fund-list.vue'
import { createInvestSheet } from '@/pages-mall/product-info/invest-sheet'
import { createDepositSheet } from '@/pages-mall/fund/deposit-sheet'
import { takeOutQuestion } from '@/pages-mall/fund-list/take-out'
import type { MallProduct } from '@/pages-mall/state/invest'
import { MallPublicInfo } from '@/pages-mall/state/public'
import { platform } from '@/platform'
import { CurrentUser } from '@/state/chat'
import { calls, freshPhone, serve, settle, type Reply } from '../account/fixture'
import type { FakePlatform } from '../fake-platform'
import { openScreen } from '../wallet/fixture'

/**
 * The balance matters to the reinvest test, where 100.00 is the highest amount accepted.
 */
const SIGNED_IN = {
  SessionToken: { access_token: 'tok', token_type: 'Bearer' },
  CurrentUser: { uuid: 'u-1', email: 'me@x.test', balance: '100.00' },
}
let fake: FakePlatform

beforeEach(() => {
  fake = freshPhone(SIGNED_IN)
  // The record is one shared object imported by reference, so it is emptied key by key; keys left
  // by an earlier test would otherwise leak into the next.
  for (const k of Object.keys(MallPublicInfo)) delete MallPublicInfo[k]
  MallPublicInfo.common = { coupon_type: { 抵扣券: 0, 加息券: 1 } }
})
afterEach(() => {
  // Many tests switch to fake timers; without this a later test that relies on real time would
  // stand still.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * `i` picks among repeated requests to the same path, counted from 0; the result is undefined if
 * that request was not made.
 */
const body = (fake: FakePlatform, path: string, i = 0) => calls(fake, path)[i]?.data as Record<string, unknown>
/**
 * Plays the part of the coupon selector. The key in the event name has to match the `keyId` the
 * invest sheet puts in its selector address.
 */
const answer = (couponType: number, id: number, name: string) =>
  platform.events.emit('selector:mall-coupon[productInfo]', { ids: [id], items: [{ id, name }], couponType })

/** Runs the overlay's second to its end and the success steps after it. */
async function overlayDone(): Promise<void> {
  await settle(() => true)
  // Works only after vi.useFakeTimers(), so a test calling this helper has to switch the clock
  // first.
  await vi.advanceTimersByTimeAsync(1000)
  await flushPromises()
}

describe('invest sheet', () => {
  const product = (coupon_able: number) => ref<MallProduct | null>({ id: 7, name: '稳盈30天', coupon_able })

  it('asks for an amount before the password, and sends the last coupon chosen of each kind', async () => {
    vi.useFakeTimers()
    // Read on each request, so the same order can first be refused and later accepted.
    let reply: Reply = { code: 500, msg: '支付密码错误' }
    serve(fake, { '/invest': () => reply })
    const sheet = createInvestSheet(product(1))
    sheet.start()
    // Empty, zero and non-numeric text are all refused alike, one toast per attempt, and the
    // password step stays closed.
    for (const typed of ['', '0', '0.00', 'abc']) {
      sheet.state.amount = typed
      expect(sheet.buy()).toBe(false)
    }
    expect(fake.feedback.toasts).toEqual(Array(4).fill('请输入投资金额'))
    expect(sheet.state.payOpen).toBe(false)

    // the selector opens with the kind and the current choice
    sheet.chooseCoupon(0)
    // With no coupon held yet the address carries no `ids`; after the answers below it carries
    // ids[0]=12.
    expect(fake.nav.calls.at(-1)?.url).toBe('/pages-mall-selector/mall-coupon/mall-coupon?keyId=productInfo&couponType=0')
    // Two answers of kind 0 and one of kind 1: 12 replaces 11, while 21 is stored beside it
    // because choices are kept per kind.
    answer(0, 11, '抵扣A')
    answer(0, 12, '抵扣B')
    answer(1, 21, '加息C')
    sheet.chooseCoupon(0)
    expect(decodeURIComponent(fake.nav.calls.at(-1)!.url)).toContain('ids[0]=12')
    expect(sheet.state.coupons).toEqual({ 0: { id: 12, name: '抵扣B' }, 1: { id: 21, name: '加息C' } })

    sheet.state.open = true
    sheet.state.amount = '1000'
    expect(sheet.buy()).toBe(true)
    // Kept as a promise instead of awaited: the second confirm must meet a purchase still running,
    // and the clock is moved by hand afterwards.
    const first = sheet.confirm('123456')
    expect(await sheet.confirm('123456')).toBe(false) // the same six digits again while it runs
    await overlayDone()
    expect(await first).toBe(false)
    expect(calls(fake, '/invest')).toHaveLength(1)
    // The typed '1000' goes out with two decimals. The kind 0 coupon fills `money_coupon_id` and
    // the kind 1 coupon fills `i_coupon_id`.
    expect(body(fake, '/invest')).toEqual({ money: '1000.00', money_coupon_id: 12, i_coupon_id: 21, id: 7, pwd: '123456', order_no: expect.stringMatching(/^[a-z0-9]{8,}$/) })
    // refused: the sheet stays open with its amount and coupons
    expect(sheet.state).toMatchObject({ open: true, amount: '1000', payOpen: false })
    expect(sheet.state.coupons[0]?.id).toBe(12)

    reply = { msg: '投资成功' }
    const second = sheet.confirm('654321')
    await overlayDone()
    expect(await second).toBe(true)
    // the retry of the same order carries the same key, so a lost answer never buys twice
    expect(body(fake, '/invest', 1).order_no).toBe(body(fake, '/invest', 0).order_no)
    // Success closes the sheet, shows the server's own message and moves on to the investment
    // records.
    expect(fake.feedback.toasts.at(-1)).toBe('投资成功')
    expect(sheet.state.open).toBe(false)
    expect(fake.nav.calls.at(-1)?.url).toBe('/pages-mall/invest-record/invest-record')
    // the next order, even of the same amount, is a new one
    sheet.state.open = true
    void sheet.confirm('654321')
    await overlayDone()
    expect(body(fake, '/invest', 2).order_no).not.toBe(body(fake, '/invest', 0).order_no)
    // After stop the sheet no longer listens. Kind 0 being undefined proves two things: coupon 12
    // was dropped by the successful purchase, and the late 13 was not stored.
    sheet.stop()
    answer(0, 13, 'late')
    expect(sheet.state.coupons[0]).toBeUndefined()
  })

  it('opens the records only over the product: not when another screen was pushed while the purchase ran', async () => {
    vi.useFakeTimers()
    serve(fake, { '/invest': { msg: '投资成功' } })
    // Puts the product page on top of the stack, so that the push further down really changes
    // which screen the user is on.
    fake.nav.setPages('pages-mall/product-info/product-info?id=7')
    const sheet = createInvestSheet(product(1))
    sheet.state.open = true
    sheet.state.amount = '10'
    const done = sheet.confirm('123456')
    // Pushed after the purchase has started but before its overlay second has passed. The purchase
    // still succeeds and closes the sheet; just the jump to the records is dropped.
    fake.nav.navigateTo('/pages/chat/chat?convId=1')
    await overlayDone()
    expect(await done).toBe(true)
    expect(sheet.state.open).toBe(false)
    expect(fake.nav.calls.map((c) => c.url)).not.toContain('/pages-mall/invest-record/invest-record')
  })

  it('sends no coupon and opens no selector for a product without coupons', async () => {
    vi.useFakeTimers()
    serve(fake, { '/invest': { msg: 'ok' } })
    const sheet = createInvestSheet(product(0))
    sheet.start()
    // The sheet is listening, yet this answer must not reach the order, because the product has
    // `coupon_able` 0.
    answer(0, 11, '抵扣A')
    const opened = fake.nav.calls.length
    sheet.chooseCoupon(0)
    expect(fake.nav.calls).toHaveLength(opened)
    sheet.state.amount = '10'
    void sheet.confirm('123456')
    await overlayDone()
    // Both coupon fields are still sent, as empty strings rather than left out.
    expect(body(fake, '/invest')).toMatchObject({ money_coupon_id: '', i_coupon_id: '' })
    sheet.stop()
  })
})

describe('product screens', () => {
  // Ids count from 1 and the schedule rises by 10 per row, so the third row (i = 2) reads 20%.
  const page = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `P${i + 1}`, schedule: i * 10 }))

  it('shows the first page of a zone with its footer at no more, even with 10 products', async () => {
    serve(fake, { '/projectLst': { resp: page(10) } })
    const { w } = await openScreen(ProductScreen, 'pages-mall/product/product', { zone_id: '3' })
    await settle(() => w.findAll('[data-test="product-item"]').length === 10)
    // Ten rows could pass for a full page with more behind it; this list must still declare its
    // end.
    expect(w.find('[data-test="list-footer"]').attributes('data-status')).toBe('noMore')
    expect(new URL(calls(fake, '/projectLst')[0].url).searchParams.get('zone_id')).toBe('3')
    expect(w.findAll('[data-test="product-schedule"]')[2].text()).toBe('进度：20%')
  })

  it('hides the dividend box only for a product whose dividend is 0, and marks the coupon rows of a product without coupons', async () => {
    // Looked up when a request comes in, so the second screen opened below gets product 2 from the
    // same handler.
    let resp: Record<string, unknown> = { id: 1, name: 'A', dividends_num: 0, coupon_able: 0 }
    serve(fake, { '/projectInfo': () => ({ resp }) })
    const plain = await openScreen(ProductInfoScreen, 'pages-mall/product-info/product-info', { id: '1' })
    await settle(() => plain.w.find('[data-test="product-name"]').text() === 'A')
    expect(plain.w.find('[data-test="product-dividends"]').exists()).toBe(false)
    await plain.w.find('[data-test="product-invest"]').trigger('click')
    await flushPromises()
    // Searches the whole document instead of the wrapper, so the rows are found wherever the
    // opened sheet is rendered. Whitespace is stripped to compare just the label and its note.
    const rows = [...document.querySelectorAll('[data-test="coupon-row"]')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual(['抵扣券该产品不支持用券', '加息券该产品不支持用券'])
    // Removed before the next product opens, so that two product screens are not alive side by
    // side.
    plain.w.unmount()

    resp = { id: 2, name: 'B', dividends_num: '5.00', coupon_able: 1 }
    const divs = await openScreen(ProductInfoScreen, 'pages-mall/product-info/product-info', { id: '2' })
    // The box is visible before any product has arrived, so it is a loaded 0 that hides it, not
    // missing data.
    expect(divs.w.find('[data-test="product-dividends"]').exists()).toBe(true) // while loading
    await settle(() => divs.w.find('[data-test="product-name"]').text() === 'B')
    expect(divs.w.find('[data-test="product-dividends"]').text()).toContain('周期分红：5.00')
  })

  it('shows an investment only when both its detail and its table answered, rows green when settled', async () => {
    vi.useFakeTimers()
    // The detail answers from the start while the table is refused at first, which isolates the
    // case of half an investment.
    let bills: Reply = { code: 500, msg: '服务器繁忙' }
    serve(fake, {
      '/myInvestInfo': { resp: { money: '1000.00', coupon_rate: '1.00%' } },
      '/myInvestBill': () => bills,
    })
    const failed = await openScreen(InvestInfoScreen, 'pages-mall/invest-info/invest-info', { id: '5' })
    await overlayDone()
    // The money did arrive, but without the table it must not be shown.
    expect(failed.w.find('[data-test="info-money"]').exists()).toBe(false)
    failed.w.unmount()

    // One row of status 1 and one of status 0, expected below as the classes `settled` and `due`
    // in the same order.
    bills = { resp: [{ benjin: '0.00', lixi: '0.22', fenhong: '0.00', time: '2026-12-25', status: 1 }, { benjin: '1000.00', lixi: '0.22', fenhong: '0.00', time: '2026-12-26', status: 0 }] }
    const { w } = await openScreen(InvestInfoScreen, 'pages-mall/invest-info/invest-info', { id: '5' })
    await overlayDone()
    expect(w.find('[data-test="info-加息券利率"]').text()).toContain('1.00%')
    expect(w.findAll('[data-test="settlement-row"]').map((r) => r.classes()[0])).toEqual(['settled', 'due'])
    // The waiting overlay must be gone after the failed opening as well as the good one.
    expect(fake.feedback.openWaiting()).toBeUndefined()
  })
})

describe('reinvest', () => {
  it('turns an empty field into 0.00 and refuses it, refuses more than the balance, and lowers the balance at once', async () => {
    vi.useFakeTimers()
    // The served user keeps a balance of 100.00, so the 0.00 expected after the reinvestment
    // cannot have come from this answer.
    serve(fake, { '/userInfo': { resp: SIGNED_IN.CurrentUser }, '/reinvest': { msg: '复投成功' } })
    const { w } = await openScreen(ReinvestScreen, 'pages-mall/reinvest/reinvest')
    const input = w.find('[data-test="reinvest-amount"]')
    // Leaving the field formats it: '' becomes '0.00', which is then refused as a wrong amount.
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('0.00')
    expect(w.find('[data-test="reinvest-error"]').text()).toBe('金额填写不正确')
    // Submitted without a blur, so the field is still empty and gets the other message, the one
    // asking for an amount.
    await input.setValue('')
    await w.find('[data-test="reinvest-submit"]').trigger('click')
    expect(w.find('[data-test="reinvest-error"]').text()).toBe('请填写复投金额')
    // One cent above the balance of 100.00 is already too much.
    await input.setValue('100.01')
    await input.trigger('blur')
    expect(w.find('[data-test="reinvest-error"]').text()).toBe('金额填写不正确')
    expect(calls(fake, '/reinvest')).toHaveLength(0)

    // Exactly the balance is allowed: 100.00 goes out and 100.00 - 100.00 leaves 0.00, both on the
    // screen and in the shared user record.
    await input.setValue('100')
    await input.trigger('blur')
    await w.find('[data-test="reinvest-submit"]').trigger('click')
    await overlayDone()
    expect(calls(fake, '/reinvest').map((r) => r.data)).toEqual([{ money: '100.00', order_no: expect.any(String) }])
    expect(w.find('[data-test="reinvest-balance"]').text()).toBe('账户余额：￥0.00')
    expect(CurrentUser.balance).toBe('0.00')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(fake.feedback.toasts.at(-1)).toBe('复投成功')
  })
})

describe('savings', () => {
  it('keeps the typed amount across plans and sends it with the plan the sheet was opened for', async () => {
    vi.useFakeTimers()
    serve(fake, { '/buyFund': { msg: '存入成功' } })
    const sheet = createDepositSheet()
    sheet.openFor({ id: 1, name: '七日' })
    // Without an amount the deposit is refused with a toast, before any password is asked.
    expect(sheet.deposit()).toBe(false)
    expect(fake.feedback.toasts).toEqual(['请输入存入金额'])
    sheet.state.amount = '200.00'
    // Closes the sheet without a deposit. The amount has to survive this and the switch to plan 2,
    // and the request must then name plan 2, not plan 1.
    sheet.state.open = false
    sheet.openFor({ id: 2, name: '月享' })
    expect(sheet.state.amount).toBe('200.00')
    expect(sheet.deposit()).toBe(true)
    void sheet.confirm('123456')
    await overlayDone()
    expect(body(fake, '/buyFund')).toEqual({ money: '200.00', id: 2, pwd: '123456', order_no: expect.any(String) })
    expect(sheet.state.open).toBe(false)
    expect(fake.feedback.toasts.at(-1)).toBe('存入成功')
  })

  it('asks before taking a deposit out: cancel sends nothing, confirm sends its id', async () => {
    vi.useFakeTimers()
    // An empty name leaves the brackets empty instead of changing the question.
    expect(takeOutQuestion('')).toBe('是否确认提出该产品【】？')
    serve(fake, { '/myFundList': { resp: [{ id: 9, name: '商城宝·七日', amount: '100.00' }] }, '/takeOut': { msg: '提出成功' } })
    const { w } = await openScreen(FundListScreen, 'pages-mall/fund-list/fund-list')
    await settle(() => w.find('[data-test="fund-card-action"]').exists())
    // Sets how the coming question will be answered, so it has to stand before the tap that raises
    // it.
    fake.feedback.nextModal = { confirm: false, cancel: true }
    await w.find('[data-test="fund-card-action"]').trigger('click')
    await settle(() => true)
    expect(fake.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '是否确认提出该产品【商城宝·七日】？' })
    expect(calls(fake, '/takeOut')).toHaveLength(0)
    fake.feedback.nextModal = { confirm: true }
    await w.find('[data-test="fund-card-action"]').trigger('click')
    await overlayDone()
    // One request after two taps: the cancelled one added nothing.
    expect(calls(fake, '/takeOut').map((r) => r.data)).toEqual([{ id: 9 }])
    expect(fake.feedback.toasts.at(-1)).toBe('提出成功')
  })
})
