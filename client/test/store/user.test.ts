/*
 * Checks how the chat state follows the signed-in user: its record, its lists and the refresh from
 * the server. Each test first calls freshStore, which returns the fake platform, then drives the
 * shared live objects (CurrentUser, ConversationList and the rest) through the state functions.
 * Results are read both from those objects and from the fake storage, since memory and storage
 * have to agree. The refresh tests also script the HTTP answers and move a fake clock that runs on
 * from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ContactList, ContactRequestList, ConversationList, CurrentUser, LiveMessageList, appendMessage,
  clearAllConversations, clearCurrentUser, refreshCurrentUser, setCurrentUser,
} from '@/state/chat'
import type { FakePlatform } from '../fake-platform'
import { ME, freshStore, inbound, openChat } from './fixture'

const T = 1_700_000_000
/**
 * The ids carry the owner's uuid, so a list read from the wrong key shows at once: for 1002 the
 * conversation is c-1002, the contact k-1002 and the request r-1002.
 */
const perUser = (uuid: string) => ({
  [`MSG_LIST_${uuid}`]: [{ convId: `c-${uuid}`, unread: 1 }],
  [`CONTACT_LIST_${uuid}`]: [{ uuid: `k-${uuid}` }],
  [`NEW_CONTACT_LIST_${uuid}`]: [{ msgType: 'H0', convId: 'x', id: 1, applyStatus: 0, user_info: { uuid: `r-${uuid}` } }],
})

describe('user record and per-user state', () => {
  it('loads the stored user and that user\'s lists at start', () => {
    // Both users have data in storage, so loading everything found there would add c-1002 and fail
    // the exact comparisons below.
    freshStore({ ...perUser(ME.uuid), ...perUser('1002') })
    expect(CurrentUser.uuid).toBe(ME.uuid)
    expect(ConversationList.map((e) => e.convId)).toEqual([`c-${ME.uuid}`])
    expect(ContactList.map((c) => c.uuid)).toEqual([`k-${ME.uuid}`])
    expect(ContactRequestList.map((r) => r.user_info.uuid)).toEqual([`r-${ME.uuid}`])
  })

  it('a sign-in as another user stores the record and switches to that user\'s lists; other users\' data stays', () => {
    const fake = freshStore({ ...perUser(ME.uuid), ...perUser('1002') })
    openChat(fake, `c-${ME.uuid}`)
    appendMessage(inbound(`c-${ME.uuid}`, T, 1))
    // The snapshot is taken after the append, so it includes what the message changed. A switch
    // that saved the emptied or replaced list under the old user's key would differ from it.
    const mine = fake.storage.dump()[`MSG_LIST_${ME.uuid}`]
    setCurrentUser({ uuid: '1002', nickname: 'Two' })
    expect(fake.storage.get('CurrentUser')).toEqual({ uuid: '1002', nickname: 'Two' })
    expect(CurrentUser).toEqual({ uuid: '1002', nickname: 'Two' })
    expect(ConversationList.map((e) => e.convId)).toEqual(['c-1002'])
    expect(ContactList.map((c) => c.uuid)).toEqual(['k-1002'])
    expect(LiveMessageList).toHaveLength(0)
    expect(fake.storage.dump()[`MSG_LIST_${ME.uuid}`]).toEqual(mine)
  })

  it('log-out removes the user record and empties memory but keeps every per-user key', () => {
    const fake = freshStore(perUser(ME.uuid))
    const before = fake.storage.dump()
    clearCurrentUser()
    expect(fake.storage.get('CurrentUser')).toBeUndefined()
    expect(CurrentUser).toEqual({})
    expect(ConversationList).toHaveLength(0)
    const after = fake.storage.dump()
    // The record is the one key log-out may remove. With it taken out of the earlier snapshot, the
    // rest must match exactly.
    delete before.CurrentUser
    expect(after).toEqual(before)
    // Nothing per-user is written afterwards.
    appendMessage(inbound('z', T, 1))
    // Catches keys built from a missing uuid: the pattern finds an ending such as MSG_LIST_ or
    // MSG_LIST_undefined, the second check one in the middle such as MSG_ITEM_undefined_z.
    expect(fake.storage.keys().some((k) => /_(undefined|null)?$/.test(k) || k.includes('_undefined'))).toBe(false)
    expect(fake.storage.dump()).toEqual(after)
  })

  it('clearAllConversations removes the user\'s messages and list only', () => {
    // The message key of 1002 is planted to show that clearing goes by the user's own prefix and
    // not by MSG_ITEM_ alone.
    const fake = freshStore({ ...perUser(ME.uuid), ...perUser('1002'), MSG_ITEM_1002_c: [{ msgType: 'A0', convId: 'c' }] })
    appendMessage(inbound('a', T, 1))
    appendMessage(inbound('b', T, 2))
    clearAllConversations()
    const keys = fake.storage.keys()
    expect(keys.filter((k) => k.startsWith(`MSG_ITEM_${ME.uuid}_`) || k === `MSG_LIST_${ME.uuid}`)).toEqual([])
    expect(keys).toEqual(expect.arrayContaining([`CONTACT_LIST_${ME.uuid}`, 'MSG_ITEM_1002_c', 'MSG_LIST_1002']))
    expect(ConversationList).toHaveLength(0)
  })
})

describe('refreshCurrentUser', () => {
  // One fake clock for the whole group, so each test starts after the last quiet period.
  beforeAll(() => { vi.useFakeTimers() })
  afterAll(() => { vi.useRealTimers() })
  beforeEach(() => { vi.advanceTimersByTime(10000) })

  // The reply function runs once per request, so it can count. A request to another address throws
  // instead of receiving a user record.
  function serveUser(fake: FakePlatform, reply: () => unknown): void {
    fake.http.handler = (req) => {
      if (!req.url.endsWith('/api/userInfo')) throw { errMsg: `unexpected ${req.url}` }
      return reply() as never
    }
  }
  // Ten microtask turns let the promise chain of a request settle without moving the fake clock,
  // which a wait based on setTimeout would need.
  const flush = async (): Promise<void> => { for (let i = 0; i < 10; i++) await Promise.resolve() }

  it('fetches at once, drops calls within 5 s of the previous one, and stores the new record', async () => {
    const fake = freshStore()
    // The first answer carries 10 and the second 11, so the amount tells which answer was stored.
    let money = 10
    serveUser(fake, () => ({ statusCode: 200, data: { code: 200, msg: '', resp: { ...ME, money: money++ } } }))
    refreshCurrentUser()
    await flush()
    expect(CurrentUser.money).toBe(10)
    expect(fake.storage.get<{ money: number }>('CurrentUser')?.money).toBe(10)
    vi.advanceTimersByTime(4000)
    refreshCurrentUser()
    vi.advanceTimersByTime(4000)
    // The calls come at 0, 4 and 8 s. This one is 8 s after the fetch but only 4 s after the
    // dropped call, so it is dropped too: a dropped call also restarts the 5 s wait. The next
    // call, 5.001 s later, goes through.
    refreshCurrentUser()
    expect(fake.http.requests).toHaveLength(1)
    vi.advanceTimersByTime(5001)
    refreshCurrentUser()
    await flush()
    expect(fake.http.requests).toHaveLength(2)
    expect(CurrentUser.money).toBe(11)
  })

  it('changes nothing on failure or when the user signed out meanwhile', async () => {
    const fake = freshStore()
    serveUser(fake, () => ({ statusCode: 500, data: { code: 500, msg: '服务器错误' } }))
    refreshCurrentUser()
    await flush()
    expect(CurrentUser).toEqual(ME)
    expect(fake.feedback.toasts).toEqual(['服务器错误'])

    vi.advanceTimersByTime(6000)
    let answer!: () => void
    // The answer function exists only once the handler has run, so the request must be flushed
    // through before the sign-out and the late answer.
    fake.http.handler = () => new Promise((res) => { answer = () => res({ statusCode: 200, data: { code: 200, msg: '', resp: ME } }) })
    refreshCurrentUser()
    await flush()
    clearCurrentUser()
    answer()
    await flush()
    expect(fake.storage.get('CurrentUser')).toBeUndefined()
    expect(CurrentUser).toEqual({})
  })
})
