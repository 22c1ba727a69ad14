/*
 * Checks the state and helpers behind the mall without mounting a screen: the public record, the
 * unread value, the money texts, and the gate that decides whether the mall opens. The loaders
 * write into module-level state, which is why the record and the count are reset before each test.
 * The helpers are checked through tables of input and expected output, and the gate through its
 * requests, toasts and navigation under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  formatAmountInput, hasMallUnread, isMallPublicInfoEmpty, loadMallPublicInfo, MallPublicInfo, mallCodeEntries,
  mallUnreadCount, refreshMallUnread, totalAssetsText,
} from '@/pages-mall/state/public'
import { createMallGate } from '@/pages/discover/gate'
import { calls, freshPhone, serve, settle, type Reply } from '../account/fixture'
import type { FakePlatform } from '../fake-platform'

const SIGNED_IN = { SessionToken: { access_token: 'tok', token_type: 'Bearer' } }
let fake: FakePlatform

beforeEach(() => {
  fake = freshPhone(SIGNED_IN)
  for (const k of Object.keys(MallPublicInfo)) delete MallPublicInfo[k]
  mallUnreadCount.value = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mall public record', () => {
  it('replaces the whole record with the answer and keeps map order for the kind lists', async () => {
    // A key absent from the answer must disappear, which a plain merge into the record would not
    // achieve.
    MallPublicInfo.stale = 'old'
    serve(fake, { '/public': { resp: { notice: '<p>hi</p>', common: { coupon_type: { 加息券: '1', 抵扣券: 0 } } } } })
    await loadMallPublicInfo()
    expect(MallPublicInfo.stale).toBeUndefined()
    expect(MallPublicInfo.notice).toBe('<p>hi</p>')
    // The text code '1' comes out as the number 1, and the order is that of the map, not of the
    // codes.
    expect(mallCodeEntries('coupon_type')).toEqual([{ name: '加息券', code: 1 }, { name: '抵扣券', code: 0 }])
    expect(calls(fake, '/public')[0].headers?.Authorization).toBe('Bearer tok')
  })

  it('stays empty after a failed load, and the kind lists are empty without failing', async () => {
    serve(fake, { '/public': { code: 500, msg: '服务器繁忙' } })
    await expect(loadMallPublicInfo()).rejects.toThrow('服务器繁忙')
    expect(isMallPublicInfoEmpty()).toBe(true)
    // A missing map gives an empty list, so a screen can draw its kinds before or without a load.
    expect(mallCodeEntries('bill_type')).toEqual([])
  })
})

describe('mall unread state', () => {
  it('stores the answer, and a failure keeps the previous value', async () => {
    serve(fake, { '/unRead': { resp: 3 } })
    await refreshMallUnread()
    expect(mallUnreadCount.value).toBe(3)
    // Fails in transport rather than with a refusal. The refresh still resolves, and the earlier 3
    // stays.
    serve(fake, { '/unRead': { fail: 'request:fail timeout' } })
    await refreshMallUnread()
    expect(mallUnreadCount.value).toBe(3)
  })

  // Plain truthiness would not do: '0' and [] are truthy in JavaScript but must show no dot.
  it.each<[unknown, boolean]>([
    [0, false], [false, false], ['', false], [null, false], [undefined, false], ['0', false], [[], false],
    [1, true], [true, true], ['2', true], [[{ id: 1 }], true],
  ])('value %j shows a dot: %s', (value, dot) => {
    expect(hasMallUnread(value)).toBe(dot)
  })
})

describe('mall figures', () => {
  // Text and numbers are both accepted, and a missing or unreadable part counts as 0. Binary
  // fractions must not show: 0.1 + 0.2 gives 0.30, and 1.005 - 0.50 = 0.505 rounds up to 0.51.
  it.each<[Record<string, unknown>, string]>([
    [{ integral: '10.10', balance: '0.20' }, '10.30'],
    [{ integral: 0.1, balance: 0.2 }, '0.30'],
    [{ integral: '5' }, '5.00'],
    [{}, '0.00'],
    [{ integral: 'abc', balance: '1.5' }, '1.50'],
    [{ integral: 1.005, balance: '-0.50' }, '0.51'],
  ])('total assets of %j is %s', (user, text) => {
    expect(totalAssetsText(user)).toBe(text)
  })

  // Spaces are trimmed and halves round up, so '2.675' becomes 2.68. Text that is not a plain
  // decimal, including '1e2', comes back unchanged.
  it.each<[unknown, string]>([['', '0.00'], ['12', '12.00'], [' 3.456 ', '3.46'], ['2.675', '2.68'], ['abc', 'abc'], ['1e2', '1e2'], [7.1, '7.10']])(
    'amount field %j becomes %s',
    (text, out) => {
      expect(formatAmountInput(text)).toBe(out)
    },
  )
})

describe('mall entry gate', () => {
  // Taps twice, then follows the overlay to its end. The first enter resolves while the overlay is
  // still open, so the clock is advanced after awaiting it, not before.
  async function tap(reply: Reply): Promise<{ opened: boolean }> {
    vi.useFakeTimers()
    serve(fake, { '/go': reply })
    const gate = createMallGate()
    const first = gate.enter()
    void gate.enter() // a second tap while the first runs is ignored
    await settle(() => calls(fake, '/go').length > 0)
    await first
    expect(fake.feedback.openWaiting()).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.openWaiting()).toBeUndefined()
    expect(calls(fake, '/go')).toHaveLength(1)
    expect(gate.busy.value).toBe(false)
    return { opened: fake.nav.calls.some((c) => c.kind === 'navigateTo' && c.url === '/pages-mall/index/index') }
  }

  // The comparison is strict: the text 'true' and the number 1 in the table below are turned away
  // like false.
  it('opens the mall only on an answer of exactly true', async () => {
    expect((await tap({ resp: true })).opened).toBe(true)
    expect(fake.feedback.toasts).toEqual([])
  })

  // A wrong answer gets the fixed toast about missing permission, while a refusal shows the
  // server's own message.
  it.each<[string, Reply, string]>([
    ['false', { resp: false }, '无体验权限'],
    ['"true" as text', { resp: 'true' }, '无体验权限'],
    ['1', { resp: 1 }, '无体验权限'],
    ['a refusal', { code: 500, msg: '商城维护中' }, '商城维护中'],
  ])('answer %s: one toast and no mall', async (_what, reply, toast) => {
    expect((await tap(reply)).opened).toBe(false)
    expect(fake.feedback.toasts).toEqual([toast])
  })
})
