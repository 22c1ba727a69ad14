// The send screen: the checks before the password, what it sends, and the
// sender's own packet put in the chat only after the overlay has closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiveMessageList } from '@/state/chat'
import { createRedpackForm } from '@/pages/chat-redpack/redpack'
import { amountFieldText } from '@/utils/money'
import { stored } from '../store/fixture'
import { GROUP, PEER, redServer, settle, type RedServer } from './fixture'

const SCREEN = 'pages/chat-redpack/chat-redpack'
let s: RedServer

// The clock is faked and pinned because the sender copy's _id and ts derive from the current time,
// and the wait before that copy appears is stepped through by hand.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checks before the payment password', () => {
  // A null toast means the form passes. In a group each share needs at least 0.01: 0.05 over 6
  // gives less than that, 0.06 gives exactly 0.01 each. One-to-one has no split, so 0.05 passes
  // even with a leftover count of 6.
  it.each([
    ['one-to-one, empty amount', PEER, '', '', '红包金额最小为0.01'],
    ['one-to-one, 0', PEER, '', '0.00', '红包金额最小为0.01'],
    ['one-to-one, negative', PEER, '', '-1', '红包金额最小为0.01'],
    ['one-to-one, not a number', PEER, '', '1..2', '红包金额最小为0.01'],
    ['one-to-one ignores a count', PEER, '6', '0.05', null],
    ['group, 0.05 for 6', GROUP, '6', '0.05', '红包金额过低，无法分配'],
    ['group, 0.06 for 6', GROUP, '6', '0.06', null],
    ['group, empty count counts as one', GROUP, '', '0.01', null],
  ])('%s', (_name, target, count, amount, toast) => {
    s = redServer(target, SCREEN)
    const f = createRedpackForm()
    Object.assign(f.state, { count, amount })
    expect(f.submit()).toBe(toast === null)
    expect(f.state.sheetOpen).toBe(toast === null)
    expect(s.fake.feedback.toasts).toEqual(toast === null ? [] : [toast])
  })

  // Readable amounts are filled up to two decimals. Text that is empty or no number stays as
  // typed, so submit can still refuse it.
  it.each([
    ['5', '5.00'],
    ['5.1', '5.10'],
    ['.5', '0.50'],
    ['', ''],
    ['1..2', '1..2'],
  ])('an amount typed as %j reads %j once the field is left', (typed, shown) => {
    expect(amountFieldText(typed)).toBe(shown)
  })
})

describe('making the packet', () => {
  it('one-to-one: sends no count, then stores the sender copy and goes back once the overlay has closed', async () => {
    s = redServer(PEER, SCREEN, { '/newRed': () => ({ resp: { red_id: 77, expires_at: 1_777_700_000 } }) })
    // Emptied in place, because the imported list is one shared object that could still hold
    // messages of an earlier test.
    LiveMessageList.splice(0)
    const f = createRedpackForm()
    // The count of 3 must not reach the request, and the bare 5 must become 5.00 when amountLeft
    // runs before submit.
    Object.assign(f.state, { count: '3', amount: '5', remark: '' })
    f.amountLeft()
    expect(f.submit()).toBe(true)
    const t0 = Date.now()
    // Not awaited yet: confirm ends only after time has passed, and the fake clock moves only when
    // the test advances it.
    const done = f.confirm('123456')
    expect(f.state.sheetOpen).toBe(false)
    // a second password while the first request runs is ignored
    expect(await f.confirm('123456')).toBe(false)
    // Half a second is too early: the copy is stamped t0 + 1000, and until then neither the
    // message nor the way back may show.
    await vi.advanceTimersByTimeAsync(500)
    expect(stored(s.fake, PEER.convId!)).toEqual([])
    expect(s.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(0)
    await settle(s.fake)
    expect(await done).toBe(true)

    // A single entry proves that the second password sent nothing. The blank remark goes out
    // blank; the default greeting is put on the sender copy.
    expect(s.calls('/newRed')).toEqual([{ to_uid: '2002', money: '5.00', remark: '', pwd: '123456' }])
    const copy = stored(s.fake, PEER.convId!).filter((m) => m.msgType === 'F0')
    // _id counts milliseconds and ts whole seconds, both taken one second after t0.
    expect(copy).toEqual([
      expect.objectContaining({
        convId: '2002', convName: 'Anna', convType: 1, avatar: '/anna.png', status: 1, msgType: 'F0',
        _id: t0 + 1000, ts: Math.floor((t0 + 1000) / 1000),
        body: { red_id: 77, money: '5.00', remark: '恭喜发财，大吉大利', expires_at: 1_777_700_000, received: 0 },
      }),
    ])
    expect(LiveMessageList.some((m) => m.msgType === 'F0')).toBe(true)
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('group: sends the group, an empty count as 1 and the greeting as typed', async () => {
    s = redServer(GROUP, SCREEN, { '/newGroupRed': () => ({ resp: { red_id: '9', expires_at: 1 } }) })
    const f = createRedpackForm()
    // The blank count becomes num 1, and a red_id that arrives as a string is stored as a string.
    Object.assign(f.state, { count: '', amount: '1.00', remark: '抢！' })
    f.submit()
    const done = f.confirm('654321')
    await settle(s.fake)
    await done
    expect(s.calls('/newGroupRed')).toEqual([{ group_id: 'g9', money: '1.00', remark: '抢！', pwd: '654321', num: 1 }])
    const [copy] = stored(s.fake, 'g9').filter((m) => m.msgType === 'F0')
    expect(copy).toMatchObject({ convType: 0, sender: { uuid: '1001' }, body: { red_id: '9', remark: '抢！', received: 0 } })
  })

  it.each([
    ['spaces only', ' \u3000 ', '', '恭喜发财，大吉大利'],
    ['spaces around', '  抢！ ', '抢！', '抢！'],
  ])('a greeting of %s is trimmed as the server does: sent %j, shown %j on the sender copy', async (_name, typed, sent, shown) => {
    s = redServer(PEER, SCREEN, { '/newRed': () => ({ resp: { red_id: 5, expires_at: 1 } }) })
    const f = createRedpackForm()
    Object.assign(f.state, { amount: '1.00', remark: typed })
    f.submit()
    const done = f.confirm('123456')
    await settle(s.fake)
    await done
    expect(s.calls('/newRed')[0]).toMatchObject({ remark: sent })
    const [copy] = stored(s.fake, PEER.convId!).filter((m) => m.msgType === 'F0')
    expect(copy.body).toMatchObject({ remark: shown })
  })

  it('a refusal leaves no message and keeps the screen with its fields', async () => {
    s = redServer(PEER, SCREEN, { '/newRed': () => ({ code: 400, msg: '支付密码错误' }) })
    const f = createRedpackForm()
    Object.assign(f.state, { amount: '2.00', remark: 'hi' })
    f.submit()
    const done = f.confirm('000000')
    await settle(s.fake)
    expect(await done).toBe(false)
    expect(s.fake.feedback.toasts).toEqual(['支付密码错误'])
    expect(stored(s.fake, PEER.convId!)).toEqual([])
    expect(s.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(0)
    expect(f.state).toMatchObject({ amount: '2.00', remark: 'hi' })
    // and a new attempt goes out again
    f.submit()
    void f.confirm('123456')
    await settle(s.fake)
    // Two requests in all: the refusal must release the guard that ignores a second password, or
    // the count would stay at 1.
    expect(s.calls('/newRed')).toHaveLength(2)
  })
})
