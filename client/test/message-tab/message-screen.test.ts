// The message tab screen over the real store: rows, empty state, menu flag and
// the tab marks refreshed on show.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findScreen } from '@/pages'
import MessageScreen from '@/pages/message/message.vue'
import { SCREEN_CONTEXT, type ScreenContext, type ScreenEvent } from '@/platform/screen'
import { ConversationList, appendMessage, upsertContactRequest, type ContactRequest, type ConversationEntry } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore, inbound } from '../store/fixture'

const LIST_KEY = `MSG_LIST_${ME.uuid}`
/**
 * Seconds, the unit of the ts fields, while Date.now() counts milliseconds. It keeps a fraction,
 * so tests floor it for message times.
 */
const now = Date.now() / 1000

const rows: ConversationEntry[] = [
  { convId: 'p1', convName: 'A very long name that is cut', convType: 1, avatar: '', role: 2, ts: now - 60, lastedMsg: 'hello', unread: 3 },
  { convId: 'g1', convName: 'Group', convType: 0, avatar: '', ts: now - 120, lastedMsg: '', unread: 0 },
]

/**
 * Replaces the real popup and writes the visible prop into an attribute, where a test can read the
 * flag as 'true' or 'false'.
 */
const MenuStub = defineComponent({
  name: 'MainPlusPopup',
  props: { visible: Boolean },
  setup: (props) => () => h('div', { 'data-test': 'menu', 'data-open': String(props.visible) }),
})

/**
 * A minimal screen context: handlers are kept in one set per event, and fire runs them
 * synchronously with the arguments given.
 */
function screenContext(): ScreenContext & { fire(e: ScreenEvent, ...args: unknown[]): void } {
  const handlers = new Map<ScreenEvent, Set<(...args: any[]) => void>>()
  return {
    route: 'pages/message/message',
    query: {},
    key: 1,
    def: findScreen('pages/message/message')!,
    visible: true,
    on(event, fn) {
      const set = handlers.get(event) ?? new Set()
      set.add(fn)
      handlers.set(event, set)
      // The returned function unsubscribes this one handler and leaves the others of the event in
      // place.
      return () => set.delete(fn)
    },
    fire(event, ...args) {
      for (const fn of handlers.get(event) ?? []) fn(...args)
    },
  }
}

let fake: FakePlatform
let wrapper: VueWrapper | null = null
let ctx: ReturnType<typeof screenContext>

/** `history`: stored messages by key, held back on disk as after a restart. */
function mountScreen(list: ConversationEntry[], history: Record<string, unknown> = {}): VueWrapper {
  fake = freshStore({ [LIST_KEY]: structuredClone(list), ...history })
  // Has to come before the mount, because the screen may begin reading histories once it is up.
  if (Object.keys(history).length) fake.storage.holdBack('MSG_ITEM_')
  // The navigation stack and the context both have to say that this tab is on top, since code
  // under test can consult either.
  fake.nav.setPages('pages/message/message')
  ctx = screenContext()
  wrapper = mount(MessageScreen, {
    global: {
      provide: { [SCREEN_CONTEXT as symbol]: ctx },
      stubs: { NetworkCheck: true, SocketCheck: true, UserAvatar: true, MainPlusPopup: MenuStub },
    },
  })
  return wrapper
}

afterEach(() => {
  // Unmounting ends the screen's reactions to the shared store, so an old instance can't respond
  // to the next test's changes.
  wrapper?.unmount()
  wrapper = null
})

describe('reading ahead', () => {
  it('reads the top row\'s conversation whole and the newest page of every row below it, one after another', async () => {
    // Fourteen rows with falling times, so c0 is on top and the order is the same in the list and
    // by time.
    const many: ConversationEntry[] = Array.from({ length: 14 }, (_, i) => ({ convId: `c${i}`, convName: `C${i}`, convType: 1, avatar: '', ts: now - i, lastedMsg: '', unread: 0 }))
    const key = (e: ConversationEntry): string => `MSG_ITEM_${ME.uuid}_${e.convId}`
    // Each conversation gets one stored message, which gives the reading ahead something to find
    // on disk for every row.
    mountScreen(many, Object.fromEntries(many.map((e) => [key(e), [inbound(e.convId, Math.floor(now), 1)]])))
    // The reads come one after another, so the test polls until all 13 rows below the top one have
    // been asked for.
    await vi.waitFor(() => expect(fake.storage.newestLoads).toHaveLength(many.length - 1), { timeout: 5000 })
    // Compares order as well as content: c1 to c13, each once, going down the list.
    expect(fake.storage.newestLoads).toEqual(many.slice(1).map(key))
    // Only the top row is loaded in full; a second entry here would mean that a lower row's whole
    // history was read.
    expect(fake.storage.loads).toEqual([key(many[0])])
  })
})

describe('rows', () => {
  beforeEach(async () => {
    mountScreen(rows)
    // the rows are drawn a few a task after the screen itself
    await vi.waitFor(() => expect(wrapper!.findAll('[data-test="conversation-row"]')).toHaveLength(rows.length))
  })

  it('shows each conversation in list order with title, time, preview ("-" when empty) and a badge only when unread', () => {
    const items = wrapper!.findAll('[data-test="conversation-row"]')
    expect(items.map((r) => r.attributes('data-conv-id'))).toEqual(['p1', 'g1'])
    expect(items[0].find('.conv-name').text()).toBe('A very long name that is cut')
    expect(items[0].find('[data-test="conversation-preview"]').text()).toBe('hello')
    expect(items[1].find('[data-test="conversation-preview"]').text()).toBe('-')
    expect(items[0].find('.van-badge').text()).toBe('3')
    expect(items[1].find('.van-badge').exists()).toBe(false)
    // The row is a minute old, so shortly after midnight it belongs to the day before and shows 昨天
    // instead of a time.
    expect(items[0].find('[data-test="conversation-time"]').text()).toMatch(/^(\d\d:\d\d|昨天)$/)
    // Two buttons per row, in row order: 0 and 1 belong to the first row, 2 and 3 to the second.
    // Later clicks use these indexes.
    expect(wrapper!.findAll('button').map((b) => b.text())).toEqual(['置顶', '删除', '置顶', '删除'])
  })

  it('follows the store: a new message adds its row on top at once', async () => {
    appendMessage(inbound('p9', Math.floor(now), 7, { convName: 'Newcomer' }))
    await flushPromises()
    const items = wrapper!.findAll('[data-test="conversation-row"]')
    expect(items.map((r) => r.attributes('data-conv-id'))).toEqual(['p9', 'p1', 'g1'])
    expect(items[0].find('.van-badge').text()).toBe('1')
  })

  it('behind another screen its rows stay still while messages arrive, and show the newest when the tab shows again', async () => {
    // Reads the DOM afresh on each call, so it shows what is drawn and not what the store holds.
    const row = (): { preview: string; badge: string } => {
      const r = wrapper!.find('[data-conv-id="p1"]')
      return { preview: r.find('[data-test="conversation-preview"]').text(), badge: r.find('.van-badge').text() }
    }
    fake.nav.setPages('pages/message/message', 'pages/chat/chat')
    // The stack is changed first and the event follows, so a handler that looks at the stack
    // already finds the chat on top.
    ctx.fire('hide')
    for (let i = 0; i < 5; i++) appendMessage(inbound('p1', Math.floor(now) + i, 100 + i))
    await flushPromises()
    expect(row()).toEqual({ preview: 'hello', badge: '3' })
    // The store itself keeps up while the drawn row stands still: 3 unread and 5 new ones make 8.
    expect(ConversationList[0]).toMatchObject({ convId: 'p1', unread: 8 })
    fake.nav.setPages('pages/message/message')
    ctx.fire('show')
    await flushPromises()
    // The loop's last id is 100 + 4, hence 'hi 104'; one show brings all five messages in
    // together.
    expect(row()).toEqual({ preview: 'hi 104', badge: '8' })
  })

  it('opens a tapped row\'s chat and clears its badge', async () => {
    await wrapper!.find('[data-conv-id="p1"]').trigger('click')
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/chat/chat' }])
    expect(ConversationList[0].unread).toBe(0)
    // The store is cleared synchronously, but Vue redraws later, so the badge can only be checked
    // after a flush.
    await flushPromises()
    expect(wrapper!.find('[data-conv-id="p1"] .van-badge').exists()).toBe(false)
  })

  it('a finger\'s tap opens the row as it lifts, once: the click after it is dropped; a finger that moved or rested opens nothing', async () => {
    const row = wrapper!.find('[data-conv-id="p1"]')
    const at = (x: number, y: number): { clientX: number; clientY: number } => ({ clientX: x, clientY: y })
    const opened = (): number => fake.nav.calls.filter((c) => c.kind === 'navigateTo').length
    await row.trigger('touchstart', { touches: [at(10, 10)] })
    // The finger travels 30 pixels down, which makes it a scroll and not a tap.
    await row.trigger('touchmove', { touches: [at(10, 40)] })
    await row.trigger('touchend', { touches: [], changedTouches: [at(10, 40)] })
    expect(opened()).toBe(0)
    // Builds touch and click events by hand so that the test controls their time and whether they
    // can be cancelled. A lifted finger appears only in changedTouches, as in a browser.
    const finger = (type: string, x: number, y: number, time: number, cancelable = true): Event => {
      const e = new Event(type, { bubbles: true, cancelable })
      const t = at(x, y)
      Object.assign(e, type === 'touchstart' ? { touches: [t], changedTouches: [t] } : { touches: [], changedTouches: [t] })
      // timeStamp is read-only on an event, so an own property is defined over it; the durations
      // below depend on these values.
      Object.defineProperty(e, 'timeStamp', { value: time })
      row.element.dispatchEvent(e)
      return e
    }
    // resting 600 ms is a long press
    finger('touchstart', 10, 10, 1000)
    finger('touchend', 10, 10, 1600)
    expect(opened()).toBe(0)
    finger('touchstart', 10, 10, 2000)
    // 80 ms and a shift of 2 and 1 pixels still count as a tap, so the row opens on the lift
    // without waiting for the click.
    const lift = finger('touchend', 12, 11, 2080)
    expect(lift.defaultPrevented).toBe(true)
    expect(opened()).toBe(1)
    // the browser's click of that tap, then a click of a mouse much later
    finger('click', 12, 11, 2150)
    expect(opened()).toBe(1)
    // The click 70 ms after the lift was dropped as part of that tap. This one comes 1920 ms after
    // it and must open the row, as a mouse click does.
    finger('click', 12, 11, 4000)
    expect(opened()).toBe(2)
    // a touch the browser scrolled with (no longer cancellable) leaves it to the click
    finger('touchstart', 10, 10, 5000)
    finger('touchend', 10, 10, 5050, false)
    // The touch that can't be cancelled opens nothing by itself, so the count stays at 2 although
    // it was short and did not move.
    expect(opened()).toBe(2)
  })

  it('reads a row\'s newest messages from disk as soon as a finger is on it, once', async () => {
    fake.storage.set(`MSG_ITEM_${ME.uuid}_g1`, [inbound('g1', Math.floor(now), 1)])
    // From here on the history counts as not yet read, so the touch has to fetch it from storage.
    fake.storage.holdBack('MSG_ITEM_')
    const row = wrapper!.find('[data-conv-id="g1"]')
    const finger = { touches: [{ clientX: 10, clientY: 10 }] }
    await row.trigger('touchstart', finger)
    // A second touch on the same row must not start another read.
    await row.trigger('touchstart', finger)
    expect(fake.storage.newestLoads).toEqual([`MSG_ITEM_${ME.uuid}_g1`])
    // Only the newest page is fetched; the full history is not loaded by a touch.
    expect(fake.storage.loads).toEqual([])
  })

  it('"置顶" on the second row makes it the first; "删除" removes it', async () => {
    await wrapper!.findAll('button')[2].trigger('click')
    expect(wrapper!.findAll('[data-test="conversation-row"]').map((r) => r.attributes('data-conv-id'))).toEqual(['g1', 'p1'])
    // After the move g1 is the first row, so index 1 is now its delete button and p1 remains.
    await wrapper!.findAll('button')[1].trigger('click')
    expect(wrapper!.findAll('[data-test="conversation-row"]').map((r) => r.attributes('data-conv-id'))).toEqual(['p1'])
    expect((fake.storage.get<ConversationEntry[]>(LIST_KEY) ?? []).map((e) => e.convId)).toEqual(['p1'])
  })

  it('toggles the "⊕" menu with the title bar button and closes it when the tab is left', async () => {
    const menu = (): string | undefined => wrapper!.find('[data-test="menu"]').attributes('data-open')
    expect(menu()).toBe('false')
    ctx.fire('navigationBarButtonTap', { index: 0, text: '⊕' })
    await flushPromises()
    expect(menu()).toBe('true')
    ctx.fire('navigationBarButtonTap', { index: 0, text: '⊕' })
    await flushPromises()
    expect(menu()).toBe('false')
    ctx.fire('navigationBarButtonTap', { index: 0, text: '⊕' })
    // Fired without a flush after the opening tap, so the hide has to win even before the open
    // menu was drawn.
    ctx.fire('hide')
    await flushPromises()
    expect(menu()).toBe('false')
  })

  it('sets the tab badge and the contacts dot each time it shows', () => {
    // changes made while another screen was on top
    fake.nav.setPages('pages/message/message', 'pages/chat/chat')
    upsertContactRequest({ msgType: 'H0', convId: '7', id: 1, applyStatus: 0, user_info: { uuid: '7' } } as ContactRequest)
    ConversationList[0].unread = 5
    // Neither change touches the marks while another screen is on top; the badge appears only on
    // show.
    expect(fake.nav.badges.has(0)).toBe(false)
    fake.nav.setPages('pages/message/message')
    ctx.fire('show')
    // Badge and dot are keyed by tab index, 0 for messages and 1 for contacts.
    expect(fake.nav.badges.get(0)).toBe('5')
    expect(fake.nav.redDots.has(1)).toBe(true)
    ConversationList[0].unread = 0
    // A second show without a hide in between still recomputes the marks and removes the badge.
    ctx.fire('show')
    expect(fake.nav.badges.has(0)).toBe(false)
  })
})

describe('empty list', () => {
  it('shows the empty text, and "去畅聊" switches to the contacts tab', async () => {
    mountScreen([])
    const empty = wrapper!.find('[data-test="conversation-empty"]')
    expect(empty.text()).toBe('未找到任何聊天记录，去畅聊')
    await empty.find('.conv-empty-link').trigger('click')
    // Contacts is a tab, so it has to be reached with switchTab and not pushed as a screen.
    expect(fake.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/contacts/contacts' }])
  })
})
