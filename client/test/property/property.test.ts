// The mall's property: the amount rules of the three forms against the account
// balance, the voucher upload before the recharge, the balance lowered after a
// withdrawal, the record helpers and the card holder's add buttons.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FieldRule } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CardHolder from '@/pages-mall/card-holder/card-holder.vue'
import { ACCOUNT_FIELDS, CARD_NUMBER, createAccountForm } from '@/pages-mall/card-create/form'
import {
  amountLeft,
  createRechargeForm,
  createTransferForm,
  createWithdrawalForm,
  rechargeRules,
  transferRules,
  withdrawalRules,
} from '@/pages-mall/property/forms'
import { accountTitle, flowAmount, flowIncome, flowSum, missingKinds, remarkLine, statusBadge, strokeIncome } from '@/pages-mall/state/property'
import { CurrentUser } from '@/state/chat'
import { setUp, type ContactsFixture } from '../contacts/fixture'
import { openScreen } from '../wallet/fixture'

/**
 * Assigned anew before each test. A test puts its answers on it before the action that needs them,
 * and reads the recorded calls and toasts afterwards.
 */
let fx: ContactsFixture
/**
 * Set only by the test that opens a screen. It goes back to undefined after the unmount, so the
 * next test does not unmount the same screen twice.
 */
let w: VueWrapper | undefined

beforeEach(() => {
  // Only these three are stopped, so promises still settle and flushPromises still returns while
  // the overlay's timers stand still. Several tests below check the state in exactly that gap.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  fx = setUp()
  // The rule objects are imported once, but the balance is set here for each test, so a rule has
  // to read it when it runs and not when it is built.
  CurrentUser.balance = '100.00'
})
afterEach(() => {
  // The unmount comes first, while the fake clock is still in place: a timer started under that
  // clock can only be cleared through it.
  w?.unmount()
  w = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/** The first message of the rules that refuses the value, or null. */
function verdict(rules: FieldRule[], value: string): string | null {
  for (const r of rules) {
    // Only the literal true passes, so a validator that returned a promise or a string would count
    // as a refusal. A rule without a validator is skipped as passed, so a pattern or a required
    // flag alone would go unnoticed here.
    const ok = r.validator ? r.validator(value, r) : true
    // The order of the rules decides the message: the empty check has to stand before the format
    // check for an empty field to be named.
    if (ok !== true) return String(r.message)
  }
  return null
}

describe('amount rules', () => {
  // The limit is inclusive: 100.00 equals the balance and passes, 100.01 is one cent over and is
  // refused. 1e2 would be 100 as a number, so the notation itself has to be checked, not just the
  // numeric value.
  it.each([
    ['100.00', null],
    ['100', null],
    ['0.01', null],
    ['100.01', '金额填写不正确'],
    ['0.00', '金额填写不正确'],
    ['-5', '金额填写不正确'],
    ['1e2', '金额填写不正确'],
    ['abc', '金额填写不正确'],
  ])('a withdrawal or transfer of %j with a balance of 100.00: %s', (value, message) => {
    expect(verdict(withdrawalRules.amount, value)).toBe(message)
    expect(verdict(transferRules.money, value)).toBe(message)
  })

  // A single space counts as empty too, as the withdrawal case shows.
  it('names the empty field of each form, and a recharge knows no balance', () => {
    expect([verdict(rechargeRules.amount, ''), verdict(withdrawalRules.amount, ' '), verdict(transferRules.money, '')]).toEqual([
      '请填写充值金额',
      '请填写提现金额',
      '请填写划转金额',
    ])
    // A thousand times the balance still passes, because money coming in is not limited by what
    // the account holds.
    expect(verdict(rechargeRules.amount, '100000.00')).toBeNull()
    expect([verdict(rechargeRules.type, ''), verdict(rechargeRules.image, ''), verdict(withdrawalRules.type, '')]).toEqual([
      '请选择充值方式',
      '请上传充值凭证',
      '请选择提现方式',
    ])
  })

  // 2.675 is stored in binary slightly below its written value, so a plain toFixed(2) would give
  // 2.67; the expected 2.68 needs decimal rounding. Text that is no number stays as typed and is
  // left for the rules to refuse.
  it.each([
    ['', '0.00'],
    ['5', '5.00'],
    ['2.675', '2.68'],
    ['.5', '0.50'],
    ['abc', 'abc'],
  ])('a field left with %j reads %j', (typed, shown) => {
    expect(amountLeft(typed)).toBe(shown)
  })
})

describe('recharge', () => {
  function chosen(): void {
    // Queues one pick with a single file, so it is called before pickVoucher.
    fx.fake.media.imageResults.push([fx.fake.media.pickedFile('voucher.jpg')])
  }

  it('a voucher upload that fails sends no request and keeps the form', async () => {
    fx.fake.http.uploadHandler = () => ({ statusCode: 500, data: '' })
    const form = createRechargeForm()
    chosen()
    await form.pickVoucher()
    form.values.amount = '25.00'
    // The promise is held and awaited only after the clock has moved; awaited at once, a timer
    // inside send would never fire. The callback stands for the form's own check, here passing.
    const sent = form.send(async () => true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await sent).toBe(false)
    expect(fx.calls().map((c) => c.path)).not.toContain('/newCharge')
    expect(form.values.amount).toBe('25.00')
    expect(form.values.image).not.toBe('')
  })

  it('uploads the voucher, sends its address, and resets after the overlay; a second tap is ignored', async () => {
    // The upload's reply is JSON text with a code of its own inside the HTTP 200, and the
    // voucher's address lies in resp.file_path. That address, not the local file, must reach
    // /newCharge.
    fx.fake.http.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, resp: { file_path: 'https://api.test/uploads/v.jpg' } }) })
    fx.answers['/newCharge'] = { msg: '提交成功，请等待审核' }
    const form = createRechargeForm()
    chosen()
    await form.pickVoucher()
    form.values.amount = '25'
    form.values.type = 'bank'
    const sent = form.send(async () => true)
    // The first send is still running, so this one gives false at once. The single upload and
    // single request checked below show that it started nothing.
    expect(await form.send(async () => true)).toBe(false)
    await flushPromises()
    // Taken before the clock moves, while the overlay is still open. The object is kept, so its
    // titles can be read after it has closed; both steps appear on this one overlay.
    const waiting = fx.fake.feedback.openWaiting()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await sent).toBe(true)
    expect(waiting?.titles).toEqual(['上传凭证', '提交中'])
    expect(fx.fake.http.uploads).toHaveLength(1)
    expect(fx.calls().filter((c) => c.path === '/newCharge')).toEqual([
      { path: '/newCharge', data: { amount: '25.00', type: 'bank', image: 'https://api.test/uploads/v.jpg' } },
    ])
    // The type returns to its default usdt instead of keeping the chosen bank.
    expect(form.values).toMatchObject({ amount: '', type: 'usdt', image: '' })
    expect(fx.fake.feedback.toasts).toEqual(['提交成功，请等待审核'])
    // A recharge is only a request awaiting approval, as the toast says, so the balance must not
    // rise here.
    expect(CurrentUser.balance).toBe('100.00')
  })

  it('a form that fails its own check sends nothing', async () => {
    const form = createRechargeForm()
    expect(await form.send(async () => false)).toBe(false)
    expect(fx.fake.http.uploads).toHaveLength(0)
  })
})

describe('withdrawal and transfer', () => {
  // Each row gives the form, its path and the exact body expected. The transfer calls its amount
  // money and sends no type.
  it.each([
    ['withdrawal', () => createWithdrawalForm(), '/newWithdraw', (pwd: string) => ({ type: 'usdt', amount: '10.00', pwd })],
    ['transfer', () => createTransferForm(), '/stroke', (pwd: string) => ({ money: '10.00', pwd })],
  ] as const)('a %s of 10.00 from 100.00 shows 90.00 once the overlay has closed', async (_name, make, path, body) => {
    fx.answers[path] = { msg: '成功' }
    const form = make()
    const field = path === '/stroke' ? 'money' : 'amount'
    form.values[field] = '10'
    await form.askPassword(async () => true)
    expect(form.values.sheetOpen).toBe(true)
    const sent = form.confirm('135790')
    // Checked without an await: confirm has to close the sheet before its first pause, so that the
    // password cannot be entered twice.
    expect(form.values.sheetOpen).toBe(false)
    expect(await form.confirm('135790')).toBe(false)
    await flushPromises()
    // The promises have settled but the overlay's timer has not fired, so the balance still
    // stands. After the clock moves it becomes 100.00 - 10.00 = 90.00, both in memory and in
    // storage.
    expect(CurrentUser.balance).toBe('100.00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await sent).toBe(true)
    expect(fx.calls().filter((c) => c.path === path)).toEqual([{ path, data: body('135790') }])
    expect(CurrentUser.balance).toBe('90.00')
    expect(fx.fake.storage.get<{ balance: string }>(`CurrentUser`)?.balance).toBe('90.00')
    expect(form.values[field]).toBe('')
  })

  it('a refused request (a wrong password) changes no balance and keeps the amount', async () => {
    // The refusal is a code in the reply's body. The amount must survive it, so the user can try
    // again with another password.
    fx.answers['/newWithdraw'] = { code: 400, msg: '支付密码错误' }
    const form = createWithdrawalForm()
    form.values.amount = '10.00'
    const sent = form.confirm('000000')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await sent).toBe(false)
    expect(CurrentUser.balance).toBe('100.00')
    expect(form.values.amount).toBe('10.00')
    expect(fx.fake.feedback.toasts).toEqual(['支付密码错误'])
  })

  it('a form that fails its check opens no password sheet', async () => {
    const form = createTransferForm()
    await form.askPassword(async () => false)
    expect(form.values.sheetOpen).toBe(false)
  })
})

describe('records', () => {
  // Numbers and numeric strings are both accepted. An empty status must not become 0, which a bare
  // Number('') would make of it and so show the info badge.
  it.each([
    [0, 'info'],
    ['1', 'success'],
    [2, 'danger'],
    [3, null],
    ['', null],
    [undefined, null],
  ])('status %j has the badge %s', (status, badge) => {
    expect(statusBadge(status)).toBe(badge)
  })

  it('colours flows by "+" and transfers by 1; writes the amount and the balance line', () => {
    expect([flowIncome({ add_type: '+' }), flowIncome({ add_type: '-' }), flowIncome({})]).toEqual([true, false, false])
    expect([strokeIncome({ add_type: 1 }), strokeIncome({ add_type: '1' }), strokeIncome({ add_type: 2 }), strokeIncome({})]).toEqual([true, true, false, false])
    // The sign comes from add_type and is put before the currency mark. The balance line takes
    // last, money and new as they are: 100.00 - 30.00 = 70.00.
    const e = { id: 1, add_type: '-', until: '¥', money: '30.00', last: '100.00', new: '70.00' }
    expect([flowAmount(e), flowSum(e)]).toEqual(['-¥30.00', '100.00 - 30.00 = 70.00'])
    expect([remarkLine(''), remarkLine(null), remarkLine('ok')]).toEqual(['备注：-', '备注：-', '备注：ok'])
  })

  it('names accounts and offers only the kinds not held yet', () => {
    // The kinds not held keep this fixed order, whatever the order of the accounts.
    expect(missingKinds([])).toEqual(['bank', 'usdt', 'ali'])
    expect(missingKinds([{ id: 1, type: 'bank' }, { id: 2, type: 'ali' }])).toEqual(['usdt'])
    expect([accountTitle({ id: 1, type: 'bank', bank: '工商银行' }), accountTitle({ id: 2, type: 'usdt' }), accountTitle({ id: 3, type: 'ali' })]).toEqual([
      '工商银行',
      'USDT',
      '支付宝',
    ])
  })
})

describe('payout accounts', () => {
  // Ten to thirty digits, the first not zero and no spaces: the rows take 10 and 30 as the ends
  // that pass, 9 and 31 as the first lengths that fail.
  it.each([
    ['1000000000', true],
    ['1'.repeat(30), true],
    ['123456789', false],
    ['1'.repeat(31), false],
    ['0123456789', false],
    ['62220202 00112233', false],
  ])('the card number %j passes: %s', (number, ok) => {
    // One pattern object serves all rows, so it must not get the g flag, whose lastIndex would
    // carry over from one match to the next test.
    expect(CARD_NUMBER.test(number)).toBe(ok)
    const rule = ACCOUNT_FIELDS.bank.find((f) => f.key === 'account')!.rules
    expect(verdict(rule, number)).toBe(ok ? null : '卡号格式不正确')
  })

  it('shows the fields of each kind with their placeholders, and sends all six with the unused ones empty', () => {
    expect(ACCOUNT_FIELDS.bank.map((f) => f.placeholder)).toEqual(['请输入账户名称', '请输入银行卡号', '请输入银行名称', '请输入支行名称', '请填写验证码'])
    expect(ACCOUNT_FIELDS.usdt.map((f) => f.label)).toEqual(['USDT地址', '邮箱验证码'])
    const name = ACCOUNT_FIELDS.bank[0].rules
    expect([verdict(name, ''), verdict(name, 'A1'), verdict(name, '张三'), verdict(name, 'Li Lei')]).toEqual(['请填写账户名称', '名称格式不正确', null, null])
    const form = createAccountForm()
    form.setKind('ali')
    // The bank fields hold leftovers from another kind. The body must blank them for ali, and
    // trims the name.
    Object.assign(form.values, { name: ' 李四 ', account: 'ls@alipay.cn', bank: '残留', zhihang: '残留', verify_code: '123456' })
    expect(form.body()).toEqual({ name: '李四', account: 'ls@alipay.cn', bank: '', zhihang: '', verify_code: '123456', type: 'ali' })
    form.setKind('paypal')
    expect(form.values.type).toBe('')
  })

  it('the card holder with a bank card and Alipay offers only the USDT button, which only toasts; USDT has no 解绑', async () => {
    fx.answers['/payLst'] = {
      resp: [
        { id: 1, type: 'bank', bank: '工商银行', account: '6222000011112222' },
        { id: 2, type: 'ali', name: '李四', account: 'ls@alipay.cn' },
        { id: 3, type: 'usdt', account: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' },
      ],
    }
    fx.fake.nav.setPages('pages-mall/index/index', 'pages-mall/card-holder/card-holder')
    const opened = await openScreen(CardHolder, 'pages-mall/card-holder/card-holder')
    // Handed over before the first expectation, so the screen is unmounted even when one fails.
    w = opened.w
    opened.ctx.fire('show')
    await flushPromises()
    expect(w.findAll('[data-test="pay-account"]').map((a) => a.attributes('data-kind'))).toEqual(['bank', 'ali', 'usdt'])
    expect(w.findAll('[data-test="pay-account"]').map((a) => a.find('[data-test="pay-account-unbind"]').exists())).toEqual([true, true, false])
    expect(w.findAll('[data-test^="pay-add-"]').map((b) => b.text())).toEqual([])
    // The screen stays mounted; the second show event must load the list again for the usdt button
    // to appear.
    fx.answers['/payLst'] = { resp: [{ id: 1, type: 'bank', bank: '工商银行', account: '6222000011112222' }, { id: 2, type: 'ali', account: 'ls@alipay.cn' }] }
    opened.ctx.fire('show')
    await flushPromises()
    expect(w.findAll('[data-test^="pay-add-"]').map((b) => b.text())).toEqual(['+ 添加USDT地址'])
    await w.get('[data-test="pay-add-usdt"]').trigger('click')
    expect(fx.fake.feedback.toasts).toEqual(['请联系客服帮助绑定USDT地址'])
    expect(fx.fake.nav.top()).toBe('pages-mall/card-holder/card-holder')
  })
})

