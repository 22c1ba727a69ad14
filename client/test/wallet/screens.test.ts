// The statement, the transfer, the agents list and the payment code screens.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Agents from '@/pages/agents/agents.vue'
import Bill from '@/pages/bill/bill.vue'
import RpQrcode from '@/pages/rp-qrcode/rp-qrcode.vue'
import Transfer from '@/pages/transfer/transfer.vue'
import { ChatTarget } from '@/state/chat'
import { formatTimestamp } from '@/utils/time'
import { lastOpened, ME, setUp, type ContactsFixture } from '../contacts/fixture'
import { openScreen, sheetOpen, typePassword } from './fixture'

let fx: ContactsFixture
let w: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  fx = setUp()
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * One id feeds every visible value, so entry(30) reads 第30笔 and 30.00 and is dated 30 s after the
 * base time. Fields in extra override these.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  from_user: { uuid: `u${id}`, avatar: '', role: 1 },
  remark: `第${id}笔`,
  type: '+',
  money: `${id}.00`,
  created_at_time: 1_700_000_000 + id,
  ...extra,
})
const flowCalls = () => fx.calls().filter((c) => c.path === '/flows').map((c) => c.data)

describe('the statement', () => {
  it('shows each entry with its sign, amount and time, and pages by the last id until a short page', async () => {
    // Ids run from 30 down to 21. Ten rows fill the limit of 10, so the screen has to assume that
    // more may follow.
    fx.answers['/flows'] = { resp: Array.from({ length: 10 }, (_, i) => entry(30 - i)) }
    const opened = await openScreen(Bill, 'pages/bill/bill')
    w = opened.w
    expect(flowCalls()).toEqual([{ limit: '10', flows_id: '0' }])
    const rows = w.findAll('[data-test="bill-row"]')
    expect(rows).toHaveLength(10)
    expect(rows[0].text()).toContain('第30笔')
    expect(rows[0].get('[data-test="bill-money"]').text()).toBe('+30.00')
    expect(rows[0].text()).toContain(formatTimestamp(1_700_000_030))
    expect(w.get('[data-test="bill-footer"]').text()).toBe('上拉显示更多')

    // The next answer is set before the event fires, because the handler asks for it right away.
    // Two rows are fewer than the limit and so end the list.
    fx.answers['/flows'] = { resp: [entry(20), entry(19, { type: '-', created_at_time: null })] }
    opened.ctx.fire('reachBottom')
    await flushPromises()
    // The cursor is the id of the last row shown, 21, while the first page is asked for with 0.
    expect(flowCalls()[1]).toEqual({ limit: '10', flows_id: '21' })
    expect(w.findAll('[data-test="bill-row"]')).toHaveLength(12)
    const last = w.findAll('[data-test="bill-row"]')[11]
    expect(last.get('[data-test="bill-money"]').text()).toBe('-19.00')
    expect(last.get('.bill-time').text()).toBe('-')
    expect(w.get('[data-test="bill-footer"]').text()).toBe('没有更多数据了')

    // After a short page, reaching the bottom must send nothing, so the count stays at 2.
    opened.ctx.fire('reachBottom')
    await flushPromises()
    expect(flowCalls()).toHaveLength(2)
  })

  it('tapping the footer fetches the next page as reaching the bottom does', async () => {
    // Ids run from 10 to 1, which makes 1 the cursor. The empty page that follows also counts as
    // the end of the list.
    fx.answers['/flows'] = { resp: Array.from({ length: 10 }, (_, i) => entry(10 - i)) }
    ;({ w } = await openScreen(Bill, 'pages/bill/bill'))
    fx.answers['/flows'] = { resp: [] }
    await w.get('[data-test="bill-footer"]').trigger('click')
    await flushPromises()
    expect(flowCalls()[1]).toEqual({ limit: '10', flows_id: '1' })
    expect(w.get('[data-test="bill-footer"]').text()).toBe('没有更多数据了')
  })

  it('pulling down fetches the first page again and ends the animation', async () => {
    fx.answers['/flows'] = { resp: [entry(5), entry(4)] }
    const opened = await openScreen(Bill, 'pages/bill/bill')
    w = opened.w
    // Three rows, not five, show that the new first page replaces the old rows instead of being
    // added to them. The first load was already a short page, so this also covers a refresh after
    // the list has ended.
    fx.answers['/flows'] = { resp: [entry(6), entry(5), entry(4)] }
    opened.ctx.fire('pullDownRefresh')
    await flushPromises()
    expect(flowCalls()[1]).toEqual({ limit: '10', flows_id: '0' })
    expect(w.findAll('[data-test="bill-row"]')).toHaveLength(3)
    expect(fx.fake.nav.pullDownStops).toBe(1)
  })

  it('after a failed page the footer offers more and the next reach of the bottom tries again', async () => {
    // No answer is set for /flows, so the first load fails. Unlike a short page, a failure must
    // not mark the list as ended, or the later retry would send nothing.
    const opened = await openScreen(Bill, 'pages/bill/bill')
    w = opened.w
    expect(fx.fake.feedback.toasts).toEqual(['服务器错误'])
    expect(w.get('[data-test="bill-footer"]').text()).toBe('上拉显示更多')
    fx.answers['/flows'] = { resp: [entry(1)] }
    opened.ctx.fire('reachBottom')
    await flushPromises()
    expect(w.findAll('[data-test="bill-row"]')).toHaveLength(1)
  })
})

describe('the transfer', () => {
  const RECEIVER = { uuid: '2002', nickname: '小红', beizhu: '红姐', avatar: '/r.png', role: 1 }

  // The receiver must be answered before mounting, as the screen asks for it on load, and the page
  // stack gets the chat below the transfer to return to. The final second lets the loading overlay
  // run out, so later checks concern the transfer alone.
  async function open(): Promise<void> {
    fx.answers['/getUserByUid'] = { resp: RECEIVER }
    fx.fake.nav.setPages('pages/chat/chat?convId=2002', 'pages/transfer/transfer?to_uid=2002')
    ;({ w } = await openScreen(Transfer, 'pages/transfer/transfer', { to_uid: '2002' }))
    await vi.advanceTimersByTimeAsync(1000)
  }
  const amount = () => w!.get('[data-test="transfer-amount"]')

  it('loads the receiver under the overlay and shows the remark before the nickname', async () => {
    await open()
    expect(fx.calls()[0]).toEqual({ path: '/getUserByUid', data: { uuid: '2002' } })
    expect(fx.fake.feedback.waitings).toHaveLength(1)
    expect(w!.get('[data-test="transfer-name"]').text()).toBe('转账给红姐')
    expect(w!.get('[data-test="transfer-uuid"]').text()).toBe('交流号：2002')
  })

  // An empty field counts as zero, and 0.001 is a tenth of a cent, which rounds to 0 cents, so
  // both are refused just as 0 is.
  it.each(['', '0', '0.00', '0.001'])('an amount of %j is refused with a toast', async (value) => {
    await open()
    await amount().setValue(value)
    await w!.get('[data-test="transfer-submit"]').trigger('click')
    expect(fx.fake.feedback.toasts).toEqual(['转账金额不能为0'])
    expect(sheetOpen()).toBe(false)
  })

  it('an amount typed as 5 is sent as 5.00 with the password; after the overlay it toasts and goes back', async () => {
    fx.answers['/transfer'] = { msg: '转账成功' }
    await open()
    await amount().setValue('5')
    // Leaving the field is what rewrites 5 as 5.00; the refused transfer below skips this step and
    // keeps 8.8 as typed.
    await amount().trigger('blur')
    expect((amount().element as HTMLInputElement).value).toBe('5.00')
    await w!.get('[data-test="transfer-submit"]').trigger('click')
    await flushPromises()
    expect(sheetOpen()).toBe(true)
    await typePassword('112233')
    expect(fx.calls().at(-1)).toEqual({ path: '/transfer', data: { to_uid: '2002', money: '5.00', pwd: '112233' } })
    // The request has been answered by now, but the overlay still holds back the outcome. Toast
    // and return are expected only after the clock has moved on by 1 s.
    expect(fx.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.fake.feedback.toasts).toEqual(['转账成功'])
    expect(fx.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(1)
  })

  it('a refused transfer stays on the screen with its amount', async () => {
    fx.answers['/transfer'] = { code: 400, msg: '余额不足' }
    await open()
    await amount().setValue('8.8')
    await w!.get('[data-test="transfer-submit"]').trigger('click')
    await flushPromises()
    await typePassword('112233')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fx.fake.feedback.toasts).toEqual(['余额不足'])
    expect(fx.fake.nav.calls.filter((c) => c.kind === 'navigateBack')).toHaveLength(0)
    expect((amount().element as HTMLInputElement).value).toBe('8.8')
  })
})

describe('the agents', () => {
  it('lists the agents by remark, nickname or "-", and a tap opens the chat with that agent', async () => {
    // Each row reaches one step of the fallback: the first has a remark, the second only a
    // nickname, and the third neither, so it reads "-".
    fx.answers['/kefuLst'] = {
      resp: [
        { uuid: '9001', nickname: '客服甲', beizhu: '我的客服', avatar: '/k1.png', role: 2 },
        { uuid: '9002', nickname: '客服乙', beizhu: '', avatar: '', role: 2 },
        { uuid: '9003', nickname: '', beizhu: '', avatar: '', role: 2 },
      ],
    }
    ;({ w } = await openScreen(Agents, 'pages/agents/agents'))
    expect(fx.fake.feedback.waitings).toHaveLength(1)
    const rows = w.findAll('[data-test="agent-row"]')
    expect(rows.map((r) => r.text())).toEqual(['我的客服', '客服乙', '-'])
    await rows[0].trigger('click')
    // The spread makes a plain copy of the shared target for the comparison. Its name is the
    // remark that the row showed, and its convId is the agent's uuid.
    expect({ ...ChatTarget }).toEqual({ convId: '9001', convName: '我的客服', convType: 1, role: 2, avatar: '/k1.png' })
    expect(lastOpened(fx.fake)).toMatchObject({ kind: 'navigateTo', route: 'pages/chat/chat' })
  })
})

describe('the payment code', () => {
  it('shows the nickname and number, and draws a code of the kind-2 payload', async () => {
    ;({ w } = await openScreen(RpQrcode, 'pages/rp-qrcode/rp-qrcode'))
    expect(w.get('[data-test="rp-card"]').text()).toContain(ME.nickname)
    expect(w.get('[data-test="rp-uuid"]').text()).toBe(`交流号：${ME.uuid}`)
    expect(w.text()).toContain('扫一扫上面的二维码图案，向我付款。')
    expect(w.get('[data-test="rp-save"]').text()).toBe('保存收款码')
    const code = w.findComponent({ name: 'QrCode' })
    // The payload is compared as text, so the key order, t before v, is part of what is checked.
    expect(code.props('text')).toBe(JSON.stringify({ t: 2, v: ME.uuid }))
    expect(code.props('size')).toBe(500)
    // the user's own avatar in the middle
    expect(code.props('logo')).toMatchObject({ src: ME.avatar, width: 40, height: 40, radius: 8, padding: 3, extraPadding: 0 })
  })
})
