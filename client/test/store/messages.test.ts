/*
 * Drives the chat store through its public functions over a fake platform and checks the places
 * where one message leaves its mark. A message goes in through appendMessage, which files it in
 * the stored array of its conversation, shows it in LiveMessageList if that chat is open, and
 * updates the row in ConversationList. The later groups patch, pin, remove and page those records
 * and check that screen, storage and row stay in step. The store's lists are shared module state,
 * so each test starts from freshStore, and whether a chat counts as open depends on both the chat
 * target and the top screen.
 */
import { watchEffect } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  ConversationList, LiveMessageList, appendMessage, clearConversationMessages, loadOlderMessages,
  patchConversation, patchMessage, pinMessage, previewChatImages, removeConversationAt, removeMessage,
  unpinMessage, unreadTotal, upsertConversation, type ChatMessage,
} from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, closeChat, freshStore, inbound, openChat, own, stored } from './fixture'

/**
 * Base time in seconds. Records made by own() are found below by an _id of their ts times 1000, so
 * one sent at T + 1 has _id 1700000001000.
 */
const T = 1_700_000_000
let fake: FakePlatform

beforeEach(() => {
  fake = freshStore()
  // Puts a tab screen on top, so no chat is open until a test calls openChat. It has to follow
  // freshStore, because the pages belong to the new fake.
  fake.nav.setPages('pages/message/message')
})

describe('appendMessage: time separators', () => {
  // The limit is exclusive: 90 s after the last message still belongs to the same block, and 91 s
  // starts a new one.
  it.each([
    [90, false],
    [91, true],
  ])('a gap of %i s between two messages gives a separator: %s', (gap, separated) => {
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('a', T + gap, 2))
    const types = stored(fake, 'a').map((m) => m.msgType)
    // The first message of a conversation always has one.
    expect(types).toEqual(separated ? ['_X1', 'A0', '_X1', 'A0'] : ['_X1', 'A0', 'A0'])
    // The separator carries the time of the message it stands before, not the time at which it was
    // made.
    expect(stored(fake, 'a')[0]).toEqual({ convId: 'a', msgType: '_X1', ts: T })
  })

  it('dates a message without ts by the clock, and a last message without ts counts as time 0', () => {
    fake.storage.set(`MSG_ITEM_${ME.uuid}_a`, [{ msgType: 'X0', convId: 'a', body: 'old' }])
    const now = Date.now()
    // Neither record has a ts. The stored one counts as time 0 and the new one as now, so the gap
    // is far over the limit and a separator goes between them.
    appendMessage({ msgType: 'A0', convId: 'a', convType: 1, id: 5, body: 'x' })
    const s = stored(fake, 'a')
    expect(s.map((m) => m.msgType)).toEqual(['X0', '_X1', 'A0'])
    // Allows one second of difference, since the clock can pass a second boundary between reading
    // now and the append.
    expect(Math.abs((s[1].ts as number) - Math.floor(now / 1000))).toBeLessThanOrEqual(1)
  })
})

describe('appendMessage: open chat and conversation list', () => {
  it('files a message of another conversation under it, counts it unread and keeps it off the open screen', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('b', T + 1, 2))
    appendMessage(inbound('b', T + 2, 3))

    // A separator has no id, so it appears here by its msgType.
    expect(LiveMessageList.map((m) => m.id ?? m.msgType)).toEqual(['_X1', 1])
    expect(stored(fake, 'b').filter((m) => m.msgType === 'A0').map((m) => m.id)).toEqual([2, 3])
    // The row of b is on top because its message came last. The row of a stays at 0 unread because
    // its message arrived while that chat was on screen.
    expect(ConversationList.map((e) => [e.convId, e.unread])).toEqual([['b', 2], ['a', 0]])
    expect(unreadTotal.value).toBe(2)
    // The JSON round trip turns the reactive list into plain data and drops undefined members,
    // leaving what can be compared with the saved copy.
    expect(fake.storage.dump()[`MSG_LIST_${ME.uuid}`]).toEqual(JSON.parse(JSON.stringify(ConversationList)))
  })

  it('decides an empty open list by the chat target: its own first message shows, another conversation does not', () => {
    openChat(fake, 'a')
    // With an empty open list there is no record on screen to tell whose chat it is. Only the
    // target can keep the message of b out and let the first message of a in.
    appendMessage(inbound('b', T, 1))
    expect(LiveMessageList).toHaveLength(0)
    expect(ConversationList[0]).toMatchObject({ convId: 'b', unread: 1 })

    appendMessage(own('a', T + 1))
    expect(LiveMessageList.map((m) => m.msgType)).toEqual(['_X1', 'A0'])
  })

  it('shows nothing when no chat screen is open, even for the target conversation', () => {
    openChat(fake, 'a')
    // Only the top screen changes here; the chat target is still a. The message must therefore
    // count as unread although its conversation is the target.
    fake.nav.setPages('pages/message/message')
    appendMessage(inbound('a', T, 1))
    expect(LiveMessageList).toHaveLength(0)
    expect(ConversationList[0].unread).toBe(1)
  })

  it('keeps the open list separate from storage: a screen-only flag is not persisted', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1, { msgType: 'D0' }))
    // Index 1 is the voice message, since index 0 holds the separator. If the open list and
    // storage shared one object, this flag would reach the stored record and be saved with the
    // next write.
    LiveMessageList[1]._play = true
    expect(stored(fake, 'a')[1]._play).toBeUndefined()
  })

  it('resets the unread count when the user sends', () => {
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('a', T + 1, 2))
    expect(ConversationList[0].unread).toBe(2)
    appendMessage(own('a', T + 2))
    expect(ConversationList[0].unread).toBe(0)
  })

  it('builds the row from the old entry and the new message', () => {
    appendMessage(inbound('a', T, 1, { convName: 'Anna', role: 2, sex: 0 }))
    // hasRemark marks the name as the user's own choice, so the convName of a later message must
    // not replace it.
    patchConversation('a', { hasRemark: true, convName: 'My Anna' })
    // Each member follows its own rule. The avatar, ts and text come from the new message, while
    // convType stays 1 although this message says 0. An undefined role or sex keeps the old value,
    // and the old sex of 0 must survive too, which a plain truthiness test would lose.
    appendMessage(inbound('a', T + 5, 2, { convName: 'Anna Renamed', convType: 0, avatar: '/new.png', role: undefined, sex: undefined }))
    expect(ConversationList[0]).toMatchObject({
      convId: 'a', convName: 'My Anna', convType: 1, avatar: '/new.png', role: 2, sex: 0, ts: T + 5, lastedMsg: 'hi 2', unread: 2, hasRemark: true,
    })
    // The user's own record keeps the known role of the peer.
    appendMessage(own('a', T + 6, { role: 1 }))
    expect(ConversationList[0].role).toBe(2)
  })

  it('moves a conversation to the top and leaves the others in order', () => {
    for (const [i, c] of ['a', 'b', 'c'].entries()) appendMessage(inbound(c, T + i, i + 1))
    // The rows stand as c, b, a before this message. Only a moves, which gives a, c, b.
    appendMessage(inbound('a', T + 9, 9))
    expect(ConversationList.map((e) => e.convId)).toEqual(['a', 'c', 'b'])
  })

  it('changes the row at the top in place, so the list is not redrawn for every message of the open conversation', () => {
    appendMessage(inbound('a', T, 1))
    const row = ConversationList[0]
    let listRuns = 0
    // The effect reads the list and each convId, so it depends on the order and identity of the
    // rows but not on their ts, text or unread. With a sync flush a change to the list would rerun
    // it at once, so a count of 1 is the first run alone.
    const stop = watchEffect(() => {
      listRuns++
      for (const e of ConversationList) void e.convId
    }, { flush: 'sync' })
    appendMessage(inbound('a', T + 1, 2))
    appendMessage(inbound('a', T + 2, 3))
    stop()
    // Compares identity, not content: a replaced row object would pass the member checks below and
    // still redraw the list.
    expect(ConversationList[0]).toBe(row)
    expect(row).toMatchObject({ ts: T + 2, lastedMsg: 'hi 3', unread: 3 })
    expect(listRuns).toBe(1)
  })

  it('leaves the list alone for pin and unpin records', () => {
    appendMessage({ msgType: 'X1', convId: 'a', convType: 1, id: 7, ts: T, body: { id: 1 } })
    expect(ConversationList).toHaveLength(0)
    // The pin record is still stored, with its separator; only the conversation list ignores it.
    expect(stored(fake, 'a').map((m) => m.msgType)).toEqual(['_X1', 'X1'])
  })
})

describe('bad input and no signed-in user', () => {
  it.each([
    ['without convId', { msgType: 'A0', body: 'x', id: 1 }],
    ['with an empty convId', { msgType: 'A0', convId: '', id: 1 }],
    ['without msgType', { convId: 'a', id: 1 }],
    ['that is not a record', 'A0'],
  ])('drops a record %s, logs it with the source tag and keeps the stored arrays', (_n, record) => {
    appendMessage(inbound('a', T, 1))
    // Taken after one good message, so that there are stored arrays which a bad record could
    // damage.
    const before = fake.storage.dump()
    appendMessage(record as unknown as ChatMessage)
    upsertConversation(record as unknown as ChatMessage)
    expect(fake.storage.dump()).toEqual(before)
    const err = fake.logs.find((l) => l.level === 'error')
    // The tag names the source module followed by a line number. The number is matched loosely, so
    // edits to that module don't break this test.
    expect(err?.tag).toMatch(/^at state\/chat\/util:\d+$/)
  })

  it('writes nothing per-user with nobody signed in', () => {
    // The null replaces the signed-in user. Per-user keys contain the user's uuid, so without one
    // there is no key to write under, and the session token remains the only entry.
    fake = freshStore({}, null)
    appendMessage(inbound('a', T, 1))
    upsertConversation()
    expect(fake.storage.keys().sort()).toEqual(['SessionToken'])
    expect(ConversationList).toHaveLength(0)
  })

  it('reads a key holding something other than a list as empty', () => {
    fake.storage.set(`MSG_ITEM_${ME.uuid}_a`, { broken: true })
    // The value under the key is an object, not an array. It is treated as an empty history, so
    // this message counts as the first one and gets a separator.
    appendMessage(inbound('a', T, 1))
    expect(stored(fake, 'a').map((m) => m.msgType)).toEqual(['_X1', 'A0'])
  })
})

describe('patchMessage and removeMessage', () => {
  // Leaves the same four records on screen and in storage: the separator at 0, the red packet with
  // id 1 at 1, the user's own message, known by _id, at 2, and id 3 with msg_id m3 at 3. The gaps
  // are 1 s, so no further separator shifts these positions.
  function seed(): void {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1, { msgType: 'F0', body: { red_id: 9, money: '1.00', received: 0 } }))
    appendMessage(own('a', T + 1))
    appendMessage(inbound('a', T + 2, 3, { msg_id: 'm3' }))
  }

  it('merges a record field member-wise on screen and, with persist, in storage at its own position', () => {
    seed()
    // A deep copy, so the comparison holds even if stored() hands out the live array.
    const before = JSON.parse(JSON.stringify(stored(fake, 'a')))
    patchMessage({ convId: 'a', id: 1 }, { body: { received: 1 } }, true)
    const after = stored(fake, 'a')
    // Only received was in the patch. Assigning body whole would have lost red_id and money.
    expect(after[1].body).toEqual({ red_id: 9, money: '1.00', received: 1 })
    expect(LiveMessageList[1].body).toEqual({ red_id: 9, money: '1.00', received: 1 })
    expect(after.map((m) => m.msgType)).toEqual(before.map((m: ChatMessage) => m.msgType))
    expect([after[0], ...after.slice(2)]).toEqual([before[0], ...before.slice(2)])
  })

  it('changes only the open list without persist', () => {
    seed()
    patchMessage({ convId: 'a', _id: (T + 1) * 1000 }, { status: 1 })
    expect(LiveMessageList[2].status).toBe(1)
    expect(stored(fake, 'a')[2].status).toBe(0)
  })

  it('finds by _id before msg_id before id, the newest match first', () => {
    seed()
    appendMessage(inbound('a', T + 3, 1, { body: 'dup id' }))
    patchMessage({ convId: 'a', id: 1 }, { status: 2 }, true)
    // Two records now have id 1. The search runs from the newest, so the later one gets status 2
    // and the red packet keeps 1.
    expect(stored(fake, 'a').filter((m) => m.id === 1).map((m) => m.status)).toEqual([1, 2])
    // The id given here belongs to a different record than the msg_id. Status 3 landing on m3
    // shows that msg_id is tried first; the next call does the same for _id against id 3.
    patchMessage({ convId: 'a', msg_id: 'm3', id: 1 }, { status: 3 }, true)
    expect(stored(fake, 'a').find((m) => m.msg_id === 'm3')?.status).toBe(3)
    patchMessage({ convId: 'a', _id: (T + 1) * 1000, id: 3 }, { id: 42 }, true)
    expect(stored(fake, 'a').find((m) => m._id === (T + 1) * 1000)?.id).toBe(42)
  })

  it('changes nothing for an unknown message', () => {
    seed()
    const before = fake.storage.dump()
    patchMessage({ convId: 'a', id: 999 }, { status: 3 }, true)
    removeMessage({ convId: 'a', id: 999 })
    // A conversation with nothing stored must not gain an empty array from a patch.
    patchMessage({ convId: 'zz', id: 1 }, { status: 3 }, true)
    expect(fake.storage.dump()).toEqual(before)
  })

  it('removes a message from screen and storage and keeps the separator before it', () => {
    seed()
    // This is 498 s after the last message, so it brings its own separator. That separator stays
    // behind as the last record once the message is removed.
    appendMessage(inbound('a', T + 500, 4))
    removeMessage({ convId: 'a', id: 4 })
    expect(stored(fake, 'a').map((m) => m.id ?? m._id ?? m.msgType)).toEqual(['_X1', 1, (T + 1) * 1000, 3, '_X1'])
    expect(LiveMessageList.map((m) => m.msgType)).toEqual(['_X1', 'F0', 'A0', 'A0', '_X1'])
  })
})

describe('pins', () => {
  it('a second pin unpins the first and becomes the pinned message of the row', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('a', T + 1, 2))
    pinMessage(LiveMessageList[1])
    pinMessage(LiveMessageList[2])
    const s = stored(fake, 'a')
    // The separator was never touched and stays undefined, while an unpinned message holds 0.
    // Pinning the second message had to find the first one and reset it, on screen as well as in
    // storage.
    expect(s.map((m) => m._pinned)).toEqual([undefined, 0, 1])
    expect(LiveMessageList.map((m) => m._pinned)).toEqual([undefined, 0, 1])
    expect(ConversationList[0].pinnedMsg).toMatchObject({ id: 2, _pinned: 1 })
    expect((fake.storage.dump()[`MSG_LIST_${ME.uuid}`] as { pinnedMsg: ChatMessage }[])[0].pinnedMsg.id).toBe(2)

    unpinMessage(LiveMessageList[2])
    expect(stored(fake, 'a')[2]._pinned).toBe(0)
    expect(ConversationList[0].pinnedMsg).toBeNull()
  })

  it('pinning the pinned message again (a group pin echoed to its author) keeps it pinned', () => {
    openChat(fake, 'a')
    appendMessage(own('a', T, { id: 7 }))
    // The first pin gets a detached copy and the second the live record, so the two are equal only
    // by their ids. The step that unpins the previous message must recognise it as the same one,
    // or the second call would clear the pin it is setting.
    pinMessage(JSON.parse(JSON.stringify(LiveMessageList[1])))
    pinMessage(LiveMessageList[1])
    expect(stored(fake, 'a')[1]._pinned).toBe(1)
    expect(LiveMessageList[1]._pinned).toBe(1)
    expect(ConversationList[0].pinnedMsg).toMatchObject({ id: 7, _pinned: 1 })
  })

  it('unpinning a message that is not the pinned one leaves the pinned message of the row', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('a', T + 1, 2))
    pinMessage(LiveMessageList[2])
    unpinMessage(LiveMessageList[1])
    // Unpinning writes 0 even on a message that was never pinned. The row is cleared only when its
    // own pinned message is the one being unpinned.
    expect(stored(fake, 'a').map((m) => m._pinned)).toEqual([undefined, 0, 1])
    expect(ConversationList[0].pinnedMsg).toMatchObject({ id: 2, _pinned: 1 })
  })

  it('removing the pinned message (a recall) takes it off the row; removing another keeps the pin', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1))
    appendMessage(own('a', T + 1, { id: 2 }))
    pinMessage(LiveMessageList[2])
    removeMessage({ convId: 'a', id: 1 })
    expect(ConversationList[0].pinnedMsg).toMatchObject({ id: 2 })
    // The pinned message is named by _id here although it also has a server id. The row must be
    // matched to the removed record and not just to the ids passed in.
    removeMessage({ convId: 'a', _id: (T + 1) * 1000 })
    expect(ConversationList[0].pinnedMsg ?? null).toBeNull()
    expect((fake.storage.dump()[`MSG_LIST_${ME.uuid}`] as { pinnedMsg?: unknown }[])[0].pinnedMsg ?? null).toBeNull()
  })

  it('pins a stored message of a conversation that is not open', () => {
    appendMessage(inbound('a', T, 1))
    pinMessage({ msgType: 'A0', convId: 'a', id: 1 })
    expect(stored(fake, 'a')[1]._pinned).toBe(1)
    expect(ConversationList[0].pinnedMsg?.id).toBe(1)
  })
})

describe('loadOlderMessages', () => {
  it('pages 45 stored messages as 20, 20, 5, then nothing, keeping stored order', () => {
    // Written to storage directly, so there are no separators and the page sizes count messages
    // alone.
    const list = Array.from({ length: 45 }, (_, i) => inbound('a', T + i, i + 1))
    fake.storage.set(`MSG_ITEM_${ME.uuid}_a`, list)
    openChat(fake, 'a')
    const pages = [1, 2, 3, 4].map(() => loadOlderMessages('a').map((m) => m.id))
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0])
    // Pages run backwards from the end, but each keeps stored order: ids 26 to 45, then 6 to 25,
    // then 1 to 5. Each page goes in front of the open list, which ends up equal to the stored
    // one.
    expect(pages[0]).toEqual(list.slice(25).map((m) => m.id))
    expect(pages[2]).toEqual([1, 2, 3, 4, 5])
    expect(LiveMessageList.map((m) => m.id)).toEqual(list.map((m) => m.id))
  })

  it('counts messages that arrived while open as loaded', () => {
    fake.storage.set(`MSG_ITEM_${ME.uuid}_a`, Array.from({ length: 25 }, (_, i) => inbound('a', T + i, i + 1)))
    openChat(fake, 'a')
    expect(loadOlderMessages('a')).toHaveLength(20)
    appendMessage(inbound('a', T + 30, 99))
    // The first page loaded ids 6 to 25 and the new message made 21 of 26 loaded. Skipping only
    // the 20 newest would return id 6 a second time.
    expect(loadOlderMessages('a').map((m) => m.id)).toEqual([1, 2, 3, 4, 5])
    expect(LiveMessageList.at(-1)?.id).toBe(99)
  })
})

describe('clearing, removing rows, viewer', () => {
  it('clearConversationMessages deletes the stored array and empties the open list of it', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('b', T, 2))
    clearConversationMessages('a')
    expect(fake.storage.get(`MSG_ITEM_${ME.uuid}_a`)).toBeUndefined()
    // The other conversation keeps its separator and its message.
    expect(stored(fake, 'b')).toHaveLength(2)
    expect(LiveMessageList).toHaveLength(0)
  })

  it('removeConversationAt removes one row and saves; out of range changes nothing', () => {
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('b', T, 2))
    // Must come to nothing: splicing at 5 would do no harm, but the check also covers that the
    // saved list stays as it was before the real removal.
    removeConversationAt(5)
    removeConversationAt(0)
    expect((fake.storage.dump()[`MSG_LIST_${ME.uuid}`] as { convId: string }[]).map((e) => e.convId)).toEqual(['a'])
  })

  it('previewChatImages opens the viewer over the pictures of the open chat', () => {
    openChat(fake, 'a')
    appendMessage(inbound('a', T, 1, { msgType: 'C0', body: '/p1.jpg' }))
    appendMessage(inbound('a', T, 2))
    appendMessage(inbound('a', T, 3, { msgType: 'C0', body: '/p2.jpg' }))
    // The starting picture can be given by its address or by its index, and without an argument it
    // is the first. The text message between the pictures is not counted.
    previewChatImages('/p2.jpg')
    previewChatImages(0)
    previewChatImages()
    expect(fake.media.previews).toEqual([
      { urls: ['/p1.jpg', '/p2.jpg'], current: '/p2.jpg' },
      { urls: ['/p1.jpg', '/p2.jpg'], current: '/p1.jpg' },
      { urls: ['/p1.jpg', '/p2.jpg'], current: '/p1.jpg' },
    ])
    closeChat(fake)
    previewChatImages()
    // Still three: with the chat closed there are no pictures to show, so the viewer is not
    // opened.
    expect(fake.media.previews).toHaveLength(3)
  })
})

describe('message tab badge', () => {
  it('follows the unread total while a tab screen is on top, and not under another screen', () => {
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('b', T, 2))
    expect(fake.nav.badges.get(0)).toBe('2')
    openChat(fake, 'a')
    appendMessage(inbound('b', T + 1, 3))
    // The badge keeps the text it had before the chat was opened, although b has received another
    // message since.
    expect(fake.nav.badges.get(0)).toBe('2')
    fake.nav.setPages('pages/contacts/contacts')
    patchConversation('a', { unread: 0 })
    patchConversation('b', { unread: 0 })
    // At a total of zero the badge is removed, not set to '0'.
    expect(fake.nav.badges.has(0)).toBe(false)
  })
})
