// The details screen: which operation it asks, the summary line and the takers.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRedpackInfo, summaryLine, takersShown, type RedInfoAnswer } from '@/pages/chat-redpack-info/info'
import RedpackInfoScreen from '@/pages/chat-redpack-info/chat-redpack-info.vue'
import { findScreen } from '@/pages'
import { SCREEN_CONTEXT } from '@/platform/screen'
import { PEER, redServer, settle, type RedServer } from './fixture'

/**
 * Checks the details of a red packet at three levels: the functions that derive the summary and
 * the takers, the loader, and the mounted screen. The first work on a hand-made answer, the other
 * two get the same kind of answer through the fake server. For those, `s` must be set by
 * `redServer` before anything loads, because `screen` settles the requests of that server. The
 * clock is frozen since the summary depends on whether the packet has expired.
 */
const NOW_S = 1_780_000_000
let s: RedServer

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW_S * 1000)
})
afterEach(() => {
  vi.useRealTimers()
})

const taker = { uuid: '2002', avatar: '', role: 1, beizhu: '', nickname: 'Anna', money: '5.00', updated_at_time: NOW_S - 60 }
/**
 * One taker is included unless the caller says otherwise, even for a packet that nobody took.
 * `info` is spread last and can replace the remark. The sender has both a remark and a nickname,
 * so a test can see which one is drawn.
 */
const answer = (info: RedInfoAnswer['red_info'], receiver = [taker]): RedInfoAnswer => ({
  red_info: { remark: '恭喜发财，大吉大利', ...info },
  sender: { uuid: '1001', avatar: '', role: 1, beizhu: 'Boss', nickname: 'Me' },
  receiver,
})

describe('summary line', () => {
  // The last column is the number of takers shown. An untaken one-to-one packet gives 0 although
  // the answer lists a taker. The group with 3 of 5 taken gives 1, because the rows come from the
  // list and not from `take_num`. An expiry equal to the current second counts as expired.
  it.each([
    ['one-to-one, not taken', false, { status: 0, expires_at_time: NOW_S + 1 }, '该红包未被领取', 0],
    ['one-to-one, not taken and expired', false, { status: 0, expires_at_time: NOW_S }, '红包已过期', 0],
    ['one-to-one, taken', false, { status: 1, expires_at_time: NOW_S + 1 }, '该红包已被领取', 1],
    ['group, 3 of 5', true, { num: 5, take_num: 3, money: '10.00', take_money: '6.20', expires_at_time: NOW_S + 1 }, '已领取个数3/5，已领取金额6.20/10.00。', 1],
    ['group, expired', true, { num: 5, take_num: 1, money: '10.00', take_money: '2.00', expires_at_time: 1 }, '该红包已过期。已领取个数1/5，已领取金额2.00/10.00。', 1],
  ])('%s', (_name, group, info, line, rows) => {
    const a = answer(info)
    expect(summaryLine(a, group)).toBe(line)
    expect(takersShown(a, group)).toHaveLength(rows)
  })
})

const ROUTE = 'pages/chat-redpack-info/chat-redpack-info'

/** The screen as the navigator opens it with this query, once its request has settled. */
async function screen(query: Record<string, string>) {
  // Stands in for the context the navigator provides; `on` returns an empty unsubscribe function
  // because no screen events are sent here.
  const ctx = { route: ROUTE, query, key: 1, def: findScreen(ROUTE)!, visible: true, on: () => () => undefined }
  const w = mount(RedpackInfoScreen, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
  // Moves the clock past the overlay's minimum time; the flush after it lets the loaded data be
  // drawn.
  await settle(s.fake)
  await flushPromises()
  return w
}

describe('details screen', () => {
  // An empty `isGroup` and a missing one both mean a one-to-one packet.
  it.each([
    ['a group packet', { id: '42', isGroup: '1' }, '/groupRedInfo'],
    ['a one-to-one packet', { id: '42', isGroup: '' }, '/redInfo'],
    ['a one-to-one packet without isGroup', { id: '42' }, '/redInfo'],
  ])('asks for %s with its id, with the overlay', async (_name, query, path) => {
    // Only the expected path has a route. A request to the other operation would get an error, and
    // the list of calls below would be empty.
    s = redServer(PEER, 'pages/chat-redpack-info/chat-redpack-info', { [path]: () => ({ resp: answer({ status: 1 }) }) })
    const d = createRedpackInfo()
    // Not awaited, so that the overlay can be seen while the request is pending.
    void d.load(query)
    expect(s.fake.feedback.openWaiting()).toBeTruthy()
    await settle(s.fake)
    // The id stays the string from the query; it is not turned into a number.
    expect(s.calls(path)).toEqual([{ red_id: '42' }])
    expect(d.state.loaded).toBe(true)
  })

  it('draws the sender by remark, the takers with their amounts, and "~ 无人领取 ~" when nobody took it', async () => {
    s = redServer(PEER, 'pages/chat-redpack-info/chat-redpack-info?id=42&isGroup=1', {
      '/groupRedInfo': () => ({ resp: answer({ num: 2, take_num: 1, money: '3.00', take_money: '5.00', expires_at_time: NOW_S + 9 }) }),
    })
    const w = await screen({ id: '42', isGroup: '1' })
    // The sender's remark 'Boss' wins over the nickname 'Me'.
    expect(w.find('[data-test="redpack-info-name"]').text()).toBe('Boss的红包')
    // Taken comes before total in both pairs: 1 of 2 shares, and 5.00 against 3.00 from the
    // answer, shown as they are.
    expect(w.find('[data-test="redpack-info-summary"]').text()).toBe('已领取个数1/2，已领取金额5.00/3.00。')
    expect(w.findAll('[data-test="redpack-taker-name"]').map((x) => x.text())).toEqual(['Anna'])
    expect(w.find('[data-test="redpack-taker-money"]').text()).toBe('5.00')
    expect(w.find('[data-test="redpack-info-empty"]').exists()).toBe(false)

    // Replaces the server for the second half, since `screen` settles whichever one `s` holds.
    s = redServer(PEER, 'pages/chat-redpack-info/chat-redpack-info?id=7', {
      '/redInfo': () => ({ resp: answer({ status: 0, expires_at_time: NOW_S + 9 }) }),
    })
    const empty = await screen({ id: '7' })
    expect(empty.find('[data-test="redpack-info-summary"]').text()).toBe('该红包未被领取')
    // The answer does list a taker here, so the row is left out because of status 0.
    expect(empty.find('[data-test="redpack-taker"]').exists()).toBe(false)
    expect(empty.find('[data-test="redpack-info-empty"]').text()).toBe('~ 无人领取 ~')
  })

  it('a failed request leaves the screen empty apart from the toast', async () => {
    s = redServer(PEER, 'pages/chat-redpack-info/chat-redpack-info?id=7', { '/redInfo': () => ({ code: 500, msg: '红包不存在' }) })
    const w = await screen({ id: '7' })
    expect(s.fake.feedback.toasts).toEqual(['红包不存在'])
    expect(w.find('[data-test="redpack-info-summary"]').exists()).toBe(false)
    // The text for "nobody took it" must not appear either, as a failed request says nothing about
    // the takers.
    expect(w.find('[data-test="redpack-info-empty"]').exists()).toBe(false)
  })
})
