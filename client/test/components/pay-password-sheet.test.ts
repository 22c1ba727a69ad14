/*
 * Drives the payment password sheet as a money form does: an owner opens it, collects the password
 * and closes it. The elements are looked up in the whole document instead of in the wrapper, and
 * digits are entered either by touch on the drawn keyboard or by key events on the window. Each
 * owner is registered in a shared list, which the cleanup after each test empties.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import PayPasswordSheet from '@/components/PayPasswordSheet'
import { installFakePlatform } from '../fake-platform'

beforeEach(() => {
  installFakePlatform()
})
// Unmounted before the page is emptied: a sheet still closing would otherwise
// patch nodes that are no longer in the document.
const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step, so no wrapper is unmounted
  // twice.
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

/** A money form's use of the sheet: the owner closes it when the password comes. */
function owner() {
  const show = ref(false)
  const passwords: string[] = []
  const Host = defineComponent({
    setup: () => () => h(PayPasswordSheet, {
      show: show.value,
      'onUpdate:show': (v: boolean) => { show.value = v },
      // Closing is the owner's part: it stores the password and lowers the flag in the same call.
      onConfirm: (pwd: string) => { passwords.push(pwd); show.value = false },
    }),
  })
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  return { w, show, passwords }
}

const sheet = (): HTMLElement | null => document.querySelector('[data-test="pay-password-sheet"]')
/**
 * A closed sheet may stay in the document with display none, so finding the element is not enough
 * to call it visible.
 */
const visible = (): boolean => {
  const el = sheet()
  return !!el && el.style.display !== 'none'
}
/**
 * Matches the whole trimmed label of a key. The cast hides a missing key from the type checker, so
 * that case shows only when tapKey uses the result.
 */
const key = (digit: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.van-key')].find((k) => k.textContent?.trim() === digit) as HTMLElement
/**
 * Counts the mask dots by their inline visibility, since cells without a digit are drawn too.
 */
const filled = (): number =>
  [...document.querySelectorAll<HTMLElement>('.van-password-input__security i')].filter((i) => i.style.visibility === 'visible').length

/**
 * The keyboard's keys react to touch and not to click, so a tap is a touchstart followed by a
 * touchend. Both bubble, as real touches do, and the wait lets the cells redraw before the next
 * check.
 */
async function tapKey(digit: string): Promise<void> {
  const k = key(digit)
  k.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 0, clientY: 0 } as Touch] }))
  k.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
  await nextTick()
}

describe('PayPasswordSheet', () => {
  it('opens with the title, the keyboard up and six empty masked cells', async () => {
    const o = owner()
    o.show.value = true
    await nextTick()
    await nextTick()
    expect(visible()).toBe(true)
    expect(sheet()?.textContent).toContain('请输入支付密码')
    expect(document.querySelectorAll('.van-password-input__item')).toHaveLength(6)
    expect(filled()).toBe(0)
    expect(document.querySelector('.van-password-input__item--focus')).not.toBeNull()
  })

  it('hands the six digits to the owner at the sixth digit, showing dots instead of digits', async () => {
    const o = owner()
    o.show.value = true
    await nextTick()
    for (const d of ['1', '2', '3', '4', '5']) await tapKey(d)
    expect(filled()).toBe(5)
    expect(sheet()?.querySelector('.van-password-input')?.textContent).not.toContain('1')
    // Five digits report nothing; the sixth completes the password without any confirm button.
    expect(o.passwords).toEqual([])
    await tapKey('6')
    expect(o.passwords).toEqual(['123456'])
    expect(o.show.value).toBe(false)
  })

  it('takes digits and deletions from a hardware keyboard while shown', async () => {
    const o = owner()
    o.show.value = true
    await nextTick()
    // The entry runs 9, 98, 9 after Backspace, then 97, 976, 9765, 97654, 976543. No tick is
    // awaited between the keys, so each one must build on the digits already taken and not on what
    // has been redrawn.
    for (const k of ['9', '8', 'Backspace', '7', '6', '5', '4', '3']) window.dispatchEvent(new KeyboardEvent('keydown', { key: k }))
    expect(o.passwords).toEqual(['976543'])
  })

  it('does not close on a tap beside it; the close button closes it; a reopening starts empty', async () => {
    const o = owner()
    o.show.value = true
    await nextTick()
    // One digit is entered first, so that the reopening below has something to forget.
    await tapKey('1')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await nextTick()
    expect(o.show.value).toBe(true)
    ;(document.querySelector('.van-popup__close-icon') as HTMLElement).click()
    await nextTick()
    expect(o.show.value).toBe(false)
    expect(o.w.findComponent(PayPasswordSheet).emitted('close')).toHaveLength(1)
    o.show.value = true
    await nextTick()
    expect(filled()).toBe(0)
  })
})
