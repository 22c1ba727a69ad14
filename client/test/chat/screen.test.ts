/*
 * Drives the chat screen controller from createChatScreen against a fake platform, socket, storage
 * and page stack, and checks its flags, its drawn rows and the scrolls it asks for. A test sets up
 * the fake chat, creates the screen, calls load, usually puts history in storage, and then calls
 * build to fill LiveMessageList. After that it feeds in scroll positions, frames or taps.
 * ChatTarget, LiveMessageList, ConversationList and ComposeContext are shared with the app's
 * modules, so the screen is unloaded after each test. Time and drawing frames are stepped by hand
 * wherever the moment of a change matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  appendMessage, ChatTarget, ComposeContext, conversationLoaded, ConversationList, failInterruptedSends, getStoredMessages, LiveMessageList,
  loadNewestMessages, messageKey, removeMessage, setChatTarget, type ChatMessage,
} from '@/state/chat'
import { sendTextMessage } from '@/state/chat/send'
import { onSocketMessage } from '@/utils/msg-channel'
import { socketClient } from '@/utils/socket'
import { toRaw } from 'vue'
import {
  createChatScreen, decodeTitle, findQuoted, FOLLOW_SPARE, isNearBottom, PAGE_SIZE, type ChatScreen, type ScrollTarget,
} from '@/pages/chat/screen'
import { GROUP_TARGET, incoming, ME, setUpChat, settle, storeHistory } from './fixture'
import type { SendFixture } from '../send/fixture'

let f: SendFixture
/**
 * Holds the scroll requests in the order made. The callbacks read this variable when they run, so
 * a test can assign a new empty array halfway and count from there.
 */
let scrolls: ScrollTarget[]
let screen: ChatScreen

/**
 * Stops after load, so a test can look at the flags before the first drawing, or fill storage
 * before build reads it. It replaces f, which means handlers and stored data set on an earlier f
 * do not carry over.
 */
function open(target: Record<string, unknown> | undefined, query: Record<string, string> = {}): void {
  f = setUpChat(target)
  scrolls = []
  screen = createChatScreen({ scroll: (t) => scrolls.push(t) })
  screen.load(query)
}

/**
 * Call it after open, because the handler is set on the current f. With null the HTTP status is
 * still 200 and the failure sits in the body's code of 500, so the screen has to look at the body
 * to notice it. Other requests succeed with an empty resp.
 */
function groupInfo(resp: Record<string, unknown> | null): void {
  f.fake.http.handler = (req) => {
    if (req.url.includes('/groupInfo')) {
      return resp ? { statusCode: 200, data: { code: 200, msg: 'ok', resp } } : { statusCode: 200, data: { code: 500, msg: '群不存在', resp: null } }
    }
    return { statusCode: 200, data: { code: 200, msg: 'ok', resp: null } }
  }
}

/**
 * Calls the screen's listener directly, so nothing here passes through the socket or its
 * dispatcher. A string goes in as it is, which lets a test send broken JSON. For an object, the
 * current conversation is filled in first and the given fields come last, so passing convId '901'
 * turns it into a frame of another group.
 */
const frame = (m: Partial<ChatMessage> | string): void =>
  screen.onFrame({ data: typeof m === 'string' ? m : JSON.stringify({ convId: String(ChatTarget.convId), convType: ChatTarget.convType, ...m }) })

afterEach(() => {
  // The title table creates no screen, hence the optional call. Tests that closed the screen
  // themselves reach unload a second time here, so it has to bear being called twice.
  screen?.unload()
  vi.useRealTimers()
})

describe('title', () => {
  // A lone percent sign and a character cut off after two of its three bytes both make
  // decodeURIComponent throw. Those names come back as given, and an absent name becomes an empty
  // string.
  it.each([
    ['%E5%BC%A0%E4%B8%89', '张三'],
    ['Team A', 'Team A'],
    ['100%', '100%'],
    ['%E5%BC', '%E5%BC'],
    [undefined, ''],
  ])('%s reads %s', (name, expected) => {
    expect(decodeTitle(name)).toBe(expected)
  })

  it('a title that is not valid percent-encoding opens the chat unchanged', () => {
    // The characters after the percent sign are not two hex digits, so decoding this name fails
    // and the raw text has to survive through load.
    open({ ...GROUP_TARGET, convName: '50%off' })
    expect(screen.flags.title).toBe('50%off')
  })
})

describe('opening and closing', () => {
  it('a removed conversation opens with no composer and never asks for the group', async () => {
    open(GROUP_TARGET, { removed: '1' })
    screen.build()
    await screen.show()
    expect(screen.flags.noMore).toBe(true)
    expect(f.fake.http.requests.some((r) => r.url.includes('/groupInfo'))).toBe(false)
  })

  it('load and unload clear the compose context; unload empties the list and stops listening', async () => {
    // Built by hand instead of with open, because the compose context must be filled before load
    // runs to show that load clears it.
    f = setUpChat()
    ComposeContext.refMsg = { convId: '1', msgType: 'A0' }
    ComposeContext.ats = [{ name: 'a', id: '1' }]
    scrolls = []
    screen = createChatScreen({ scroll: (t) => scrolls.push(t) })
    screen.load({})
    expect(ComposeContext.refMsg).toBeNull()
    storeHistory(5)
    screen.build()
    expect(LiveMessageList.length).toBe(5)
    expect(scrolls).toEqual([{ bottom: true }])
    // The keyboard opening asks for a scroll of its own, the second after the one from build. The
    // same count of two is checked again after unload.
    f.fake.nav.setKeyboardHeight(300)
    expect(screen.keyboard.height).toBe(300)
    expect(scrolls.length).toBe(2)

    ComposeContext.refMsg = { convId: '1', msgType: 'A0' }
    screen.unload()
    expect(LiveMessageList.length).toBe(0)
    expect(ComposeContext.refMsg).toBeNull()
    // Forced on so that a listener still attached would scroll for the frame below. With the flag
    // off the count would stay at two whether or not unload had detached anything.
    screen.flags.nearBottom = true
    f.fake.socket.last().receive(JSON.stringify({ convId: '20002', msgType: 'A0', body: 'x' }))
    f.fake.nav.setKeyboardHeight(0)
    expect(scrolls.length).toBe(2)
  })

  it.each([
    ['a one-to-one chat', undefined, {}],
    ['a removed group', GROUP_TARGET, { removed: '1' }],
  ])('%s makes the user admin without asking the server, from before its first drawing', async (_what, target, query) => {
    open(target, query)
    // Checked before show as well as after it, so the flag must come from load and cannot wait for
    // an answer.
    expect(screen.flags.admin).toBe(true)
    await screen.show()
    expect(screen.flags.admin).toBe(true)
    expect(f.fake.http.requests.some((r) => r.url.includes('/groupInfo'))).toBe(false)
  })

  it('a group the user belongs to is drawn without the admin flag until its group info says so', async () => {
    open(GROUP_TARGET)
    // A group starts from the lesser right: until the answer arrives the user counts as an
    // ordinary member.
    expect(screen.flags.admin).toBe(false)
    groupInfo({ group_id: 900, is_admin: true })
    await screen.show()
    expect(screen.flags.admin).toBe(true)
  })

  // Either is_admin or is_master gives the admin flag. With quiet at 1, the first two rows stay
  // unmuted because of it, and the plain member in the third is muted.
  it.each([
    ['an administrator', { is_admin: true, is_master: false, quiet: 1 }, { admin: true, mute: false }],
    ['the owner', { is_admin: false, is_master: true, quiet: 1 }, { admin: true, mute: false }],
    ['a member of a muted group', { is_admin: false, is_master: false, quiet: 1 }, { admin: false, mute: true }],
    ['a member', { is_admin: false, is_master: false, quiet: 0 }, { admin: false, mute: false }],
  ])('group info for %s sets the flags and renames the chat', async (_who, reply, expected) => {
    open(GROUP_TARGET)
    groupInfo({ group_id: 900, group_name: 'New name', group_member_name: 'Boss', ...reply })
    await screen.show()
    expect(f.fake.http.requests.find((r) => r.url.includes('/groupInfo'))?.url).toContain('group_id=900')
    expect({ admin: screen.flags.admin, mute: screen.flags.mute }).toEqual(expected)
    // One answer updates three places: the shared target, the row in the conversation list and the
    // screen's own title. group_member_name becomes the sender name used for the user's own
    // messages in this group.
    expect(ChatTarget.convName).toBe('New name')
    expect(ChatTarget.sender?.name).toBe('Boss')
    expect(ConversationList[0].convName).toBe('New name')
    expect(screen.flags.title).toBe('New name')
  })

  it('a failed group info keeps the flags of the load step', async () => {
    open(GROUP_TARGET)
    groupInfo(null)
    await screen.show()
    // The body code of 500 leaves everything as load set it, including the old name, and the chat
    // stays open for writing.
    expect(screen.flags).toMatchObject({ admin: false, mute: false, noMore: false })
    expect(ChatTarget.convName).toBe('Team')
  })
})

describe('paging', () => {
  beforeEach(() => vi.useFakeTimers())

  it('45 stored messages come in as 20, 20 and 5, keeping the previously first message in view', async () => {
    open(undefined)
    const history = storeHistory(45)
    screen.build()
    expect(LiveMessageList.map((m) => m.body)).toEqual(history.slice(25).map((m) => m.body))

    // Each pair is the list length after the page and the history index of the first row before
    // it. The first pass starts at history[25] and puts 20 rows in front, so that row moves to
    // index 20. The second starts at history[5] with 5 rows left to add, so it moves to index 5.
    for (const [total, firstBefore] of [[40, 25], [45, 5]] as const) {
      scrolls = []
      const run = screen.reachTop()
      expect(screen.flags.loading).toBe(true)
      // One millisecond before the wait ends the list must still have its old length: 40 - 20 = 20
      // in the first pass, 45 - 5 = 40 in the second.
      await vi.advanceTimersByTimeAsync(799)
      expect(LiveMessageList.length).toBe(total - (total === 40 ? 20 : 5))
      await vi.advanceTimersByTimeAsync(1)
      await run
      expect(screen.flags.loading).toBe(false)
      expect(LiveMessageList.length).toBe(total)
      expect(scrolls).toEqual([{ ts: history[firstBefore].ts, index: total === 40 ? 20 : 5 }])
    }

    // nothing older: the indicator still shows its 800 ms, nothing moves
    scrolls = []
    const run = screen.reachTop()
    expect(screen.flags.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    await run
    expect(LiveMessageList.length).toBe(45)
    expect(scrolls).toEqual([])
  })

  it('a chat of 15 messages shows them all and never shows the indicator', async () => {
    open(undefined)
    storeHistory(15)
    screen.build()
    // Fifteen messages are less than one page of 20, so there is nothing older to fetch. Timers
    // are fake here and nobody advances them, so this await would hang if reachTop began its 800
    // ms wait.
    await screen.reachTop()
    expect(screen.flags.loading).toBe(false)
    expect(LiveMessageList.length).toBe(15)
  })
})

describe('a chat opened on its newest messages while the rest is still on disk', () => {
  let dispatcher: number | undefined
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => socketClient.unrx(dispatcher))

  /** A start over 45 stored messages (one of mine cut short while sending): the chat opens once the newest are read. */
  async function openNewest(): Promise<ChatMessage[]> {
    // The order matters: the history must be in storage, held back and with automatic loading off,
    // before the newest messages are asked for. From then on a read completes when finishLoads is
    // called, which lets a test act between the read of the newest messages and the read of the
    // rest.
    open(undefined)
    const history = storeHistory(45)
    // An own message still at status 0, that is, caught in the middle of sending. Both the early
    // page and the full read have to turn it into status 3.
    history[44] = { ...history[44], _id: 1_700_000_440_000, status: 0 }
    // Stored as a clone, so changes the app makes to its loaded records cannot reach the history
    // array the tests compare with.
    f.fake.storage.set(messageKey(String(ChatTarget.convId))!, structuredClone(history))
    f.fake.storage.holdBack('MSG_ITEM_')
    f.fake.storage.autoLoad = false
    failInterruptedSends()
    dispatcher = socketClient.rx(onSocketMessage)
    const newest = loadNewestMessages(ChatTarget.convId)
    f.fake.storage.finishLoads()
    await newest
    screen.build()
    return history
  }

  const peerRecord = (id: number, body: string): string => JSON.stringify({
    convId: String(ChatTarget.convId), convType: 1, convName: 'Anna', msgType: 'A0', id, ts: 1_700_001_000 + id, status: 1, body,
  })
  // Leaves out the _X1 separator rows, which the list inserts by time and which are no part of
  // what was sent.
  const texts = (list: readonly ChatMessage[]): unknown[] => list.filter((m) => m.msgType !== '_X1').map((m) => m.body)

  it('draws the newest page first; a record arriving before the rest is read shows and is stored once, after the history', async () => {
    const history = await openNewest()
    const key = messageKey(String(ChatTarget.convId))!
    expect(conversationLoaded(ChatTarget.convId)).toBe(false)
    expect(texts(LiveMessageList)).toEqual(texts(history.slice(25)))
    // the send cut short shows as failed, as the whole read marks it
    expect(LiveMessageList.at(-1)).toMatchObject({ status: 3 })
    f.fake.socket.last().receive(peerRecord(1, 'new'))
    // Advancing by zero lets pending promises and zero-delay timers run without moving the clock,
    // enough for the second read to be asked for.
    await vi.advanceTimersByTimeAsync(0)
    // the rest is read once the page is drawn; the record waits for it
    expect(f.fake.storage.loads).toEqual([key])
    expect(texts(LiveMessageList)).toEqual(texts(history.slice(25)))
    f.fake.storage.finishLoads()
    await vi.advanceTimersByTimeAsync(0)
    expect(texts(LiveMessageList)).toEqual([...texts(history.slice(25)), 'new'])
    // The waiting record must land behind all 45 messages. Had it been stored before the full
    // read, it could have ended up ahead of them or replaced them.
    expect(texts(getStoredMessages(String(ChatTarget.convId)))).toEqual([...texts(history), 'new'])
    expect(getStoredMessages(String(ChatTarget.convId))[44]).toMatchObject({ status: 3 })
    // older pages come from the whole conversation, the previously first message kept in view
    scrolls = []
    const run = screen.reachTop()
    await vi.advanceTimersByTimeAsync(800)
    await run
    // The page began at history[25], so 20 older rows bring the start to history[5]. The record
    // that arrived in between stays at the end.
    expect(texts(LiveMessageList)).toEqual([...texts(history.slice(5)), 'new'])
    expect(scrolls).toEqual([{ ts: history[25].ts, index: 20 }])
  })

  it('closed before the rest is read, it loses nothing and shows nothing twice when opened again', async () => {
    const history = await openNewest()
    // This record is still waiting for the full read when the chat closes, so storing it cannot
    // depend on the screen being there.
    f.fake.socket.last().receive(peerRecord(2, 'while closing'))
    screen.unload()
    f.fake.nav.setPages('pages/message/message')
    await vi.advanceTimersByTimeAsync(0)
    f.fake.storage.finishLoads()
    await vi.advanceTimersByTimeAsync(0)
    expect(LiveMessageList).toHaveLength(0)
    expect(texts(getStoredMessages(String(ChatTarget.convId)))).toEqual([...texts(history), 'while closing'])
    f.fake.nav.setPages('pages/message/message', 'pages/chat/chat')
    screen = createChatScreen({ scroll: (t) => scrolls.push(t) })
    screen.load({})
    screen.build()
    // A new screen takes the last 20 stored entries, and the late record is one of them. Counting
    // it in the next check catches a copy added a second time.
    expect(LiveMessageList.map((m) => m.body)).toEqual(getStoredMessages(String(ChatTarget.convId)).slice(-20).map((m) => m.body))
    expect(texts(LiveMessageList).filter((b) => b === 'while closing')).toHaveLength(1)
  })
})

describe('a chat that keeps receiving', () => {
  beforeEach(() => vi.useFakeTimers())

  function receiving(n: number, stored = 25, rowsInView = 12): ChatMessage[] {
    open(undefined)
    storeHistory(stored)
    screen.build()
    // The arguments are content height, scroll position and rows in view. A position equal to the
    // height counts as the end, and the row count decides how many rows are drawn while following.
    screen.onScrolled(1000, 1000, rowsInView)
    expect(screen.flags.nearBottom).toBe(true)
    const got: ChatMessage[] = []
    for (let i = 0; i < n; i++) {
      // a second apart: no separators, one row each
      got.push(incoming({ id: 9000 + i, ts: 1_800_000_000 + i, body: `new ${i}` }))
      // The incoming helper has already put the record into storage and the list. This frame just
      // tells the screen about it, since frame does not go through the app's dispatcher.
      frame({ msgType: 'A0', id: 9000 + i, body: `new ${i}` })
    }
    return got
  }

  it('draws only the newest rows that fill the list, and a few more, while the reader follows the end', () => {
    receiving(300)
    const drawn = screen.rows.value
    expect(drawn.length).toBe(12 + FOLLOW_SPARE)
    // The drawn rows are the tail of the loaded list from view.start on, so indexes into the two
    // differ by view.start.
    expect(drawn).toEqual(LiveMessageList.slice(screen.view.start))
    expect(drawn.at(-1)?.body).toBe('new 299')
    // everything stays loaded: only the drawing is bounded
    expect(LiveMessageList.length).toBe(321) // with the separator before the first new one
  })

  it('draws more at once when the rows drawn do not fill the list', () => {
    receiving(100, 25, 30)
    scrolls = []
    // the newest rows are short: all of them fit with room to spare above
    const drawn = screen.rows.value.length
    expect(drawn).toBe(30 + FOLLOW_SPARE)
    // Reports that all drawn rows fit with the position at 0, so there may be empty space above
    // them. The screen doubles the rows and asks for the end again, because the added rows go in
    // on top and push the newest ones down.
    screen.onScrolled(600, 0, drawn)
    expect(screen.rows.value.length).toBe(drawn * 2)
    expect(scrolls).toEqual([{ bottom: true }])
  })

  it('does not drop rows while the reader is up in the history', () => {
    open(undefined)
    storeHistory(25)
    screen.build()
    // A position of 0 in a content of 5000 is far from the end. Cutting rows from the top now
    // would move the text under the reader, so the window start has to stay at 0.
    screen.onScrolled(5000, 0)
    for (let i = 0; i < 150; i++) {
      incoming({ id: 9000 + i, ts: 1_800_000_000 + i })
      frame({ msgType: 'A0', id: 9000 + i })
    }
    expect(screen.view.start).toBe(0)
    expect(screen.rows.value.length).toBe(LiveMessageList.length)
  })

  it('scrolling up puts the dropped rows back a page at a time at once, keeping the reading position, then pages storage', async () => {
    receiving(300)
    let start = screen.view.start
    while (start > 0) {
      scrolls = []
      const firstShown = LiveMessageList[start]
      // These rows are already in memory, so no indicator and no 800 ms wait are due. With fake
      // timers standing still, a wait would hang the test.
      await screen.reachTop()
      expect(screen.flags.loading).toBe(false)
      expect(screen.view.start).toBe(Math.max(0, start - PAGE_SIZE))
      expect(screen.rows.value[0]).toBe(LiveMessageList[screen.view.start])
      // The index counts from the start of the loaded list, not of the drawn rows. Widening the
      // window adds nothing to that list, so the row that was on top keeps its old index.
      expect(scrolls).toEqual([{ ts: firstShown.ts, index: start }])
      start = screen.view.start
    }
    // every loaded row is drawn again: the next arrival at the top reads storage (5 left there)
    scrolls = []
    const run = screen.reachTop()
    expect(screen.flags.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    await run
    // Build took 20 of the 25 stored messages, so 5 remain: 321 + 5 = 326. They go in front, which
    // moves the former first row to index 5.
    expect(LiveMessageList.length).toBe(326)
    expect(screen.rows.value.length).toBe(326)
    expect(scrolls).toEqual([{ ts: LiveMessageList[5].ts, index: 5 }])
  })

  it('a quote or the pinned bar naming a row above the window draws it and scrolls to it', () => {
    const got = receiving(300)
    for (const go of [
      () => screen.openQuote({ convId: String(ChatTarget.convId), msgType: 'A0', id: got[10].id, ts: got[10].ts }),
      () => screen.openTime(got[40].ts as number),
    ]) {
      scrolls = []
      screen.onScrolled(1000, 1000, 12)
      for (let i = 0; i < 150; i++) {
        incoming({ id: 20000 + i + scrolls.length * 1000, ts: 1_900_000_000 + i })
        frame({ msgType: 'A0' })
      }
      // Makes sure the target is above the window before the jump. With 20 history rows and one
      // separator ahead, got[10] is at index 31 and got[40] at 61, both below 100. Otherwise the
      // row might be drawn already and the test would show nothing.
      expect(screen.view.start).toBeGreaterThan(100)
      scrolls = []
      go()
      const t = scrolls.at(-1) as { ts: number; index: number }
      expect(LiveMessageList[t.index].ts).toBe(t.ts)
      expect(screen.view.start).toBeLessThanOrEqual(t.index)
      expect(screen.rows.value).toContain(LiveMessageList[t.index])
    }
  })
})

describe('records arriving faster than frames', () => {
  // The app's own listener comes first, as at start-up; the screen's follows.
  let dispatcher: number | undefined
  // Stands in for the platform's frame callbacks: the screen adds a function here when it wants to
  // draw, and the test decides when it runs.
  let frames: (() => void)[]
  const nextFrame = (): void => {
    const due = frames
    // The queue is swapped before the callbacks run, so a drawing put off from inside one lands in
    // the next frame and not in this one. The flood tests count on that.
    frames = []
    for (const run of due) run()
  }
  /** Frames until nothing more is asked for; how many ran. */
  const drawn = (): number => {
    let n = 0
    while (frames.length) {
      nextFrame()
      n++
    }
    return n
  }

  function openBuffered(target?: Record<string, unknown>, stored = 25): void {
    f = setUpChat(target)
    // Registered before load attaches the screen's listener, so a record is in storage and in the
    // list by the time the screen hears of it.
    dispatcher = socketClient.rx(onSocketMessage)
    frames = []
    scrolls = []
    // Passing frame makes the screen collect its drawing work in the queue. The void drops the
    // number that push returns.
    screen = createChatScreen({ scroll: (t) => scrolls.push(t), frame: (run) => void frames.push(run) })
    screen.load({})
    storeHistory(stored)
    screen.build()
    screen.onScrolled(1000, 1000, 10)
    scrolls = []
  }

  /** Records of the other side as the socket delivers them, one frame each. */
  function deliver(n: number, from: number, fields: (i: number) => Partial<ChatMessage> = () => ({})): void {
    // Starting at from lets several calls continue one numbering, so ids, times and bodies stay
    // distinct across a test. The given fields are spread last and can replace any default.
    for (let i = from; i < from + n; i++) {
      const r = {
        convId: String(ChatTarget.convId), convType: ChatTarget.convType, convName: String(ChatTarget.convName), msgType: 'A0',
        id: 50_000 + i, ts: 1_800_000_000 + i, status: 1, body: `burst ${i}`, ...fields(i),
      }
      f.fake.socket.last().receive(JSON.stringify(r))
    }
  }

  const bodies = (list: readonly ChatMessage[]): unknown[] => list.filter((m) => m.msgType !== '_X1').map((m) => m.body)
  // The upper bound is left out: range(29, 31) gives burst 29 and burst 30.
  const range = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `burst ${from + i}`)

  // The socket client is shared by the tests, so a dispatcher left registered would handle the
  // next test's records as well.
  afterEach(() => socketClient.unrx(dispatcher))

  it('stores each record at once and draws them all in one drawing, newest at the end, each once', () => {
    openBuffered()
    const before = screen.rows.value
    deliver(40, 0)
    // stored and loaded at once, drawn at the next frame
    expect(bodies(f.stored()).slice(-40)).toEqual(range(0, 40))
    expect(bodies(LiveMessageList).slice(-40)).toEqual(range(0, 40))
    // Compared by identity: the very same array shows that no drawing took place, not merely that
    // the rows look alike.
    expect(screen.rows.value).toBe(before)
    expect(scrolls).toEqual([])
    // Forty records ask for one frame between them, so the cost of drawing does not grow with the
    // size of the burst.
    expect(frames.length).toBe(1)
    drawn()
    expect(bodies(screen.rows.value)).toEqual(range(40 - 10 - FOLLOW_SPARE, 40))
    expect(scrolls).toEqual([{ bottom: true }])
    expect(ConversationList[0].unread).toBe(0)
    expect(frames).toEqual([])
  })

  it('under a flood draws every other frame, each time the newest rows; at a slower pace every frame again', () => {
    openBuffered()
    // more records since the last drawing than rows drawn: the first frame draws nothing
    deliver(40, 0)
    // The first frame sees more new records than drawn rows, skips and asks for another; the
    // second one draws. That makes two frames for the 40 records.
    expect(drawn()).toBe(2)
    deliver(40, 40)
    nextFrame()
    expect(bodies(screen.rows.value).at(-1)).toBe('burst 39')
    nextFrame()
    expect(bodies(screen.rows.value)).toEqual(range(80 - 10 - FOLLOW_SPARE, 80))
    expect(frames).toEqual([])
    // a few after the flood: drawn at the next frame
    deliver(3, 80)
    // Three new records are fewer than the rows drawn, so the frame after them draws straight away
    // and the skipping does not linger.
    expect(drawn()).toBe(1)
    deliver(1, 83)
    expect(drawn()).toBe(1)
    expect(bodies(screen.rows.value).slice(-4)).toEqual(range(80, 84))
    expect(bodies(LiveMessageList).slice(-84)).toEqual(range(0, 84))
  })

  it('under a flood, what comes between the skipped frame and the drawing is drawn with it, each once', () => {
    openBuffered()
    deliver(40, 0)
    drawn()
    scrolls = []
    deliver(40, 40)
    nextFrame()
    expect(bodies(screen.rows.value).at(-1)).toBe('burst 39')
    expect(scrolls).toEqual([])
    // No extra frame is needed for these five: the one already asked for draws them along with the
    // 40 before them, ending at burst 84.
    deliver(5, 80)
    nextFrame()
    expect(bodies(screen.rows.value)).toEqual(range(85 - 10 - FOLLOW_SPARE, 85))
    expect(scrolls).toEqual([{ bottom: true }])
    expect(frames).toEqual([])
    expect(bodies(LiveMessageList).slice(-85)).toEqual(range(0, 85))
  })

  it('under a flood, a record recalled before the drawing is not drawn', () => {
    openBuffered()
    deliver(40, 0)
    drawn()
    deliver(40, 40)
    nextFrame()
    // Third from the end of burst 0 to 79 is burst 77. Reading the raw array gives the plain
    // record rather than a reactive proxy.
    const gone = toRaw(LiveMessageList).at(-3)!
    removeMessage({ convId: gone.convId, id: gone.id })
    drawn()
    // the newest rows that fill the list, without the one gone
    expect(bodies(screen.rows.value)).toEqual(range(80 - 10 - FOLLOW_SPARE - 1, 80).filter((b) => b !== gone.body))
  })

  it('under a flood, the chat closed before its drawing: nothing lost or doubled, unread counted once the chat is gone', () => {
    openBuffered()
    deliver(40, 0)
    drawn()
    deliver(40, 40)
    nextFrame()
    expect(frames.length).toBe(1)
    f.fake.nav.setPages('pages/message/message')
    screen.unload()
    // Runs the frame asked for before closing. It must find the screen gone and leave the rows
    // empty.
    drawn()
    expect(screen.rows.value).toEqual([])
    deliver(3, 80)
    expect(frames).toEqual([])
    expect(bodies(f.stored()).slice(25)).toEqual(range(0, 83))
    // The 80 records that came while the chat was open count as read, even those not yet drawn.
    // The three after closing are the ones counted.
    expect(ConversationList[0].unread).toBe(3)
  })

  it('a burst and then another screen at once: nothing lost, drawn once, unread counted once the chat is gone', () => {
    openBuffered()
    deliver(30, 0)
    // another screen over the chat before the frame: the records are the chat's still
    f.fake.nav.setPages('pages/message/message', 'pages/chat/chat', 'pages/profile/profile')
    deliver(5, 30)
    drawn()
    expect(bodies(screen.rows.value)).toEqual(range(35 - 10 - FOLLOW_SPARE, 35))
    // The chat page is still in the page stack below the profile, so these records count as read
    // although it is not on top.
    expect(ConversationList[0].unread).toBe(0)
    // back to the message tab with a frame still asked for
    deliver(3, 35)
    f.fake.nav.setPages('pages/message/message')
    screen.unload()
    drawn()
    expect(screen.rows.value).toEqual([])
    expect(LiveMessageList.length).toBe(0)
    deliver(4, 38)
    expect(ConversationList[0].unread).toBe(4)
    // 30 + 5 + 3 + 4 = 42 records in all, stored once each behind the 25 of the history, whichever
    // screen was showing.
    expect(bodies(f.stored()).slice(25)).toEqual(range(0, 42))
    expect(scrolls).toEqual([{ bottom: true }])
  })

  it('a record arriving while the reader is up in the history is drawn below, the reading position left alone', () => {
    openBuffered()
    deliver(30, 0)
    drawn()
    scrolls = []
    // the reader scrolls up: what arrives now joins the end of the drawn rows
    screen.onScrolled(5000, 0)
    // Taken after scrolling up, as this is the start that the next arrival must leave alone.
    const start = screen.view.start
    deliver(1, 30)
    drawn()
    expect(screen.view.start).toBe(start)
    expect(bodies(screen.rows.value).slice(-2)).toEqual(range(29, 31))
    expect(scrolls).toEqual([])
    // back at the end, the next one is followed again
    screen.onScrolled(1000, 1000, 10)
    deliver(1, 31)
    drawn()
    expect(bodies(screen.rows.value).at(-1)).toBe('burst 31')
    // Following again cuts the window back to its usual size, so the rows gathered while reading
    // do not stay drawn.
    expect(screen.rows.value.length).toBe(10 + FOLLOW_SPARE)
    expect(scrolls).toEqual([{ bottom: true }])
  })

  it('after a burst of group texts the mention button names the first unseen mention, and its tap reaches it above the window', () => {
    openBuffered(GROUP_TARGET)
    const sender = { uuid: '7', name: 'Bob', avatar: '', role: 0 }
    // every tenth calls everybody; the 25th names the user, which the open chat marks seen at once
    deliver(100, 0, (i) => ({
      sender,
      body: i % 10 === 5 ? `@所有人 ${i}` : `burst ${i}`,
      ...(i === 25 ? { ats: [{ name: ME.nickname, id: ME.uuid }] } : {}),
    }))
    drawn()
    // 25 is left out: that text names the user through ats and was marked seen on arrival. Texts
    // that just call everybody stay unseen until the button is tapped.
    const calls = [5, 15, 35, 45, 55, 65, 75, 85, 95].map((i) => `@所有人 ${i}`)
    expect(screen.mention.value?.body).toBe('@所有人 5')
    expect(getStoredMessages('900').find((m) => m.id === 50_025)?.status).toBe(2)
    const first = toRaw(LiveMessageList).findIndex((m) => m.body === '@所有人 5')
    // The mention has to be outside the drawn rows, or the tap would not have to bring any back.
    expect(first).toBeLessThan(screen.view.start)
    scrolls = []
    screen.openMention()
    drawn()
    expect(scrolls).toEqual([{ ts: 1_800_000_005, index: first }])
    // The window is widened just far enough: its first row is the mention itself.
    expect(screen.rows.value[0]?.body).toBe('@所有人 5')
    expect(screen.mention.value).toBeUndefined()
    expect(getStoredMessages('900').filter((m) => calls.includes(String(m.body))).map((m) => m.status)).toEqual(calls.map(() => 2))
  })
})

describe('scrolling near the end', () => {
  // What counts is the distance left below the window, content - scrolled - window. The last two
  // rows fix the limit: 2000 - 1017 - 640 = 343 is near the end, while 344 is not.
  it.each([
    [2000, 1300, 640, 44, true],
    [2000, 1000, 640, 44, false],
    [2000, 1017, 640, 44, true],
    [2000, 1016, 640, 44, false],
  ])('content %i scrolled %i in a window of %i: near the end %s', (content, top, win, header, expected) => {
    expect(isNearBottom(content, top, win, header)).toBe(expected)
  })

  it('scroll events are judged once they stop, and frames of this chat then follow to the end', async () => {
    vi.useFakeTimers()
    open(undefined)
    screen.build()
    scrolls = []
    screen.onScroll(5000, 0)
    // The second event restarts the wait, so the judgement falls 200 ms after it and uses position
    // 4900, not the earlier 0.
    screen.onScroll(5000, 4900)
    await vi.advanceTimersByTimeAsync(199)
    expect(screen.flags.nearBottom).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.flags.nearBottom).toBe(true)

    frame({ msgType: 'A0', body: 'x' })
    frame({ msgType: 'X5', body: { _id: 1, id: 2 } })
    frame({ msgType: 'X3', body: { quiet: 0 } })
    frame({ msgType: 'A0', convId: 'other', body: 'y' })
    // Four frames give two scrolls: being at the end is not enough, since the frame's type and
    // conversation also decide.
    expect(scrolls).toEqual([{ bottom: true }, { bottom: true }])

    screen.flags.nearBottom = false
    frame({ msgType: 'A0', body: 'x' })
    expect(scrolls.length).toBe(2)
  })
})

describe('a list the screen scrolled itself', () => {
  it('is judged at once, so a chat too short to scroll follows what arrives', () => {
    vi.useFakeTimers()
    open(undefined)
    screen.build()
    screen.onScroll(5000, 0)
    // The content is so short that position 0 is already near the end. The scroll event just
    // before it is still waiting for its 200 ms and must be dropped, or it would switch the flag
    // off again later.
    screen.onScrolled(700, 0)
    expect(screen.flags.nearBottom).toBe(true)
    scrolls = []
    frame({ msgType: 'A0', body: 'x' })
    expect(scrolls).toEqual([{ bottom: true }])
    // the user's older scroll event does not undo it afterwards
    vi.advanceTimersByTime(300)
    expect(screen.flags.nearBottom).toBe(true)
    screen.onScrolled(5000, 0)
    expect(screen.flags.nearBottom).toBe(false)
  })
})

describe('socket frames of the open chat', () => {
  it('frames that are not JSON, pings and pongs change nothing', () => {
    open(GROUP_TARGET)
    screen.flags.nearBottom = true
    expect(() => frame('not json {')).not.toThrow()
    frame('{"type":"ping"}')
    frame('{"type":"pong"}')
    expect(scrolls).toEqual([])
    // The broken frame is not swallowed without a trace: it leaves a warning in the log.
    expect(f.fake.log.lines.some((l) => l.level === 'warn')).toBe(true)
  })

  it('group mute follows X3 of this group only, and never for an administrator', () => {
    open(GROUP_TARGET)
    frame({ msgType: 'X3', convId: '901', body: { quiet: 1 } })
    expect(screen.flags.mute).toBe(false)
    frame({ msgType: 'X3', body: { quiet: 1 } })
    expect(screen.flags.mute).toBe(true)
    frame({ msgType: 'X3', body: { quiet: 0 } })
    expect(screen.flags.mute).toBe(false)
    // Set after the unmute, so the X3 that follows meets an administrator and has to be ignored.
    screen.flags.admin = true
    frame({ msgType: 'X3', body: { quiet: 1 } })
    expect(screen.flags.mute).toBe(false)
  })

  it.each(['X4', 'X6'])('%s of this group ends writing; of another group it does not', (type) => {
    open(GROUP_TARGET)
    frame({ msgType: type, convId: '901' })
    expect(screen.flags.noMore).toBe(false)
    frame({ msgType: type })
    expect(screen.flags.noMore).toBe(true)
  })

  it('a mention of the user arriving in the open group is marked seen at once and shows no button', () => {
    open(GROUP_TARGET)
    screen.build()
    const m = incoming({ convType: 0, ats: [{ name: ME.nickname, id: ME.uuid }], body: '@Me hi', sender: { uuid: '7', name: 'Bob', avatar: '', role: 0 } })
    // Marking happens in the frame handler, which updates the row in the list and the stored copy
    // together. Without the frame the mention would stay at status 1.
    frame(m)
    expect(LiveMessageList.find((x) => x.id === m.id)?.status).toBe(2)
    expect(getStoredMessages('900').find((x) => x.id === m.id)?.status).toBe(2)
  })
})

describe('mention button', () => {
  it('shows for mentions that arrived while the chat was closed until tapped; the tap scrolls to the first and marks them all', () => {
    f = setUpChat(GROUP_TARGET)
    // The second entry is a mention through ats, the third through its text. The last one also
    // calls everybody but carries a client _id and no id, so it counts as the user's own and keeps
    // status 1.
    const stored: ChatMessage[] = [
      { convId: '900', convType: 0, msgType: 'A0', id: 1, ts: 100, status: 1, body: 'plain' },
      { convId: '900', convType: 0, msgType: 'A0', id: 2, ts: 200, status: 1, body: 'hey', ats: [{ name: 'Me', id: ME.uuid }] },
      { convId: '900', convType: 0, msgType: 'A0', id: 3, ts: 300, status: 1, body: '@所有人 meeting' },
      { convId: '900', convType: 0, msgType: 'A0', _id: 4, ts: 400, status: 1, body: '@全体成员 mine' },
    ]
    f.fake.storage.set(`MSG_ITEM_${ME.uuid}_900`, stored)
    scrolls = []
    screen = createChatScreen({ scroll: (t) => scrolls.push(t) })
    screen.load({})
    screen.build()
    scrolls = []
    expect(screen.mention.value?.id).toBe(2)
    screen.openMention()
    expect(scrolls).toEqual([{ ts: 200, index: 1 }])
    expect(LiveMessageList.map((m) => m.status)).toEqual([1, 2, 2, 1])
    expect(getStoredMessages('900').map((m) => m.status)).toEqual([1, 2, 2, 1])
    expect(screen.mention.value).toBeUndefined()
  })

  it('follows the list as it changes: arrivals, older pages, a mention seen elsewhere, a removal', async () => {
    vi.useFakeTimers()
    f = setUpChat(GROUP_TARGET)
    const older: ChatMessage[] = Array.from({ length: 30 }, (_, i) => ({
      convId: '900', convType: 0, msgType: 'A0', id: 100 + i, ts: 1000 + i, status: 1, body: i === 3 ? '@全体成员 old news' : `m${i}`,
    }))
    f.fake.storage.set(`MSG_ITEM_${ME.uuid}_900`, older)
    screen = createChatScreen({ scroll: () => {} })
    screen.load({})
    screen.build()
    // Build loads the newest 20 of 30, ids 110 to 129. The mention with id 103 is still in storage
    // and cannot show yet.
    expect(screen.mention.value).toBeUndefined()

    // one arrives while the chat is open (not through a frame, so nothing marks it)
    const fresh = incoming({ convType: 0, body: '@所有人 now', sender: { uuid: 'x', name: 'X', avatar: '', role: 0 } })
    expect(screen.mention.value?.id).toBe(fresh.id)
    // an older page brings an earlier one: that is the first now
    const run = screen.reachTop()
    await vi.advanceTimersByTimeAsync(800)
    await run
    // The first mention goes by position in the list, not by arrival, so the older one just loaded
    // takes over from the fresh one.
    expect(screen.mention.value?.id).toBe(103)
    // seen by another road (status patched in place)
    LiveMessageList.find((m) => m.id === 103)!.status = 2
    // The status was changed inside an existing row, with no row added or removed, and the button
    // still has to notice.
    expect(screen.mention.value?.id).toBe(fresh.id)
    // removed from the list
    LiveMessageList.splice(LiveMessageList.findIndex((m) => m.id === fresh.id), 1)
    expect(screen.mention.value).toBeUndefined()
  })

  it('a one-to-one text of the other side calling everybody counts', async () => {
    const { firstUnseenMention } = await import('@/pages/chat/screen')
    // Without an ats list the body text decides. The name must follow the @ sign directly: with a
    // space between them, as in the next check, it is an ordinary text.
    expect(firstUnseenMention([{ convId: '1', convType: 1, msgType: 'A0', status: 1, body: 'hi @所有人' }])).toBeTruthy()
    expect(firstUnseenMention([{ convId: '1', convType: 1, msgType: 'A0', status: 1, body: 'hi @ 所有人' }])).toBeUndefined()
  })
})

describe('avatar taps', () => {
  beforeEach(() => vi.useFakeTimers())
  const peer = { uuid: '20002', avatar: 'https://cdn.test/anna.png', name: 'Anna', role: 0 }

  // Taps come 150 ms apart, close enough to count as one series, and the extra 200 ms lets the
  // series end. The default message is built at each call, so it takes the conversation open at
  // that moment.
  async function tap(times: number, m: ChatMessage = { convId: String(ChatTarget.convId), msgType: 'A0', role: 0 }, who = peer): Promise<void> {
    for (let i = 0; i < times; i++) {
      screen.tapAvatar(m, who)
      await vi.advanceTimersByTimeAsync(150)
    }
    await vi.advanceTimersByTimeAsync(200)
    await settle()
  }

  const profileOpens = (): string[] => f.fake.nav.calls.filter((c) => c.url.startsWith('/pages/profile/profile')).map((c) => c.url)

  it('one tap in a one-to-one chat opens the profile', async () => {
    open(undefined)
    await tap(1)
    expect(profileOpens()).toHaveLength(1)
    const q = f.fake.nav.entry(profileOpens()[0]).query
    expect(q.fromChat).toBe('1')
    expect(q.isGroup).toBeUndefined()
    // Just the uuid and the avatar travel in the address. Name and role are left behind.
    expect(JSON.parse(q.uInfo)).toEqual({ uuid: '20002', avatar: 'https://cdn.test/anna.png' })
  })

  it('one tap in a group opens the profile only for an administrator, never for a service agent', async () => {
    open(GROUP_TARGET)
    await tap(1)
    expect(profileOpens()).toHaveLength(0)
    screen.flags.admin = true
    await tap(1)
    expect(f.fake.nav.entry(profileOpens()[0]).query.isGroup).toBe('1')
    // The flag is still on from the step above, so it is role 2 alone that keeps the count of
    // opened profiles at one.
    await tap(1, { convId: '900', msgType: 'A0', role: 2 })
    expect(profileOpens()).toHaveLength(1)
  })

  it('two taps in a one-to-one chat pat the peer; three do nothing', async () => {
    open(undefined)
    await tap(2)
    // The pat has two wordings: the peer is sent a text with the user's nickname, while the user's
    // own chat stores a tip with the peer's name.
    expect(f.sent().at(-1)).toMatchObject({ msgType: 'X0', body: `${ME.nickname}拍了拍你`, convId: '20002' })
    const tips = getStoredMessages('20002').filter((m) => m.msgType === 'X0')
    expect(tips.map((m) => m.body)).toEqual(['你拍了拍Anna'])
    expect(f.fake.media.vibrations).toEqual([100])
    expect(profileOpens()).toHaveLength(0)

    const sends = f.sent().length
    // Three taps send nothing, so the pat cannot go out at the second tap; the screen has to wait
    // until the series is over.
    await tap(3)
    expect(f.sent().length).toBe(sends)
    expect(profileOpens()).toHaveLength(0)
  })

  it('a pat that cannot go out is dropped silently; two taps in a group do nothing', async () => {
    open(undefined)
    f.refuseSends()
    await tap(2)
    // No tip and no vibration: both depend on the message having gone out, so the user is not told
    // of a pat that never left.
    expect(getStoredMessages('20002').some((m) => m.msgType === 'X0')).toBe(false)
    expect(f.fake.media.vibrations).toEqual([])

    open(GROUP_TARGET)
    await tap(2)
    expect(f.sent().some((m) => m.msgType === 'X0')).toBe(false)
  })
})

describe('the open conversation only', () => {
  it('a message of another conversation never shows in a chat that has no messages yet', () => {
    open(undefined)
    screen.build()
    expect(LiveMessageList.length).toBe(0)
    // An empty list has no rows to show which conversation it belongs to, so the open target has
    // to decide whether this record is let in.
    appendMessage({ convId: '30003', convType: 1, msgType: 'A0', id: 5, ts: 1000, status: 1, body: 'elsewhere' })
    expect(LiveMessageList.length).toBe(0)
    appendMessage({ convId: '20002', convType: 1, msgType: 'A0', id: 6, ts: 1000, status: 1, body: 'here' })
    expect(LiveMessageList.filter((m) => m.msgType === 'A0').map((m) => m.body)).toEqual(['here'])
  })
})

describe('the conversation a chat screen sends to', () => {
  it.each([
    { name: 'a member profile pointed the target at the member', moved: { convId: '30003', convName: 'Bob', convType: 1, avatar: '' } },
    { name: 'another screen emptied the target', moved: {} },
  ])('shown again after $name, the group chat sends to the group', async ({ moved }) => {
    open(GROUP_TARGET)
    groupInfo({ group_id: GROUP_TARGET.convId, group_name: 'Team', group_member_name: 'Me in Team', is_admin: true })
    screen.build()
    await screen.show()
    setChatTarget(moved)
    // The second show sees that the target no longer names this group and puts it back, with the
    // sender name from the group info. Sending reads the shared target, so without this the text
    // would go to Bob or nowhere.
    await screen.show()
    await sendTextMessage('hi group')
    expect(f.sent().map((m) => [m.convId, m.convType, m.sender?.name])).toEqual([[GROUP_TARGET.convId, 0, 'Me in Team']])
    expect(f.stored(GROUP_TARGET.convId)).toHaveLength(1)
  })

  it('keeps what another screen changed about the same conversation (a new remark)', async () => {
    open(undefined)
    screen.build()
    await screen.show()
    // The target still names the same conversation, so show must not overwrite it with the copy
    // from opening; that would undo the new name.
    ChatTarget.convName = 'Anna (work)'
    await screen.show()
    await sendTextMessage('hi')
    expect(f.sent()[0]).toMatchObject({ convId: '20002', convName: 'Anna (work)' })
  })
})

describe('a tap on a quote', () => {
  // The first two share the time 1000, so time alone cannot tell them apart. Each message has a
  // different set of ids, which lets the cases below try one way of matching at a time.
  const local: ChatMessage[] = [
    { convId: '20002', convType: 1, msgType: 'A0', id: 501, ts: 1000, status: 1, body: 'first' },
    { convId: '20002', convType: 1, msgType: 'A0', _id: 1_000_500, id: 502, ts: 1000, status: 1, body: 'mine' },
    { convId: '20002', convType: 1, msgType: 'A0', msg_id: 'm-9', ts: 1003, status: 1, body: 'third' },
  ]
  // Ids are tried before time. Quote 501 carries 1002, which no message has, and is still found at
  // index 0. The time 1003 is used when the quote has no id at all, and gives index 2.
  it.each([
    { name: 'by the server id although the copy has another time', quoted: { id: 501, ts: 1002 }, at: 0 },
    { name: 'by the client id when the copy has no server id yet', quoted: { _id: 1_000_500, ts: 1001 }, at: 1 },
    { name: 'by msg_id', quoted: { msg_id: 'm-9', ts: 999 }, at: 2 },
    { name: 'by time last', quoted: { ts: 1003 }, at: 2 },
    { name: 'nowhere for a message not loaded', quoted: { id: 777, ts: 5 }, at: -1 },
  ])('finds the quoted message $name', ({ quoted, at }) => {
    open(undefined)
    // The list is shared and imported, so it is refilled in place. The rows are copied so that a
    // change made in one case does not reach the next.
    LiveMessageList.splice(0, LiveMessageList.length, ...local.map((m) => ({ ...m })))
    screen.openQuote({ convId: '20002', msgType: 'A0', ...quoted })
    expect(scrolls).toEqual(at < 0 ? [] : [{ ts: local[at].ts, index: at }])
    expect(findQuoted(LiveMessageList, { convId: '20002', msgType: 'A0', ...quoted })).toBe(at)
  })
})
