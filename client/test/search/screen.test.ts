// The search screen's model: searched once the typing pauses, a few hits per
// conversation until more are asked for, and a tap opens the chat at the hit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatTarget, ConversationList, appendMessage, removeConversationAt } from '@/state/chat'
import { SEGMENT_SIZE, searchHistory, startSearchIndex, stopSearchIndex } from '@/state/search'
import { FIRST_HITS, MORE_HITS, SEARCH_DEBOUNCE_MS, createSearchScreen, type SearchScreen } from '@/pages/search/screen'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore, inbound } from '../store/fixture'

/**
 * Message times count up from here, so a larger offset means a newer message.
 */
const T = 1_700_000_000
let fake: FakePlatform
let screen: SearchScreen

beforeEach(() => {
  fake = freshStore()
  fake.nav.setPages('pages/message/message', 'pages/search/search')
  // The injected schedule runs each callback at once, so index work handed to it is done before
  // the call returns.
  startSearchIndex({ schedule: (fn) => void fn(), startAfterMs: 0 })
  for (let i = 0; i < 30; i++) appendMessage(inbound('p', T + i, i + 1, { body: `第${i}次提到周报` }))
  // This conversation matches 周报 twice, by its name and by its message, so one query gives both a
  // group hit and a message hit.
  appendMessage(inbound('g', T + 100, 100, { convType: 0, convName: '周报小组', sender: { uuid: 'x', name: '王五', avatar: '', role: 1 }, body: '周报交了吗' }))
  // The fake clock must be in place before the screen sets its first debounce timer, or the tests
  // could not advance it.
  vi.useFakeTimers()
  screen = createSearchScreen()
})

afterEach(() => {
  screen.unload()
  vi.useRealTimers()
  stopSearchIndex()
})

/** The keyboard's search key, and the results once they are in. */
async function submit(): Promise<void> {
  // Advancing by 0 ms flushes promises without letting the debounce time pass, so the results come
  // from the submit itself.
  screen.submit()
  await vi.advanceTimersByTimeAsync(0)
}

const lastOpened = (): URL => new URL(`http://app${fake.nav.calls.at(-1)!.url}`)

describe('the search screen', () => {
  it('searches once the typing pauses; an empty query clears the results', async () => {
    // Two changes with no pause between them: the result below belongs to the second text.
    screen.type('周')
    screen.type('周报')
    expect(screen.result.value).toBeNull()
    expect(screen.state.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    const r = screen.result.value!
    expect(r.query).toBe('周报')
    expect(r.groups.map((g) => g.name)).toEqual(['周报小组'])
    // g has one hit against 30 but stands first; its message at T + 100 is newer than the last one
    // of p at T + 29.
    expect(r.conversations.map((c) => [c.convId, c.count])).toEqual([['g', 1], ['p', 30]])
    // The count covers 30 hits while three are shown, newest first.
    expect(screen.shown.p.map((h) => h.text)).toEqual(['第29次提到周报', '第28次提到周报', '第27次提到周报'])
    // A query of spaces counts as empty and clears at once, without the timer moving.
    screen.type('  ')
    expect(screen.result.value).toBeNull()
    expect(screen.state.busy).toBe(false)
  })

  it('shows more hits of a conversation on request', async () => {
    screen.type('提到')
    await submit()
    const conv = screen.result.value!.conversations[0]
    expect(screen.left(conv)).toBe(30 - FIRST_HITS)
    screen.more(conv)
    expect(screen.shown.p).toHaveLength(FIRST_HITS + MORE_HITS)
    // The second request stops at the 30 hits there are, and nothing is left.
    screen.more(conv)
    expect(screen.shown.p).toHaveLength(30)
    expect(screen.left(conv)).toBe(0)
  })

  it.each([
    ['with its row', true],
    ['whose row was deleted', false],
  ])('a hit opens the chat of its conversation %s at that message', async (_how, listed) => {
    // Deleting the row leaves the message searchable, so the hit has to open the chat without it.
    if (!listed) removeConversationAt(ConversationList.findIndex((c) => c.convId === 'g'))
    screen.type('交了')
    await submit()
    screen.openHit(screen.shown.g[0])
    // The sender in the target is the signed-in user, not 王五, who wrote the hit.
    expect(ChatTarget).toMatchObject({ convId: 'g', convType: 0, convName: '周报小组', sender: { uuid: ME.uuid, name: ME.nickname } })
    const url = lastOpened()
    expect(url.pathname).toBe('/pages/chat/chat')
    expect(url.searchParams.get('at')).toBe('id:100')
  })

  it('after a restart the sealed segments come from disk before the search, and go again when the screen closes', async () => {
    // Together with the 31 messages stored before each test these overfill the first segment, so
    // the matches are split between the sealed segment and the open one.
    for (let i = 0; i < SEGMENT_SIZE; i++) appendMessage(inbound('q', T + 1000 + i, 5000 + i, { body: `早先的周报${i}` }))
    vi.advanceTimersByTime(10)
    const segment = `SEARCH_SEG_${ME.uuid}_0`
    expect(fake.storage.keys()).toContain(segment)
    // Holding the keys back stands in for the restart: the segment is on disk but not loaded.
    fake.storage.holdBack('SEARCH_SEG_')
    // only the part not sealed yet is in memory
    expect(searchHistory('早先').total).toBeLessThan(SEGMENT_SIZE)
    screen.type('早先的周报')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(fake.storage.loads).toContain(segment)
    // The full total needs both halves, the segment read from disk and the rest in memory.
    expect(screen.result.value!.total).toBe(SEGMENT_SIZE)
    screen.unload()
    expect(fake.storage.isLoaded(segment)).toBe(false)
  })

  it('a name opens its chat at the end', async () => {
    screen.type('小组')
    await submit()
    screen.openName(screen.result.value!.groups[0])
    expect(ChatTarget.convId).toBe('g')
    expect(lastOpened().searchParams.get('at')).toBeNull()
  })
})
