/*
 * Drives the composer without a page. The field reports its whole text and cursor on each change,
 * and the input model compares the new cursor with the one it kept to tell typing from deleting.
 * Picked mentions and the quote live in the shared ComposeContext, from which a send takes them.
 * The member picker is a separate page that answers with an event, so the input hears it only
 * between attach and detach. The panels are a small state machine of their own.
 */
import { describe, expect, it } from 'vitest'
import { ComposeContext, CurrentUser } from '@/state/chat'
import type { ChatMessage } from '@/state/chat/message'
import {
  MENTION_PICKED_EVENT,
  clearQuote,
  createComposerInput,
  createComposerPanels,
  quoteBarText,
  removeMentionOnDelete,
  setQuote,
  shouldOpenMemberPicker,
  STICKER_SETS,
} from '@/state/chat/send'
import { GROUP_TARGET, PEER_TARGET, setUpSend } from './fixture'

/**
 * Anna has a name of her own in the group, which wins over the nickname; Bob has none, so his
 * nickname is used.
 */
const A = { uuid: '31', nickname: 'Anna', group_member_name: 'AnnaW' }
const B = { uuid: '32', nickname: 'Bob' }

/** Types text at the end of the field, one change per call. */
function type(input: ReturnType<typeof createComposerInput>, text: string): void {
  // The field passes its complete text, not the added piece, with the cursor behind it.
  const next = input.state.text + text
  input.onInput(next, next.length)
}

/** One backspace at the cursor. */
function backspace(input: ReturnType<typeof createComposerInput>): void {
  const { text, cursor } = input.state
  // Just one character goes here; when more disappears from the state, the input model removed it.
  input.onInput(text.slice(0, cursor - 1) + text.slice(cursor), cursor - 1)
}

describe('mentions in the composer', () => {
  it('typing "@" in a group opens the member picker; picked members are written in and mentioned', () => {
    const fx = setUpSend(GROUP_TARGET)
    const input = createComposerInput()
    input.attach()
    type(input, 'hi @')

    // The groupId in the address is the convId of the open chat.
    expect(fx.fake.nav.calls.map((c) => c.url)).toEqual(['/pages-selector/group-members/group-members?keyId=atSelect&groupId=900'])

    fx.fake.events.emit(MENTION_PICKED_EVENT, { uids: [A.uuid, B.uuid], uitems: [A, B] })
    expect(input.state).toEqual({ text: 'hi @AnnaW @Bob ', cursor: 15 })
    expect(ComposeContext.ats).toEqual([{ name: 'AnnaW', id: '31' }, { name: 'Bob', id: '32' }])
    input.detach()
  })

  it('deleting the space after a mention removes the whole mention, and the send keeps only mentions still in the text', async () => {
    const fx = setUpSend(GROUP_TARGET)
    const input = createComposerInput()
    input.attach()
    type(input, '@')
    fx.fake.events.emit(MENTION_PICKED_EVENT, { uids: [A.uuid, B.uuid], uitems: [A, B] })
    expect(input.state.text).toBe('@AnnaW @Bob ')

    backspace(input)
    expect(input.state).toEqual({ text: '@AnnaW ', cursor: 7 })

    type(input, 'look')
    const record = await input.submit()
    // Bob was picked too, but his name is no longer in the text when it is sent, so he must not be
    // notified as mentioned.
    expect(record?.ats).toEqual([{ name: 'AnnaW', id: '31' }])
    expect(fx.sent()[0]).toMatchObject({ body: '@AnnaW look', ats: [{ name: 'AnnaW', id: '31' }] })
    expect(input.state).toEqual({ text: '', cursor: 0 })
    input.detach()
  })

  it('stops listening for the picker once detached', () => {
    const fx = setUpSend(GROUP_TARGET)
    const input = createComposerInput()
    input.attach()
    // Without the detach the event below would write Bob into a composer that is no longer on
    // screen.
    input.detach()
    type(input, '@')
    fx.fake.events.emit(MENTION_PICKED_EVENT, { uids: [B.uuid], uitems: [B] })
    expect(input.state.text).toBe('@')
  })

  // prev is the cursor before the change. In a group the picker opens when an "@" stands before
  // the cursor and the cursor did not move back: 3 to 4 and 1 to 1 open it, 2 to 1 does not.
  it.each([
    { name: 'group, "@" typed', prev: 3, text: 'hi @', cursor: 4, group: true, open: true },
    { name: 'one-to-one, "@" typed', prev: 3, text: 'hi @', cursor: 4, group: false, open: false },
    { name: 'cursor moved back onto an "@"', prev: 2, text: '@', cursor: 1, group: true, open: false },
    { name: 'cursor stayed after an "@" (forward delete)', prev: 1, text: '@', cursor: 1, group: true, open: true },
    { name: 'other character typed', prev: 0, text: 'a', cursor: 1, group: true, open: false },
  ])('picker rule: $name', ({ prev, text, cursor, group, open }) => {
    expect(shouldOpenMemberPicker(prev, { text, cursor }, group)).toBe(open)
  })

  it.each([
    { name: 'space after a mention deleted', prev: 6, text: 'x @Bo', cursor: 5, group: true, want: { text: 'x ', cursor: 2 } },
    { name: 'CJK name, digits and "_"', prev: 6, text: '@张三_9', cursor: 5, group: true, want: { text: '', cursor: 0 } },
    { name: 'one-to-one conversation', prev: 6, text: 'x @Bo', cursor: 5, group: false, want: undefined },
    { name: 'text after the cursor', prev: 6, text: 'x @Boy', cursor: 5, group: true, want: undefined },
    { name: 'cursor moved forward (typing)', prev: 4, text: 'x @Bo', cursor: 5, group: true, want: undefined },
    { name: 'a lone "@" left', prev: 3, text: 'x@', cursor: 2, group: true, want: undefined },
    { name: 'no mention before the cursor', prev: 5, text: 'x Bo', cursor: 4, group: true, want: undefined },
  ])('deletion rule: $name', ({ prev, text, cursor, group, want }) => {
    expect(removeMentionOnDelete(prev, { text, cursor }, group)).toEqual(want)
  })
})

describe('send button and sticker panel', () => {
  it('refuses a text of white space with "不能发送空白消息" and stores nothing', async () => {
    const fx = setUpSend()
    const input = createComposerInput()
    type(input, '   ')
    expect(await input.submit()).toBeUndefined()
    expect(fx.fake.feedback.toasts).toEqual(['不能发送空白消息'])
    expect(fx.stored()).toEqual([])
    // The refusal comes before sending starts, so the field is not emptied.
    expect(input.state.text).toBe('   ')
  })

  it('sends the text as typed and empties the field when sending starts', async () => {
    const fx = setUpSend()
    const input = createComposerInput()
    // White space matters for the refusal alone; around real text it is kept, not trimmed.
    type(input, ' hi ')
    const seenAtSending: string[] = []
    // Reading the field inside onSending shows that it is already empty at that moment, not just
    // once the send has finished.
    await input.submit({ onSending: () => seenAtSending.push(input.state.text) })
    expect(seenAtSending).toEqual([''])
    expect(fx.sent()[0]).toMatchObject({ msgType: 'A0', body: ' hi ' })
  })

  it('an emoji goes into the text at the cursor; a picture sticker is sent at once', async () => {
    const fx = setUpSend()
    const input = createComposerInput()
    type(input, 'ab')
    input.setCursor(1)
    // An emoji only changes the draft, so there is no record to return.
    expect(await input.pickSticker(0, STICKER_SETS[0].items[0])).toBeUndefined()
    // The cursor moves from 1 to 3 because the emoji takes two UTF-16 units.
    expect(input.state).toEqual({ text: 'a😲b', cursor: 3 })
    expect(fx.stored()).toEqual([])

    // File numbers within a set start at 0, so item 4 is 4.gif; set 2 lies in the folder face03.
    const picture = STICKER_SETS[2].items[4]
    expect(picture).toBe('/static/images/emotion/face03/4.gif')
    await input.pickSticker(2, picture)
    expect(fx.sent()).toMatchObject([{ msgType: 'B0', body: picture }])
    // Sending a picture leaves the unfinished draft in place.
    expect(input.state.text).toBe('a😲b')
  })

  it('has the emoji set and three picture sets of 16', () => {
    expect(STICKER_SETS.map((s) => s.items.length)).toEqual([104, 16, 16, 16])
    expect(STICKER_SETS[1].tab).toBe('/static/images/emotion/face02/face-lbl.gif')
    expect(STICKER_SETS[3].items[15]).toBe('/static/images/emotion/face04/15.gif')
  })
})

describe('quote bar', () => {
  // This record has an id but neither an _id nor a sender, which is how the cases below tell the
  // peer's message from the user's own.
  const peerText: ChatMessage = { msgType: 'A0', convId: '20002', convType: 1, convName: 'Anna', id: 5, body: 'hello' }

  // The name comes from the sender if the group record has one, from the signed-in user for a
  // record with _id, and otherwise from convName. A picture shows a label in place of its body.
  it.each([
    { name: 'a group record shows its author', m: { msgType: 'C0', convId: '900', convType: 0, convName: 'Team', sender: { uuid: '3', name: 'Bo', avatar: '', role: 0 } }, want: 'Bo：[图片]' },
    { name: "the user's own record shows the user's nickname", m: { msgType: 'A0', convId: '20002', convType: 1, convName: 'Anna', _id: 1, body: 'mine' }, want: 'Me：mine' },
    { name: "the peer's record shows the conversation title", m: peerText, want: 'Anna：hello' },
  ])('$name', ({ m, want }) => {
    setUpSend()
    expect(CurrentUser.nickname).toBe('Me')
    expect(quoteBarText(m as ChatMessage)).toBe(want)
  })

  it('quotes a copy without its own quote and mentions; the close mark and a send clear it', async () => {
    const fx = setUpSend(PEER_TARGET)
    // The flag _play is dropped along with the inner quote and the mentions. Without that, quoting
    // a quote would nest records ever deeper.
    setQuote({ ...peerText, refMsg: { ...peerText, id: 4 }, ats: [{ name: 'x', id: '1' }], _play: true })
    expect(ComposeContext.refMsg).toEqual(peerText)
    clearQuote()
    expect(ComposeContext.refMsg).toBeNull()

    setQuote(peerText)
    const input = createComposerInput()
    type(input, 'yes')
    await input.submit()
    expect(fx.sent()[0].refMsg).toEqual(peerText)
    // The quote belongs to one message; if it stayed, the next send would carry it too.
    expect(ComposeContext.refMsg).toBeNull()
  })
})

describe('composer panels', () => {
  type Step = 'focus' | 'toggleVoice' | 'toggleSticker' | 'togglePlus' | 'closePanels'
  // Steps are method names of the panels, called in the order given. The first case ends by
  // opening the stickers after a visit to voice mode, so both the mode and the tool panel have to
  // change back.
  it.each<{ name: string; steps: Step[]; want: { mode: string; stickerOpen: boolean; toolOpen: boolean } }>([
    { name: 'the sticker panel closes the tool panel and returns to text mode', steps: ['togglePlus', 'toggleVoice', 'togglePlus', 'toggleSticker'], want: { mode: 'text', stickerOpen: true, toolOpen: false } },
    { name: 'the plus icon closes the sticker panel', steps: ['toggleSticker', 'togglePlus'], want: { mode: 'text', stickerOpen: false, toolOpen: true } },
    { name: 'the voice switch closes the panels', steps: ['togglePlus', 'toggleVoice'], want: { mode: 'voice', stickerOpen: false, toolOpen: false } },
    { name: 'focusing the field closes the panels', steps: ['toggleSticker', 'focus'], want: { mode: 'text', stickerOpen: false, toolOpen: false } },
    { name: 'the chat screen closes both panels', steps: ['togglePlus', 'closePanels'], want: { mode: 'text', stickerOpen: false, toolOpen: false } },
  ])('$name', ({ steps, want }) => {
    const panels = createComposerPanels()
    for (const s of steps) panels[s]()
    expect({ ...panels.state }).toEqual(want)
    // panelShown follows from the two flags and is not a third state to keep in step.
    expect(panels.panelShown).toBe(want.stickerOpen || want.toolOpen)
  })

  it('going back from voice mode asks for the focus', () => {
    const panels = createComposerPanels()
    // The return value tells the caller whether to focus the field: false on entering voice mode,
    // true on coming back to text.
    expect(panels.toggleVoice()).toBe(false)
    expect(panels.toggleVoice()).toBe(true)
  })
})
