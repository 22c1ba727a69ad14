// Chat details over the real store: the fresh peer record reaching the contact
// list and the conversation row, the tiles' rules, the group preset and
// clearing the history.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ChatInfo from '@/pages/chat-info/chat-info.vue'
import { CLEAR_CONFIRM, CLEARED_TOAST, loadPeer } from '@/pages/chat-info/details'
import { groupCreatePreset } from '@/state/group-preset'
import { SCREEN_CONTEXT } from '@/platform/screen'
import { ContactList, ConversationList, type ContactRecord, type ConversationEntry } from '@/state/chat'
import type { HttpRequestOptions } from '@/platform/types'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore, inbound, stored } from '../store/fixture'
import { screenContext } from './screen'

/**
 * Seeds a fake platform with one conversation row, one contact and two messages of the same peer,
 * then runs loadPeer or the mounted ChatInfo screen against a canned HTTP answer. Results are read
 * back from the in-memory lists, from storage, and from the toasts, modals and navigation calls
 * the fake records. The order matters: fixture() makes the platform that answer() programs, and
 * the answer has to be in place before the peer is requested.
 */
const PEER = '2002'
const LIST_KEY = `MSG_LIST_${ME.uuid}`
const CONTACTS_KEY = `CONTACT_LIST_${ME.uuid}`
const MSG_KEY = `MSG_ITEM_${ME.uuid}_${PEER}`

/**
 * No answer below uses 'Old name' or '/old.png', so finding them after a load proves that the
 * entry was left as it was.
 */
const row: ConversationEntry = { convId: PEER, convName: 'Old name', convType: 1, avatar: '/old.png', role: 1, ts: 100, lastedMsg: 'last words', unread: 0 }
const contact: ContactRecord = { uuid: PEER, nickname: 'Old name', beizhu: '', avatar: '/old.png', sex: 1, role: 1 }

/**
 * The HTTP status is 200 whatever the reply holds, so a body with code 500 tests a refusal by the
 * server, not a transport failure.
 */
function answer(fake: FakePlatform, reply: (req: HttpRequestOptions) => unknown): void {
  fake.http.handler = (req) => ({ statusCode: 200, data: reply(req) as object })
}

function fixture(): FakePlatform {
  // FakeStorage keeps the objects it is given without copying them. The clones stop an update made
  // in place from changing the shared constants for the next test.
  return freshStore({
    [LIST_KEY]: [structuredClone(row)],
    [CONTACTS_KEY]: [structuredClone(contact)],
    [MSG_KEY]: [inbound(PEER, 90, 1), inbound(PEER, 100, 2)],
  })
}

describe('the fresh peer record', () => {
  // A non-empty beizhu wins over the nickname: 'Remark' beats 'Nick' and sets hasRemark, while ''
  // falls back to 'Nick' and leaves it false.
  const cases: { name: string; resp: Partial<ContactRecord>; convName: string; hasRemark: boolean }[] = [
    { name: 'a remark given on another device names the conversation', resp: { nickname: 'Nick', beizhu: 'Remark', avatar: '/new.png' }, convName: 'Remark', hasRemark: true },
    { name: 'without a remark the nickname names it', resp: { nickname: 'Nick', beizhu: '', avatar: '/new.png' }, convName: 'Nick', hasRemark: false },
  ]

  it.each(cases)('$name', async ({ resp, convName, hasRemark }) => {
    const fake = fixture()
    // sex is 0 here but 1 in the seeded contact, so the contact check below also shows that a
    // falsy number is taken over.
    answer(fake, () => ({ code: 200, msg: '', resp: { uuid: PEER, role: 1, sex: 0, is_my_friend: true, ...resp } }))
    const peer = await loadPeer(PEER)

    const req = fake.http.last()
    expect(req.method).toBe('GET')
    expect(req.url).toMatch(/\/getUserByUid\?uuid=2002$/)
    expect(req.headers?.Authorization).toBe('Bearer tok')
    expect(peer).toMatchObject({ uuid: PEER, ...resp })

    const entry = ConversationList.find((c) => c.convId === PEER)!
    expect(entry).toMatchObject({ convName, hasRemark, avatar: '/new.png', lastedMsg: 'last words' })
    // Storage is checked apart from the list, since a change made only in memory would be lost at
    // a restart.
    expect(fake.storage.get<ConversationEntry[]>(LIST_KEY)![0]).toMatchObject({ convName, hasRemark })
    expect(ContactList.find((c) => c.uuid === PEER)).toMatchObject({ ...resp, sex: 0 })
    expect(fake.storage.get<ContactRecord[]>(CONTACTS_KEY)![0]).toMatchObject(resp)
  })

  it('changes nothing when the record has no avatar, remark or nickname', async () => {
    const fake = fixture()
    // The answer is a success, so it is the empty strings alone that must keep the old name and
    // picture from being overwritten.
    answer(fake, () => ({ code: 200, msg: '', resp: { uuid: PEER, role: 1, nickname: '', beizhu: '', avatar: '' } }))
    await loadPeer(PEER)
    expect(ConversationList[0]).toMatchObject({ convName: 'Old name', avatar: '/old.png' })
    expect(ContactList[0]).toMatchObject({ nickname: 'Old name', avatar: '/old.png' })
  })

  it('a refusal leaves the store alone, is toasted once and closes the overlay after its second', async () => {
    // The fake clock has to be in place before loadPeer runs, or the overlay's closing timer would
    // be set on the real one and advancing by 1000 ms would not fire it.
    vi.useFakeTimers()
    try {
      const fake = fixture()
      answer(fake, () => ({ code: 500, msg: '用户不存在', resp: null }))
      const peer = await loadPeer(PEER)
      expect(peer).toBeNull()
      expect(fake.feedback.toasts).toEqual(['用户不存在'])
      expect(ConversationList[0].convName).toBe('Old name')
      expect(fake.feedback.waitings).toHaveLength(1)
      expect(fake.feedback.waitings[0].closed).toBe(false)
      vi.advanceTimersByTime(1000)
      expect(fake.feedback.waitings[0].closed).toBe(true)
    } finally {
      // Done in finally so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('the screen', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })

  // The screen fetches the peer by itself once mounted, using the id from the injected context.
  // flushPromises lets that answer arrive and be drawn before a test looks at the tiles.
  async function mountWith(fake: FakePlatform, resp: unknown): Promise<VueWrapper> {
    answer(fake, () => resp)
    const ctx = screenContext('pages/chat-info/chat-info', { id: PEER })
    wrapper = mount(ChatInfo, { global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
    await flushPromises()
    return wrapper
  }

  const tiles: { name: string; role: number; profile: boolean; plus: boolean }[] = [
    { name: 'an ordinary user: profile and the "+" tile', role: 1, profile: true, plus: true },
    { name: 'an agent: no profile, no "+" tile', role: 2, profile: false, plus: false },
  ]

  it.each(tiles)('$name', async ({ role, profile, plus }) => {
    const fake = fixture()
    // The profile must receive the record exactly as the server sent it; extra would be missing
    // from uInfo if the fields were picked one by one.
    const record = { uuid: PEER, nickname: 'Nick', beizhu: 'Remark', avatar: '', role, sex: 1, is_my_friend: true, extra: 'kept' }
    const w = await mountWith(fake, { code: 200, msg: '', resp: record })
    expect(w.find('[data-test="peer-name"]').text()).toBe('Remark')
    expect(w.find('[data-test="agent-mark"]').exists()).toBe(role === 2)
    expect(w.find('[data-test="group-tile"]').exists()).toBe(plus)

    await w.find('[data-test="peer-tile"]').trigger('click')
    const opened = fake.nav.calls.filter((c) => c.kind === 'navigateTo')
    if (profile) {
      expect(opened).toHaveLength(1)
      // FakeNav has already percent-decoded the query when it built this entry, so uInfo is plain
      // JSON text and needs one parse.
      const top = fake.nav.pages[fake.nav.pages.length - 1]
      expect(top.route).toBe('pages/profile/profile')
      expect(JSON.parse(top.query.uInfo)).toEqual(record)
      expect(top.query.fromChat).toBe('1')
    } else {
      expect(opened).toHaveLength(0)
    }
  })

  it('the "+" tile presets the peer alone and opens group creation', async () => {
    const fake = fixture()
    // The preset is a shared array, so it is filled in place. With two stale ids in it, ending at
    // [PEER] proves that the tile replaces the content and does not append.
    groupCreatePreset.splice(0, groupCreatePreset.length, 'stale-1', 'stale-2')
    const w = await mountWith(fake, { code: 200, msg: '', resp: { uuid: PEER, nickname: 'Nick', role: 1 } })
    await w.find('[data-test="group-tile"]').trigger('click')
    expect(groupCreatePreset).toEqual([PEER])
    expect(fake.nav.top()).toBe('pages/group-create/group-create')
  })

  it('a failed fetch shows the placeholder avatar, no name and no "+" tile', async () => {
    const fake = fixture()
    const w = await mountWith(fake, { code: 500, msg: '查找失败', resp: null })
    expect(w.find('[data-test="peer-name"]').text()).toBe('')
    expect(w.find('[data-test="group-tile"]').exists()).toBe(false)
    expect(w.find('img').attributes('src')).toContain('placeholder')
    await w.find('[data-test="peer-tile"]').trigger('click')
    expect(fake.nav.calls).toHaveLength(0)
  })

  it.each([
    { name: 'cancel keeps the history', confirm: false },
    { name: '"确定清除" deletes the stored messages and keeps the row\'s preview', confirm: true },
  ])('clearing: $name', async ({ confirm }) => {
    const fake = fixture()
    const w = await mountWith(fake, { code: 200, msg: '', resp: { uuid: PEER, nickname: 'Nick', role: 1 } })
    // Must be set before the click, because showModal takes its answer when called. Without it the
    // fake's default confirms, and the cancel case would clear the history.
    fake.feedback.nextModal = { confirm, cancel: !confirm }
    // The link rows share one data-test value, so the label picks out the right one.
    const rowEl = w.findAll('[data-test="link-item"]').find((r) => r.text().includes('清空聊天记录'))!
    await rowEl.trigger('click')
    await flushPromises()

    expect(fake.feedback.modals).toHaveLength(1)
    expect(fake.feedback.modals[0]).toMatchObject({ ...CLEAR_CONFIRM, showCancel: true })
    // The wording is spelled out besides the constant, so an edit to CLEAR_CONFIRM alone fails
    // here.
    expect(fake.feedback.modals[0]).toMatchObject({
      title: '提示',
      content: '聊天记录清除将不可恢复，再次确定要清除与该联系人的聊天记录吗？',
      confirmText: '确定清除',
      cancelText: '取消',
    })
    if (confirm) {
      // The key itself has to be gone, not left holding an empty array.
      expect(fake.storage.get(MSG_KEY)).toBeUndefined()
      expect(stored(fake, PEER)).toEqual([])
      expect(fake.feedback.toasts).toContain(CLEARED_TOAST)
      expect(ConversationList[0].lastedMsg).toBe('last words')
    } else {
      // Both seeded messages are still there.
      expect(stored(fake, PEER)).toHaveLength(2)
      expect(fake.feedback.toasts).not.toContain(CLEARED_TOAST)
    }
  })
})
