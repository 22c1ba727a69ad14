/*
 * Feeds raw socket frames to the message dispatcher and checks what they leave behind: stored
 * messages, the live list of the open chat, conversations, contacts, sounds, navigation and
 * replies. frame() hands the text straight to onSocketMessage and then moves the fake clock, while
 * stored() and its helpers read the results back from the fake storage. The chat lists and the
 * socket client are module state shared by the tests, so beforeEach rebuilds user, app state and
 * connection in a fixed order. Appending through appendMessage stands for what the user or an
 * earlier session wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform, type FakeSocketTask } from '../fake-platform'
import { NodeConfig } from '@/api'
import {
  ContactList,
  ContactRequestList,
  ConversationList,
  LiveMessageList,
  appendMessage,
  clearCurrentUser,
  removeMessage,
  replaceMessage,
  replaceStoredMessages,
  setChatTarget,
  setCurrentUser,
  type ChatMessage,
} from '@/state/chat'
import { appState, resetAppStateForTests, setKeepAlivePlugin } from '@/utils/app'
import { callBusy, onSocketMessage } from '@/utils/msg-channel'
import { ConnectionStatus, socketClient } from '@/utils/socket'

const ME = 'me1'
const PEER = 'p1'
const GROUP = 'g1'

let fake: FakePlatform
let task: FakeSocketTask

/**
 * convType 1 is a one-to-one chat, 0 a group. In a one-to-one record the other side is named by
 * convName; a group record names its writer in sender.
 */
const peer = { convId: PEER, convType: 1, convName: 'Anna', avatar: 'https://x/a.png', role: 1, sex: 0 }
const group = { convId: GROUP, convType: 0, convName: '群一' }
const other = { uuid: 'u9', name: 'Bob', avatar: '', role: 1 }
const self = { uuid: ME, name: 'Me', avatar: '', role: 1 }

/**
 * Text goes in untouched, which lets tests send broken JSON or the bare '401'; anything else is
 * serialized first. The clock has moved on by 1000 ms when this returns, so a time taken while the
 * frame was handled reads as Date.now() - 1000 afterwards.
 */
function frame(r: unknown): void {
  onSocketMessage({ data: typeof r === 'string' ? r : JSON.stringify(r) })
  // past the alert sound's 200 ms quiet period
  vi.advanceTimersByTime(1000)
}

/**
 * Reads the list under a key made of user and conversation, such as MSG_ITEM_me1_p1. A
 * conversation never written gives an empty list. Time separators are included, so positions here
 * differ from those in storedMessages().
 */
function stored(convId: string): ChatMessage[] {
  return (fake.storage.dump()[`MSG_ITEM_${ME}_${convId}`] as ChatMessage[] | undefined) ?? []
}

/** Stored messages without the time separators. */
function storedMessages(convId: string): ChatMessage[] {
  return stored(convId).filter((m) => m.msgType !== '_X1')
}

/**
 * One entry per play call, gathered player by player. With several players the order is not the
 * order in time, so it suits counting better than sequencing.
 */
function alertPlays(): string[] {
  const out: string[] = []
  for (const p of fake.media.players) for (const c of p.calls) if (c === 'play') out.push(p.src)
  return out
}

/** Opens the chat screen on a conversation. */
function openChat(target: Record<string, unknown>): void {
  // Sets both things that make a chat open, the page on top of the stack and the chat target.
  fake.nav.setPages('pages/index/index', `pages/chat/chat?convId=${String(target.convId)}`)
  setChatTarget(target)
  // Emptied in place, because importers hold this same array. Nothing is loaded from storage, so
  // messages stored before this call are known to storage but not to the screen.
  LiveMessageList.splice(0)
}

async function settle(): Promise<void> {
  // Lets pending promise callbacks run. A timer-based wait would hang here, as the timers are fake
  // and move just when a test advances them.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

beforeEach(() => {
  // Comes first so that timers started by the platform and the socket below are fake ones too. The
  // fixed time makes ids and times taken from the clock predictable.
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  fake = installFakePlatform()
  NodeConfig.domain = 'api.test'
  fake.storage.set('SessionToken', { access_token: 'T', token_type: 'Bearer' })
  // Clears what the previous test left in the shared chat lists before the user is set again. Both
  // follow the new platform, so they work on its empty storage and not on the old one.
  clearCurrentUser()
  setCurrentUser({ uuid: ME, nickname: 'Me' })
  resetAppStateForTests()
  appState.appInForeground = true
  callBusy.value = false
  ConnectionStatus.sendDisabled = false
  socketClient.init({ url: 'ws://chat.test/websocket' })
  socketClient.connect()
  // The task exists only after connect(). Opening it by hand completes the connection, so that
  // replies can be sent.
  task = fake.socket.last()
  task.open()
})

afterEach(() => {
  // Closed while the fake clock is still in place, since timers of the connection were started on
  // it.
  socketClient.close()
  vi.useRealTimers()
})

describe('session and keep-alive frames', () => {
  it('"401" closes the socket for good, toasts and shows the login screen', async () => {
    // The frame is plain text, not JSON, and the blanks around it must not hide it.
    frame(' 401\n')
    expect(task.closed).toEqual({ code: 1000, reason: 'expire' })
    expect(fake.feedback.toasts).toContain('此账号已在其他设备登录')
    expect(fake.nav.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/login/login' })
    await settle()
    vi.advanceTimersByTime(60000)
    // A minute of fake time would have given a reconnection its chance; a second socket would show
    // up in this list.
    expect(fake.sockets).toHaveLength(1)
  })

  it('answers a ping with a pong and stores nothing', async () => {
    frame({ type: 'ping' })
    frame({ type: 'pong' })
    await settle()
    expect(task.sent).toEqual(['{"type":"pong"}'])
    expect(ConversationList).toHaveLength(0)
    expect(fake.storage.keys().filter((k) => k.startsWith('MSG_ITEM_'))).toEqual([])
  })

  it('answers a ping only once what came before it is written, one pong per ping in order', async () => {
    // Each flush stays pending until the test calls its resolver, so the test decides when a write
    // is finished.
    const writes: (() => void)[] = []
    vi.spyOn(fake.storage, 'flush').mockImplementation(() => new Promise<void>((done) => writes.push(done)))
    frame({ msgType: 'A0', ...peer, id: 41, ts: 1, body: '一' })
    frame({ type: 'ping' })
    frame({ msgType: 'A0', ...peer, id: 42, ts: 2, body: '二' })
    frame({ type: 'ping' })
    await settle()
    // the record is held, but not yet written: the server must keep it
    expect(storedMessages(PEER).map((m) => m.body)).toEqual(['一', '二'])
    expect(task.sent).toEqual([])
    // Ends just the first write: one pong goes out, and the second waits for its own flush
    // although its ping is long in.
    writes.shift()?.()
    await settle()
    expect(task.sent).toEqual(['{"type":"pong"}'])
    writes.shift()?.()
    await settle()
    expect(task.sent).toEqual(['{"type":"pong"}', '{"type":"pong"}'])
  })

  it('still answers when the write fails, so the connection goes on', async () => {
    vi.spyOn(fake.storage, 'flush').mockRejectedValue(new Error('quota'))
    frame({ type: 'ping' })
    await settle()
    expect(task.sent).toEqual(['{"type":"pong"}'])
  })

  it.each([
    { r: { msgType: 'X5', convId: PEER, convName: 'Anna', body: { _id: 1, id: 2 } }, title: 'Anna', content: '' },
    { r: { msgType: 'X5', convId: PEER, body: { _id: 1, id: 2 } }, title: '', content: '' },
    { r: { msgType: 'A0', convId: PEER, convName: 'Anna', convType: 1, id: 5, ts: 1, body: '在吗' }, title: 'Anna', content: '在吗' },
  ])('in the background, $r.msgType updates the service notification', ({ r, title, content }) => {
    // The X5 rows carry an object as body, which gives an empty content text, and a missing
    // convName gives an empty title.
    setKeepAlivePlugin(fake.plugins.createKeepAlivePlugin())
    appState.appInForeground = false
    frame(r)
    const calls = fake.plugins.calls.filter((c) => c.op === 'setTitle' || c.op === 'setContent' || c.op === 'updateNotification')
    expect(calls.map((c) => [c.op, ...c.args])).toEqual([['setTitle', title], ['setContent', content], ['updateNotification']])
    appState.appInForeground = true
    frame({ ...r, convName: 'later' })
    // Back in the foreground the same record with a new name reaches the plugin no more: the count
    // stays at the one call made in the background.
    expect(fake.plugins.calls.filter((c) => c.op === 'setTitle')).toHaveLength(1)
  })
})

describe('displayable records', () => {
  it('stores and alerts; drops the own group echo but keeps an own group X0', () => {
    frame({ ...peer, msgType: 'A0', id: 11, ts: 1000, status: 1, body: 'hi' })
    frame({ ...group, msgType: 'A0', id: 12, ts: 1001, sender: self, body: 'my own echo' })
    frame({ ...group, msgType: 'C0', id: 13, ts: 1002, sender: self, body: 'https://x/p.png' })
    frame({ ...group, msgType: 'X0', id: 14, ts: 1003, sender: self, body: '你拍了拍自己' })
    frame({ ...group, msgType: 'B0', id: 15, ts: 1004, sender: other, body: '/static/images/emotion/1.gif' })
    expect(storedMessages(PEER).map((m) => m.body)).toEqual(['hi'])
    // Of my own group records 12 and 13 are dropped as echoes of what this device sent, while the
    // X0 with id 14 is kept. That leaves three stored records in all, hence three sounds, and 2
    // unread in the group against 1 for the peer.
    expect(storedMessages(GROUP).map((m) => m.id)).toEqual([14, 15])
    expect(alertPlays()).toEqual(['/static/audio/message_alert_01.wav', '/static/audio/message_alert_01.wav', '/static/audio/message_alert_01.wav'])
    expect(ConversationList.map((c) => [c.convId, c.unread])).toEqual([[GROUP, 2], [PEER, 1]])
  })

  it('X5 gives the own record its server id, in storage and on screen', () => {
    openChat(peer)
    // _id is the id this client gave the message, id the one from the server. A message of one's
    // own has no id until an X5 brings it.
    appendMessage({ ...peer, msgType: 'A0', _id: 1714550400000, ts: 1714550400, status: 1, body: 'mine' })
    appendMessage({ ...peer, msgType: 'A0', _id: 1714550400001, ts: 1714550400, status: 1, body: 'mine too' })
    frame({ msgType: 'X5', convId: PEER, body: { _id: 1714550400000, id: 777 } })
    // Without _id there is nothing to match, so the second message must stay without a server id
    // instead of receiving 778.
    frame({ msgType: 'X5', convId: PEER, body: { id: 778 } })
    expect(storedMessages(PEER).map((m) => m.id)).toEqual([777, undefined])
    expect(LiveMessageList.filter((m) => m.msgType === 'A0').map((m) => m.id)).toEqual([777, undefined])
  })
})

describe('a record the server sends again after a reconnection', () => {
  it('is stored, counted and sounded once, in order, also when the user wrote in between', () => {
    const first = [21, 22, 23].map((id) => ({ ...peer, msgType: 'A0', id, ts: 2000 + id, status: 1, body: `m${id}` }))
    for (const r of first) frame(r)
    appendMessage({ ...peer, msgType: 'A0', _id: 2_030_000, ts: 2030, status: 1, body: 'mine' })
    const plays = alertPlays().length
    // The connection dropped before the pongs: everything unconfirmed comes again, then new ones.
    for (const r of [...first.slice(1), { ...peer, msgType: 'A0', id: 31, ts: 2031, status: 1, body: 'm31' }]) frame(r)
    // Records 22 and 23 come a second time and leave no trace; 31 is new, which makes exactly one
    // more sound. The unread count is 1 and not 4, because the user's own message in between
    // cleared the first three.
    expect(storedMessages(PEER).map((m) => m.body)).toEqual(['m21', 'm22', 'm23', 'mine', 'm31'])
    expect(alertPlays().length).toBe(plays + 1)
    expect(ConversationList.find((c) => c.convId === PEER)?.unread).toBe(1)
  })

  // The look-up follows the stored list as it is edited after the first records were counted.
  it.each<[string, () => void, string | number, boolean]>([
    ['an own record given its id by X5', () => frame({ msgType: 'X5', convId: PEER, body: { _id: 2_030_000, id: 90 } }), 90, false],
    ['the same id as a text', () => {}, '22', false],
    ['a record the user deleted', () => removeMessage({ convId: PEER, id: 22 }), 22, true],
    ['a record put in the place of another', () => replaceMessage({ convId: PEER, id: 22 }, { ...peer, msgType: '_X0', id: 95, ts: 2022, body: 'tip' }), 95, false],
    ['the list given whole again', () => replaceStoredMessages(PEER, storedMessages(PEER).filter((m) => m.id !== 21)), 21, true],
  ])('after %s, a record sent again is stored as the list stands', (_name, edit, id, storedAgain) => {
    for (const id of [21, 22, 23]) frame({ ...peer, msgType: 'A0', id, ts: 2000 + id, status: 1, body: `m${id}` })
    appendMessage({ ...peer, msgType: 'A0', _id: 2_030_000, ts: 2030, status: 1, body: 'mine' })
    edit()
    // Taken after the edit, as some edits shorten the list. For the deleted record: three received
    // and one own make 4, the removal leaves 3, and record 22 sent again brings it to 4. With the
    // X5 edit the list stays at 4, since id 90 is already there.
    const before = storedMessages(PEER).length
    frame({ ...peer, msgType: 'A0', id, ts: 2040, status: 1, body: 'again' })
    expect(storedMessages(PEER).length).toBe(before + (storedAgain ? 1 : 0))
    expect(storedMessages(PEER).filter((m) => m.body === 'again')).toHaveLength(storedAgain ? 1 : 0)
  })

  it('keeps control records to one effect: one tip, one notice, and a recall that still removes its record', () => {
    const recalled = { ...group, msgType: 'A0', id: 41, ts: 3000, sender: other, body: 'oops' }
    const recall = { ...group, msgType: 'X7', id: 42, ts: 3001, sender: other, body: { id: 41 } }
    const mute = { ...group, msgType: 'X3', id: 43, ts: 3002, sender: other, body: { quiet: 1 } }
    const taken = { ...peer, msgType: 'F1', id: 44, ts: 3003, body: { red_id: 9 } }
    for (const r of [recalled, recall, mute, taken]) frame(r)
    // The second round can bring record 41 back after its removal, so the repeated recall has to
    // remove it again, yet without a second tip. The mute notice and the F1 must not double
    // either.
    for (const r of [recalled, recall, mute, taken]) frame(r)
    expect(storedMessages(GROUP).map((m) => m.body)).toEqual(['Bob撤回了一条消息', 'Bob 已开启全体禁言'])
    expect(storedMessages(PEER).map((m) => m.msgType)).toEqual(['F1'])
  })
})

describe('decisions patch the request in place', () => {
  // The decoy is a request of the same type with another id and must come through unchanged. F1
  // carries no new value, so received is set to 1 by its mere arrival, while K1 and L1 bring the
  // status to copy. The remaining fields of the request have to survive.
  const cases = [
    {
      name: 'F1 marks the red packet taken',
      request: { msgType: 'F0', body: { red_id: 7, money: '5.00', remark: '恭喜发财', received: 0 } },
      decoy: { msgType: 'F0', body: { red_id: 8, money: '1.00', received: 0 } },
      decision: { msgType: 'F1', body: { red_id: 7 } },
      patched: { red_id: 7, money: '5.00', remark: '恭喜发财', received: 1 },
    },
    {
      name: 'K1 copies the recharge decision',
      request: { msgType: 'K0', body: { charge_id: 'c3', money: '100.00', pic: 'https://x/v.png', status: 0 } },
      decoy: { msgType: 'K0', body: { charge_id: 'c4', money: '9.00', pic: '', status: 0 } },
      decision: { msgType: 'K1', body: { charge_id: 'c3', status: 2 } },
      patched: { charge_id: 'c3', money: '100.00', pic: 'https://x/v.png', status: 2 },
    },
    {
      name: 'L1 copies the withdrawal decision',
      request: { msgType: 'L0', body: { withdraw_id: 5, money: '20.00', account: '6222', account_name: 'A', status: 0 } },
      decoy: { msgType: 'L0', body: { withdraw_id: 6, money: '1.00', account: '1', account_name: 'B', status: 0 } },
      decision: { msgType: 'L1', body: { withdraw_id: 5, status: 1 } },
      patched: { withdraw_id: 5, money: '20.00', account: '6222', account_name: 'A', status: 1 },
    },
  ]

  it.each(cases)('$name, on screen and in storage, keeping the others in order', ({ request, decoy, decision, patched }) => {
    openChat(peer)
    appendMessage({ ...peer, ...request, _id: 1714550000000, ts: 1714550000, status: 1 })
    appendMessage({ ...peer, msgType: 'A0', id: 50, ts: 1714550001, status: 1, body: 'between' })
    appendMessage({ ...peer, ...decoy, _id: 1714550002000, ts: 1714550002, status: 1 })
    const before = stored(PEER)
    vi.advanceTimersByTime(1000)
    // Counted after the messages above have had time to sound, so that a later difference can come
    // from the decision alone.
    const plays = alertPlays().length

    frame({ ...peer, ...decision, id: 60, ts: 1714550003, status: 1 })

    const after = stored(PEER)
    expect(after).toHaveLength(before.length + 1)
    // Index 0 holds the time separator, so the request stands at 1, 'between' at 2 and the decoy
    // at 3. The decision itself is appended behind them, which accounts for the one extra entry.
    expect(after[1].body).toEqual(patched)
    expect(after.slice(2)).toEqual([...before.slice(2), expect.objectContaining({ msgType: decision.msgType, id: 60 })])
    expect(after[0]).toEqual(before[0])
    const live = LiveMessageList.filter((m) => m.msgType === request.msgType)
    expect(live.map((m) => m.body)).toEqual([patched, decoy.body])
    // A decision makes no sound, unlike an ordinary message.
    expect(alertPlays()).toHaveLength(plays)
  })

  it.each(cases)('in a group, $decision.msgType is stored but patches nothing', ({ request, decision }) => {
    appendMessage({ ...group, ...request, sender: self, _id: 1714550000000, ts: 1714550000, status: 1 })
    // The sender is the user, yet the record is stored: the dropping of own group echoes does not
    // extend to these types.
    frame({ ...group, ...decision, sender: self, id: 61, ts: 1714550001, status: 1 })
    const msgs = storedMessages(GROUP)
    expect(msgs.map((m) => m.msgType)).toEqual([request.msgType, decision.msgType])
    expect(msgs[0].body).toEqual(request.body)
  })
})

describe('control records', () => {
  it('H2 adds the tip, marks the refused record failed and removes the contact', () => {
    ContactList.push({ uuid: PEER, nickname: 'Anna' }, { uuid: 'p2', nickname: 'Cara' })
    appendMessage({ ...peer, msgType: 'A0', _id: 1714550000000, ts: 1714550000, status: 1, body: 'still friends?' })
    // The body is the bare _id of the refused message, not an object as in X5 or X7.
    frame({ ...peer, msgType: 'H2', id: 70, ts: 1714550001, body: 1714550000000 })
    const msgs = storedMessages(PEER)
    // Status 3 marks the message as failed. It keeps its place and text; the tip follows behind
    // it.
    expect(msgs.map((m) => [m.msgType, m.status, m.body])).toEqual([
      ['A0', 3, 'still friends?'],
      ['_X0', undefined, '对方已和你解除好友关系'],
    ])
    expect(ContactList.map((c) => c.uuid)).toEqual(['p2'])
  })

  it('X1 pins only a message loaded in the open chat; X2 unpins it', () => {
    // Appended before openChat() empties the live list, so this message is in storage but not on
    // screen.
    appendMessage({ ...peer, msgType: 'A0', id: 80, ts: 1714550000, status: 1, body: 'old, not loaded' })
    openChat(peer)
    appendMessage({ ...peer, msgType: 'A0', id: 81, ts: 1714550001, status: 1, body: 'loaded' })
    frame({ ...peer, msgType: 'X1', id: 90, body: { id: 80 } })
    expect(storedMessages(PEER).map((m) => m._pinned)).toEqual([undefined, undefined])
    expect(ConversationList[0].pinnedMsg ?? null).toBeNull()

    // the same server id named by another conversation's record
    frame({ ...group, msgType: 'X1', id: 90, sender: other, body: { id: 81 } })
    // Ids are matched within the record's own conversation, so the group's pin for 81 leaves the
    // peer's message 81 alone.
    expect(storedMessages(PEER).map((m) => m._pinned)).toEqual([undefined, undefined])

    frame({ ...peer, msgType: 'X1', id: 91, body: { id: 81 } })
    expect(storedMessages(PEER).map((m) => m._pinned)).toEqual([undefined, 1])
    expect(ConversationList[0].pinnedMsg).toMatchObject({ id: 81 })
    // pin and unpin records are not stored
    expect(storedMessages(PEER).map((m) => m.msgType)).toEqual(['A0', 'A0'])

    frame({ ...peer, msgType: 'X2', id: 92, body: { id: 81 } })
    // Unpinning writes 0 instead of removing the field, so both undefined and 0 mean not pinned.
    expect(storedMessages(PEER).map((m) => m._pinned)).toEqual([undefined, 0])
    expect(ConversationList[0].pinnedMsg ?? null).toBeNull()
  })

  it.each([
    { r: { msgType: 'X3', sender: other, body: { quiet: 1 } }, tip: 'Bob 已开启全体禁言', removed: undefined },
    { r: { msgType: 'X3', sender: other, body: { quiet: 0 } }, tip: 'Bob 已关闭全体禁言', removed: undefined },
    { r: { msgType: 'X4', body: {} }, tip: '你已被请出群聊', removed: true },
    { r: { msgType: 'X6', sender: other, body: {} }, tip: 'Bob已解散群聊', removed: true },
  ])('group $r.msgType adds "$tip"; the same in a one-to-one chat changes nothing', ({ r, tip, removed }) => {
    appendMessage({ ...group, msgType: 'A0', id: 1, ts: 1714550000, sender: other, body: 'x' })
    appendMessage({ ...peer, msgType: 'A0', id: 2, ts: 1714550000, body: 'y' })
    const peerBefore = stored(PEER)
    // A deep copy, because the entry itself is live: a change to it would alter both sides of the
    // later comparison and go unnoticed.
    const listBefore = JSON.parse(JSON.stringify(ConversationList.find((c) => c.convId === PEER)))

    frame({ ...group, ...r, id: 100, ts: 1714550010 })
    frame({ ...peer, ...r, id: 101, ts: 1714550010 })

    // The tip takes over the id of the control record. That record is not stored beside it.
    expect(storedMessages(GROUP).at(-1)).toMatchObject({ msgType: '_X0', body: tip, id: 100 })
    // Muting leaves the removed flag unset, whereas being removed and the disbanding of the group
    // set it.
    expect(ConversationList.find((c) => c.convId === GROUP)?.removed).toBe(removed)
    expect(stored(PEER)).toEqual(peerBefore)
    expect(ConversationList.find((c) => c.convId === PEER)).toEqual(listBefore)
  })

  it('a group record after a removal means the user was invited back: the group is writable again', () => {
    frame({ ...group, msgType: 'X4', id: 110, ts: 1714550000, sender: other, body: '' })
    expect(ConversationList.find((c) => c.convId === GROUP)?.removed).toBe(true)
    frame({ ...peer, msgType: 'A0', id: 111, ts: 1714550001, body: 'elsewhere' })
    // News from another conversation says nothing about this group, so the flag must hold until
    // the group itself sends a record.
    expect(ConversationList.find((c) => c.convId === GROUP)?.removed).toBe(true)
    frame({ ...group, msgType: 'A0', id: 112, ts: 1714550100, sender: other, body: 'welcome back' })
    expect(ConversationList.find((c) => c.convId === GROUP)?.removed).toBe(false)
    expect(storedMessages(GROUP).map((m) => m.body)).toEqual(['你已被请出群聊', 'welcome back'])
  })

  it.each([
    { conv: peer, sender: undefined, tip: 'Anna撤回了一条消息' },
    { conv: group, sender: other, tip: 'Bob撤回了一条消息' },
  ])('X7 removes the recalled message and says "$tip"', ({ conv, sender, tip }) => {
    openChat(conv)
    appendMessage({ ...conv, msgType: 'A0', id: 200, ts: 1714550000, sender, body: 'oops' })
    appendMessage({ ...conv, msgType: 'A0', id: 201, ts: 1714550001, sender, body: 'keep' })
    frame({ ...conv, msgType: 'X7', id: 202, ts: 1714550002, sender, body: { id: 200 } })
    // The tip does not take the place of the recalled message: 'oops' was first, but the tip comes
    // after 'keep'. The name is convName in a one-to-one chat and the sender's name in a group.
    expect(storedMessages(conv.convId).map((m) => m.body)).toEqual(['keep', tip])
    expect(LiveMessageList.filter((m) => m.msgType !== '_X1').map((m) => m.body)).toEqual(['keep', tip])
  })

  it('the echo of my own group recall changes nothing: my tip stands where the message stood', () => {
    openChat(group)
    // The tip carries the id of the message it replaced, so the echo's body.id of 300 would match
    // it. Handling the echo like another member's recall would delete the tip and add a second one
    // at the end.
    const tip = { ...group, msgType: '_X0', id: 300, ts: 1714550000, body: '你撤回了一条消息' }
    appendMessage(tip)
    appendMessage({ ...group, msgType: 'A0', id: 301, ts: 1714550001, sender: other, body: 'later' })
    frame({ ...group, msgType: 'X7', id: 302, ts: 1714550002, sender: { uuid: ME, name: 'Me', avatar: '', role: 0 }, body: { id: 300 } })
    expect(storedMessages(GROUP).map((m) => m.body)).toEqual(['你撤回了一条消息', 'later'])
  })

  it('H0 puts a new request first and updates a known one in place', () => {
    const req = (id: number, body: string) => ({
      msgType: 'H0', convId: `a${id}`, id, ts: 1714550000 + id, body, applyStatus: 0,
      user_info: { uuid: `a${id}`, nickname: `A${id}` },
    })
    frame(req(1, 'first'))
    frame(req(2, 'second'))
    frame({ ...req(1, 'first, again'), applyStatus: 1 })
    // The repeated request takes the new text and status but stays behind request 2; just a new
    // one goes to the front. The saved list keeps the same order.
    expect(ContactRequestList.map((r) => [r.id, r.body, r.applyStatus])).toEqual([[2, 'second', 0], [1, 'first, again', 1]])
    expect((fake.storage.get(`NEW_CONTACT_LIST_${ME}`) as { id: number }[]).map((r) => r.id)).toEqual([2, 1])
    // The update of a known request sounds as well, which makes three plays for two requests.
    expect(alertPlays()).toEqual(Array(3).fill('/static/audio/message_alert_02.wav'))
  })

  it('H1 adds the tip and the new contact, sounds and toasts', () => {
    frame({ ...peer, msgType: 'H1', id: 300, ts: 1714550000 })
    expect(storedMessages(PEER)).toEqual([expect.objectContaining({ msgType: '_X0', body: 'Anna已通过您的好友申请' })])
    // The contact is built from the record's conversation fields: convId becomes uuid and convName
    // becomes nickname, while role is left out.
    expect(ContactList).toEqual([{ uuid: PEER, nickname: 'Anna', sex: 0, avatar: 'https://x/a.png' }])
    expect(alertPlays()).toEqual(['/static/audio/message_alert_02.wav'])
    expect(fake.feedback.toasts).toContain('您的好友请求已通过')
  })
})

describe('calls', () => {
  const invite = { ...peer, avatar: '/static/local.png', msgType: 'J0', id: 400, ts: 1714550000, video: 0, status: 1 }

  it('an invitation opens the call screen as callee and marks the user busy', () => {
    frame(invite)
    expect(callBusy.value).toBe(true)
    const call = fake.nav.calls.at(-1)!
    expect(call.kind).toBe('navigateTo')
    const entry = fake.nav.entry(call.url)
    expect(entry.route).toBe('pages/chat-video-calls/chat-video-calls')
    // Query values are text, so video 0 arrives as '0'. The offer of '0' opens the screen on the
    // callee's side. The invitation itself is not stored.
    expect(entry.query).toEqual({ peerUid: PEER, peerUname: 'Anna', video: '0', offer: '0', convType: '1', sex: '0' })
    expect(storedMessages(PEER)).toEqual([])
  })

  it('an invitation during a call is answered busy and filed on the caller\'s side', async () => {
    callBusy.value = true
    frame(invite)
    await settle()
    expect(fake.nav.calls).toEqual([])
    // Two texts are in play: the caller is sent '对方忙线中', while the record kept here says '忙线未接听'.
    expect(task.sentJson()).toEqual([expect.objectContaining({ msgType: 'J6', body: '对方忙线中', convId: PEER })])
    const msgs = storedMessages(PEER)
    expect(msgs).toHaveLength(1)
    // The id is the time of handling, not the invitation's 400; the second subtracted is the one
    // frame() added. Leaving out _id is what files the record on the caller's side.
    expect(msgs[0]).toMatchObject({ msgType: 'J6', body: '忙线未接听', id: Date.now() - 1000 })
    expect(msgs[0]._id).toBeUndefined()
  })

  it.each([
    { type: 'J2', offer: '0', own: true },
    { type: 'J5', offer: '0', own: true },
    { type: 'J6', offer: undefined, own: true },
    { type: 'J4', offer: '1', own: false },
    { type: 'J3', offer: '1', own: false },
  ])('call record $type with offer $offer is filed as own: $own', ({ type, offer, own }) => {
    frame({ ...peer, msgType: type, offer, id: 500, ts: 1714550000, body: 'x', video: 0 })
    const [m] = storedMessages(PEER)
    expect(m).toMatchObject({ msgType: type, id: 500 })
    // An own record is told apart by its _id, taken from the clock while the frame is handled. The
    // server id 500 is kept in both cases.
    expect(m._id).toBe(own ? Date.now() - 1000 : undefined)
  })
})

describe('bad input', () => {
  it.each([
    ['not JSON', '{"msgType":"A0",'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['no conversation', '{"msgType":"A0","id":1,"body":"x"}'],
    ['F1 without a body', '{"msgType":"F1","convId":"p1","convType":1,"id":2}'],
    ['K1 without charge_id', '{"msgType":"K1","convId":"p1","convType":1,"id":2,"body":{"status":1}}'],
    ['X7 without body.id', '{"msgType":"X7","convId":"p1","convType":1,"id":3,"body":{}}'],
    ['group X6 without sender', '{"msgType":"X6","convId":"g1","convType":0,"id":4}'],
    ['H0 without id', '{"msgType":"H0","convId":"a1","user_info":{"uuid":"a1"}}'],
    ['a numeric msgType', '{"msgType":12,"convId":"p1"}'],
  ])('%s is logged with the source tag and dropped; the next frame is handled', (_name, text) => {
    appendMessage({ ...peer, msgType: 'A0', id: 1, ts: 1714550000, body: 'kept' })
    // The whole storage is compared, so a record refused halfway through must not have written
    // anything before it failed.
    const before = fake.storage.dump()
    // frame() calls the dispatcher with nothing around it, so an error escaping from there would
    // end the test here. The dispatcher has to catch and log it itself.
    frame(text)
    expect(fake.storage.dump()).toEqual(before)
    const errors = fake.logs.filter((l) => l.level === 'error')
    expect(errors).toHaveLength(1)
    expect(errors[0].tag).toMatch(/^at utils\/msg-channel:\d+$/)

    frame({ ...peer, msgType: 'A0', id: 2, ts: 1714550001, body: 'next' })
    expect(storedMessages(PEER).map((m) => m.body)).toEqual(['kept', 'next'])
  })

  it('an unknown type is logged and ignored', () => {
    frame({ ...peer, msgType: 'Z9', id: 1, ts: 1714550000, body: 'x' })
    frame({ ...peer, msgType: 'R0', id: 2, ts: 1714550000, body: 'x' })
    expect(fake.storage.keys().filter((k) => k.startsWith('MSG_ITEM_'))).toEqual([])
    expect(fake.log.text()).toContain('Z9')
  })

  it('frames arrive through the socket client, dispatcher first', () => {
    const seen: string[] = []
    // Listeners run in the order they were added. The second one therefore sees storage as the
    // dispatcher left it.
    const a = socketClient.rx(onSocketMessage)
    const b = socketClient.rx(() => seen.push(String(storedMessages(PEER).length)))
    try {
      task.receive('garbage')
      task.receive(JSON.stringify({ ...peer, msgType: 'A0', id: 9, ts: 1714550000, body: 'via socket' }))
    } finally {
      // The client outlives the test, so listeners left on it would go on receiving the frames of
      // later tests. The finally block takes them off even when a frame throws.
      socketClient.unrx(a)
      socketClient.unrx(b)
    }
    // Counts 0 after the garbage and 1 after the message, which also shows that a bad frame does
    // not keep later listeners from being called.
    expect(seen).toEqual(['0', '1'])
  })
})
