/*
 * Drives the long press on a bubble with pointer events and faked timeouts, and checks when the
 * menu opens, on which side, what it offers and when it goes. Rows are mounted into the real
 * document, because the menu is looked up there and not inside the row's wrapper. Each mounted row
 * is also kept in a shared list, from which it is unmounted after the test.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ChatItem from '@/components/ChatItem'
import { LONG_PRESS_MS, closeMenu } from '@/components/ChatItem/long-press'
import { LiveMessageList, type ChatMessage } from '@/state/chat'
import { incoming, setUpChat } from './fixture'
import type { SendFixture } from '../send/fixture'

let f: SendFixture
let rows: VueWrapper[] = []
beforeEach(() => {
  f = setUpChat()
  // Only the two timeout functions are faked: promises and the clock run on as usual, while the
  // press fires exactly when a test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  closeMenu()
  for (const w of rows) w.unmount()
  rows = []
  vi.useRealTimers()
})

function row(m: ChatMessage, props: Record<string, unknown> = {}): { w: VueWrapper; bubble: HTMLElement } {
  const w = mount(ChatItem, { props: { msg: m, admin: true, ...props }, attachTo: document.body })
  rows.push(w)
  return { w, bubble: w.get('[data-test="msg-bubble"]').element as HTMLElement }
}

const pointer = (el: Element, type: string, x = 20, y = 20): void => {
  // A browser does not let pointerleave bubble, so it has to be sent to the bubble itself; the
  // others may start on a child.
  el.dispatchEvent(new PointerEvent(type, { bubbles: type !== 'pointerleave', clientX: x, clientY: y, pointerType: 'touch' }))
}
const menu = (): Element | null => document.querySelector('[data-test="msg-menu"]')
/**
 * The menu-layer element shares the prefix, so the tag name picks out the entries.
 */
const entries = (): string[] => [...document.querySelectorAll('[data-test^="menu-"]')].filter((e) => e.tagName === 'BUTTON').map((e) => e.textContent ?? '')

describe('the long press on a bubble', () => {
  it.each<[string, (el: HTMLElement) => void, boolean]>([
    ['held still', () => {}, true],
    ['held with a small tremble', (el) => pointer(el, 'pointermove', 26, 14), true],
    ['lifted early', (el) => pointer(el, 'pointerup'), false],
    ['moved on (a scroll)', (el) => pointer(el, 'pointermove', 20, 40), false],
    ['cancelled by the browser', (el) => pointer(el, 'pointercancel'), false],
    ['slid off the bubble', (el) => pointer(el, 'pointerleave'), false],
  ])('%s: menu %s', (_name, meanwhile, opens) => {
    const { bubble } = row(incoming({ body: 'hold me' }))
    pointer(bubble.querySelector('[data-test="msg-text"]') ?? bubble, 'pointerdown')
    // The event in between comes 100 ms before the press is due. From the start at (20, 20), a
    // move to (26, 14) is 6 px each way and is tolerated; one to (20, 40) is 20 px down and ends
    // the press.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100)
    meanwhile(bubble)
    vi.advanceTimersByTime(100)
    expect(menu() !== null).toBe(opens)
  })

  it('offers the entries of its message and runs the chosen one on it', async () => {
    const { bubble } = row(incoming({ body: 'copy me' }))
    pointer(bubble, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // 撤回 is missing because the record has no _id; 置顶 is there because row() passes admin as true.
    expect(entries()).toEqual(['复制', '删除', '收藏', '置顶', '引用'])
    ;(document.querySelector('[data-test="menu-复制"]') as HTMLElement).click()
    expect(menu()).toBeNull()
    await vi.waitFor(() => expect(f.fake.device.clipboard).toBe('copy me'))
  })

  it('the phone\'s own menu never shows on a bubble; ours opens at once instead, except on a red packet', () => {
    const text = row(incoming({ body: 'x' })).bubble
    const packet = row(incoming({ msgType: 'F0', body: { red_id: 1, remark: 'r' } })).bubble
    const ctx = (el: Element): boolean => {
      const e = new Event('contextmenu', { bubbles: true, cancelable: true })
      el.dispatchEvent(e)
      return e.defaultPrevented
    }
    // The packet goes first, while no menu is open, so that finding none proves something. Its
    // native menu is suppressed, yet neither this event nor a full press opens ours.
    expect(ctx(packet)).toBe(true)
    expect(menu()).toBeNull()
    pointer(packet, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(menu()).toBeNull()
    // No time is advanced here: the event itself opens the menu.
    expect(ctx(text)).toBe(true)
    expect(menu()).not.toBeNull()
    // elsewhere the page keeps its own
    expect(ctx(document.body)).toBe(false)
  })

  it.each([
    ['near the top, under the title bar', 100, false, 'is-below'],
    ['further down', 200, false, 'is-above'],
    ['near the top of a screen without a title bar allowance', 60, true, 'is-above'],
  ])('opens below the bubble only when it sits high: %s', (_name, top, showName, side) => {
    const { bubble } = row(incoming(), { showName })
    // The case dictates the position. With showName false, a top of 100 opens below and 200 above,
    // so the limit lies between them; with showName true even 60 opens above.
    bubble.getBoundingClientRect = () => ({ top, bottom: top + 40, left: 60, right: 200, width: 140, height: 40, x: 60, y: top, toJSON: () => ({}) })
    pointer(bubble, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(menu()?.classList.contains(side)).toBe(true)
  })

  it('a row that leaves the page ends its press, and closes its open menu', async () => {
    const m = incoming({ body: 'going' })
    const first = row(m)
    pointer(first.bubble, 'pointerdown')
    first.w.unmount()
    // Already unmounted, so afterEach must not do it a second time.
    rows = []
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(menu()).toBeNull()

    // Unmounting a row leaves its record in the live list, so the same message can be drawn again.
    const second = row(LiveMessageList.find((x) => x.id === m.id)!)
    pointer(second.bubble, 'pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(menu()).not.toBeNull()
    second.w.unmount()
    rows = []
    expect(menu()).toBeNull()
    expect(document.querySelector('[data-test="menu-layer"]')).toBeNull()
  })
})
