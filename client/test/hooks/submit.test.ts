/*
 * Drives the submission helper that form screens share, on a fake platform and a fake clock. A
 * submission runs an optional check, then the request under a waiting overlay, then the toast, the
 * form's own steps and the way back. The tests move the clock by hand, because the success steps
 * wait until the overlay has been up for one second. They also pin what must not happen: a second
 * request, a step after a failure, or closing a screen that is no longer the form's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSubmit } from '@/hooks/submit'
import { ApiError } from '@/utils/request'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // The form is on top with a chat beneath it. The chat's address has a query, but nav.top() gives
  // the bare route, which is what the tests compare.
  fake.nav.setPages('pages/message/message', 'pages/chat/chat?convId=1', 'pages/transfer/transfer')
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A request that waits until the test answers it. */
function pending<T>() {
  // Both functions are assigned when the request is made, so answering earlier would throw. The
  // returned wrappers look them up at call time; returning the variables themselves would hand out
  // undefined.
  let answer!: (v: T) => void
  let fail!: (e: unknown) => void
  const request = vi.fn(() => new Promise<T>((res, rej) => { answer = res; fail = rej }))
  return { request, answer: (v: T) => answer(v), fail: (e: unknown) => fail(e) }
}

describe('form submission', () => {
  it('ignores a second tap, and runs toast, own steps and back only after the overlay has been up 1 s', async () => {
    const form = createSubmit()
    const steps: string[] = []
    const r = pending<{ msg: string }>()
    const done = form.submit({
      request: r.request,
      toast: (env) => env.msg,
      // The step writes down the toasts present when it runs, which proves that the toast comes
      // before it.
      done: () => steps.push(`reset after toast ${fake.feedback.toasts.join()}`),
      back: true,
    })
    expect(form.busy.value).toBe(true)
    expect(await form.submit({ request: r.request })).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(r.request).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(300)
    r.answer({ msg: '提交成功' })
    await vi.advanceTimersByTimeAsync(600)
    // The reply came at 300 ms and the clock now stands at 900 ms, so the overlay is still up and
    // nothing has run. The next 100 ms complete the second and release the steps.
    expect([steps, fake.nav.top()]).toEqual([[], 'pages/transfer/transfer'])
    expect(fake.feedback.openWaiting()).toBeDefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(await done).toBe(true)
    expect(steps).toEqual(['reset after toast 提交成功'])
    expect([form.busy.value, fake.feedback.openWaiting(), fake.nav.top()]).toEqual([false, undefined, 'pages/chat/chat'])
  })

  it('on failure closes the overlay, keeps the screen and adds no toast of its own', async () => {
    const form = createSubmit()
    const done = vi.fn()
    const failed = vi.fn()
    const result = form.submit({ request: () => Promise.reject(new ApiError('支付密码错误')), done, failed, back: true, toast: '成功' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(false)
    expect([done.mock.calls.length, failed.mock.calls.length]).toEqual([0, 1])
    // The success toast passed in is not shown either, and busy is released, which the second
    // submission below relies on.
    expect([fake.feedback.toasts, form.busy.value, fake.nav.top()]).toEqual([[], false, 'pages/transfer/transfer'])
    // the form can be sent again
    const again = form.submit({ request: async () => 'ok' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(await again).toBe(true)
  })

  it.each<[string, () => string | boolean | null | Promise<string | boolean>, string[]]>([
    ['a text', () => '请填写金额', ['请填写金额']],
    ['false (the field shows its message)', () => false, []],
    ['an async refusal', async () => '请先填写正确的邮箱', ['请先填写正确的邮箱']],
  ])('a check answering %s sends nothing and frees the button', async (_, validate, toasts) => {
    const form = createSubmit()
    const request = vi.fn(async () => 'sent')
    // Awaited without moving the clock: a refused check ends the submission before the overlay
    // opens. A text becomes a toast, while false stays silent.
    expect(await form.submit({ validate, request })).toBe(false)
    expect([request.mock.calls.length, fake.feedback.toasts, form.busy.value, fake.feedback.openWaiting()]).toEqual([0, toasts, false, undefined])
  })

  it.each([
    ['back pressed while the request runs', () => fake.nav.navigateBack(), 'pages/chat/chat'],
    ['another screen pushed meanwhile', () => fake.nav.navigateTo('/pages/profile/profile'), 'pages/profile/profile'],
  ])('%s: the success steps still run, but nothing else is closed', async (_, meanwhile, top) => {
    const form = createSubmit()
    const done = vi.fn()
    const r = pending<string>()
    const result = form.submit({ request: r.request, done, back: true })
    // The page stack changes while the request is still open. On success the form goes back only
    // if it is still on top; otherwise it would close a screen the user has moved to.
    meanwhile()
    r.answer('ok')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(true)
    expect(done).toHaveBeenCalledWith('ok')
    expect(fake.nav.top()).toBe(top)
    // The single navigateBack in the first row is the user's own, so the form added none in either
    // case.
    expect(fake.nav.calls.filter((c) => c.kind === 'navigateBack').length).toBe(top === 'pages/chat/chat' ? 1 : 0)
  })

  it('lets the request retitle the overlay between its steps', async () => {
    const form = createSubmit()
    const result = form.submit({
      loadingText: '上传凭证',
      request: async (overlay) => {
        overlay.setLoadingTitle('提交中')
      },
    })
    // Checked before the clock moves: the request starts within the submit call, and its new title
    // goes to the overlay already open instead of opening another.
    expect(fake.feedback.openWaiting()?.titles).toEqual(['上传凭证', '提交中'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(await result).toBe(true)
  })
})
