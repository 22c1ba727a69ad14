/*
 * Opens the plus menu through a small host that owns its visible flag, then checks closing,
 * position and the two entries. Fake timers stand in for the clock, because the menu gives the
 * flag back only 200 ms after a tap, and the tests need to look at both sides of that delay.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import MainPlusPopup from '@/components/MainPlusPopup'
import { installFakePlatform, type FakePlatform } from '../fake-platform'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ systemInfo: { statusBarHeight: 20 } })
  vi.useFakeTimers()
})
afterEach(() => {
  // Real timers come back after each test, so that later code does not wait on a clock nobody
  // advances.
  vi.useRealTimers()
})

/**
 * The popup cannot change its own prop: it asks through update:visible, the host writes the ref,
 * and the new render passes the value down.
 */
function menu() {
  const visible = ref(false)
  const Host = defineComponent({
    setup: () => () => h(MainPlusPopup, { visible: visible.value, 'onUpdate:visible': (v: boolean) => { visible.value = v } }),
  })
  const w = mount(Host, { attachTo: document.body })
  return { w, visible }
}

describe('MainPlusPopup', () => {
  it('opened twice stays open; a tap outside closes it and the flag turns false after 200 ms', async () => {
    const m = menu()
    m.visible.value = true
    await nextTick()
    // Assigning a ref the value it already holds triggers no update, so the second opening must
    // not disturb the menu.
    m.visible.value = true
    await nextTick()
    expect(m.w.find('[data-test="main-plus"]').exists()).toBe(true)
    const shade = m.w.find('[data-test="popup-shade"]')
    expect(shade.attributes('style')).toContain('rgba(0, 0, 0, 0)')
    await shade.trigger('click')
    // Directly after the tap the flag is still true; it falls once the 200 ms have run.
    expect(m.visible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(m.visible.value).toBe(false)
    expect(m.w.find('[data-test="main-plus"]').exists()).toBe(false)
  })

  it('sits 10px from the right edge, below the title bar', async () => {
    const m = menu()
    m.visible.value = true
    // Advancing by 0 ms runs what is already due and lets promises settle, without using up any
    // real delay.
    await vi.advanceTimersByTimeAsync(0)
    const style = m.w.find('[data-test="popup-box"]').attributes('style')
    expect(style).toContain('right: 10px')
    expect(style).toContain('top: 74px')
  })

  it.each([
    ['发起群聊', '/pages/group-create/group-create'],
    ['添加朋友', '/pages/contact-add/contact-add'],
  ])('%s closes the menu and opens %s', async (text, url) => {
    const m = menu()
    m.visible.value = true
    await nextTick()
    await m.w.find(`[data-test="main-plus-${text}"]`).trigger('click')
    // The navigation is recorded at the tap itself, before the menu has finished closing.
    expect(fake.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url })
    await vi.advanceTimersByTimeAsync(200)
    expect(m.visible.value).toBe(false)
  })
})
