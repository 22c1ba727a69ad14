/*
 * Runs a paged list, a waiting dialog and a resend cool-down under fake timers, so exact elapsed
 * times can be asserted. Before each test a new fake platform is installed with a stored session
 * token, and requests are pointed at a fixed host. The list tests hand in their own mocked api and
 * read back only the list's state and that mock's calls. The dialog and cool-down tests drive the
 * code and then read what it left in the fake's feedback, storage and HTTP records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { installFakePlatform } from '../fake-platform'
import type { FakePlatform } from '../fake-platform'
import { NodeConfig } from '@/api'
import { PagedListLoader } from '@/hooks/list'
import { WaitingOverlay } from '@/hooks/loading'
import { CodeCountdown } from '@/hooks/code-countdown'
import type { Envelope } from '@/utils/request'

/**
 * Assigned anew before each test, so it can be read only inside test bodies; code that runs while
 * the tests are being collected would find it undefined.
 */
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { SessionToken: { access_token: 't', token_type: 'Bearer' } } })
  // With a domain set, requests go straight to this host instead of first asking candidate nodes
  // for their version.
  NodeConfig.domain = 'api.test'
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Consecutive ids starting at `from`: items(11, 3) has the ids 11, 12 and 13.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('PagedListLoader', () => {
  it('pages by the last id, tells more from noMore and reloads on reset', async () => {
    // A page is 10 long, so the first reply is full and leaves "more", while the 3 items of the
    // second end the list. The third answers the reset.
    const pages = [items(1, 10), items(11, 3), items(1, 10)]
    const api = vi.fn(async (_p: Record<string, unknown>): Promise<Envelope<{ id: number }[]>> => ({ code: 200, msg: '', resp: pages.shift()! }))
    const list = PagedListLoader(api)
    list.params.zone = 2
    await list.onFetchList(true)
    expect(list.listData.value).toHaveLength(10)
    expect(list.loadingStatus.value).toBe('more')
    await list.onFetchList()
    // Array(13).keys() runs from 0 to 12, so the expected ids are 1 to 13: the second page is
    // appended in order, with no gap or duplicate.
    expect(list.listData.value.map((x) => x.id)).toEqual([...Array(13).keys()].map((i) => i + 1))
    expect(list.loadingStatus.value).toBe('noMore')
    await list.onFetchList(true)
    expect(list.listData.value).toHaveLength(10)
    // The cursor is 0, then 10 as the last id shown, then 0 again after the reset although 13 was
    // last. The mock keeps references to its arguments, so different ids here also prove that each
    // call gets its own object.
    expect(api.mock.calls.map((c) => c[0])).toEqual([
      { limit: 10, zone: 2, id: 0 }, { limit: 10, zone: 2, id: 10 }, { limit: 10, zone: 2, id: 0 },
    ])
  })

  it('sends the cursor under its own key, still taken from the items\' id', async () => {
    const api = vi.fn(async (_p: Record<string, unknown>) => ({ code: 200, msg: '', resp: items(5, 2) }))
    const list = PagedListLoader({ api, preKey: 'last_id' })
    // The reply's ids are 5 and 6, so the next cursor is 6. Two items are a short page, yet the
    // second fetch below still goes out: the end of the list does not block fetching.
    await list.onFetchList()
    await list.onFetchList()
    expect(api.mock.calls.map((c) => c[0])).toEqual([{ limit: 10, last_id: 0 }, { limit: 10, last_id: 6 }])
  })

  it('ignores a second fetch while one runs, and treats a reply without resp as an empty last page', async () => {
    // Set inside the promise executor, which runs as soon as the api is called; the "!" tells the
    // compiler so.
    let finish!: (e: Envelope<null>) => void
    const api = vi.fn(() => new Promise<Envelope<null>>((r) => { finish = r }))
    const list = PagedListLoader(api)
    // Not awaited, so that the state during the request can be read; loading is already set when
    // the call returns.
    const first = list.onFetchList()
    expect(list.loading.value).toBe(true)
    expect(list.loadingStatus.value).toBe('loading')
    // Must settle without waiting for the first fetch, which is finished only further down;
    // otherwise this await would hang.
    await list.onFetchList()
    expect(api).toHaveBeenCalledTimes(1)
    finish({ code: 200, msg: '', resp: null })
    await first
    expect(list.listData.value).toEqual([])
    expect(list.loadingStatus.value).toBe('noMore')
    expect(list.loading.value).toBe(false)
  })

  it('passes a failure on and returns to "more", so the next fetch goes on from the last id', async () => {
    const api = vi.fn()
      .mockResolvedValueOnce({ code: 200, msg: '', resp: items(1, 10) })
      .mockRejectedValueOnce(new Error('请求异常'))
      .mockResolvedValueOnce({ code: 200, msg: '', resp: items(11, 2) })
    const list = PagedListLoader(api)
    await list.onFetchList()
    await expect(list.onFetchList()).rejects.toThrow('请求异常')
    // A failure must not leave the list stuck in loading: the status goes back to "more" and
    // `failed` alone records what happened.
    expect([list.loading.value, list.loadingStatus.value, list.failed.value]).toEqual([false, 'more', true])
    expect(list.listData.value).toHaveLength(10)
    await list.onFetchList()
    // The failed call does not move the cursor, so the retry asks for the page after id 10 once
    // more.
    expect(api.mock.calls.map((c) => c[0].id)).toEqual([0, 10, 10])
    expect([list.listData.value.length, list.loadingStatus.value, list.failed.value]).toEqual([12, 'noMore', false])
  })

  // The second value, `running`, decides whether the first request is rejected or answered.
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('a reset asked for while a page loads (which then %s) drops that page and reloads once with the new filter', async (_name, running) => {
    // Settlers in the order of the api calls: index 0 belongs to the first load, index 1 to the
    // reload, so the test chooses when either one ends.
    const waiting: ((r: Envelope<{ id: number; kind: number }[]>) => void)[] = []
    const failing: ((e: Error) => void)[] = []
    const api = vi.fn((_p: Record<string, unknown>) => new Promise<Envelope<{ id: number; kind: number }[]>>((resolve, reject) => {
      waiting.push(resolve)
      failing.push(reject)
    }))
    const list = PagedListLoader(api)
    list.params.kind = 0
    const first = list.onFetchList(true)
    // The running request has already taken kind 0; only the reload may pick up the new value.
    list.params.kind = 1
    const again = list.onFetchList(true)
    const twice = list.onFetchList(true) // a second tap meanwhile: still one reload
    // Unlike a plain fetch, which is dropped meanwhile, a reset is remembered and starts once the
    // running request has ended.
    expect(api).toHaveBeenCalledTimes(1)
    if (running) failing[0](new Error('请求异常'))
    else waiting[0]({ code: 200, msg: '', resp: [{ id: 1, kind: 0 }] })
    await first.catch(() => undefined)
    // The reload starts some promise steps after the first load settles, so this polls. waitFor
    // advances the fake clock itself between its checks.
    await vi.waitFor(() => expect(api).toHaveBeenCalledTimes(2))
    expect(list.listData.value).toEqual([]) // the old filter's page never shows
    expect(list.loadingStatus.value).toBe('loading')
    waiting[1]({ code: 200, msg: '', resp: [{ id: 7, kind: 1 }] })
    await Promise.all([again, twice])
    expect(api.mock.calls.map((c) => c[0])).toEqual([{ limit: 10, kind: 0, id: 0 }, { limit: 10, kind: 1, id: 0 }])
    expect(list.listData.value).toEqual([{ id: 7, kind: 1 }])
    // `failed` is false in the failing variant too: the error of the dropped page leaves no trace
    // after the reload.
    expect([list.loading.value, list.loadingStatus.value, list.failed.value]).toEqual([false, 'noMore', false])
  })
})

describe('WaitingOverlay', () => {
  it('stays up one second: hidden after 200 ms it closes 800 ms later, then runs the continuation', async () => {
    const w = WaitingOverlay()
    w.showLoading()
    const dialog = fake.feedback.openWaiting()!
    expect(dialog.titles).toEqual(['加载中...'])
    expect(dialog.style).toEqual({ width: '35%', height: '130px' })
    expect(w.loading.value).toBe(true)
    // 200 ms of the 1000 are used, so 800 remain; advancing 799 and then 1 checks the limit from
    // both sides.
    vi.advanceTimersByTime(200)
    const order: string[] = []
    // Records whether the dialog was already closed when the continuation ran, so the order is
    // checked and not just the call.
    w.hideLoading(() => order.push(dialog.closed ? 'after close' : 'before close'))
    vi.advanceTimersByTime(799)
    expect(dialog.closed).toBe(false)
    expect(order).toEqual([])
    vi.advanceTimersByTime(1)
    expect(order).toEqual(['after close'])
    expect(w.loading.value).toBe(false)
  })

  it('closes at once after a second and changes its title while shown', () => {
    const w = WaitingOverlay('上传中')
    w.showLoading()
    w.setLoadingTitle('提交中')
    // 1500 ms exceed the minimum of 1000, so closing and continuation happen inside hideLoading,
    // with no timer left to wait for.
    vi.advanceTimersByTime(1500)
    const next = vi.fn()
    w.hideLoading(next)
    expect(next).toHaveBeenCalledOnce()
    expect(fake.feedback.waitings[0]).toMatchObject({ titles: ['上传中', '提交中'], closed: true })
  })

  it('does not run the continuation when it was never shown', () => {
    const next = vi.fn()
    WaitingOverlay().hideLoading(next)
    // Far beyond the minimum time, so a continuation that was merely delayed would show up as
    // well.
    vi.advanceTimersByTime(5000)
    expect(next).not.toHaveBeenCalled()
  })
})

describe('CodeCountdown', () => {
  it('continues the cool-down of a code asked 20 s ago elsewhere', () => {
    // Storage holds the moment of asking in milliseconds; 60 s less the 20 elapsed leaves the 40 s
    // expected below.
    fake.storage.set('cutdow_timestamp', Date.now() - 20000)
    const c = CodeCountdown()
    expect(c.isReady.value).toBe(false)
    expect(c.textInfo.value).toBe('获取验证码 40s')
    vi.advanceTimersByTime(1000)
    expect(c.textInfo.value).toBe('获取验证码 39s')
    // Now 59 s after asking, with 1 s left. The next tick brings back the plain label, so "0s" is
    // never shown.
    vi.advanceTimersByTime(38000)
    expect(c.textInfo.value).toBe('获取验证码 1s')
    vi.advanceTimersByTime(1000)
    expect(c.textInfo.value).toBe('获取验证码')
    expect(c.isReady.value).toBe(true)
  })

  // `stored` is an offset from now in milliseconds, and undefined leaves the key unset. A time 30
  // s ahead would give 90 s left, but the wait is capped at 60.
  it.each([
    { name: 'never asked', stored: undefined, ready: true },
    { name: 'asked 61 s ago', stored: -61000, ready: true },
    { name: 'a time in the future', stored: 30000, ready: false, text: '获取验证码 60s' },
  ])('at creation: $name', ({ stored, ready, text }) => {
    if (stored !== undefined) fake.storage.set('cutdow_timestamp', Date.now() + stored)
    const c = CodeCountdown()
    expect(c.isReady.value).toBe(ready)
    expect(c.textInfo.value).toBe(text ?? '获取验证码')
  })

  it('asks a registration code without the token, toasts the reply and starts the shared cool-down', async () => {
    fake.http.handler = () => ({ data: { code: 200, msg: 'ok', resp: '验证码已发送' } })
    const c = CodeCountdown()
    const asked = c.fetchCode({ type: 1, email: 'new@example.com' })
    // Checked before the reply arrives: the button is blocked from the moment of asking, not only
    // from success.
    expect(c.isReady.value).toBe(false)
    expect(await asked).toBe(true)
    const req = fake.http.last()
    expect(req).toMatchObject({ url: 'https://api.test/api/sendEmail', method: 'POST', data: { type: 1, email: 'new@example.com' } })
    // The token is in storage, so the header is missing because of the code type and not for lack
    // of a token.
    expect(req.headers?.Authorization).toBeUndefined()
    expect(fake.feedback.toasts).toEqual(['验证码已发送'])
    // Exact equality holds because the fake clock stands still while the request is awaited.
    expect(fake.storage.get('cutdow_timestamp')).toBe(Date.now())
    expect(c.textInfo.value).toBe('获取验证码 60s')
    // A second button created now shares the cool-down.
    expect(CodeCountdown().textInfo.value).toBe('获取验证码 60s')
    // Still cooling down, so this call sends nothing and the request count stays at 1.
    await c.fetchCode({ type: 1, email: 'new@example.com' })
    expect(fake.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(60000)
    expect(c.isReady.value).toBe(true)
  })

  it('asks the other types with the token', async () => {
    fake.http.handler = () => ({ data: { code: 200, msg: 'ok', resp: '已发送' } })
    await CodeCountdown().fetchCode({ type: 5 })
    expect(fake.http.last()).toMatchObject({ url: 'https://api.test/api/sendBindEmail', headers: { Authorization: 'Bearer t' } })
  })

  it.each(['', 'not-an-address', 'a@b'])('refuses the e-mail "%s" and stays ready', async (email) => {
    const c = CodeCountdown()
    expect(await c.fetchCode({ type: 2, email })).toBe(false)
    expect(fake.feedback.toasts).toEqual(['请先填写正确的邮箱'])
    expect(fake.http.requests).toEqual([])
    expect(c.isReady.value).toBe(true)
  })

  it('is ready again at once after a failed request, with only the request client\'s toast', async () => {
    fake.http.handler = () => ({ data: { code: 500, msg: '发送太频繁' } })
    const c = CodeCountdown()
    expect(await c.fetchCode({ type: 1, email: 'x@example.com' })).toBe(false)
    expect(c.isReady.value).toBe(true)
    expect(fake.feedback.toasts).toEqual(['发送太频繁'])
    // The time is stored only after a success, so a failed attempt does not start the cool-down
    // for other buttons either.
    expect(fake.storage.get('cutdow_timestamp')).toBeUndefined()
  })

  it('stops its ticker when its owner goes away', () => {
    fake.storage.set('cutdow_timestamp', Date.now() - 1000)
    // Plays the part of a component: the countdown ties its cleanup to the active scope, and
    // stopping that scope triggers it.
    const scope = effectScope()
    const c = scope.run(() => CodeCountdown())!
    scope.stop()
    vi.advanceTimersByTime(5000)
    // Of 60 s, 59 were left at creation; a ticker still running would have reached 54 by now.
    expect(c.textInfo.value).toBe('获取验证码 59s')
  })
})
