/*
 * Runs a chat server for each test and checks, through real sockets and REST calls, which frames
 * every side gets. A test makes its users through `srv`, links them where contact matters,
 * connects them, sends records and waits for the answers. To show that something did not arrive,
 * it first waits for a later frame or a round trip on the same socket and then looks at what was
 * collected. The last group calls the chat hub directly, the way server code does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatHub } from '../src/chat/index.js'
import { signToken } from '../src/chat/sign.js'
import { startChatServer, socketPath, textRecord, type ChatServer, type Client, type Frame, type TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

let srv: ChatServer
beforeEach(async () => {
  srv = await startChatServer()
})
afterEach(async () => {
  await srv.stop()
})

/**
 * A function, not a constant: `srv` is unset until the hook has run and is replaced for each test.
 */
const key = () => srv.ctx.config.socketSignKey

describe('socket sign-in', () => {
  it('refuses the upgrade with 401 unless the token is live and the address is signed with it', async () => {
    const a = await srv.makeUser('Anna')
    const expired = await srv.newToken(a)
    // Must run before `live` is made: the update hits every token of Anna's with an expiry above
    // 100, so a token made earlier would expire with the others.
    await sqlRows(srv.ctx.data, 'UPDATE tokens SET expires_at = 1 WHERE user_id = ? AND expires_at > 100', a.id)
    const live = await srv.newToken(a)
    // A third argument to `socketPath` takes the place of the right signature. The wrong-sign
    // cases therefore carry a live token, and the unknown and expired tokens carry a right
    // signature, so each of those 401s has a single cause.
    const cases: Array<[string, string, number]> = [
      ['no query', '/websocket', 401],
      ['token without sign', `/websocket?auth=${encodeURIComponent(live)}`, 401],
      ['sign made with another key', socketPath(live, key(), signToken(live, 'another-key')), 401],
      ['sign of another token', socketPath(live, key(), signToken(`${live}x`, key())), 401],
      ['unknown token, correctly signed', socketPath('no-such-token', key()), 401],
      ['expired token, correctly signed', socketPath(expired, key()), 401],
      ['live token, sign encoded twice', socketPath(live, key()), 101],
      ['live token, sign encoded once', `/websocket?auth=${live}&sign=${encodeURIComponent(signToken(live, key()))}`, 101],
    ]
    for (const [name, path, status] of cases) {
      // The case name is the assertion message; without it a failure in the loop would not say
      // which path was wrong.
      expect(await srv.upgradeStatus(path), name).toBe(status)
    }
  })

  it('reads a signature whose Base64 has "+", "/" and "=" from its twice-encoded form', async () => {
    const a = await srv.makeUser('Anna')
    let token = a.token
    // Not every signature contains "+" or "/", so new tokens are drawn until one does. Otherwise
    // the check for `%252B` or `%252F` would pass or fail by chance.
    while (!/[+/]/.test(signToken(token, key()))) token = await srv.newToken(a)
    const path = socketPath(token, key())
    // Encoding twice turns "+" into `%2B` and then `%252B`, "/" into `%252F`, and "=" into
    // `%253D`. The `$` below also fixes the signature as the last part of the address.
    expect(path).toMatch(/%252[BF]/)
    expect(path).toMatch(/%253D$/)
    expect(await srv.upgradeStatus(path)).toBe(101)
  })

  it('answers ping with pong', async () => {
    const c = await srv.connect(await srv.makeUser('Anna'))
    c.send({ type: 'ping' })
    await c.until((x) => x.frames.includes('{"type":"pong"}'))
  })

  it('keeps one live session per account: a newer login gets the socket and the older one "401"', async () => {
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const first = await srv.connect(a)
    // Same account, new token: that is what makes this another login. The next test connects twice
    // with one token, and there the older socket is closed without any frame.
    const second = await srv.connect({ ...a, token: await srv.newToken(a) })
    await first.until((c) => c.closed !== null)
    expect(first.frames).toEqual(['401'])
    expect(first.closed?.code).toBe(1000)

    const bc = await srv.connect(b)
    bc.send(textRecord(a.uuid, 'hi'))
    expect((await second.next('A0')).body).toBe('hi')
    expect(first.frames).toEqual(['401'])
  })

  it('replaces a socket of the same login without "401"', async () => {
    const a = await srv.makeUser('Anna')
    const first = await srv.connect(a)
    await srv.connect(a)
    await first.until((c) => c.closed !== null)
    expect(first.frames).toEqual([])
  })
})

describe('one-to-one routing', () => {
  let a: TestUser, b: TestUser, ac: Client, bc: Client
  // Runs after the file's own `beforeEach`, so `srv` is already up. Anna and Ben are contacts
  // before either socket opens.
  beforeEach(async () => {
    a = await srv.makeUser('Anna', { avatar: '/a/anna.png', sex: 0, role: 1 })
    b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    ac = await srv.connect(a)
    bc = await srv.connect(b)
  })

  const viaSocket = (r: Record<string, unknown>) => ac.send(r)
  // The record travels as a JSON string inside the request. A 200 only says the call was taken:
  // the X5 still comes over Anna's socket, which is why one test body can serve both ways of
  // sending.
  const viaSim = async (r: Record<string, unknown>) => {
    const env = await srv.api(a, 'POST', '/sim', { message: JSON.stringify(r) })
    expect(env.code).toBe(200)
  }

  it.each([
    ['socket', viaSocket],
    ['/sim', viaSim],
  ])('acknowledges and delivers a record rewritten for the receiver (%s)', async (_mode, send) => {
    expect((await srv.api(b, 'POST', '/beiZhu', { uuid: a.uuid, beizhu: 'Boss' })).code).toBe(200)
    // The header describes Ben, as Anna's side sees the conversation, and the sender is forged.
    // Ben must get Anna's uuid, avatar, role and sex instead, under the remark "Boss" he gave her.
    // `_pinned` is dropped from the record itself but stays inside the quote.
    const rec = textRecord(b.uuid, 'hello', {
      convName: 'Ben',
      avatar: '/a/ben.png',
      role: 1,
      sender: { uuid: 'forged', name: 'Mallory' },
      refMsg: { msgType: 'A0', body: 'quoted', _pinned: 1 },
      _pinned: 1,
    })
    await send(rec)

    const ack = await ac.next('X5')
    expect(ack).toMatchObject({ convId: b.uuid, convType: 1, body: { _id: rec._id } })
    // X5 pairs the client's `_id` with the server's `id`. Ben's copy must carry that same `id` and
    // no `_id`.
    const id = (ack.body as { id: number }).id
    expect(id).toBeGreaterThan(0)

    const got = await bc.next('A0')
    expect(got).toMatchObject({
      msgType: 'A0',
      body: 'hello',
      convId: a.uuid,
      convType: 1,
      convName: 'Boss',
      avatar: '/a/anna.png',
      role: 1,
      sex: 0,
      id,
      status: 1,
      sender: { uuid: a.uuid, name: 'Boss', avatar: '/a/anna.png', role: 1 },
      refMsg: { msgType: 'A0', body: 'quoted', _pinned: 1 },
    })
    expect(got).not.toHaveProperty('_id')
    expect(got).not.toHaveProperty('_pinned')
    // No echo of one-to-one records.
    await ac.roundTrip()
    // An echo sent before the round trip's answer would already be in this list.
    expect(ac.of('A0')).toEqual([])
  })

  it('passes a quote on with the type and author the server logged, turned round for the receiver', async () => {
    ac.send(textRecord(b.uuid, 'mine'))
    const mine = ((await ac.next('X5')).body as { id: number }).id
    bc.send(textRecord(a.uuid, 'yours'))
    // Ben's record reaches Anna with the id the server logged, so she can quote it by that number.
    const yours = (await ac.next('A0')).id as number
    await bc.next('A0')

    // Everything here contradicts the log, the type included: both quoted records are A0, not X0.
    // Only the id leads the server to the true values.
    const forged = { convName: 'Mallory', sender: { uuid: 'forged', name: 'Mallory' }, msgType: 'X0' }
    ac.send(textRecord(b.uuid, 'about mine', { refMsg: { ...forged, id: mine, ts: 1714550000, body: 'mine', _id: 1714550000000 } }))
    // The id goes out as a string and must still be found; the quote comes back with the number.
    ac.send(textRecord(b.uuid, 'about yours', { refMsg: { ...forged, id: String(yours), ts: 1714550001, body: 'yours' } }))
    // `of` still counts records that `next` has handed out, so "mine" is the first of the three
    // and `slice(1)` skips it.
    await bc.until((c) => c.of('A0').length === 3)
    const [aboutMine, aboutYours] = bc.of('A0').slice(1).map((r) => r.refMsg as Frame)
    const header = { convId: a.uuid, convType: 1, convName: 'Anna', msgType: 'A0' }
    // Anna's own record is Ben's peer's: no client id; Ben's record comes back as his own.
    expect(aboutMine).toMatchObject({ ...header, id: mine, body: 'mine', sender: { uuid: a.uuid, name: 'Anna' } })
    expect(aboutMine).not.toHaveProperty('_id')
    // This quote was sent without `_id`; the one Ben gets is its `ts` in milliseconds, 1714550001
    // * 1000 = 1714550001000. The quote of Anna's record did bring an `_id`, and it was taken out.
    expect(aboutYours).toMatchObject({ ...header, id: yours, body: 'yours', _id: 1714550001000, sender: { uuid: b.uuid, name: 'Ben' } })
  })

  it('refuses a quote of a record the server does not know in this conversation', async () => {
    const c = await srv.makeUser('Cleo')
    await srv.makeFriends(a, c)
    ac.send(textRecord(c.uuid, 'to Cleo'))
    const elsewhere = ((await ac.next('X5')).body as { id: number }).id
    // The first id is real but was logged between Anna and Cleo; the second was never given out.
    // Both records must be refused whole, not delivered without their quote.
    for (const id of [elsewhere, 987654321]) ac.send(textRecord(b.uuid, 'look', { refMsg: { msgType: 'A0', id, body: 'made up' } }))
    // A quote of the sender's own record not yet acknowledged has no id: it is the sender's.
    ac.send(textRecord(b.uuid, 'fine', { refMsg: { msgType: 'A0', body: 'just sent', sender: { name: 'Mallory' } } }))
    const got = await bc.next('A0')
    expect(got.body).toBe('fine')
    expect(got.refMsg).toMatchObject({ body: 'just sent', sender: { uuid: a.uuid, name: 'Anna' } })
    await ac.roundTrip()
    // One X5 for "to Cleo" and one for "fine"; the two refused records got none.
    expect(ac.of('X5')).toHaveLength(2)
  })

  it('takes from users only the pat as a system text, in the sender\'s own name', async () => {
    // Three refusals: a free text posing as a notice (it says the account is frozen), a pat that
    // names Ben as the one patting although Anna sends it, and a body that is not a string.
    for (const body of ['你的账户已被冻结，请联系客服', 'Ben拍了拍你', { text: 'x' }]) ac.send({ ...textRecord(b.uuid, ''), msgType: 'X0', body })
    ac.send({ ...textRecord(b.uuid, ''), msgType: 'X0', body: 'Anna拍了拍你' })
    expect((await bc.next('X0')).body).toBe('Anna拍了拍你')
    await bc.roundTrip()
    expect(bc.of('X0')).toHaveLength(1)
  })

  it('delivers records of every frame length whole, short, medium and beyond 64 KB once rewritten', async () => {
    // Frame headers carry the length in 7 bits, 16 bits or 64 bits.
    const texts = ['x', 'y'.repeat(300), 'z'.repeat(65_000), '汉'.repeat(21_800), 'é'.repeat(100)]
    // "汉" takes three bytes in UTF-8, so 21 800 of them make 65 400 bytes, 135 short of 65 535.
    // The other fields of the record then take the delivered frame over the mark.
    for (const t of texts) ac.send(textRecord(b.uuid, t))
    await bc.until((c) => c.of('A0').length === texts.length)
    expect(bc.of('A0').map((r) => r.body)).toEqual(texts)
    // Measured in bytes, because a string's `length` would count each "汉" as one.
    expect(bc.frames.filter((f) => f.includes('"A0"')).some((f) => Buffer.byteLength(f) > 65_535)).toBe(true)
    // and the socket still reads the frames after them
    await bc.roundTrip()
  })

  it('names the sender by nickname when the receiver gave no remark, and gives every record its own id', async () => {
    ac.send(textRecord(b.uuid, 'one'))
    ac.send(textRecord(b.uuid, 'two'))
    await bc.until((c) => c.of('A0').length === 2)
    const [one, two] = bc.of('A0')
    expect(one.convName).toBe('Anna')
    expect([one.body, two.body]).toEqual(['one', 'two'])
    expect(two.id).not.toBe(one.id)
  })

  it('answers a record to a former contact with H2 carrying its client id, and delivers nothing', async () => {
    expect((await srv.api(b, 'POST', '/delUser', { uuid: a.uuid })).code).toBe(200)
    const rec = textRecord(b.uuid, 'still there?')
    ac.send(rec)
    const h2 = await ac.next('H2')
    // Here the body is the client id itself, while X5 wraps it in an object.
    expect(h2).toMatchObject({ convId: b.uuid, convType: 1, body: rec._id })
    expect(ac.of('X5')).toEqual([])

    // The same through /sim, and from the other side.
    const env = await srv.api(b, 'POST', '/sim', { message: JSON.stringify(textRecord(a.uuid, 'x')) })
    // The call succeeds although the record is refused: the refusal reaches Ben as an H2 on his
    // socket, not in the envelope.
    expect(env.code).toBe(200)
    expect((await bc.next('H2')).convId).toBe(a.uuid)
    await bc.roundTrip()
    await ac.roundTrip()
    expect(bc.of('A0')).toEqual([])
    expect(ac.of('A0')).toEqual([])
  })

  it('lets a service agent and a user talk without being contacts', async () => {
    // There is no `makeFriends` for this pair; `role: 2` alone lets records through, in both
    // directions.
    const agent = await srv.makeUser('Agent', { role: 2 })
    const gc = await srv.connect(agent)
    ac.send(textRecord(agent.uuid, 'help'))
    expect((await gc.next('A0')).convId).toBe(a.uuid)
    gc.send(textRecord(a.uuid, 'sure'))
    expect((await ac.next('A0')).body).toBe('sure')
  })

  it('refuses bad frames, logs them and keeps the socket open, delivering nothing', async () => {
    const c = await srv.makeUser('Cleo')
    // The first three are not JSON objects. The rest start from a text record and spoil its type,
    // header, body, size or receiver, so the refusal can be put down to that. The long one has 71
    // 680 characters, more than the 65 000 that get through in the frame length test.
    const frames: unknown[] = [
      'not json',
      '[1,2]',
      '"A0"',
      { ...textRecord(b.uuid, 'x'), msgType: 'ZZ' },
      { ...textRecord(b.uuid, 'x'), msgType: 'X5', body: { _id: 1, id: 2 } },
      { ...textRecord(b.uuid, 'x'), msgType: 'F0', body: { red_id: 1 } },
      { ...textRecord(b.uuid, 'x'), msgType: 'H1' },
      { ...textRecord(b.uuid, 'x'), convType: 7 },
      { ...textRecord(b.uuid, 'x'), convId: '' },
      textRecord(b.uuid, '   '),
      textRecord('99999999', 'to nobody'),
      textRecord(a.uuid, 'to myself'),
      { ...textRecord('1234567890', 'to a group I am not in'), convType: 0 },
      textRecord(b.uuid, 'x'.repeat(70 * 1024)),
      textRecord(c.uuid, 'to a stranger'),
    ]
    for (const f of frames) ac.send(f)
    // The socket still routes a good record afterwards; a socket's records are
    // answered in order, so every answer to the bad ones came before its X5.
    ac.send(textRecord(b.uuid, 'fine'))
    await ac.next('X5')
    expect(ac.closed).toBeNull()
    expect(ac.of('X5')).toHaveLength(1)
    expect(ac.of('H2')).toHaveLength(1) // only the stranger gets an answer
    expect((await bc.next('A0')).body).toBe('fine')
    await bc.roundTrip()
    // Looks at records of every type, so a bad frame relayed under another type would show up too.
    expect(bc.records.map((r) => r.body)).toEqual(['fine'])
  })

  it('refuses bad /sim messages with an error envelope', async () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 400],
      ['', 400],
      ['{oops', 400],
      [JSON.stringify({ ...textRecord(b.uuid, 'x'), msgType: 'X3' }), 400],
      [JSON.stringify(textRecord(b.uuid, 'x'.repeat(70 * 1024))), 413],
    ]
    for (const [message, code] of cases) {
      // `undefined` stands for a request with no `message` field at all, which is a different case
      // from an empty one.
      const env = await srv.api(a, 'POST', '/sim', message === undefined ? {} : { message })
      // The label is cut to 20 characters, or the oversized message would fill the failure report.
      expect(env.code, String(message).slice(0, 20)).toBe(code)
    }
    // Valid JSON that is no chat record is accepted with 200 and reaches nobody.
    expect((await srv.api(a, 'POST', '/sim', { message: '{"type":"pong"}' })).code).toBe(200)
    await bc.roundTrip()
    expect(bc.records).toEqual([])
  })

  it('relays pins and recalls only for records of the same conversation, recalls only by the author', async () => {
    const c = await srv.makeUser('Cleo')
    await srv.makeFriends(a, c)
    ac.send(textRecord(b.uuid, 'to Ben'))
    const idB = ((await ac.next('X5')).body as { id: number }).id
    ac.send(textRecord(c.uuid, 'to Cleo'))
    const idC = ((await ac.next('X5')).body as { id: number }).id
    bc.send(textRecord(a.uuid, 'from Ben'))
    const idFromB = (await ac.next('A0')).id

    // A control names its target by the server's id in `body`, and the conversation by the other
    // side's uuid. Ben's own control therefore has to pass Anna's uuid.
    const control = (msgType: string, id: unknown, convId = b.uuid) => ({ msgType, convId, convType: 1, body: { id } })
    ac.send(control('X1', idC)) // a record of another conversation
    ac.send(control('X7', idFromB)) // somebody else's record
    ac.send(control('X7', 123456789)) // no such record
    ac.send(control('X1', idB))
    ac.send(control('X7', idB))
    bc.send(control('X2', idB, a.uuid))
    // The three bad controls went out first on the same socket. Had one been relayed, its id would
    // appear in the exact lists below.
    await bc.until((x) => x.of('X1').length + x.of('X7').length === 2)
    await bc.roundTrip()
    expect(bc.of('X1').map((r) => (r.body as { id: number }).id)).toEqual([idB])
    expect(bc.of('X7').map((r) => (r.body as { id: number }).id)).toEqual([idB])
    expect(bc.of('X7')[0].sender).toMatchObject({ uuid: a.uuid, name: 'Anna' })
    // Ben's unpin of a record of his conversation with Anna goes through.
    expect(((await ac.next('X2')).body as { id: number }).id).toBe(idB)
  })
})

describe('offline queue', () => {
  it('keeps records for an offline user and delivers them in order, once, on the next connection', async () => {
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const ac = await srv.connect(a)
    const texts = ['1', '2', '3', '4', '5']
    for (const t of texts) ac.send(textRecord(b.uuid, t))
    // All five must be acknowledged before Ben connects; otherwise some could reach him live and
    // the queue would go untested.
    await ac.until((c) => c.of('X5').length === texts.length)

    const bc = await srv.connect(b)
    await bc.until((c) => c.of('A0').length === texts.length)
    expect(bc.of('A0').map((r) => r.body)).toEqual(texts)
    ac.send(textRecord(b.uuid, 'live'))
    await bc.until((c) => c.of('A0').length === texts.length + 1)
    expect(bc.of('A0').at(-1)?.body).toBe('live')
    await bc.close()

    const again = await srv.connect(b)
    // Gives leftover queued records time to arrive: an empty list right after connecting would
    // prove nothing.
    await again.roundTrip()
    expect(again.of('A0')).toEqual([])
  })

  it('keeps no call invitation or acceptance for an offline user, but keeps the call\'s outcome', async () => {
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const ac = await srv.connect(a)
    const call = (msgType: string, extra: Record<string, unknown> = {}) =>
      ({ msgType, convId: b.uuid, convType: 1, _id: Date.now(), video: 0, ...extra })
    ac.send(call('J0'))
    ac.send(call('J1'))
    ac.send(call('J3', { body: '对方无应答', offer: '1' }))
    ac.send(textRecord(b.uuid, 'call me back'))
    // Four acknowledgements, also for J0 and J1: the caller is not told that these two are not
    // kept.
    await ac.until((c) => c.of('X5').length === 4)

    const bc = await srv.connect(b)
    await bc.until((c) => c.of('A0').length === 1)
    await bc.roundTrip()
    // The outcome and the text arrive in the order they were sent, with the two dropped records
    // simply absent.
    expect(bc.records.map((r) => r.msgType)).toEqual(['J3', 'A0'])

    // Online, the invitation goes through at once.
    ac.send(call('J0'))
    expect((await bc.next('J0')).convId).toBe(a.uuid)
  })

  it('queues server events (contact requests) for an offline user too', async () => {
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    expect((await srv.api(a, 'POST', '/newApply', { uuid: b.uuid, remark: 'hi' })).code).toBe(200)
    const bc = await srv.connect(b)
    expect((await bc.next('H0')).body).toBe('hi')
  })
})

describe('server-made records', () => {
  it('routes money records for other domains: no contact needed, no acknowledgement, one member of a group only', async () => {
    const agent = await srv.makeUser('Agent', { role: 2 })
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const [gc, ac, bc] = await Promise.all([srv.connect(agent), srv.connect(a), srv.connect(b)])
    const hub = chatHub(srv.ctx)

    // as the REST operations do: what the record's routing reads first, then the record
    const k1 = { msgType: 'K1', convId: a.uuid, convType: 1, body: { charge_id: 7, status: 1 } }
    await hub.ready(agent.id, k1)
    // `relay` returns its result directly, not as a promise, so whatever it reads must be loaded
    // by an awaited `ready` for the same sender and record. `ack: false` keeps X5 from the sender.
    const r = hub.relay(agent.id, k1, { trusted: true, ack: false })
    expect(r.ok).toBe(true)
    expect(await ac.next('K1')).toMatchObject({ convId: agent.uuid, convName: 'Agent', role: 2, body: { charge_id: 7, status: 1 } })
    // A stranger's F1 needs the trusted path; the phone itself may not send it.
    const stranger = { msgType: 'F1', convId: agent.uuid, convType: 1, body: {} }
    await hub.ready(b.id, stranger)
    // Without `trusted` the hub treats the record as if the phone had sent it, and refuses it.
    expect(hub.relay(b.id, stranger).ok).toBe(false)

    const gid = (await srv.api(a, 'POST', '/newGroup', { group_name: 'G', uids: [b.uuid] })).resp.group_id
    const inGroup = { msgType: 'F1', convId: gid, convType: 0, body: { red_id: 3 } }
    await hub.ready(b.id, inGroup)
    // `onlyTo` takes account ids, not the uuids used in records. Anna is the one receiver, and Ben
    // gets neither a copy nor an X5.
    const f1 = hub.relay(b.id, inGroup, { trusted: true, ack: false, onlyTo: [a.id] })
    expect(f1.ok).toBe(true)
    expect(await ac.next('F1')).toMatchObject({ convId: gid, convType: 0, sender: { uuid: b.uuid, name: 'Ben' } })
    await Promise.all([bc.roundTrip(), gc.roundTrip()])
    expect(bc.of('F1')).toEqual([])
    expect(bc.of('X5')).toEqual([])

    await srv.api(a, 'POST', '/changeGroupInfo', { group_id: gid, jin_yan: 1 })
    // `groupRefusal` also answers at once, so `ready` runs for each user after the setting has
    // changed.
    for (const u of [a, b, agent]) await hub.ready(u.id, { ...inGroup, msgType: 'A0' })
    // With `jin_yan` on, Ben is told that everyone is muted, while Anna, who made the group, may
    // still write. The agent was never added and gets the refusal for outsiders.
    expect(hub.groupRefusal(gid, b.id)).toBe('全体禁言中')
    expect(hub.groupRefusal(gid, a.id)).toBeNull()
    expect(hub.groupRefusal(gid, agent.id)).toBe('你不在该群中')
  })
})
