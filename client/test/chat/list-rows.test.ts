// The chat screen's list as drawn: while the reader follows the end, a row that
// leaves at the top is handed on to a record that comes at the bottom. What the
// row showed or had open must go with its old record.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findScreen } from '@/pages'
import ChatScreen from '@/pages/chat/chat.vue'
import { LONG_PRESS_MS, closeMenu } from '@/components/ChatItem/long-press'
import { SCREEN_CONTEXT, type ScreenContext } from '@/platform/screen'
import { ChatTarget, LiveMessageList, removeMessage, type ChatMessage } from '@/state/chat'
import { socketClient } from '@/utils/socket'
import { incoming, setUpChat, storeHistory } from './fixture'

let wrapper: VueWrapper | null = null
let frames: FrameRequestCallback[] = []
// the chat screen's own socket listener (it follows the end for the frames of its conversation)
let listener: ((e: { data: unknown }) => void) | undefined

function context(): ScreenContext {
  return {
    route: 'pages/chat/chat',
    query: { convId: String(ChatTarget.convId) },
    key: 1,
    def: findScreen('pages/chat/chat')!,
    visible: true,
    on: () => () => {},
  }
}

/** Runs the frames asked for so far (the drawings) and what they scheduled. */
async function nextFrame(): Promise<void> {
  const due = frames
  frames = []
  for (const run of due) run(performance.now())
  await flushPromises()
}

/** Frames until the list asks for no more (a flood skips a frame before it draws). */
async function drawn(): Promise<void> {
  for (let i = 0; i < 10 && frames.length; i++) await nextFrame()
}

async function openChat(): Promise<VueWrapper> {
  setUpChat()
  const rx = socketClient.rx.bind(socketClient)
  vi.spyOn(socketClient, 'rx').mockImplementation((fn) => {
    listener = fn as typeof listener
    return rx(fn)
  })
  storeHistory(5)
  wrapper = mount(ChatScreen, {
    attachTo: document.body,
    global: {
      provide: { [SCREEN_CONTEXT as symbol]: context() },
      stubs: { NavBar: true, TopupMsg: true, ActionBar: true },
    },
  })
  await drawn()
  return wrapper
}

const rowEls = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-test="chat-list"] > [data-test="chat-item"]')]
const texts = (): string[] => rowEls().map((el) => el.textContent?.trim() ?? '')
const menu = (): Element | null => document.querySelector('[data-test="msg-menu"]')
const pointer = (el: Element, type: string): void => {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 20, clientY: 20, pointerType: 'touch' }))
}

/** A record of the open chat, stored as the dispatcher does, then the screen's frame. */
function arrive(fields: Partial<ChatMessage>): void {
  const m = incoming(fields)
  listener?.({ data: JSON.stringify(m) })
}

/** Texts of the other side, a second apart (one row each). */
function receive(from: number, n: number): void {
  for (let i = from; i < from + n; i++) arrive({ id: 5000 + i, ts: 1_800_000_000 + i, body: `new ${i}` })
}

beforeEach(() => {
  frames = []
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => {
    frames.push(run)
    return frames.length
  })
})

afterEach(() => {
  closeMenu()
  wrapper?.unmount()
  wrapper = null
})

describe('rows handed on while the list follows the end', () => {
  it('a row that left shows a newer record: every record once, in order, to the newest', async () => {
    await openChat()
    receive(0, 4)
    await drawn()
    const before = rowEls()
    // the list measures nothing here: it follows the end with a few rows
    expect(before.length).toBeGreaterThan(1)
    expect(before.length).toBeLessThan(LiveMessageList.length)
    receive(4, 2)
    await drawn()
    const after = rowEls()
    expect(texts()).toEqual(LiveMessageList.slice(-after.length).map((m) => String(m.body)))
    expect(texts().at(-1)).toBe('new 5')
    // the rows that went were not made anew: their elements show the new records
    expect(after.filter((el) => before.includes(el)).length).toBe(after.length)
  })

  it('a recalled record\'s row shows a newer record, never the recalled text', async () => {
    await openChat()
    receive(0, 4)
    await drawn()
    const recalled = LiveMessageList.at(-1)!
    expect(texts().at(-1)).toBe('new 3')
    removeMessage({ convId: String(ChatTarget.convId), id: recalled.id as number })
    arrive({ msgType: '_X0', id: undefined, ts: 1_800_000_003, body: '对方撤回了一条消息' })
    receive(4, 1)
    await drawn()
    expect(texts().join('|')).not.toContain('new 3')
    expect(texts().slice(-3)).toEqual(['new 2', '对方撤回了一条消息', 'new 4'])
  })

  it.each([
    ['an open menu closes', true],
    ['a press under way opens none', false],
  ])('when the row of a pressed bubble is handed on, %s', async (_name, opened) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await openChat()
      receive(0, 4)
      await drawn()
      const row = rowEls()[0]
      const bubble = row.querySelector('[data-test="msg-bubble"]')!
      pointer(bubble, 'pointerdown')
      if (opened) {
        vi.advanceTimersByTime(LONG_PRESS_MS)
        expect(menu()).not.toBeNull()
      }
      receive(4, rowEls().length)
      await drawn()
      // the same element now shows a newer record
      expect(rowEls()).toContain(row)
      expect(row.textContent).toContain('new')
      vi.advanceTimersByTime(LONG_PRESS_MS)
      expect(menu()).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})
