/*
 * Drives the registration and password reset screens through their inputs and buttons on a fake
 * phone, then checks field messages, toasts, navigation and the requests sent. The two form
 * objects outlive a mounted screen, so each test starts with them blanked, on a fresh phone and
 * under a fake clock. Two kinds of time are involved: `drain` waits in real time for encryption
 * and request work, while advancing the fake timers lets the overlay end. Encrypted bodies are
 * read back with `opened`, so the assertions see the plain record.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SliderVerifyDialog } from '@/components/SliderVerifyDialog'
import PasswordForget from '@/pages/password-forget/password-forget.vue'
import { resetForm } from '@/pages/password-forget/form'
import Register from '@/pages/register/register.vue'
import { VERIFY_PICTURES, pickVerifyPicture, registerForm } from '@/pages/register/form'
import type { FakePlatform } from '../fake-platform'
import { calls, freshPhone, opened, serve, settle } from './fixture'

let fake: FakePlatform
let w: VueWrapper | null = null

/**
 * Waits in real time while the fake clock stands still. Called without a condition it runs to the
 * 3 s limit of `settle`, because the default condition never holds.
 */
async function drain(until: () => boolean = () => false): Promise<void> {
  await settle(until)
}

/**
 * Fields are found by placeholder, so a changed placeholder text breaks these tests. A screen must
 * be mounted first.
 */
const input = (placeholder: string) => w!.find(`input[placeholder="${placeholder}"]`)
/**
 * Texts come back in page order, which is why the tests compare whole arrays.
 */
const messages = (): string[] => w!.findAll('.van-field__error-message').map((e) => e.text())

/**
 * Setting the value alone exercises the change rules; the blur, skipped when `leave` is false,
 * adds the rules that run on leaving a field. The flush lets validation finish and the messages
 * render.
 */
async function type(placeholder: string, value: string, leave = true): Promise<void> {
  await input(placeholder).setValue(value)
  if (leave) await input(placeholder).trigger('blur')
  await flushPromises()
}

/**
 * A registration that passes every field rule, keyed by placeholder. Both repeats equal the values
 * they repeat, and changing only one of a pair makes the form invalid.
 */
const VALID = {
  请输入邮箱: 'ann@example.com',
  请填写验证码: '123456',
  请填写密码: 'secret12',
  请再次确认密码: 'secret12',
  请填写支付密码: '654321',
  请再次确认支付密码: '654321',
  请填写邀请码: 'DEMO2026',
}

beforeEach(() => {
  // Faked before the phone is built, so timers started during setup belong to the fake clock.
  // Promise callbacks stay real, which lets `flushPromises` work without moving time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake = freshPhone()
  // the form on top of the login screen
  fake.nav.setPages('pages/login/login', 'pages/register/register')
  // Emptied field by field, not replaced, because the screens import these same objects and would
  // not see a new one.
  for (const k of Object.keys(registerForm) as (keyof typeof registerForm)[]) registerForm[k] = ''
  for (const k of Object.keys(resetForm) as (keyof typeof resetForm)[]) resetForm[k] = ''
})
// Unmounting comes before the body is cleared, so the component can still remove its own nodes.
// Without the clearing, a puzzle left in the page could be found by the next test. Setting `w` to
// null keeps tests that mount nothing from unmounting an old screen again.
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('registration form rules', () => {
  // One field is touched per row, and exactly one message is expected, so leaving a field must not
  // validate the others. `12345a` has the right length and fails on its letter; `1234567` is all
  // digits and fails on its length. Blanks count as nothing typed.
  it.each([
    ['a pay password of five digits and a letter', '请填写支付密码', '12345a', '支付密码必须是6位整数'],
    ['a pay password of seven digits', '请填写支付密码', '1234567', '支付密码必须是6位整数'],
    ['an address without a domain', '请输入邮箱', 'ann@', '邮箱格式不正确'],
    ['a blank invitation code', '请填写邀请码', '   ', '请填写邀请码'],
    ['a blank code', '请填写验证码', ' ', '请填写邮箱验证码'],
  ])('%s fails when the field is left', async (_case, placeholder, value, message) => {
    w = mount(Register, { attachTo: document.body })
    await type(placeholder, value)
    expect(messages()).toEqual([message])
  })

  it('repeats must match what they repeat, checked on leaving the field', async () => {
    w = mount(Register, { attachTo: document.body })
    await type('请填写密码', 'secret12')
    await type('请再次确认密码', 'secret13')
    await type('请填写支付密码', '111111')
    await type('请再次确认支付密码', '111112')
    expect(messages()).toEqual(['两次密码输入不一致', '两次支付密码输入不一致'])
  })

  it('required rules also run on change; format rules only on leaving the field', async () => {
    w = mount(Register, { attachTo: document.body })
    // `ann@` is malformed but not empty, so changing to it stays silent. Clearing the field breaks
    // the required rule at once, and only the later blur reports the format.
    await type('请输入邮箱', 'ann@', false)
    expect(messages()).toEqual([])
    await type('请输入邮箱', '', false)
    expect(messages()).toEqual(['请填写邮箱号'])
    await type('请输入邮箱', 'ann@', true)
    expect(messages()).toEqual(['邮箱格式不正确'])
  })

  it('keeps what was typed when the screen is closed and opened again', async () => {
    w = mount(Register, { attachTo: document.body })
    await type('请输入邮箱', 'keep@example.com')
    await type('请填写邀请码', 'INV1')
    // Only the component goes away here; the typed values live in `registerForm`, which the second
    // mount reads again.
    w.unmount()
    w = mount(Register, { attachTo: document.body })
    expect((input('请输入邮箱').element as HTMLInputElement).value).toBe('keep@example.com')
    expect((input('请填写邀请码').element as HTMLInputElement).value).toBe('INV1')
    // the agreement starts unticked each time
    expect(w.find('[data-test="agreement"] [role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})

describe('"注册"', () => {
  // Types without blurring and leaves the agreement unticked, so a test that needs to get past the
  // agreement must tap it itself.
  async function filled(): Promise<void> {
    w = mount(Register, { attachTo: document.body })
    for (const [placeholder, value] of Object.entries(VALID)) await type(placeholder, value, false)
  }
  // Searched from the body instead of the wrapper, so the dialog is found wherever in the page it
  // is rendered.
  const puzzle = () => document.body.querySelector('[data-test="slider-verify"]') as HTMLElement | null
  const tap = async (sel: string) => {
    await w!.find(sel).trigger('click')
    await flushPromises()
  }

  it('an empty form shows every field message and opens nothing', async () => {
    w = mount(Register, { attachTo: document.body })
    await tap('[data-test="register-submit"]')
    expect(messages()).toEqual(['请填写邮箱号', '请填写邮箱验证码', '请填写密码', '请再次确认密码', '请填写支付密码', '请再次确认支付密码', '请填写邀请码'])
    expect(puzzle()).toBeNull()
    // The agreement is unticked here as well, yet there is no toast about it: the field rules come
    // first and stop the submission.
    expect(fake.feedback.toasts).toEqual([])
  })

  it('with every field valid but the agreement unticked: a toast and no puzzle', async () => {
    await filled()
    await tap('[data-test="register-submit"]')
    expect(fake.feedback.toasts).toEqual(['请先阅读并勾选同意用户协议和隐私协议'])
    expect(puzzle()).toBeNull()
  })

  it('the agreement link opens the user agreement without ticking the box', async () => {
    w = mount(Register, { attachTo: document.body })
    // The link sits inside the row whose click ticks the box, so its click must not also count as
    // a click on the row.
    await w.find('[data-test="agreement"] .reg-link').trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages-mall/article/article?sign=person' }])
    expect(w.find('[data-test="agreement"] [role="checkbox"]').attributes('aria-checked')).toBe('false')
  })

  it('ticked: the puzzle opens; solving it sends the encrypted record, then toasts and goes back after the overlay', async () => {
    serve(fake, { '/newRegister': { msg: '' } })
    await filled()
    // Replaces the valid address with one padded by spaces; the record checked below must hold it
    // trimmed.
    await type('请输入邮箱', '  ann@example.com ', false)
    await tap('[data-test="agreement"]')
    await tap('[data-test="register-submit"]')
    expect(puzzle()).not.toBeNull()
    // Opening the puzzle sends nothing yet. The request waits for the dialog's success event.
    expect(fake.http.requests).toHaveLength(0)

    // The event is emitted directly in place of dragging the slider, so only the screen's reaction
    // is tested.
    w!.findComponent(SliderVerifyDialog).vm.$emit('success')
    await drain(() => calls(fake, '/newRegister').length > 0)
    const [req] = calls(fake, '/newRegister')
    expect(req.headers?.Authorization).toBeUndefined()
    const record = await opened(req.data)
    // `toEqual` ignores the order of keys in an object, so the order in the decrypted record is
    // checked separately.
    expect(Object.keys(record)).toEqual(['login_pwd', 'pay_pwd', 'invite_code', 'email', 'verify_code'])
    expect(record).toEqual({ login_pwd: 'secret12', pay_pwd: '654321', invite_code: 'DEMO2026', email: 'ann@example.com', verify_code: '123456' })
    // Gives the reply time to arrive while the fake clock is still. The button must go on showing
    // the overlay state, with no toast, until the next second passes.
    await drain()
    expect(w!.find('[data-test="register-submit"]').text()).toBe('提交中...')
    expect(fake.feedback.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.toasts).toEqual(['注册成功'])
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('a refused registration closes the overlay and keeps the form', async () => {
    // This refusal is an HTTP 200 answer with code 400 in its body, unlike a failed status.
    serve(fake, { '/newRegister': { code: 400, msg: '邀请码无效' } })
    await filled()
    await tap('[data-test="agreement"]')
    await tap('[data-test="register-submit"]')
    w!.findComponent(SliderVerifyDialog).vm.$emit('success')
    await drain(() => calls(fake, '/newRegister').length > 0)
    await drain()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.toasts).toEqual(['邀请码无效'])
    expect(fake.nav.calls).toEqual([])
    expect(w!.find('[data-test="register-submit"]').text()).toBe('注册')
    // The typed values survive a refusal, so the user can correct one field and submit again.
    expect(registerForm.inviteCode).toBe('DEMO2026')
  })
})

describe('the puzzle picture', () => {
  // The rows sit on both sides of the limits: 0.2499 still gives the first picture and 0.25
  // already the second. 0.99999 stands for the top of the range, as `Math.random` never returns 1.
  it.each([
    [0, VERIFY_PICTURES[0]],
    [0.2499, '/static/images/verify/verify1.png'],
    [0.25, '/static/images/verify/verify2.png'],
    [0.5, '/static/images/verify/verify3.png'],
    [0.75, ''],
    [0.99999, ''],
  ])('a draw of %s gives "%s"', (r, picture) => {
    expect(pickVerifyPicture(() => r)).toBe(picture)
  })

  it('a failed attempt hands the dialog a newly drawn picture', async () => {
    // Fixed before mounting, because the first picture is drawn by then. The draw of 0.1 gives the
    // first picture, and 0.6, set before the error event, gives the third.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.1)
    w = mount(Register, { attachTo: document.body })
    const dialog = w.findComponent(SliderVerifyDialog)
    expect(dialog.props('background')).toBe('/static/images/verify/verify1.png')
    random.mockReturnValue(0.6)
    dialog.vm.$emit('error')
    await flushPromises()
    expect(dialog.props('background')).toBe('/static/images/verify/verify3.png')
  })
})

describe('password reset', () => {
  it('submitted empty: "校验失败" and the field messages show; nothing is sent', async () => {
    w = mount(PasswordForget, { attachTo: document.body })
    await w.find('[data-test="reset-submit"]').trigger('click')
    await flushPromises()
    // Unlike the registration screen, an invalid reset form shows a toast in addition to the field
    // messages.
    expect(fake.feedback.toasts).toEqual(['校验失败'])
    expect(messages()).toEqual(['请填写邮箱号', '请填写邮箱验证码', '请填写密码', '请再次确认密码'])
    expect(fake.http.requests).toHaveLength(0)
  })

  it('sends the encrypted record, then toasts the reply and goes back after the overlay', async () => {
    serve(fake, { '/newForget': { msg: '密码已重置' } })
    w = mount(PasswordForget, { attachTo: document.body })
    await type('请填写注册邮箱', 'ann@example.com')
    await type('请填写验证码', '778899')
    await type('请填写新密码', 'newpass1')
    // The repeat is compared in the form only; the record below carries the password once, as
    // `new_password`.
    await type('请再次确认密码', 'newpass1')
    await w.find('[data-test="reset-submit"]').trigger('click')
    await drain(() => calls(fake, '/newForget').length > 0)
    const record = await opened(calls(fake, '/newForget')[0].data)
    expect(Object.keys(record)).toEqual(['new_password', 'email', 'verify_code'])
    expect(record).toEqual({ new_password: 'newpass1', email: 'ann@example.com', verify_code: '778899' })
    await drain()
    await vi.advanceTimersByTimeAsync(1000)
    // The toast is the server's own `msg`, where a successful registration with an empty `msg`
    // shows a fixed text.
    expect(fake.feedback.toasts).toEqual(['密码已重置'])
    expect(fake.nav.calls).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('the code button asks with type 2 and the typed address', async () => {
    serve(fake, { '/sendEmail': { resp: '验证码已发送' } })
    w = mount(PasswordForget, { attachTo: document.body })
    await type('请填写注册邮箱', 'ann@example.com')
    // Only the address is filled in, so asking for a code must not depend on the other fields
    // being valid.
    await w.find('[data-test="code-button"]').trigger('click')
    await drain(() => calls(fake, '/sendEmail').length > 0)
    // This body is compared as it stands: the code request is sent as plain fields, not wrapped in
    // `newData`.
    expect(calls(fake, '/sendEmail')[0].data).toEqual({ type: 2, email: 'ann@example.com' })
  })
})
