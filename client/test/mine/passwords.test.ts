// The two password-change forms: their rules, the code button and the change call.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import LoginPassword from '@/pages/modi-login-password/modi-login-password.vue'
import PayPassword from '@/pages/modi-pay-password/modi-pay-password.vue'
import { setUp, type ContactsFixture } from '../contacts/fixture'

let w: VueWrapper | null = null
/**
 * Made anew before each test, so recorded calls, toasts and answers start out empty.
 */
let fx: ContactsFixture

beforeEach(() => {
  // The interval functions are faked too, because the code button counts down, and Date goes along
  // so that clock and timers agree.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fx = setUp()
  // The form sits on top of another page, so there is something to go back to after a successful
  // change.
  fx.fake.nav.setPages('pages/userinfo/userinfo', 'pages/modi-login-password/modi-login-password')
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Both forms run the same tests. The third value selects what differs between them: the request
 * path, the code type and one required message.
 */
const SCREENS: [string, Component, 'login' | 'pay'][] = [['login', LoginPassword, 'login'], ['payment', PayPassword, 'pay']]

const input = (placeholder: string) => w!.get(`input[placeholder="${placeholder}"]`)
/**
 * Reads the messages in field order, so the expected lists check which field complains as well as
 * the wording.
 */
const messages = (): string[] => w!.findAll('.van-field__error-message').map((e) => e.text())

/**
 * Leaving the field is what triggers its rule, hence the blur after setting the value. The flush
 * lets the validation, which finishes asynchronously, draw its message.
 */
async function type(placeholder: string, value: string, leave = true): Promise<void> {
  await input(placeholder).setValue(value)
  if (leave) await input(placeholder).trigger('blur')
  await flushPromises()
}

async function submit(): Promise<void> {
  await w!.get('[data-test="pwd-submit"]').trigger('click')
  await flushPromises()
}

describe.each(SCREENS)('the %s password form', (_name, screen, kind) => {
  it('labels, masked fields and the required messages of an empty submit', async () => {
    w = mount(screen, { attachTo: document.body })
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['邮箱验证码', '新密码', '确认密码'])
    expect(input('请填写新密码').attributes('type')).toBe('password')
    expect(input('请再次确认密码').attributes('type')).toBe('password')
    await submit()
    // Just the new-password message differs between the two forms. With any rule broken, no
    // request may go out.
    expect(messages()).toEqual(['请填写邮箱验证码', kind === 'login' ? '请填写新密码' : '请填写新支付密码', '请再次确认密码'])
    expect(fx.calls()).toEqual([])
  })

  it('the code button asks for a code to the account address, without an address', async () => {
    fx.answers['/sendBindEmail'] = { resp: '验证码已发送至绑定邮箱' }
    w = mount(screen, { attachTo: document.body })
    await w.get('[data-test="code-button"]').trigger('click')
    await flushPromises()
    // The body has the type alone, 5 for the login form and 6 for the payment form; the address is
    // left for the server to find from the account.
    expect(fx.calls()).toEqual([{ path: '/sendBindEmail', data: { type: kind === 'login' ? 5 : 6 } }])
    expect(fx.fake.feedback.toasts).toEqual(['验证码已发送至绑定邮箱'])
    expect(w.get('[data-test="code-button"]').text()).toBe('获取验证码 60s')
  })

  it('a confirmation that differs is refused on leaving the field', async () => {
    w = mount(screen, { attachTo: document.body })
    await type('请填写新密码', '246810')
    await type('请再次确认密码', '246811')
    expect(messages()).toEqual(['两次密码输入不一致'])
  })

  it('sends the confirmed password and the code; after the overlay toasts and goes back', async () => {
    fx.answers[kind === 'login' ? '/changeLoginPwd' : '/changePayPwd'] = { msg: '修改成功' }
    w = mount(screen, { attachTo: document.body })
    // The spaces around the code are deliberate: the request below must carry 123456 without them.
    await type('请填写验证码', ' 123456 ')
    await type('请填写新密码', '246810')
    await type('请再次确认密码', '246810')
    await submit()
    expect(w.get('[data-test="pwd-submit"]').text()).toBe('提交中...')
    expect(fx.calls()).toEqual([{ path: kind === 'login' ? '/changeLoginPwd' : '/changePayPwd', data: { new_password: '246810', verify_code: '123456' } }])
    // A second submit while the overlay is up must not send the change again.
    await submit()
    expect(fx.calls()).toHaveLength(1)
    expect(fx.fake.feedback.toasts).toEqual([])
    // The toast and the step back wait for the overlay to close, so nothing is shown before these
    // 1000 ms have passed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.fake.feedback.toasts).toEqual(['修改成功'])
    expect(fx.fake.nav.calls).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('a refused change only hides the overlay and keeps the inputs', async () => {
    // A code other than success is a refusal. The toast shows the server's own message, and the
    // form stays open.
    fx.answers[kind === 'login' ? '/changeLoginPwd' : '/changePayPwd'] = { code: 400, msg: '验证码错误' }
    w = mount(screen, { attachTo: document.body })
    await type('请填写验证码', '000000')
    await type('请填写新密码', '246810')
    await type('请再次确认密码', '246810')
    await submit()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.fake.feedback.toasts).toEqual(['验证码错误'])
    expect(fx.fake.nav.calls).toEqual([])
    expect(fx.fake.feedback.openWaiting()).toBeUndefined()
    // The typed password survives, and the button returns from 提交中... to 提交, so the user can
    // correct the code and try again.
    expect((input('请填写新密码').element as HTMLInputElement).value).toBe('246810')
    expect(w.get('[data-test="pwd-submit"]').text()).toBe('提交')
  })
})

describe('payment password rule', () => {
  // The value must be exactly six digits: 12345 is too short, 1234567 too long, and 12345a has the
  // right length but a letter. All three give the same message.
  it.each([
    ['five digits', '12345', ['支付密码必须是6位整数']],
    ['six characters with a letter', '12345a', ['支付密码必须是6位整数']],
    ['seven digits', '1234567', ['支付密码必须是6位整数']],
    ['six digits', '123456', []],
  ])('%s', async (_n, value, expected) => {
    w = mount(PayPassword, { attachTo: document.body })
    await type('请填写新密码', value)
    expect(messages()).toEqual(expected)
  })

  it('the login password has no digit rule', async () => {
    w = mount(LoginPassword, { attachTo: document.body })
    // Three letters would break the payment rule twice over, so an empty message list shows that
    // the rule is not shared.
    await type('请填写新密码', 'abc')
    expect(messages()).toEqual([])
  })
})
