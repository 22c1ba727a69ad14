// Moving change to the mall wallet: the field's rules against the balance, the
// password step and the local balance after success.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Transfer2Wallet from '@/pages/transfer2wallet/transfer2wallet.vue'
import { createTransferForm } from '@/pages/transfer/transfer'
import { createStrokeForm } from '@/pages/transfer2wallet/stroke'
import { CurrentUser } from '@/state/chat'
import { ME, setUp, type ContactsFixture } from '../contacts/fixture'
import { openScreen, sheetOpen, typePassword } from './fixture'

const ROUTE = 'pages/transfer2wallet/transfer2wallet'
let fx: ContactsFixture
let w: VueWrapper

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  fx = setUp()
  CurrentUser.money = '10.50'
  // The screen reads the user again on load, so this answer has to carry the same balance as the
  // line above, or the refresh would replace the 10.50 the tests count on.
  fx.answers['/userInfo'] = { resp: { ...ME, money: '10.50' } }
})
afterEach(() => {
  w?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

const field = () => w.get('input[placeholder="请输入划转金额"]')
const errors = () => w.findAll('.van-field__error-message').map((e) => e.text())

/**
 * The blur brings the text into its two-decimal form, so entering 4 leaves 4.00 in the field.
 */
async function enter(value: string): Promise<void> {
  await field().setValue(value)
  await field().trigger('blur')
  await flushPromises()
}
async function submit(): Promise<void> {
  await w.get('[data-test="t2w-submit"]').trigger('click')
  await flushPromises()
}

describe('moving change to the mall wallet', () => {
  it('refreshes the user on load and shows the balance', async () => {
    ;({ w } = await openScreen(Transfer2Wallet, ROUTE))
    expect(fx.calls().map((c) => c.path)).toContain('/userInfo')
    expect(w.get('[data-test="t2w-balance"]').text()).toBe('零钱余额：10.50')
    expect(w.text()).toContain('说明文本')
  })

  // With a balance of 10.50, an amount of 10.51 is one cent too much, while 10.5 is the whole
  // balance and still allowed. The last column says whether the password sheet opens.
  it.each([
    ['', '请填写划转金额', false],
    ['0', '金额填写不正确', false],
    ['10.51', '金额填写不正确', false],
    // the number field takes no letters
    ['abc', '请填写划转金额', false],
    ['10.5', null, true],
  ])('an amount of %j: %s', async (amount, message, opens) => {
    ;({ w } = await openScreen(Transfer2Wallet, ROUTE))
    // For the empty row the field is left untouched, so its message comes from the submit alone.
    if (amount) await enter(amount)
    await submit()
    expect(errors()).toEqual(message ? [message] : [])
    expect(sheetOpen()).toBe(opens)
    if (opens) expect((field().element as HTMLInputElement).value).toBe('10.50')
  })

  it('sends the amount and password; after the overlay, lowers the balance, empties the field and toasts', async () => {
    fx.answers['/strokeBack'] = { msg: '划转成功' }
    ;({ w } = await openScreen(Transfer2Wallet, ROUTE))
    await enter('4')
    await submit()
    await typePassword('135790')
    expect(sheetOpen()).toBe(false)
    expect(fx.calls().filter((c) => c.path === '/strokeBack')).toEqual([{ path: '/strokeBack', data: { money: '4.00', pwd: '135790' } }])
    expect(fx.fake.feedback.toasts).toEqual([])
    // The server has already answered, but until the overlay ends neither the toast nor the lower
    // balance may appear.
    expect(CurrentUser.money).toBe('10.50')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.fake.feedback.toasts).toEqual(['划转成功'])
    // 10.50 less 4.00 leaves 6.50, kept as two-decimal text. The stored record must change too, or
    // a restart would load the old balance.
    expect(CurrentUser.money).toBe('6.50')
    expect(fx.fake.storage.get<{ money: string }>('CurrentUser')?.money).toBe('6.50')
    expect((field().element as HTMLInputElement).value).toBe('')
    // Emptying the field after success must not bring up the message for a missing amount.
    expect(errors()).toEqual([])
    expect(w.get('[data-test="t2w-balance"]').text()).toBe('零钱余额：6.50')
  })

  it('a refusal only closes the overlay: the amount and the balance stay', async () => {
    fx.answers['/strokeBack'] = { code: 400, msg: '支付密码错误' }
    ;({ w } = await openScreen(Transfer2Wallet, ROUTE))
    await enter('4')
    await submit()
    await typePassword('000000')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.fake.feedback.toasts).toEqual(['支付密码错误'])
    expect(CurrentUser.money).toBe('10.50')
    expect((field().element as HTMLInputElement).value).toBe('4.00')
    expect(fx.fake.feedback.waitings.every((x) => x.closed)).toBe(true)
  })
})

describe('a payment password entered again while the call runs', () => {
  // Each row builds its form inside a function, so this happens in the test body after beforeEach
  // has set up the fixture. No screen is mounted; confirm is called directly with the state filled
  // by hand.
  it.each([
    ['/strokeBack', () => {
      const f = createStrokeForm()
      f.state.money = '4.00'
      return f.confirm
    }],
    ['/transfer', () => {
      const f = createTransferForm()
      f.state.toUid = '2002'
      f.state.amount = '4.00'
      return f.confirm
    }],
  ])('%s moves the money once', async (path, make) => {
    fx.answers[path] = { msg: '成功' }
    const confirm = make()
    // The first call is deliberately not awaited: it ends only when the fake clock moves, so
    // awaiting it here would hang. The second call therefore meets it still running and must
    // resolve to false without a request of its own.
    const first = confirm('135790')
    expect(await confirm('135790')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await first).toBe(true)
    expect(fx.calls().filter((c) => c.path === path)).toHaveLength(1)
    expect(fx.fake.feedback.toasts).toEqual(['成功'])
  })
})
