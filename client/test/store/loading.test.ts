// A history kept on disk until a conversation is needed: records and edits that
// come before a conversation is read wait for it, in order, and are kept once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocketTask } from '../fake-platform'
import { NodeConfig } from '@/api'
import {
  ConversationList, appendMessage, conversationLoaded, getStoredMessages, initChatStore, loadConversation, patchMessage,
  type ChatMessage,
} from '@/state/chat'
import { appState, resetAppStateForTests } from '@/utils/app'
import { callBusy, onSocketMessage } from '@/utils/msg-channel'
import { ConnectionStatus, socketClient } from '@/utils/socket'

/**
 * This suite signs in its own user and does not use the ME of the fixture.
 */
const ME = 'me1'
const PEER = 'p1'
const OTHER = 'p2'
/**
 * The storage key of one conversation holds both uuids, here MSG_ITEM_me1_p1. It is also the name
 * under which a read shows up in storage.loads.
 */
const KEY = `MSG_ITEM_${ME}_${PEER}`
const peer = { convId: PEER, convType: 1, convName: 'Anna', avatar: '', role: 1 }

let fake: FakePlatform
let task: FakeSocketTask

/**
 * The three records cover the cases that matter when new ones are merged: an _X1 record, which
 * bodies leaves out, one with a server id, and an own one that has only its local _id, 1010 s
 * times 1000.
 */
const history: ChatMessage[] = [
  { convId: PEER, msgType: '_X1', ts: 1000 },
  { ...peer, msgType: 'A0', id: 1, ts: 1000, status: 1, body: 'old one' },
  { ...peer, msgType: 'A0', _id: 1_010_000, ts: 1010, status: 1, body: 'mine, not acknowledged yet' },
]

/** A process start over a stored history: the message arrays stay on disk. */
function start(disk: Record<string, unknown>): void {
  // The shared client still holds the connection of the previous start. After this close it needs
  // the init further down before it can connect again.
  socketClient.close()
  fake = installFakePlatform({ storage: disk })
  // Both settings come before initChatStore, so the store starts without the message arrays. A
  // read then stays open until the test calls finishLoads.
  fake.storage.holdBack('MSG_ITEM_')
  fake.storage.autoLoad = false
  NodeConfig.domain = 'api.test'
  initChatStore()
  resetAppStateForTests()
  appState.appInForeground = true
  callBusy.value = false
  ConnectionStatus.sendDisabled = false
  socketClient.init({ url: 'ws://chat.test/websocket' })
  socketClient.connect()
  task = fake.socket.last()
  task.open()
}

/**
 * Builds a new object for each start. The history is cloned, so changes made in one test cannot
 * reach the next through the shared array.
 */
const onDisk = (): Record<string, unknown> => ({
  SessionToken: { access_token: 'T', token_type: 'Bearer' },
  CurrentUser: { uuid: ME, nickname: 'Me' },
  [`MSG_LIST_${ME}`]: [{ convId: PEER, convName: 'Anna', convType: 1, ts: 1010, lastedMsg: 'mine', unread: 0 }],
  [KEY]: structuredClone(history),
})

/**
 * Gives the frame directly to the message handler, not through the fake socket, then moves the
 * clock 300 ms so that timers due within that time run too.
 */
function frame(r: unknown): void {
  onSocketMessage({ data: JSON.stringify(r) })
  vi.advanceTimersByTime(300)
}

async function settle(): Promise<void> {
  // Lets the chain of callbacks behind a finished read run to its end without moving the clock.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * The _X1 records are left out so that tests compare only message texts. A conversation with
 * nothing stored gives an empty list.
 */
const bodies = (disk: Record<string, unknown>, key = KEY): unknown[] =>
  ((disk[key] as ChatMessage[] | undefined) ?? []).filter((m) => m.msgType !== '_X1').map((m) => m.body)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  start(onDisk())
})

afterEach(() => {
  socketClient.close()
  vi.useRealTimers()
})

describe('records that arrive before their conversation is read', () => {
  it('are stored once after the history, and the pong waits for them', async () => {
    expect(conversationLoaded(PEER)).toBe(false)
    frame({ ...peer, msgType: 'A0', id: 2, ts: 1200, status: 1, body: 'new' })
    frame({ type: 'ping' })
    // sent again after a reconnection, before the pong
    frame({ ...peer, msgType: 'A0', id: 2, ts: 1200, status: 1, body: 'new' })
    // Gives the user's own unacknowledged record the server id 3. That record exists only in the
    // unread history, so the change has to wait for the read like the new messages.
    frame({ msgType: 'X5', convId: PEER, body: { _id: 1_010_000, id: 3 } })
    await settle()
    // nothing is written against a history nobody read, and the server is not told anything is kept
    expect(bodies(fake.storage.dump())).toEqual(['old one', 'mine, not acknowledged yet'])
    expect(task.sent).toEqual([])
    // Four frames came in, three of them for this conversation, yet its history is requested only
    // once.
    expect(fake.storage.loads).toEqual([KEY])

    fake.storage.finishLoads()
    await settle()
    // The record with id 2 came twice and is kept once, and the own record now has id 3 in its old
    // place.
    const list = getStoredMessages(PEER)
    expect(list.filter((m) => m.msgType !== '_X1').map((m) => [m.body, m.id])).toEqual([
      ['old one', 1], ['mine, not acknowledged yet', 3], ['new', 2],
    ])
    // The history held one _X1 record, and the new message brings the second. The repeated frame
    // adds none.
    expect(list.filter((m) => m.msgType === '_X1')).toHaveLength(2)
    // An unread count of 1 shows that the repeat was not counted either.
    expect(ConversationList[0]).toMatchObject({ convId: PEER, lastedMsg: 'new', unread: 1 })
    // One pong, sent only after the waiting records are stored. Sent earlier, it would confirm
    // records that a reload could still lose.
    expect(task.sent).toEqual(['{"type":"pong"}'])
  })

  it('are sent again after a reload in the middle of the read, and kept once', async () => {
    frame({ ...peer, msgType: 'A0', id: 2, ts: 1200, status: 1, body: 'new' })
    frame({ type: 'ping' })
    await settle()
    // Without the pong the server has no sign that the record was kept, and that is why it can
    // come again after the reload.
    expect(task.sent).toEqual([])
    // the page is reloaded before the read finished: what is on disk is the history, whole
    const disk = fake.storage.dump()
    expect(bodies(disk)).toEqual(['old one', 'mine, not acknowledged yet'])
    // Starts over from the dumped storage on a new platform. The read of the first start never
    // finishes, and whatever waited in memory for it must not be counted on.
    start(disk)
    // unconfirmed, the record comes again on the new connection
    frame({ ...peer, msgType: 'A0', id: 2, ts: 1200, status: 1, body: 'new' })
    frame({ type: 'ping' })
    fake.storage.finishLoads()
    await settle()
    expect(bodies(fake.storage.dump())).toEqual(['old one', 'mine, not acknowledged yet', 'new'])
    // task is now the socket of the second start, so the one pong belongs to the new connection.
    expect(task.sent).toEqual(['{"type":"pong"}'])
  })

  it('keep their order across conversations, one read for each', async () => {
    // Replaces the start made in beforeEach, because this test needs a second history on disk.
    start({ ...onDisk(), [`MSG_ITEM_${ME}_${OTHER}`]: [{ convId: OTHER, msgType: 'A0', id: 9, ts: 900, body: 'other old' }] })
    frame({ ...peer, msgType: 'A0', id: 2, ts: 1200, status: 1, body: 'to Anna' })
    frame({ convId: OTHER, convType: 1, convName: 'Bo', msgType: 'A0', id: 10, ts: 1101, status: 1, body: 'to Bo' })
    frame({ ...peer, msgType: 'A0', id: 4, ts: 1102, status: 1, body: 'to Anna again' })
    await settle()
    // Sorted because the order in which the two reads begin is not part of the rule. What counts
    // is one read for each conversation.
    expect(fake.storage.loads.sort()).toEqual([KEY, `MSG_ITEM_${ME}_${OTHER}`])
    fake.storage.finishLoads()
    await settle()
    // The last record has ts 1102 and the one before it 1200. They stay in the order of arrival
    // and are not sorted by time.
    expect(bodies(fake.storage.dump())).toEqual(['old one', 'mine, not acknowledged yet', 'to Anna', 'to Anna again'])
    expect(bodies(fake.storage.dump(), `MSG_ITEM_${ME}_${OTHER}`)).toEqual(['other old', 'to Bo'])
    // the list shows the newest first, as they came
    expect(ConversationList.map((c) => c.convId)).toEqual([PEER, OTHER])
  })
})

describe('the store on a conversation not read yet', () => {
  it('runs its edits after the read, in the order they were made', async () => {
    // These calls go to the store directly, with no socket frame involved, so the waiting has to
    // be done by the store itself.
    appendMessage({ ...peer, msgType: '_X0', ts: 1200, body: 'a tip' })
    patchMessage({ convId: PEER, _id: 1_010_000 }, { status: 3 }, true)
    // Neither edit may be written yet. Saving now would replace the stored history with a list
    // that lacks it.
    expect(bodies(fake.storage.dump())).toEqual(['old one', 'mine, not acknowledged yet'])
    fake.storage.finishLoads()
    await settle()
    const list = getStoredMessages(PEER).filter((m) => m.msgType !== '_X1')
    // The patch finds its record only once the history is there. The tip was added first and still
    // ends up last, and it keeps the undefined status it was given.
    expect(list.map((m) => [m.body, m.status])).toEqual([['old one', 1], ['mine, not acknowledged yet', 3], ['a tip', undefined]])
    expect(ConversationList[0]).toMatchObject({ convId: PEER, lastedMsg: 'a tip' })
  })

  it('reads a conversation once for every caller, and then serves it at once', async () => {
    // The second call comes while the first read is still open. It joins that read, and both
    // promises resolve when it finishes.
    const reads = [loadConversation(PEER), loadConversation(PEER)]
    fake.storage.finishLoads()
    await Promise.all(reads)
    expect(fake.storage.loads).toEqual([KEY])
    expect(conversationLoaded(PEER)).toBe(true)
    // All three stored records are there, the _X1 one included.
    expect(getStoredMessages(PEER)).toHaveLength(3)
    frame({ ...peer, msgType: 'A0', id: 2, ts: 1200, status: 1, body: 'new' })
    // no read in between: stored in the same turn
    expect(getStoredMessages(PEER).at(-1)?.body).toBe('new')
  })
})
