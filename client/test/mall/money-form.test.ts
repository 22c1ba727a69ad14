/*
 * Checks the submit helper behind the mall's money forms, using requests whose answers the test
 * controls and fake timers for the overlay's minimum time. A submission sets the busy flag, shows
 * the waiting overlay, awaits the request and resolves to true or false; the success callback runs
 * only on the true path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMallSubmit } from '@/pages-mall/state/public/money-form'
import { ApiError } from '@/utils/request'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mall money form submission', () => {
  it('ignores a second submission, and runs the success steps only after the overlay has been up 1 s', async () => {
    const form = createMallSubmit()
    const steps: string[] = []
    let answer!: (v: { code: number; msg: string; resp: null }) => void
    const request = vi.fn(() => new Promise<{ code: number; msg: string; resp: null }>((r) => { answer = r }))
    const done = form.submit(request, () => steps.push(`reset after toast ${fake.feedback.toasts.join()}`))
    expect(form.busy.value).toBe(true)
    // The refused call resolves to false straight away and never starts its request, while the
    // first one is still pending.
    expect(await form.submit(request)).toBe(false)
    expect(request).toHaveBeenCalledTimes(1)

    await vi.advanceTimersByTimeAsync(300)
    answer({ code: 200, msg: '提交成功', resp: null })
    // The answer came at 300 ms, so this is 900 ms: the overlay still stands and the callback
    // waits. The next 100 ms complete the second.
    await vi.advanceTimersByTimeAsync(600)
    expect(steps).toEqual([])
    expect(fake.feedback.openWaiting()).toBeDefined()
    await vi.advanceTimersByTimeAsync(100)
    expect(await done).toBe(true)
    expect(steps).toEqual(['reset after toast 提交成功'])
    expect([form.busy.value, fake.feedback.openWaiting()]).toEqual([false, undefined])
  })

  it('on failure closes the overlay without success steps and without a second toast', async () => {
    const form = createMallSubmit()
    const onSuccess = vi.fn()
    const done = form.submit(() => Promise.reject(new ApiError('支付密码错误')), onSuccess)
    await vi.advanceTimersByTimeAsync(1000)
    // A rejected request becomes false instead of a rejection, so callers need no catch.
    expect(await done).toBe(false)
    expect(onSuccess).not.toHaveBeenCalled()
    expect(fake.feedback.toasts).toEqual([])
    expect(form.busy.value).toBe(false)
  })
})
