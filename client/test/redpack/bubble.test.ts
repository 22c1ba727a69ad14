// The red packet bubble, its opening popup and the notice of a packet taken, as
// drawn in the message list of an open chat.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ChatItem from '@/components/ChatItem'
import { isPale, popupView, redpackState } from '@/components/ChatItem/bubbles/redpack'
import { LiveMessageList, appendMessage, setCurrentUser, type ChatMessage } from '@/state/chat'
import { stored } from '../store/fixture'
import { GROUP, ME, PEER, redServer, settle, type RedServer } from './fixture'

/**
 * Checks the state functions on bare bodies first, then draws packets as chat rows, taps them and
 * follows the effects. Those effects are read from the popup in the document, the recorded
 * navigation, the toasts and the stored message. `redServer` has to run before `drawn`, because it
 * opens the chat into which the message is appended. The server of the running test is kept in
 * `s`, which `lastNav` reads too.
 */
const NOW_S = 1_780_000_000
/**
 * One hour ahead of the frozen clock, so a packet with this expiry is still open. Both constants
 * are in seconds.
 */
const LATER = NOW_S + 3600
let s: RedServer

// The clock stands still so that expiry can be tested to the second. `setSystemTime` takes
// milliseconds, hence the factor.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW_S * 1000)
})
// Rows are attached to the real document and the popup is searched there, so a popup left behind
// by one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * By default an unopened one-to-one packet from the peer. `fields` replaces properties of the
 * message and `body` those of its body; a `body` inside `fields` would replace the whole body.
 */
const packet = (fields: Partial<ChatMessage> = {}, body: Record<string, unknown> = {}): ChatMessage => ({
  msgType: 'F0', convId: PEER.convId!, convType: 1, convName: 'Anna', avatar: '/anna.png', role: 1, id: 500, ts: NOW_S - 10, status: 1,
  body: { red_id: 42, remark: '', expires_at: LATER, received: 0, ...body },
  ...fields,
})

/**
 * The group variant differs in conversation and carries a sender, whose name the popup shows in
 * place of the conversation's.
 */
const groupPacket = (body: Record<string, unknown> = {}): ChatMessage => packet(
  { convId: GROUP.convId!, convType: 0, convName: 'Team', sender: { uuid: '3003', name: 'Bob', avatar: '/bob.png', role: 1 } },
  body,
)

/** The record stored and shown in the open chat, drawn by the list's row. */
function drawn(m: ChatMessage) {
  // Appending first matters: the row is then bound to the store's own copy, so a later change of
  // the packet's state reaches the drawn bubble.
  appendMessage(m)
  const last = LiveMessageList[LiveMessageList.length - 1]
  // the live copy when the open chat shows the conversation, else the record itself
  const msg = last && last.convId === m.convId && last.msgType === m.msgType ? last : m
  // Attached to the document because `popup` and `inPopup` search it, not the mounted wrapper.
  return mount(ChatItem, { props: { msg }, attachTo: document.body })
}

const popup = () => document.querySelector('[data-test="redpack-receive"]') as HTMLElement | null
const inPopup = (test: string) => popup()?.querySelector(`[data-test="${test}"]`) as HTMLElement | null
/**
 * Undefined as long as nothing has been navigated.
 */
const lastNav = () => s.fake.nav.calls.at(-1)

describe('bubble state', () => {
  // The columns after the fields are the bubble's label, its paleness and the popup's view. An
  // expiry equal to the current second already counts as expired, and so does a missing one. A
  // packet taken and then expired keeps the label of a taken one, while its popup view is the
  // expired one.
  it.each([
    ['not opened', { received: 0 }, '', false, 'open'],
    ['taken by me', { received: 1 }, '已领取', true, 'taken'],
    ['none left', { received: 2 }, '已领完', true, 'gone'],
    ['expired', { expires_at: NOW_S }, '已过期', true, 'expired'],
    ['without an expiry', { expires_at: undefined }, '已过期', true, 'expired'],
    ['taken, then expired', { received: 1, expires_at: 1 }, '已领取', true, 'expired'],
  ])('%s', (_name, fields, state, pale, view) => {
    // `fields` is spread last, so an explicit undefined really removes the default expiry.
    const body = { red_id: 1, expires_at: LATER, received: 0, ...fields }
    expect(redpackState(body)).toBe(state)
    expect(isPale(body)).toBe(pale)
    expect(popupView(body)).toBe(view)
  })

  it('draws greeting, state and kind', () => {
    s = redServer(PEER)
    // An empty remark is replaced by the standard greeting when drawn.
    const one = drawn(packet({}, { remark: '' }))
    expect(one.find('[data-test="redpack-remark"]').text()).toBe('恭喜发财，大吉大利')
    expect(one.find('[data-test="redpack-kind"]').text()).toBe('Lirra红包')
    expect(one.find('[data-test="redpack-state"]').exists()).toBe(false)
    // The open chat is the peer's, so this group packet is not in the live list and `drawn` falls
    // back to the record itself.
    const g = drawn(groupPacket({ remark: '抢', received: 2 }))
    expect(g.find('[data-test="redpack-remark"]').text()).toBe('抢')
    expect(g.find('[data-test="redpack-kind"]').text()).toBe('拼手气红包')
    expect(g.find('[data-test="redpack-state"]').text()).toBe('已领完')
    expect(g.find('[data-test="msg-redpack"]').classes()).toContain('pale')
  })
})

describe('tapping a packet', () => {
  // These packets skip the popup and go straight to the details. Only a group packet adds
  // `isGroup=1` to the address.
  it.each([
    ['my own one-to-one packet', packet({ id: undefined, _id: 1 }), 'id=42'],
    ['a one-to-one packet I took', packet({}, { received: 1 }), 'id=42'],
    ['a group packet with none left', groupPacket({ received: 2 }), 'id=42&isGroup=1'],
  ])('%s opens the details', async (_name, m, query) => {
    s = redServer(m.convType === 0 ? GROUP : PEER)
    await drawn(m).find('[data-test="msg-redpack"]').trigger('click')
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: `/pages/chat-redpack-info/chat-redpack-info?${query}` })
    expect(popup()).toBeNull()
  })

  it('my own group packet opens like any member\'s, with "開"', async () => {
    s = redServer(GROUP)
    const m = groupPacket()
    // A copy, so that the shared fixture's sender cannot be changed through this message.
    m.sender = { ...GROUP.sender! }
    delete m.id
    // A message of the user's own has `_id` in place of the server's `id`. In a one-to-one chat
    // that leads to the details, in a group the user may take a share too.
    m._id = NOW_S * 1000
    await drawn(m).find('[data-test="msg-redpack"]').trigger('click')
    await nextTick()
    expect(inPopup('redpack-open')?.textContent).toBe('開')
    expect(inPopup('redpack-receive-name')?.textContent).toBe('Me的红包')
    expect(s.fake.nav.calls).toEqual([])
  })

  it('an expired packet not opened shows the 24-hour text and the details link instead of "開"', async () => {
    s = redServer(PEER)
    // Expired one second ago and not taken, so the popup still opens but offers no way to take a
    // share.
    const w = drawn(packet({}, { expires_at: NOW_S - 1 }))
    await w.find('[data-test="msg-redpack"]').trigger('click')
    await nextTick()
    expect(inPopup('redpack-expired')?.textContent).toBe('该红包已经超过24小时。如已领取，可在“红包记录”中查看。')
    expect(inPopup('redpack-open')).toBeNull()
    // A plain DOM click, unlike the wrapper's `trigger`, gives nothing to await, so the tick after
    // it is awaited separately.
    inPopup('redpack-details')!.click()
    await nextTick()
    expect(lastNav()?.url).toBe('/pages/chat-redpack-info/chat-redpack-info?id=42')
  })
})

describe('opening a packet', () => {
  // Plays the whole opening of a packet against one scripted answer: tap, "開", reply, end of the
  // overlay. It gives back the row and the stored packet as they are afterwards.
  const open = async (m: ChatMessage, answer: { code?: number; msg?: string; resp?: unknown }) => {
    const path = m.convType === 0 ? '/takeGroupRed' : '/takeRed'
    s = redServer(m.convType === 0 ? GROUP : PEER, undefined, { [path]: () => answer })
    const w = drawn(m)
    await w.find('[data-test="msg-redpack"]').trigger('click')
    await nextTick()
    expect(inPopup('redpack-receive-name')?.textContent).toBe(m.convType === 0 ? 'Bob的红包' : 'Anna的红包')
    inPopup('redpack-open')!.click()
    // Lets the answer arrive without moving the fake clock. The waiting overlay is therefore still
    // open, and the stored body has to be unchanged at this point.
    await flushPromises()
    // nothing changes under the overlay
    expect(stored(s.fake, m.convId)[1].body).toEqual(m.body)
    // Moves the clock past the overlay's minimum time, after which the result may be applied.
    await settle(s.fake)
    await nextTick()
    // The exact list proves one request, carrying nothing but the packet's id.
    expect(s.calls(path)).toEqual([{ red_id: 42 }])
    return { w, after: stored(s.fake, m.convId).find((x) => x.msgType === 'F0')! }
  }

  it('a share taken shows its amount and marks the packet taken', async () => {
    const { w, after } = await open(packet(), { resp: { money: '5.00' } })
    expect(inPopup('redpack-money')?.textContent).toBe('5.00')
    expect(popup()!.textContent).toContain('已存入钱包，可用于发红包')
    // Compared exactly: only `received` changes, and the amount won is not written into the
    // message.
    expect(after.body).toEqual({ red_id: 42, remark: '', expires_at: LATER, received: 1 })
    expect(w.find('[data-test="redpack-state"]').text()).toBe('已领取')
  })

  it('"done" shows that none is left and marks it so', async () => {
    // Here the answer is a bare word instead of an object with an amount. It becomes `received:
    // 2`, the state for none left.
    const { w, after } = await open(groupPacket(), { resp: 'done' })
    expect(inPopup('redpack-gone')?.textContent).toBe('红包已被领完')
    expect(after.body).toMatchObject({ received: 2 })
    expect(w.find('[data-test="redpack-state"]').text()).toBe('已领完')
  })

  it('"expired" closes the popup, toasts and makes the packet expired', async () => {
    const { w, after } = await open(packet(), { resp: 'expired' })
    expect(s.fake.feedback.toasts).toEqual(['该红包已过期，无法领取'])
    // An expiry of 0 lies before any current time, so the packet counts as expired from now on,
    // while `received` stays 0.
    expect(after.body).toMatchObject({ expires_at: 0, received: 0 })
    expect(w.find('[data-test="redpack-state"]').text()).toBe('已过期')
    // The closed popup stays in the document and is only hidden, so its display style is checked
    // and not its absence.
    expect(popup()?.style.display).toBe('none')
  })

  it('a share taken before is said so and leads to the details, not to a new win', async () => {
    // The answer carries an amount just as a fresh win does; `again` is what tells the two apart.
    // The packet is still marked as taken, since the user does hold a share.
    const { w, after } = await open(groupPacket(), { msg: '你已领取过该红包', resp: { money: '0.40', again: true } })
    expect(s.fake.feedback.toasts).toEqual(['你已领取过该红包'])
    expect(popup()?.style.display).toBe('none')
    expect(lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/chat-redpack-info/chat-redpack-info?id=42&isGroup=1' })
    expect(after.body).toMatchObject({ received: 1 })
    expect(w.find('[data-test="redpack-state"]').text()).toBe('已领取')
  })

  it('a second tap on "開" while the share is asked for sends one request', async () => {
    s = redServer(PEER, undefined, { '/takeRed': () => ({ resp: { money: '5.00' } }) })
    let release!: () => void
    // Holds the server's reply back until `release` is called, which keeps the first request
    // pending during the second tap.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const reply = s.fake.http.handler
    s.fake.http.handler = async (req) => {
      await gate
      return reply(req)
    }
    const w = drawn(packet())
    await w.find('[data-test="msg-redpack"]').trigger('click')
    await nextTick()
    inPopup('redpack-open')!.click()
    await flushPromises()
    // The button is still in the document at this moment, so it is the component that has to
    // ignore the tap.
    inPopup('redpack-open')!.click()
    await flushPromises()
    // Must come before `settle`, which throws if the overlay is still open after its time.
    release()
    await settle(s.fake)
    await nextTick()
    expect(s.calls('/takeRed')).toEqual([{ red_id: 42 }])
    expect(inPopup('redpack-money')?.textContent).toBe('5.00')
  })

  it('a refusal changes nothing but the request client\'s toast', async () => {
    const { after } = await open(packet(), { code: 500, msg: '红包不存在' })
    expect(s.fake.feedback.toasts).toEqual(['红包不存在'])
    expect(after.body).toMatchObject({ received: 0, expires_at: LATER })
    // The button remains after a refusal, so the user can try again.
    expect(inPopup('redpack-open')).not.toBeNull()
  })
})

describe('packet taken notice', () => {
  // The last two columns are the text of the notice and the group flag expected in the link. In a
  // one-to-one chat the name comes from the conversation, in a group from the sender.
  it.each([
    ['a peer in a one-to-one chat', PEER, { convId: PEER.convId!, convType: 1, convName: 'Anna' }, 'Anna领取了你的红包', ''],
    ['a member of a group', GROUP, { convId: 'g9', convType: 0, sender: { uuid: '3003', name: 'Bob', avatar: '', role: 1 } }, 'Bob领取了你的红包', '1'],
    ['the user itself in a group', GROUP, { convId: 'g9', convType: 0, sender: { uuid: ME.uuid, name: 'Me', avatar: '', role: 1 } }, '你领取了红包', '1'],
  ])('from %s', async (_name, target, fields, text, isGroup) => {
    s = redServer(target)
    // The third row's sender has this user's uuid, and its text must then say 你 instead of a name.
    setCurrentUser({ ...ME })
    const w = drawn({ msgType: 'F1', id: 9, ts: NOW_S, status: 1, body: { red_id: 42 }, ...fields } as ChatMessage)
    expect(w.find('[data-test="msg-redpack-notice"]').text()).toBe(text)
    await w.find('[data-test="redpack-notice-link"]').trigger('click')
    // An empty flag leaves the parameter out altogether; it is not sent as `isGroup=`.
    expect(lastNav()?.url).toBe(`/pages/chat-redpack-info/chat-redpack-info?id=42${isGroup ? `&isGroup=${isGroup}` : ''}`)
  })
})
