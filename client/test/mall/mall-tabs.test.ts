/*
 * Mounts the mall's notice dialog, products, home and account components on a fake platform and
 * checks what a user sees and which screens open. The components take their data from shared
 * reactive objects, so a test fills those first, then mounts, acts and reads the DOM, the recorded
 * toasts or the recorded navigation. Because these objects outlive a test, the hooks empty most of
 * them before each one. The notice tests also run on fake timers and set the flag for automatic
 * opening themselves.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Mine from '@/pages-mall/index/components/Mine.vue'
import NoticeDialog from '@/pages-mall/index/components/NoticeDialog.vue'
import Products from '@/pages-mall/index/components/Products.vue'
import Home from '@/pages-mall/index/components/Home.vue'
import { MallPublicInfo, mallUnreadCount, noticeAutoShown } from '@/pages-mall/state/public'
import { CurrentUser } from '@/state/chat'
import { SCREEN_CONTEXT } from '@/platform/screen'
import { screenContext, type TestScreenContext } from '../details/screen'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // The object is shared by import, so it is emptied key by key in place; components keep their
  // reference to the same object.
  for (const k of Object.keys(MallPublicInfo)) delete MallPublicInfo[k]
  mallUnreadCount.value = 0
})
afterEach(() => {
  // Restoring real timers here also covers a test that failed halfway, so fake time can't leak
  // into the next one.
  vi.useRealTimers()
  // Dialogs are mounted into the body, where a leftover notice would satisfy the next test's
  // query.
  document.body.innerHTML = ''
})

/**
 * Only pushed screens count here; a tab switch or another kind of navigation would not appear in
 * this list.
 */
const opened = () => fake.nav.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)

describe('notice popup', () => {
  it('opens by itself 800 ms after the first mount of the process only, then only when asked', async () => {
    vi.useFakeTimers()
    // The hooks don't reset this flag, so every test that expects the automatic opening has to
    // clear it before mounting.
    noticeAutoShown.value = false
    MallPublicInfo.notice = '<p>公告内容</p>'
    const first = mount(NoticeDialog, { attachTo: document.body })
    // 790 ms and then 20 ms more bracket the 800 ms delay: nothing at 790, open by 810.
    await vi.advanceTimersByTimeAsync(790)
    expect(document.querySelector('[data-test="mall-notice-body"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(20)
    const body = document.querySelector('[data-test="mall-notice-body"]') as HTMLElement
    expect(body.textContent).toContain('公告内容')
    expect(document.body.textContent).toContain('系统公告')
    first.unmount()
    document.body.innerHTML = ''

    const second = mount(NoticeDialog, { attachTo: document.body })
    // The flag set by the first dialog survives its unmount, so even 2000 ms, well past the delay,
    // opens nothing in this second instance.
    await vi.advanceTimersByTimeAsync(2000)
    expect(document.querySelector('[data-test="mall-notice-body"]')).toBeNull()
    ;(second.vm as unknown as { open: () => void }).open()
    await nextTick()
    expect(document.querySelector('[data-test="mall-notice-body"]')).not.toBeNull()
  })

  it.each([
    ['hidden during the wait', true],
    ['covered when the wait ends', false],
  ])('waits for the mall screen to be on top again when it was %s', async (_name, hideEvent) => {
    vi.useFakeTimers()
    noticeAutoShown.value = false
    const ctx = screenContext('pages-mall/index/index')
    let onTop = true
    // The derived object inherits the event methods from the context but shadows its visible field
    // with a getter, so a later change of onTop is seen at once by whoever reads it.
    const screen = Object.defineProperty(Object.create(ctx) as TestScreenContext, 'visible', { get: () => onTop })
    mount(NoticeDialog, { attachTo: document.body, global: { provide: { [SCREEN_CONTEXT as symbol]: screen } } })
    const shown = () => document.querySelector('[data-test="mall-notice-body"]') !== null
    await vi.advanceTimersByTimeAsync(300)
    onTop = false // another screen is pushed
    // With the event, the dialog is told during the wait; without it, only the visible field can
    // reveal the cover when the wait ends.
    if (hideEvent) ctx.fire('hide')
    await vi.advanceTimersByTimeAsync(3000)
    // The flag must stay false as well: if a covered wait used it up, the notice would not open by
    // itself on return.
    expect([shown(), noticeAutoShown.value]).toEqual([false, false])
    onTop = true
    ctx.fire('show')
    // The delay starts afresh on show, whatever had already elapsed: still closed after 790 ms,
    // open after 810.
    await vi.advanceTimersByTimeAsync(790)
    expect(shown()).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect([shown(), noticeAutoShown.value]).toEqual([true, true])
  })
})

describe('products tab', () => {
  it('selects a card first, then opens an open zone or refuses a closed one', async () => {
    MallPublicInfo.zone = [
      { id: 5, name: '稳健', remark: '低风险', is_open: 1 },
      { id: 6, name: '高端', remark: '', is_open: 0 },
    ]
    const w = mount(Products)
    const views = w.findAll('[data-test="zone-view"]')
    await views[1].trigger('click') // unselected card: only selects it
    expect(w.findAll('[data-test="zone-card"]').map((c) => c.attributes('data-selected'))).toEqual(['false', 'true'])
    expect(fake.feedback.toasts).toEqual([])
    // The card is selected by now, so the same click acts on the zone, and is_open 0 leads to a
    // toast instead of a screen.
    await views[1].trigger('click')
    expect(fake.feedback.toasts).toEqual(['该类型暂未开放'])
    // Selection sits on the second card, so the first has to be selected before a click on its
    // view can open zone 5.
    await w.findAll('[data-test="zone-card"]')[0].trigger('click')
    await views[0].trigger('click')
    expect(opened()).toEqual(['/pages-mall/product/product?zone_id=5'])
  })
})

describe('home tab', () => {
  it('hides the notice bar when empty, shows the empty state per section and dots the envelope only when unread', async () => {
    MallPublicInfo.notice_bar = ''
    MallPublicInfo.article = [{ id: 3, title: 'T', summary: 'S', cover: '' }]
    const w = mount(Home)
    expect(w.find('[data-test="home-notice-bar"]').exists()).toBe(false)
    expect(w.findAll('[data-test="home-news-row"]')).toHaveLength(1)
    // Only the article section was given data, so the second one has to draw its own empty state.
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(w.find('[data-test="mall-empty-list"]').exists()).toBe(true)
    expect(w.find('[data-test="home-messages"] .van-badge--dot').exists()).toBe(false)
    mallUnreadCount.value = 2
    await nextTick()
    expect(w.find('[data-test="home-messages"] .van-badge--dot').exists()).toBe(true)
    await w.find('[data-test="home-office"]').trigger('click') // empty address: nothing
    await w.find('[data-test="home-bell"]').trigger('click')
    expect(w.emitted('showNotice')).toHaveLength(1)
    // Covers both taps above: the office entry has no address, and the bell only emits an event to
    // its parent.
    expect(opened()).toEqual([])
  })
})

describe('account tab', () => {
  beforeEach(() => {
    // Runs after the outer hook, and empties the user in place for the same reason as the mall
    // data.
    for (const k of Object.keys(CurrentUser)) delete CurrentUser[k]
    Object.assign(CurrentUser, { uuid: 'u1', app_uid: '100200', email: 'me@x.test', integral: '10.50', balance: 2, shop_coin: 30, vip_id: 1, vip: 'VIP1', team_id: 0, team: '无' })
  })

  it('masks the e-mail until the eye is tapped, and shows the figures', async () => {
    const w = mount(Mine)
    expect(w.find('[data-test="mine-email"]').text()).toBe('********')
    await w.find('[data-test="mine-eye"]').trigger('click')
    expect(w.find('[data-test="mine-email"]').text()).toBe('me@x.test')
    // The total adds the text '10.50' and the number 2 to 12.50; the 30 shop coins are not part of
    // it.
    expect(w.find('[data-test="mine-total"]').text()).toBe('12.50')
    expect([w.find('[data-test="mine-integral"]').text(), w.find('[data-test="mine-balance"]').text()]).toEqual(['10.50', '2'])
    // The pills follow the ids: vip_id 1 is filled, team_id 0 is not.
    expect(w.findAll('[data-test="mall-pill"]').map((p) => p.attributes('data-filled'))).toEqual(['true', 'false'])
    w.unmount()
    // The unmasked state belongs to one mounted instance, so a new mount starts masked again.
    expect(mount(Mine).find('[data-test="mine-email"]').text()).toBe('********')
  })

  it('puts the unread dot on "消息通知" alone, and each entry opens its screen', async () => {
    mallUnreadCount.value = 1
    const w = mount(Mine)
    // Evaluated anew on each call, so it can be compared before and after the count changes.
    const dotted = () => w.findAll('.mine-entry').filter((e) => e.find('.van-badge--dot').exists()).map((e) => e.text())
    expect(dotted()).toEqual(['消息通知'])
    mallUnreadCount.value = 0
    await nextTick()
    expect(dotted()).toEqual([])
    await w.findAll('[role="tab"]')[1].trigger('click')
    await w.find('[data-test="mine-entry-我的卡券"] button').trigger('click')
    expect(opened()).toEqual(['/pages-mall/coupon/coupon'])
  })
})
