/*
 * Checks how the contact list and the list of contact requests change, and that storage under the
 * signed-in user's keys follows them. Each test builds its store with freshStore, which loads the
 * lists from the storage it is given. Downloads are answered by a handler on the fake platform,
 * while requests are passed straight to the store functions. The lists are module state shared
 * with the store, so freshStore has to run before a test reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ContactList, ContactRequestList, acceptContactRequest, patchContact, pendingRequestCount,
  refreshContacts, removeContact, updateContactsTabDot, upsertContactRequest, type ContactRequest,
} from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore } from './fixture'

const HOUR = 3600000
/**
 * The keys carry the user's uuid, for example CONTACT_LIST_1001, which keeps the lists of two
 * users on one device apart.
 */
const K = {
  contacts: `CONTACT_LIST_${ME.uuid}`,
  requests: `NEW_CONTACT_LIST_${ME.uuid}`,
  fetched: `LASTED_CONTACT_FETCH_TS_${ME.uuid}`,
}

/**
 * applyStatus 0 is a request that still waits and is counted as pending; the tests use 1 for one
 * that is not. The applicant's uuid also serves as convId.
 */
const request = (id: number, uuid: string, applyStatus = 0): ContactRequest => ({
  msgType: 'H0', convId: uuid, id, ts: 1_700_000_000 + id, body: `我是 ${uuid}`, applyStatus,
  user_info: { uuid, nickname: `n${uuid}`, avatar: '', sex: 1, role: 1 },
})

let fake: FakePlatform
let served: unknown[]

function serveContacts(): void {
  fake.http.handler = (req) => {
    // A request to another path fails, so a test cannot pass on an answer meant for the contact
    // list.
    if (!req.url.endsWith('/api/userLst')) throw { errMsg: `unexpected ${req.url}` }
    return { statusCode: 200, data: { code: 200, msg: 'ok', resp: served } }
  }
}

afterEach(() => {
  vi.useRealTimers()
})

beforeEach(() => {
  served = [{ uuid: '2001', nickname: 'Ann', beizhu: '' }, { uuid: '2002', nickname: 'Bo', beizhu: 'Bobby' }]
})

describe('refreshContacts', () => {
  // The age is the time of the last download relative to now. At exactly one hour the list is
  // downloaded again, at 59 minutes the stored one is kept, and force overrides an age of one
  // second.
  it.each([
    ['never downloaded', undefined, false, true],
    ['downloaded exactly an hour ago', -HOUR, false, true],
    ['downloaded a minute less than an hour ago', -HOUR + 60000, false, false],
    ['forced', -1000, true, true],
  ])('%s: downloads = %s', async (_n, age, force, downloads) => {
    // Only Date is faked. Real timers keep running, so an awaited request can finish without the
    // test moving a clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const now = 1_750_000_000_000
    vi.setSystemTime(now)
    fake = freshStore({
      [K.contacts]: [{ uuid: '9', nickname: 'stored' }],
      ...(age === undefined ? {} : { [K.fetched]: now + age }),
    })
    serveContacts()
    await refreshContacts(force)
    expect(fake.http.requests.length).toBe(downloads ? 1 : 0)
    if (downloads) {
      expect(fake.http.last().method).toBe('GET')
      expect(fake.http.last().headers?.Authorization).toBe('Bearer tok')
      expect(ContactList.map((c) => c.uuid)).toEqual(['2001', '2002'])
      expect(fake.storage.dump()[K.contacts]).toEqual(served)
      expect(fake.storage.get<number>(K.fetched)).toBe(now)
    } else {
      expect(ContactList.map((c) => c.uuid)).toEqual(['9'])
    }
  })

  it('falls back to the stored list when the download fails, and reloads the requests', async () => {
    fake = freshStore({ [K.contacts]: [{ uuid: '9' }] })
    // Written after the store has loaded, so the request can appear in the list only if
    // refreshContacts reads storage again.
    fake.storage.set(K.requests, [request(1, '3001')])
    fake.http.handler = () => ({ statusCode: 500, data: { code: 500, msg: 'boom' } })
    await refreshContacts(true)
    expect(ContactList.map((c) => c.uuid)).toEqual(['9'])
    expect(ContactRequestList.map((r) => r.id)).toEqual([1])
    // No download time is recorded after a failure, so the next refresh tries again and does not
    // wait an hour.
    expect(fake.storage.get(K.fetched)).toBeUndefined()
    expect(fake.feedback.toasts).toEqual(['boom'])
  })

  it('drops a reply that arrives after the user has changed', async () => {
    fake = freshStore()
    let answer!: () => void
    // The reply is held until the test calls answer, which leaves room to change the user while
    // the request is under way.
    fake.http.handler = () => new Promise((res) => { answer = () => res({ statusCode: 200, data: { code: 200, msg: '', resp: served } }) })
    const p = refreshContacts(true)
    // The request has to reach the handler first, because answer is assigned only there.
    await Promise.resolve()
    await Promise.resolve()
    const { setCurrentUser } = await import('@/state/chat')
    setCurrentUser({ uuid: '1002', nickname: 'Other' })
    answer()
    await p
    // The late reply belongs to user 1001. It must not show up in the list of 1002, nor be stored
    // under either user's key.
    expect(ContactList).toHaveLength(0)
    expect(fake.storage.get(K.contacts)).toBeUndefined()
    expect(fake.storage.get('CONTACT_LIST_1002')).toBeUndefined()
  })
})

describe('contact requests', () => {
  beforeEach(() => {
    fake = freshStore()
  })

  it('counts waiting requests and shows the contacts tab dot until the last one is accepted', () => {
    // The dot is updated here because a tab screen is on top.
    fake.nav.setPages('pages/contacts/contacts')
    upsertContactRequest(request(1, '3001'))
    upsertContactRequest(request(2, '3002', 1))
    upsertContactRequest(request(3, '3003'))
    expect(pendingRequestCount.value).toBe(2)
    expect(fake.nav.redDots.has(1)).toBe(true)

    // Accepting takes the request off its list and adds the applicant to the contacts. One request
    // still waits, so the dot stays until the next call.
    acceptContactRequest(request(3, '3003'))
    expect(pendingRequestCount.value).toBe(1)
    expect(fake.nav.redDots.has(1)).toBe(true)
    acceptContactRequest(request(1, '3001'))
    expect(pendingRequestCount.value).toBe(0)
    expect(fake.nav.redDots.has(1)).toBe(false)

    // Request 2 has status 1, so it neither counted as pending nor goes away when the others are
    // accepted.
    expect(ContactRequestList.map((r) => r.id)).toEqual([2])
    expect(ContactList.map((c) => c.uuid)).toEqual(['3003', '3001'])
    expect(fake.storage.dump()[K.requests]).toEqual([JSON.parse(JSON.stringify(request(2, '3002', 1)))])
    expect((fake.storage.dump()[K.contacts] as { uuid: string }[]).map((c) => c.uuid)).toEqual(['3003', '3001'])
  })

  it('leaves the dot alone while a non-tab screen is on top; the tab screen sets it when shown', () => {
    // The last page given is the one on top, and here it is not a tab.
    fake.nav.setPages('pages/contacts/contacts', 'pages/contact-news/contact-news')
    upsertContactRequest(request(1, '3001'))
    expect(fake.nav.redDots.has(1)).toBe(false)
    fake.nav.setPages('pages/contacts/contacts')
    // Changing the pages does not touch the dot by itself. The test makes the call that the tab
    // screen makes when it is shown.
    updateContactsTabDot()
    expect(fake.nav.redDots.has(1)).toBe(true)
  })

  it('updates a request with a known id in place and puts a new id first', () => {
    upsertContactRequest(request(1, '3001'))
    upsertContactRequest(request(2, '3002'))
    // Request 1 was pushed to second place by request 2 and stays there. Only its content changes,
    // so an update does not look like a new arrival.
    upsertContactRequest({ ...request(1, '3001'), body: 'again', applyStatus: 1 })
    expect(ContactRequestList.map((r) => [r.id, r.body, r.applyStatus])).toEqual([[2, '我是 3002', 0], [1, 'again', 1]])
  })

  it('accepting an applicant who is already a contact removes the request and adds no second contact', () => {
    ContactList.push({ uuid: '3001', nickname: 'known' })
    upsertContactRequest(request(1, '3001'))
    acceptContactRequest(request(1, '3001'))
    expect(ContactRequestList).toHaveLength(0)
    // The existing entry wins: the nickname stays "known" and is not replaced by "n3001" from the
    // request.
    expect(ContactList.map((c) => c.nickname)).toEqual(['known'])
  })

  it('rejects a request without an applicant and keeps the lists', () => {
    upsertContactRequest(request(1, '3001'))
    const before = fake.storage.dump()
    // Both calls lack user_info, which the new contact is built from. Each must log one error and
    // leave storage as it was, without throwing.
    acceptContactRequest({ ...request(1, '3001'), user_info: undefined } as unknown as ContactRequest)
    upsertContactRequest({ msgType: 'H0', convId: 'x' } as unknown as ContactRequest)
    expect(fake.storage.dump()).toEqual(before)
    expect(fake.logs.filter((l) => l.level === 'error')).toHaveLength(2)
  })

  it('patches and removes contacts by uuid', () => {
    acceptContactRequest(request(1, '3001'))
    acceptContactRequest(request(2, '3002'))
    // The patch is merged into the entry. beizhu is added, and the fields copied from the
    // applicant stay, as the stored record below shows.
    patchContact({ uuid: '3002', beizhu: 'Bee' })
    removeContact('3001')
    // A uuid that is not in the list is ignored.
    removeContact('nobody')
    expect(fake.storage.dump()[K.contacts]).toEqual([{ uuid: '3002', nickname: 'n3002', avatar: '', sex: 1, role: 1, beizhu: 'Bee' }])
  })
})
