/*
 * Exercises contact requests, remarks and deletion over the HTTP API and checks what connected
 * phones receive on their sockets. A request reaches the other side as H0, its acceptance returns
 * to the applicant as H1, and from then on both can exchange A0 records carrying the sender's
 * current name or the receiver's remark. Every test gets a server of its own with Anna and Ben as
 * strangers; one group makes them contacts first. The last two tests run only on PostgreSQL and
 * delay the hub's reads to check that a change made meanwhile wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatHub } from '../src/chat/index.js'
import type { Data } from '../src/db/data.js'
import { startChatServer, textRecord, type ChatServer, type Client, type TestUser } from './chat-fixture.js'
import { onPostgres } from './helpers.js'

let srv: ChatServer
let anna: TestUser, ben: TestUser
beforeEach(async () => {
  srv = await startChatServer()
  // Anna gets an avatar and sex of her own, different from what Ben receives by default
  // (/a/Ben.png and 1), so a record showing the wrong person's card is noticed.
  anna = await srv.makeUser('Anna', { avatar: '/a/anna.png', sex: 0 })
  ben = await srv.makeUser('Ben')
})
afterEach(async () => {
  await srv.stop()
})

const uuids = (list: Array<{ uuid: string }>) => list.map((c) => c.uuid)

describe('contact requests', () => {
  it('sends H0 to the user asked, and acceptance makes both contacts with H1 to the applicant', async () => {
    // Both phones are connected before anything is asked, so H0 and H1 are seen as live
    // deliveries.
    const [ac, bc] = await Promise.all([srv.connect(anna), srv.connect(ben)])
    expect((await srv.api(anna, 'POST', '/newApply', { uuid: ben.uuid, remark: '我是 Anna' })).code).toBe(200)
    const h0 = await bc.next('H0')
    expect(h0).toMatchObject({
      convId: anna.uuid,
      convType: 1,
      body: '我是 Anna',
      applyStatus: 0,
      user_info: { uuid: anna.uuid, nickname: 'Anna', avatar: '/a/anna.png', sex: 0, role: 1 },
    })
    expect(typeof h0.id).toBe('number')
    expect(typeof h0.ts).toBe('number')

    // Asking again renews the same request: the phone merges it by id.
    await srv.api(anna, 'POST', '/newApply', { uuid: ben.uuid, remark: 'again' })
    const renewed = await bc.next('H0')
    // The id has to equal that of the first H0. With a new one the phone would list two requests
    // from the same person.
    expect(renewed).toMatchObject({ id: h0.id, body: 'again' })

    // An open request does not make a contact yet; the flag turns true only after Ben has
    // accepted.
    expect((await srv.api(anna, 'GET', '/getUserByUid', { uuid: ben.uuid })).resp.is_my_friend).toBe(false)
    expect((await srv.api(ben, 'POST', '/applyPass', { uuid: anna.uuid })).code).toBe(200)
    expect(await ac.next('H1')).toMatchObject({ convId: ben.uuid, convType: 1, convName: 'Ben', avatar: '/a/Ben.png', sex: 1 })

    expect(uuids((await srv.api(anna, 'GET', '/userLst')).resp)).toEqual([ben.uuid])
    // Compared with toEqual, so the entry may hold nothing beyond these fields. A property added
    // to contacts, such as an e-mail address, would fail here.
    expect((await srv.api(ben, 'GET', '/userLst')).resp).toEqual([
      { uuid: anna.uuid, nickname: 'Anna', avatar: '/a/anna.png', sex: 0, role: 1, beizhu: '', is_my_friend: true },
    ])
    const found = (await srv.api(anna, 'GET', '/getUserByUid', { uuid: ben.uuid })).resp
    expect(found).toMatchObject({ uuid: ben.uuid, nickname: 'Ben', is_my_friend: true })
    expect(found).not.toHaveProperty('email')

    // Now they can write to each other.
    ac.send(textRecord(ben.uuid, 'hi Ben'))
    expect((await bc.next('A0')).body).toBe('hi Ben')
  })

  it('refuses requests that make no sense and acceptances of requests never made', async () => {
    // Gives Anna exactly one contact. The final check that her list still has length 1 then shows
    // both that no attempt added anyone and that the existing contact survived.
    await srv.makeFriends(anna, await srv.makeUser('Cleo'))
    const cases: Array<[string, TestUser, string, Record<string, unknown>]> = [
      ['unknown user', anna, '/newApply', { uuid: '00000000', remark: '' }],
      ['oneself', anna, '/newApply', { uuid: anna.uuid, remark: '' }],
      ['request text of 51', anna, '/newApply', { uuid: ben.uuid, remark: 'x'.repeat(51) }],
      ['no request to accept', ben, '/applyPass', { uuid: anna.uuid }],
      ['no uuid', anna, '/newApply', { remark: 'hi' }],
    ]
    for (const [name, u, path, data] of cases) {
      expect((await srv.api(u, 'POST', path, data)).code, name).not.toBe(200)
    }
    expect((await srv.api(anna, 'GET', '/getUserByUid', { uuid: '00000000' })).code).not.toBe(200)
    // The applicant cannot accept its own request.
    await srv.api(anna, 'POST', '/newApply', { uuid: ben.uuid, remark: 'x'.repeat(50) })
    // Anna's request to Ben is open at this point, so the refusal is about who accepts and not
    // about a missing request.
    expect((await srv.api(anna, 'POST', '/applyPass', { uuid: ben.uuid })).code).not.toBe(200)
    expect((await srv.api(anna, 'GET', '/userLst')).resp).toHaveLength(1)
  })

  it('answers 401 without a session', async () => {
    const res = await fetch(`http://127.0.0.1:${srv.port}/api/userLst`)
    expect(res.status).toBe(401)
  })
})

describe('remarks and deletion', () => {
  beforeEach(() => srv.makeFriends(anna, ben))

  it('keeps a remark per side, shown in the list and in the records the owner of the remark receives', async () => {
    // The first remark has 16 characters and is allowed, the second has 17 and is not. The third
    // is stored without its outer spaces and, being the last accepted, is the one read back below.
    const cases: Array<[string, boolean]> = [
      ['一二三四五六七八九十一二三四五六', true],
      ['一二三四五六七八九十一二三四五六七', false],
      ['  Benny  ', true],
    ]
    for (const [beizhu, allowed] of cases) {
      expect((await srv.api(anna, 'POST', '/beiZhu', { uuid: ben.uuid, beizhu })).code === 200, beizhu).toBe(allowed)
    }
    expect((await srv.api(anna, 'GET', '/userLst')).resp[0].beizhu).toBe('Benny')
    expect((await srv.api(ben, 'GET', '/userLst')).resp[0].beizhu).toBe('')
    // Cleo exists but is not a contact, and a remark can be set only for a contact.
    expect((await srv.api(anna, 'POST', '/beiZhu', { uuid: (await srv.makeUser('Cleo')).uuid, beizhu: 'x' })).code).not.toBe(200)

    const [ac, bc] = await Promise.all([srv.connect(anna), srv.connect(ben)])
    bc.send(textRecord(anna.uuid, 'from Ben'))
    expect((await ac.next('A0')).convName).toBe('Benny')
    ac.send(textRecord(ben.uuid, 'from Anna'))
    expect((await bc.next('A0')).convName).toBe('Anna')

    // An empty remark is accepted and clears the old one, so the next record falls back to the
    // nickname.
    expect((await srv.api(anna, 'POST', '/beiZhu', { uuid: ben.uuid, beizhu: '' })).code).toBe(200)
    bc.send(textRecord(anna.uuid, 'again'))
    expect((await ac.next('A0')).convName).toBe('Ben')
  })

  it('shows a changed name, avatar or sex in the next record, the remark still before the name', async () => {
    const [ac, bc] = await Promise.all([srv.connect(anna), srv.connect(ben)])
    const card = (r: Record<string, unknown>) => [r.convName, r.avatar, r.sex]
    bc.send(textRecord(anna.uuid, 'first'))
    expect(card(await ac.next('A0'))).toEqual(['Ben', '/a/Ben.png', 1])

    // The changes build on each other: each row lists the whole card expected after its own change
    // and those before it, so a later change that undid an earlier one would fail.
    const changes: Array<[Record<string, unknown>, unknown[]]> = [
      [{ nickname: 'Benjamin' }, ['Benjamin', '/a/Ben.png', 1]],
      [{ avatar: 'https://pics.test/ben.png' }, ['Benjamin', 'https://pics.test/ben.png', 1]],
      [{ sex: 0 }, ['Benjamin', 'https://pics.test/ben.png', 0]],
    ]
    for (const [change, seen] of changes) {
      // Ben changes his profile while both phones stay connected, so the next record must not use
      // a card remembered from the time of connecting.
      expect((await srv.api(ben, 'POST', '/changeInfo', change)).code).toBe(200)
      bc.send(textRecord(anna.uuid, JSON.stringify(change)))
      expect(card(await ac.next('A0')), JSON.stringify(change)).toEqual(seen)
    }
    expect((await srv.api(anna, 'POST', '/beiZhu', { uuid: ben.uuid, beizhu: 'Benny' })).code).toBe(200)
    // The name changes behind the remark. Anna must go on seeing Benny, while avatar and sex still
    // follow Ben's profile.
    expect((await srv.api(ben, 'POST', '/changeInfo', { nickname: 'Benno' })).code).toBe(200)
    bc.send(textRecord(anna.uuid, 'remarked'))
    expect(card(await ac.next('A0'))).toEqual(['Benny', 'https://pics.test/ben.png', 0])
  })

  it('ends the relation for both sides', async () => {
    // Ben deletes although only the effect on both lists matters: a relation has no owner, and
    // either side can end it.
    expect((await srv.api(ben, 'POST', '/delUser', { uuid: anna.uuid })).code).toBe(200)
    expect((await srv.api(anna, 'GET', '/userLst')).resp).toEqual([])
    expect((await srv.api(ben, 'GET', '/userLst')).resp).toEqual([])
    expect((await srv.api(anna, 'GET', '/getUserByUid', { uuid: ben.uuid })).resp.is_my_friend).toBe(false)
    // Deleting again is harmless, and a new request works as before.
    expect((await srv.api(anna, 'POST', '/delUser', { uuid: ben.uuid })).code).toBe(200)
    expect((await srv.api(anna, 'POST', '/newApply', { uuid: ben.uuid, remark: 'back?' })).code).toBe(200)
    expect((await srv.api(ben, 'POST', '/applyPass', { uuid: anna.uuid })).code).toBe(200)
    expect(uuids((await srv.api(ben, 'GET', '/userLst')).resp)).toEqual([anna.uuid])
  })
  // On PostgreSQL the hub reads the users and relations of a phone that connects
  // ahead of its first record. A change committed while those reads are still out
  // must win over what they bring back.
  async function whileConnectReadsAreOut(users: TestUser[], change: () => Promise<void>): Promise<Client[]> {
    // The cast reaches the store's data field, so the reads of the running hub can be intercepted
    // without a hook in the server.
    const store = chatHub(srv.ctx).store as unknown as { data: Data }
    const data = store.data
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    // the connecting phones' reads (the user, and the relations with it) all held
    let held = 0
    let allHeld = () => {}
    const someHeld = new Promise<void>((r) => (allHeld = r))
    store.data = {
      ...data,
      query: async (body) => {
        // The real query runs first and only its result is held back. It was read before the
        // change, which makes it the outdated answer that must not win.
        const r = await data.query(body)
        // Two reads are expected for each connecting phone, so two users reach the mark at the
        // fourth read and one user at the second. Only then is it certain that the change comes
        // after them.
        if (++held >= 2 * users.length) allHeld()
        await gate
        return r
      },
    }
    try {
      const clients = await Promise.all(users.map((u) => srv.connect(u)))
      await someHeld
      // The change has to be complete before the gate opens; otherwise the held results could
      // arrive first and the race would not be tested.
      await change()
      release()
      store.data = data
      // A round trip on every socket gives the hub time to take in the released reads before the
      // caller goes on to send records.
      for (const c of clients) await c.roundTrip()
      return clients
    } finally {
      // Repeated here for the case that something above throws: held queries would otherwise wait
      // forever and could block the server from stopping. Calling it a second time has no effect.
      release()
      store.data = data
    }
  }

  it.skipIf(!onPostgres)('a relation ended while the hub was reading it for phones that connected is not kept from before', async () => {
    const [ac, bc] = await whileConnectReadsAreOut([anna, ben], async () => {
      expect((await srv.api(ben, 'POST', '/delUser', { uuid: anna.uuid })).code).toBe(200)
    })
    const rec = textRecord(ben.uuid, 'still there?')
    ac.send(rec)
    // H2 answers the sender with the id of the record that was refused. A relation kept from the
    // old read would have let the record through to Ben.
    expect((await ac.next('H2')).body).toBe(rec._id)
    // That nothing arrived can be asserted only after Ben's socket has completed a round trip;
    // before that, an A0 might still be on its way.
    await bc.roundTrip()
    expect(bc.of('A0')).toEqual([])
  })

  it.skipIf(!onPostgres)('a name changed while the hub was reading it for phones that connected shows in the next record', async () => {
    // only Anna's phone connects: Ben, a contact of hers, is read with her relations
    const [ac] = await whileConnectReadsAreOut([anna], async () => {
      expect((await srv.api(ben, 'POST', '/changeInfo', { nickname: 'Benjamin' })).code).toBe(200)
    })
    // Ben has no socket in this test, so his record is sent over HTTP with the message as JSON
    // text.
    expect((await srv.api(ben, 'POST', '/sim', { message: JSON.stringify(textRecord(anna.uuid, 'renamed')) })).code).toBe(200)
    expect((await ac.next('A0')).convName).toBe('Benjamin')
  })
})
