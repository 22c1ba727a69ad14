// The message tab's row actions and network events, against the real store.
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NodeConfig } from '@/api'
import {
  chatTargetOf, deleteConversation, moveConversationToTop, onNetworkConnected, onNetworkDisconnected,
  openConversation, refreshTabMarks,
} from '@/pages/message/actions'
import { ChatTarget, ConversationList, appendMessage, unreadTotal, type ConversationEntry } from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore, inbound, stored } from '../store/fixture'

/**
 * Vitest lifts the mock factories above the imports, so the functions they use have to be created
 * through vi.hoisted or they would not exist yet.
 */
const net = vi.hoisted(() => ({ schedule: vi.fn(), resolve: vi.fn<() => Promise<string>>() }))
// Each factory spreads the real module and replaces one function, which leaves everything else the
// store imports from it working.
vi.mock('@/utils/socket', async (orig) => ({ ...(await orig<object>()), scheduleSocketConnect: net.schedule }))
vi.mock('@/api', async (orig) => ({ ...(await orig<object>()), resolveApiNode: net.resolve }))

const T = 1_700_000_000
/**
 * The list is stored under a key that contains the user's uuid.
 */
const LIST_KEY = `MSG_LIST_${ME.uuid}`

const rows: ConversationEntry[] = [
  { convId: 'p1', convName: 'Peer one', convType: 1, avatar: '/p1.png', role: 2, ts: T + 30, lastedMsg: 'hello', unread: 5 },
  { convId: 'g1', convName: 'Group', convType: 0, avatar: '', ts: T + 20, lastedMsg: '', unread: 2, removed: true },
  { convId: 'p3', convName: 'Peer three', convType: 1, avatar: '', ts: T + 10, lastedMsg: 'x', unread: 0 },
]

let fake: FakePlatform

/**
 * Reads the saved list and not the one in memory, so a change that was never written shows up as a
 * difference.
 */
function storedIds(): string[] {
  return (fake.storage.get<ConversationEntry[]>(LIST_KEY) ?? []).map((e) => e.convId)
}

beforeEach(() => {
  // The rows are cloned because tests change unread counts and order, which would otherwise carry
  // over through this shared constant.
  fake = freshStore({ [LIST_KEY]: structuredClone(rows) })
  fake.nav.setPages('pages/message/message')
  net.schedule.mockClear()
  // A reset also drops the pending or rejected result that a test gave this mock; clearing would
  // only forget its calls.
  net.resolve.mockReset()
})

describe('opening a row', () => {
  it('writes a one-to-one header without a sender, clears and saves the unread count, and opens the chat', () => {
    openConversation(ConversationList[0])
    expect({ ...ChatTarget }).toEqual({ convId: 'p1', convName: 'Peer one', convType: 1, avatar: '/p1.png', role: 2 })
    expect(ConversationList[0].unread).toBe(0)
    // The zero has to reach storage too, or the old count of 5 would come back with the saved
    // list.
    expect(fake.storage.get<ConversationEntry[]>(LIST_KEY)?.[0].unread).toBe(0)
    expect(fake.nav.calls).toEqual([{ kind: 'navigateTo', url: '/pages/chat/chat' }])
  })

  it('writes a group header with the user as sender and passes removed = "1" for a removed group', () => {
    openConversation(ConversationList[1])
    expect(ChatTarget.sender).toEqual({ uuid: ME.uuid, name: ME.nickname, avatar: ME.avatar, role: ME.role })
    // The flag travels in the query of the page just pushed, which is the last one on the stack.
    expect(fake.nav.pages[fake.nav.pages.length - 1].query).toEqual({ removed: '1' })
  })

  it('drops the tab badge by the row\'s count once the tab shows again', () => {
    refreshTabMarks()
    // 5 + 2 + 0 gives 7, so the unread messages of a removed group still count.
    expect(fake.nav.badges.get(0)).toBe('7')
    openConversation(ConversationList[0])
    // Opening pushed the chat screen; putting the tab back on top stands for the user's return,
    // after which the marks are refreshed.
    fake.nav.setPages('pages/message/message')
    refreshTabMarks()
    expect(fake.nav.badges.get(0)).toBe('2')
    openConversation(ConversationList[1])
    fake.nav.setPages('pages/message/message')
    refreshTabMarks()
    // At zero the badge is taken away and not shown as '0'.
    expect(fake.nav.badges.has(0)).toBe(false)
    expect(unreadTotal.value).toBe(0)
  })

  it('leaves a header of an earlier conversation behind', () => {
    openConversation(ConversationList[1])
    // The group header had a sender. Opening a one-to-one row must remove that field, not just
    // overwrite the fields both kinds share.
    openConversation(ConversationList[0])
    expect(ChatTarget.sender).toBeUndefined()
    expect(chatTargetOf(ConversationList[2]).sender).toBeUndefined()
  })
})

describe('moving a row to the top', () => {
  it('puts the third row first and saves; the next message of another conversation moves that one above it', () => {
    moveConversationToTop(2)
    expect(ConversationList.map((e) => e.convId)).toEqual(['p3', 'p1', 'g1'])
    expect(storedIds()).toEqual(['p3', 'p1', 'g1'])
    // Moving is a matter of position alone, with nothing marked on the entry, which is why the
    // next message for p1 can pass it.
    expect(ConversationList[0]).not.toHaveProperty('pinned')
    appendMessage(inbound('p1', T + 100, 9))
    expect(ConversationList.map((e) => e.convId)).toEqual(['p1', 'p3', 'g1'])
  })

  // 0 is already the top, -1 and 3 lie outside the three rows, and 1.5 is not an index.
  it.each([[0], [-1], [3], [1.5]])('changes nothing for position %s', (at) => {
    moveConversationToTop(at)
    expect(ConversationList.map((e) => e.convId)).toEqual(['p1', 'g1', 'p3'])
  })
})

describe('deleting a row', () => {
  it('removes only the row; a later message brings it back with the old messages still stored', () => {
    // Gives p3 a stored message and lifts it to position 0, the row deleted below.
    appendMessage(inbound('p3', T + 50, 1))
    expect(ConversationList.map((e) => e.convId)).toEqual(['p3', 'p1', 'g1'])
    deleteConversation(0)
    expect(storedIds()).toEqual(['p1', 'g1'])
    // Deleting leaves the message history alone; the filter counts only the A0 records in it.
    expect(stored(fake, 'p3').filter((m) => m.msgType === 'A0')).toHaveLength(1)
    appendMessage(inbound('p3', T + 60, 2))
    // The returning row starts counting anew: unread is 1 for the second message, not 2.
    expect(ConversationList[0]).toMatchObject({ convId: 'p3', unread: 1, lastedMsg: 'hi 2' })
    expect(stored(fake, 'p3').filter((m) => m.msgType === 'A0').map((m) => m.id)).toEqual([1, 2])
  })
})

describe('network events', () => {
  it('toasts a lost network', () => {
    onNetworkDisconnected()
    expect(fake.feedback.toasts).toEqual(['网络连接异常，请检查网络设置'])
  })

  it('connects at once when an API node is chosen', async () => {
    // This setting is shared between tests, so each of the three connection tests assigns it
    // explicitly.
    NodeConfig.domain = 'api.test'
    await onNetworkConnected()
    expect(net.resolve).not.toHaveBeenCalled()
    expect(net.schedule).toHaveBeenCalledTimes(1)
  })

  it('finds a node first when none is chosen, and connects only after it is found', async () => {
    NodeConfig.domain = ''
    let found: (host: string) => void = () => {}
    // The promise's resolver is kept, so the test decides when the search ends.
    net.resolve.mockReturnValue(new Promise((r) => { found = r }))
    const done = onNetworkConnected()
    await flushPromises()
    // Checked while the search is still open; a connect started without waiting for the node would
    // be caught here.
    expect(net.schedule).not.toHaveBeenCalled()
    found('api.test')
    await done
    expect(net.schedule).toHaveBeenCalledTimes(1)
  })

  it('logs a failed node search and does not connect', async () => {
    NodeConfig.domain = ''
    net.resolve.mockRejectedValue(new Error('no node'))
    // The failed search must not escape as a rejection, since this await would then fail the test;
    // it ends in an error log line without a toast.
    await onNetworkConnected()
    expect(net.schedule).not.toHaveBeenCalled()
    expect(fake.log.lines.some((l) => l.level === 'error' && l.tag.includes('pages/message/actions'))).toBe(true)
    expect(fake.feedback.toasts).toEqual([])
  })
})
