// The account tab: its rows for each real-name state and mall configuration,
// the customer-service road, and what it refreshes when shown.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import Mine from '@/pages/mine/mine.vue'
import { mineEntries, openCustomerService, realNameState } from '@/pages/mine/entries'
import { ensureMallPublicInfo, offersLocalService, setMallModuleLoader, type MallPublicModule } from '@/pages/mine/mall-info'
import { SCREEN_CONTEXT } from '@/platform/screen'
import { setCurrentUser } from '@/state/chat'
import { screenContext, type TestScreenContext } from '../details/screen'
import { setUp } from '../contacts/fixture'

/**
 * The wrapper mounted by open(), kept here so that afterEach can unmount it even when a test fails
 * halfway.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  // The loader is set for the whole module, so one left behind would carry a fake mall into the
  // next test.
  setMallModuleLoader(undefined)
  vi.useRealTimers()
})

/**
 * Hidden entries are dropped, while the gap before the settings has no name and so stays in the
 * result as undefined. That lets a test check the position of the gap too.
 */
const names = (list: ReturnType<typeof mineEntries>): (string | undefined)[] => list.filter((e) => !e.hidden).map((e) => e.name)

describe('entry list', () => {
  // The number 0 and the text '0' must both read as not verified. A missing state reads like state
  // 2, under review, and gives no link, so a user whose state is not known yet is not sent to the
  // form.
  it.each([
    [0, '未认证', true],
    ['0', '未认证', true],
    [1, '已认证', false],
    [2, '审核中', false],
    [undefined, '审核中', false],
  ])('real-name state %s reads "%s"; a link only while not verified', (idCheck, state, linked) => {
    expect(realNameState(idCheck)).toBe(state)
    // The row is found by its prefix because the state is part of its name, as in 实名认证（未认证）.
    const row = mineEntries({ id_check: idCheck }, false, () => {}).find((e) => e.name?.startsWith('实名认证'))!
    expect(row.name).toBe(`实名认证（${state}）`)
    expect(Boolean(row.link)).toBe(linked)
    expect(row.event).toBeUndefined()
  })

  it('keeps its order, with the dedicated service only when offered and a gap before the settings', () => {
    const tap = vi.fn()
    expect(names(mineEntries({ id_check: 1 }, false, tap))).toEqual(
      ['零钱划转', '账单流水', '二维码收款', '实名认证（已认证）', '客服', '我的收藏', '分享', undefined, '设置'],
    )
    // The second argument is the offer flag. With true, the same list gains 专属客服 directly before
    // 客服 and nothing else moves.
    const list = mineEntries({ id_check: 1 }, true, tap)
    expect(names(list)).toEqual(['零钱划转', '账单流水', '二维码收款', '实名认证（已认证）', '专属客服', '客服', '我的收藏', '分享', undefined, '设置'])
    // Two named rows are absent from this map on purpose: 实名认证 has no link in state 1, and 客服
    // works through its event instead of a link.
    expect(Object.fromEntries(list.filter((e) => e.link).map((e) => [e.name, e.link]))).toEqual({
      零钱划转: '/pages/transfer2wallet/transfer2wallet',
      账单流水: '/pages/bill/bill',
      二维码收款: '/pages/rp-qrcode/rp-qrcode',
      专属客服: '/pages/agents/agents',
      我的收藏: '/pages/favorite/favorite',
      分享: '/pages/share/share',
      设置: '/pages/settings/settings',
    })
    list.find((e) => e.name === '客服')!.event!({})
    expect(tap).toHaveBeenCalledOnce()
  })
})

describe('the mall configuration behind the dedicated service', () => {
  function mallModule(info: Record<string, unknown>, answer: Record<string, unknown> | Error): MallPublicModule & { loads: number } {
    const m = {
      MallPublicInfo: reactive(info),
      loads: 0,
      async loadMallPublicInfo() {
        // Counted before the throw, so a failed load still shows as one attempt.
        m.loads++
        if (answer instanceof Error) throw answer
        // The answer is merged into the existing record rather than replacing it, because readers
        // may already hold that object.
        Object.assign(m.MallPublicInfo, answer)
        return m.MallPublicInfo
      },
    }
    return m
  }

  // An empty record triggers one load, and a record that already has content triggers none. The
  // flag counts as set for true and for the number 1, but the text 'true' is refused, so a plain
  // truthiness check would break the fifth case.
  it.each([
    { name: 'an empty record is loaded, use_local true offers it', info: {}, answer: { use_local: true }, loads: 1, offered: true },
    { name: 'a loaded record is not asked again', info: { use_local: true }, answer: {}, loads: 0, offered: true },
    { name: 'use_local false hides it', info: {}, answer: { use_local: false }, loads: 1, offered: false },
    { name: 'the flag as the number 1 offers it', info: {}, answer: { use_local: 1 }, loads: 1, offered: true },
    { name: 'a truthy text is not the flag', info: {}, answer: { use_local: 'true' }, loads: 1, offered: false },
    { name: 'a failed load leaves it hidden', info: {}, answer: new Error('500'), loads: 1, offered: false },
  ])('$name', async ({ info, answer, loads, offered }) => {
    setUp()
    const m = mallModule(info, answer)
    setMallModuleLoader(async () => m)
    // This must resolve even when the load throws; a rejection here would fail the last case
    // before its expectations run.
    await ensureMallPublicInfo()
    expect(m.loads).toBe(loads)
    expect(offersLocalService.value).toBe(offered)
  })

  it('without the mall in the build nothing is offered', async () => {
    setUp()
    // No loader is how a build without the mall looks to this code.
    setMallModuleLoader(undefined)
    await ensureMallPublicInfo()
    expect(offersLocalService.value).toBe(false)
  })
})

describe('customer service', () => {
  // A null address means that no answer is registered, which makes the call fail. Its toast comes
  // from the request client, so a second one added by openCustomerService would break the
  // one-element list.
  it.each([
    { name: 'an address opens the web view titled 联系客服', uri: 'https://help.test/chat?email=a%40b.c', opened: true, toasts: [] },
    { name: 'an empty address opens nothing and says so', uri: '', opened: false, toasts: ['未找到客服地址'] },
    { name: 'an address of spaces counts as none', uri: '  ', opened: false, toasts: ['未找到客服地址'] },
    { name: 'a failed call opens nothing and is toasted once, by the request client', uri: null, opened: false, toasts: ['服务器错误'] },
  ])('$name', async ({ uri, opened, toasts }) => {
    const fx = setUp()
    if (uri !== null) fx.answers['/getMiduo2'] = { resp: { uri } }
    await openCustomerService(fx.overlay)
    // The overlay must be shown and hidden exactly once on each path, the failed call included, or
    // the screen would stay covered.
    expect(fx.overlay.shown).toBe(1)
    expect(fx.overlay.hidden).toBe(1)
    const calls = fx.fake.nav.calls
    if (opened) {
      expect(calls).toHaveLength(1)
      // The navigation URL is split back into route and query. The first address has its own
      // question mark and a %40, so it must be encoded when put into the URL to come back
      // unchanged.
      const entry = fx.fake.nav.entry(calls[0].url)
      expect(entry.route).toBe('pages/web-view/web-view')
      expect(entry.query).toEqual({ link: uri, title: '联系客服' })
    } else {
      expect(calls).toEqual([])
    }
    expect(fx.fake.feedback.toasts).toEqual(toasts)
  })

  it('a second tap while the call runs is ignored', async () => {
    const fx = setUp()
    fx.answers['/getMiduo2'] = { resp: { uri: 'https://help.test' } }
    // Not awaited, so that the second call starts while the first is still waiting for its answer.
    // One request to /getMiduo2 in total shows that the second was dropped.
    const first = openCustomerService(fx.overlay)
    await openCustomerService(fx.overlay)
    await first
    expect(fx.calls().filter((c) => c.path === '/getMiduo2')).toHaveLength(1)
  })
})

describe('the account tab screen', () => {
  // Mounts the screen with a test screen context under the key the page injects, and returns the
  // wrapper. The caller keeps the context to fire lifecycle events such as show.
  function open(ctx: TestScreenContext): VueWrapper {
    w = mount(Mine, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } }, attachTo: document.body })
    return w
  }

  it('shows the user, copies the number without opening the details, and refreshes the user on every show', async () => {
    const fx = setUp()
    setCurrentUser({ uuid: '1001', nickname: 'Ann', sex: 0, money: '12.50', id_check: 0 })
    // The answer differs from the stored user in name, money and verification state, so each of
    // the later checks can pass only after the refresh has arrived.
    fx.answers['/userInfo'] = { resp: { uuid: '1001', nickname: 'Ann B', sex: 1, money: '13.00', id_check: 1 } }
    const ctx = screenContext('pages/mine/mine')
    const view = open(ctx)
    expect(view.get('[data-test="mine-name"]').text()).toBe('Ann')
    expect(view.get('[data-test="mine-uuid"]').text()).toBe('交流号：1001')
    expect(view.get('[data-test="mine-money"]').text()).toBe('12.50')
    expect(view.text()).toContain('实名认证（未认证）')

    await view.get('[data-test="mine-copy"]').trigger('click')
    // The copy may finish after the click handler returns, so the clipboard is polled.
    await vi.waitFor(() => expect(fx.fake.device.clipboard).toBe('1001'))
    await view.get('[data-test="mine-qr"]').trigger('click')
    // Also proves that the copy tap opened nothing. Were either tap to bubble up to the header,
    // /pages/userinfo/userinfo would be in this list already.
    expect(fx.fake.nav.calls.map((c) => c.url)).toEqual(['/pages/contact-qrcode/contact-qrcode'])
    await view.get('[data-test="mine-head"]').trigger('click')
    expect(fx.fake.nav.calls.map((c) => c.url)).toEqual(['/pages/contact-qrcode/contact-qrcode', '/pages/userinfo/userinfo'])

    // The context has to fire show by hand, since mounting alone does not stand for the tab being
    // shown again.
    ctx.fire('show')
    await vi.waitFor(() => expect(view.get('[data-test="mine-name"]').text()).toBe('Ann B'))
    expect(view.get('[data-test="mine-money"]').text()).toBe('13.00')
    expect(view.text()).toContain('实名认证（已认证）')
  })
})
