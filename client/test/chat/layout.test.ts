/*
 * Mounts single message rows and checks which marks, quote strip, sender name and kind of row the
 * fields of a record lead to. The records are built in place and passed as props, so no history
 * has to be stored first. What a row takes from outside its props is set before each test: the
 * signed-in user and a private chat with Anna.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import ChatItem from '@/components/ChatItem'
import { setChatTarget, setCurrentUser, type ChatMessage } from '@/state/chat'
import { uploadProgress } from '@/state/chat/send'
import { installFakePlatform } from '../fake-platform'

beforeEach(() => {
  installFakePlatform()
  setCurrentUser({ uuid: '1', nickname: 'Me', avatar: '' })
  setChatTarget({ convId: '2', convName: 'Anna', convType: 1, avatar: '', role: 0 })
})

const item = (msg: ChatMessage, props: Record<string, unknown> = {}) => mount(ChatItem, { props: { msg, ...props } })
/**
 * Gives the mark names in document order; an empty list means that the row draws no mark.
 */
const marks = (msg: ChatMessage): string[] =>
  item(msg).findAll('[data-test^="mark-"]').map((w) => w.attributes('data-test') ?? '')

describe('message rows', () => {
  it.each<[string, Partial<ChatMessage>, string[]]>([
    ['mine while sending', { _id: 1, status: 0 }, ['mark-spinner']],
    ['mine sent', { _id: 1, status: 1 }, []],
    ['mine failed', { _id: 1, status: 3 }, ['mark-failed']],
    ['an unplayed clip of the other side', { msgType: 'D0', status: 1 }, ['mark-unplayed']],
    ['a played clip', { msgType: 'D0', status: 2 }, []],
    ['a file downloading', { msgType: 'I0', status: 1, _download: 2 }, ['mark-spinner']],
    ['a failed record of the other side', { status: 3 }, []],
  ])('%s shows %j', (_name, fields, expected) => {
    // The defaults come first so that a case can replace msgType. A record without _id counts as
    // the other side's: status 3 alone gives no mark, with _id 1 it gives mark-failed.
    expect(marks({ convId: '2', convType: 1, msgType: 'A0', ts: 100, ...fields })).toEqual(expected)
  })

  it('an upload on its way shows its percentage over the spinner', () => {
    // Progress is shared module state keyed by the record's _id as a string: _id 55 reads key
    // '55'.
    uploadProgress['55'] = 42
    const w = item({ convId: '2', convType: 1, msgType: 'C0', _id: 55, status: 0, ts: 100, body: 'blob:x' })
    expect(w.find('[data-test="upload-progress"]').text()).toBe('42%')
    // The entry would otherwise outlast this test.
    delete uploadProgress['55']
  })

  it.each<[string, ChatMessage, string]>([
    ['a group quote names its author', { convId: '9', convType: 0, msgType: 'A0', body: 'q', sender: { uuid: '3', name: 'Bob', avatar: '', role: 0 } }, 'Bob：q'],
    ['a quote of my own names me', { convId: '2', convType: 1, msgType: 'A0', body: 'q', _id: 5 }, 'Me：q'],
    ['a quote of the peer names the conversation', { convId: '2', convType: 1, msgType: 'C0', body: 'x' }, 'Anna：[图片]'],
  ])('%s', (_name, refMsg, text) => {
    const w = item({ convId: '2', convType: 1, convName: 'Anna', msgType: 'A0', ts: 100, status: 1, body: 'reply', refMsg: { ...refMsg, ts: 50 } })
    const strip = w.find('[data-test="quote-strip"]')
    expect(strip.text()).toBe(text)
    // The click is handled during the dispatch, so the emitted event can be read without awaiting
    // the redraw.
    void strip.trigger('click')
    expect(w.emitted('refMsgClick')?.[0]).toEqual([{ ...refMsg, ts: 50 }])
  })

  it('names the sender in groups only, for others only', () => {
    const group = { convId: '9', convType: 0, msgType: 'A0', ts: 1, status: 1, body: 'x', sender: { uuid: '3', name: 'Bob', avatar: '', role: 0 } }
    expect(item(group).find('[data-test="msg-name"]').text()).toBe('Bob')
    // An _id makes the record mine and convType 1 makes it private; either one alone takes the
    // name away.
    expect(item({ ...group, _id: 7 }).find('[data-test="msg-name"]').exists()).toBe(false)
    expect(item({ ...group, convType: 1 }).find('[data-test="msg-name"]').exists()).toBe(false)
  })

  it.each([
    ['_X1', 'msg-time'],
    ['X0', 'msg-sys-tips'],
    ['_X0', 'msg-sys-tips'],
    ['F1', 'msg-redpack-notice'],
    ['A0', 'msg-row'],
    ['ZZ', 'msg-row'],
  ])('%s is drawn as %s', (msgType, test) => {
    expect(item({ convId: '2', convType: 1, msgType, ts: 1_700_000_000, body: 'b', status: 1 }).find(`[data-test="${test}"]`).exists()).toBe(true)
  })
})
