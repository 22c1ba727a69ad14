// Look-up, the contact request and its acceptance over the real store: what is
// sent, what changes locally and where the screen goes; refusals change nothing.
import { describe, expect, it } from 'vitest'
import { lookUpContact } from '@/pages/contact-add/actions'
import { defaultRequestText, sendContactRequest } from '@/pages/contact-apply/actions'
import { acceptRequest } from '@/pages/contact-verify/actions'
import { parseRecordQuery } from '@/utils/page'
import { ContactList, ContactRequestList, ConversationList, getStoredMessages, pendingRequestCount, updateContactsTabDot } from '@/state/chat'
import { ME, lastOpened, request, setUp } from './fixture'

/**
 * Both keys end in the uuid of ME, so a test can seed setUp and read the storage dump under the
 * same account's names.
 */
const REQUESTS = `NEW_CONTACT_LIST_${ME.uuid}`
const CONTACTS = `CONTACT_LIST_${ME.uuid}`

// The parser accepts a JSON object, plain or percent-encoded, and answers null for the rest: valid
// JSON that is an array, a number or null, broken JSON, and missing text. The last row ends in a
// cut-off escape, on which decodeURIComponent throws, so that error has to become null as well.
describe('parseRecordQuery', () => {
  it.each([
    ['{"uuid":"7"}', { uuid: '7' }],
    [encodeURIComponent('{"uuid":"7"}'), { uuid: '7' }],
    ['not json', null],
    ['{"uuid":', null],
    ['[1,2]', null],
    ['42', null],
    ['null', null],
    ['', null],
    [undefined, null],
    ['%E0%A4%A', null],
  ])('%s -> %o', (text, record) => {
    expect(parseRecordQuery(text)).toEqual(record)
  })
})

describe('look-up by 交流号', () => {
  // The leading space must reach the server untouched, while the record passed to the request
  // screen is the server's own, whose uuid has no space. Trimming before the call would break the
  // first expectation.
  it('sends the text as typed and opens the request screen with the user found', async () => {
    const fx = setUp()
    fx.answers['/getUserByUid'] = { resp: { uuid: '2002', nickname: 'Bo', sex: 1 } }
    expect(await lookUpContact(' 2002')).toBe(true)
    expect(fx.calls()).toEqual([{ path: '/getUserByUid', data: { uuid: ' 2002' } }])
    const opened = lastOpened(fx.fake)
    expect(opened.route).toBe('pages/contact-apply/contact-apply')
    expect(JSON.parse(opened.query.contactInfo)).toEqual({ uuid: '2002', nickname: 'Bo', sex: 1 })
  })

  // The calls column tells where a look-up stops. Blank text, including spaces, ends it before the
  // network, so those rows need no answer; the other two make one request and then yield false.
  it.each([
    { name: 'empty text', text: '', calls: 0 },
    { name: 'spaces only', text: '   ', calls: 0 },
    { name: 'an unknown number', text: '99', calls: 1, answer: { code: 400, msg: '用户不存在' } },
    { name: 'a transport failure', text: '99', calls: 1, answer: 'transport-error' as const },
  ])('$name: nothing opens', async ({ text, calls, answer }) => {
    const fx = setUp()
    if (answer) fx.answers['/getUserByUid'] = answer
    expect(await lookUpContact(text)).toBe(false)
    expect(fx.calls()).toHaveLength(calls)
    expect(fx.fake.nav.calls).toEqual([])
  })
})

describe('the contact request', () => {
  it('is prefilled with "我是 {nickname}" and capped at 50 code units', () => {
    expect(defaultRequestText('Me')).toBe('我是 Me')
    expect(defaultRequestText(undefined)).toBe('我是 ')
    // The cap counts the prefix too: 我是 and its space take 3 units, so 47 of the 60 x's are left.
    expect(defaultRequestText('x'.repeat(60))).toHaveLength(50)
  })

  it('posts uuid and remark; once the overlay is gone it toasts the reply and goes back', async () => {
    const fx = setUp()
    // The request screen lies on top of the look-up screen, which gives navigateBack a page to
    // return to.
    fx.fake.nav.setPages('pages/contact-add/contact-add', 'pages/contact-apply/contact-apply')
    fx.answers['/newApply'] = { msg: '好友申请已发送' }
    // The remark is 5 units of text plus 60 marks, 65 in all. Sending applies the 50-unit cap
    // itself, so 45 marks remain in the posted data.
    expect(await sendContactRequest('2002', `我是 Me${'!'.repeat(60)}`, fx.overlay)).toBe(true)
    const [call] = fx.calls()
    expect(call.path).toBe('/newApply')
    expect(call.data).toEqual({ uuid: '2002', remark: `我是 Me${'!'.repeat(45)}` })
    expect(fx.fake.feedback.toasts).toEqual(['好友申请已发送'])
    expect(fx.fake.nav.calls.map((c) => c.kind)).toEqual(['navigateBack'])
    expect(fx.overlay.loading.value).toBe(false)
  })

  it('a refusal closes the overlay and stays on the screen', async () => {
    const fx = setUp()
    fx.answers['/newApply'] = { code: 400, msg: '对方已是你的好友' }
    expect(await sendContactRequest('2002', 'hi', fx.overlay)).toBe(false)
    expect(fx.fake.feedback.toasts).toEqual(['对方已是你的好友'])
    expect(fx.fake.nav.calls).toEqual([])
    // Both counts are needed: loading being false would also hold if the overlay had never opened,
    // whereas 1 and 1 prove a single opening matched by a closing.
    expect([fx.overlay.shown, fx.overlay.hidden, fx.overlay.loading.value]).toEqual([1, 1, false])
  })
})

describe('accepting a request', () => {
  it('moves the applicant to the contacts, writes the tip, clears the dot and shows the profile', async () => {
    const fx = setUp({ [REQUESTS]: [request(12, '2002'), request(11, '2003')] })
    fx.fake.nav.setPages('pages/contacts/contacts', 'pages/contact-news/contact-news', 'pages/contact-verify/contact-verify')
    // The dot is computed here from the seeded requests, so the test starts with it lit on the tab
    // of index 1.
    updateContactsTabDot()
    expect(fx.fake.nav.redDots.has(1)).toBe(true)
    fx.answers['/applyPass'] = { msg: '已通过好友申请' }

    expect(await acceptRequest(request(12, '2002'), fx.overlay)).toBe(true)
    expect(fx.calls()).toEqual([{ path: '/applyPass', data: { uuid: '2002' } }])
    expect(ContactRequestList.map((r) => r.id)).toEqual([11])
    expect(ContactList.map((c) => c.uuid)).toEqual(['2002'])
    // ContactList is the list in memory; the dump shows that the new contact was written to
    // storage too and will outlast this run.
    expect((fx.fake.storage.dump()[CONTACTS] as { uuid: string }[]).map((c) => c.uuid)).toEqual(['2002'])
    expect(pendingRequestCount.value).toBe(1)

    const tips = getStoredMessages('2002').filter((m) => m.msgType === '_X0')
    // The tip reuses the request's id, 12, and the applicant's name and avatar. Comparing with a
    // one-element array also fails if the tip is written twice.
    expect(tips).toEqual([expect.objectContaining({
      id: 12, convId: '2002', convName: 'n2002', convType: 1, avatar: '/a2002.png', role: 1, status: 1, ts: 1_700_000_012, body: '你已添加n2002为好友',
    })])
    expect(ConversationList[0]).toMatchObject({ convId: '2002', unread: 1, lastedMsg: '你已添加n2002为好友' })

    expect(fx.fake.feedback.toasts).toEqual(['已通过好友申请'])
    const opened = lastOpened(fx.fake)
    // redirectTo replaces the verify screen, so going back from the profile does not lead to a
    // request that is already accepted.
    expect(opened.kind).toBe('redirectTo')
    expect(opened.route).toBe('pages/profile/profile')
    expect(opened.query.unfetch).toBe('1')
    // the applicant's record has no friend flag, so the profile fetches it afresh
    expect(JSON.parse(opened.query.uInfo)).toEqual(request(12, '2002').user_info)
  })

  it('the last waiting request accepted hides the dot; an applicant already a contact is not added twice', async () => {
    // The third argument marks request 9 as already handled. It stays in the list after 12 is
    // accepted, yet it does not count as waiting, so the dot goes out.
    const fx = setUp({ [REQUESTS]: [request(12, '2002'), request(9, '2009', 1)], [CONTACTS]: [{ uuid: '2002', nickname: 'Bo' }] })
    fx.fake.nav.setPages('pages/contacts/contacts')
    updateContactsTabDot()
    fx.answers['/applyPass'] = { msg: 'ok' }
    await acceptRequest(request(12, '2002'), fx.overlay)
    expect(ContactList.map((c) => c.uuid)).toEqual(['2002'])
    expect(ContactRequestList.map((r) => r.id)).toEqual([9])
    expect(fx.fake.nav.redDots.has(1)).toBe(false)
  })

  it('a refusal leaves the request waiting and nothing stored', async () => {
    const fx = setUp({ [REQUESTS]: [request(12, '2002')] })
    fx.answers['/applyPass'] = { code: 400, msg: '好友申请不存在' }
    // The dump is taken after seeding and compared as a whole, so a stray contact, tip,
    // conversation or changed request would all show up.
    const before = fx.fake.storage.dump()
    expect(await acceptRequest(request(12, '2002'), fx.overlay)).toBe(false)
    expect(fx.fake.storage.dump()).toEqual(before)
    expect(ContactRequestList.map((r) => r.id)).toEqual([12])
    expect(fx.fake.nav.calls).toEqual([])
    expect(fx.overlay.loading.value).toBe(false)
  })
})
