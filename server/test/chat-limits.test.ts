// What one user can make the hub hold: the receiver's unread records, the sender's
// rate, and sockets whose session was revoked.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { advanceClock, resetClock } from '../src/clock.js'
import { encryptPayload } from '../src/crypto.js'
import { socketPath, startChatServer, textRecord, type ChatServer, type TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

/**
 * Assigned by the running test and stopped by the hook below, so the helpers that read it work
 * only once that test has started its server.
 */
let srv: ChatServer
afterEach(async () => {
  resetClock()
  await srv.stop()
})

/**
 * The record travels as a JSON string inside the request's message field. A refusal comes back as
 * an answer with code 400 and a msg rather than as a thrown error, so callers must look at the
 * code.
 */
const send = (from: TestUser, to: TestUser, body: string) =>
  srv.api(from, 'POST', '/sim', { message: JSON.stringify(textRecord(to.uuid, body)) })

describe('limits on what one user makes the hub keep', () => {
  it('refuses, unacknowledged, user records beyond the receiver\'s unread limit, and takes them again once read', async () => {
    // With the rate at '0' seven quick sends are not slowed down, so the 400s below can come only
    // from the unread limit.
    srv = await startChatServer({ CHAT_OUTBOX_LIMIT: '5', CHAT_RATE: '0' })
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    // Anna connects so that her X5 records can be counted; Ben stays away for now, so nothing
    // confirms what piles up for him.
    const ac = await srv.connect(a)
    const answers = []
    // Each send is awaited before the next. That fixes which ones are refused: m1 to m5 fill the
    // limit of 5, m6 and m7 find it full.
    for (let i = 1; i <= 7; i++) answers.push(await send(a, b, `m${i}`))
    expect(answers.map((e) => e.code)).toEqual([200, 200, 200, 200, 200, 400, 400])
    expect(answers[5].msg).toBe('对方未读消息过多，请稍后再试')
    await ac.until((c) => c.of('X5').length === 5)

    // A server event still gets through: nobody misses a contact request or a payment.
    expect((await srv.api(await srv.makeUser('Cleo'), 'POST', '/newApply', { uuid: b.uuid, remark: 'hi' })).code).toBe(200)

    const bc = await srv.connect(b)
    // Five A0 plus one H0: the contact request was kept for Ben although his five unread records
    // had already used up the limit.
    await bc.until((c) => c.of('A0').length === 5 && c.of('H0').length === 1)
    expect(bc.of('A0').map((r) => r.body)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    // Once the phone's pong is in, there is room again.
    await expect.poll(async () => (await send(a, b, 'after')).code).toBe(200)
    await bc.until((c) => c.of('A0').at(-1)?.body === 'after')
  })

  it('lets a sender send a burst, then at the set rate', async () => {
    // Time stands still but for the step below, so a slow machine refills nothing.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // Registered before the server starts, so real time returns even when an expectation further
    // down throws.
    onTestFinished(() => {
      vi.useRealTimers()
    })
    srv = await startChatServer({ CHAT_RATE: '2', CHAT_RATE_BURST: '3' })
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const codes = []
    // Anna's burst of 3 covers m0 to m2. With Date frozen nothing is refilled between the calls,
    // so m3 and m4 are refused however long the requests take.
    for (let i = 0; i < 5; i++) codes.push((await send(a, b, `m${i}`)).code)
    expect(codes).toEqual([200, 200, 200, 400, 400])
    expect((await send(a, b, 'x')).msg).toBe('发送太频繁，请稍后再试')
    // One second at a rate of 2 gives room for two more sends, so of n1, n2 and n3 the last is
    // refused.
    advanceClock(1000)
    const later = [await send(a, b, 'n1'), await send(a, b, 'n2'), await send(a, b, 'n3')]
    expect(later.map((e) => e.code)).toEqual([200, 200, 400])
    // Somebody else is not slowed down by Anna.
    expect((await send(b, a, 'hi')).code).toBe(200)
    // A clock set back by an hour takes nothing from a sender who sent meanwhile.
    advanceClock(3_600_000)
    expect((await send(b, a, 'later')).code).toBe(200)
    // Ben's last send now lies an hour ahead of the clock. Counted plainly, the elapsed time would
    // be -3600 seconds, which at 2 a second would take 7200 from his allowance and refuse him for
    // a long time.
    advanceClock(-3_600_000)
    expect((await send(b, a, 'again')).code).toBe(200)
  })
})

describe('revoked sessions end on the socket', () => {
  const sealed = (record: object) => ({ newData: encryptPayload(record, srv.ctx.config.payloadKey, srv.ctx.config.payloadIv) })
  // Takes the first run of six digits from the newest mail to that address, so it must be called
  // after the request that sends the code. With no mail, or no such digits in it, it throws.
  const code = async (email: string) => {
    const mails = (await srv.api(null, 'GET', '/test/outbox', { email })).resp as { text: string }[]
    return /(\d{6})/.exec(mails.at(-1)!.text)![1]
  }

  it('a password reset tells "401" to the socket and closes it, and the old token cannot open another', async () => {
    srv = await startChatServer({ TEST_OUTBOX: '1', CODE_INTERVAL_SECONDS: '0' })
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const ac = await srv.connect(a)
    const bc = await srv.connect(b)
    const email = (await sqlRows<{ email: string }>(srv.ctx.data, 'SELECT email FROM users WHERE id = ?', a.id))[0].email
    expect((await srv.api(null, 'POST', '/sendEmail', { type: 2, email })).code).toBe(200)
    const reset = await srv.api(null, 'POST', '/newForget', sealed({ email, new_password: 'brandnew1', verify_code: await code(email) }))
    expect(reset.code).toBe(200)
    // Waiting for the close first means that every frame sent before it has arrived, so the check
    // for '401' cannot run too early.
    await ac.until((c) => c.closed !== null)
    expect(ac.frames).toContain('401')
    expect(ac.closed?.code).toBe(1000)
    // The path is signed correctly but carries the token from before the reset, so the refusal
    // comes as an HTTP status during the upgrade and no socket is opened.
    expect(await srv.upgradeStatus(socketPath(a.token, srv.ctx.config.socketSignKey))).toBe(401)
    // Ben's socket has nothing to do with it.
    await bc.roundTrip()
    expect(bc.closed).toBeNull()
  })

  it('a password change closes the sockets of the other devices and keeps the one that changed it', async () => {
    srv = await startChatServer({ TEST_OUTBOX: '1', CODE_INTERVAL_SECONDS: '0' })
    const a = await srv.makeUser('Anna')
    const phone = await srv.connect(a)
    expect((await srv.api(a, 'POST', '/sendBindEmail', { type: 5 })).code).toBe(200)
    const email = (await sqlRows<{ email: string }>(srv.ctx.data, 'SELECT email FROM users WHERE id = ?', a.id))[0].email
    expect((await srv.api(a, 'POST', '/changeLoginPwd', { new_password: 'changed99', verify_code: await code(email) })).code).toBe(200)
    // Right after the REST answer a close could still be on its way. The round trip gives it time
    // to show before closed is checked.
    await phone.roundTrip()
    expect(phone.closed).toBeNull()

    // Signed in again elsewhere, then changed from this device: the other socket ends.
    const second = { ...a, token: (await srv.api(null, 'POST', '/newLogin', sealed({ email, login_pwd: 'changed99' }))).resp.access_token as string }
    // The same account with a second token: from here on a and second stand for two devices of one
    // user.
    const elsewhere = await srv.connect(second)
    await phone.until((c) => c.closed !== null) // the newer login took over the account's socket
    // A second code is needed for the second change; the interval of '0' set above lets it be
    // requested straight away.
    expect((await srv.api(a, 'POST', '/sendBindEmail', { type: 5 })).code).toBe(200)
    expect((await srv.api(a, 'POST', '/changeLoginPwd', { new_password: 'changed77', verify_code: await code(email) })).code).toBe(200)
    await elsewhere.until((c) => c.closed !== null)
    expect(elsewhere.frames).toContain('401')
  })
})

describe('a record sent again', () => {
  it.each([
    { name: 'through /sim', socket: false },
    { name: 'on the socket', socket: true },
  ])('$name with its client id is acknowledged with its first server id and reaches the peer once', async ({ socket }) => {
    srv = await startChatServer({ CHAT_RATE: '0' })
    const a = await srv.makeUser('Anna')
    const b = await srv.makeUser('Ben')
    await srv.makeFriends(a, b)
    const ac = await srv.connect(a)
    const bc = await srv.connect(b)
    // Built once and sent twice, so both sends carry the same client id. A fresh textRecord for
    // the second send would not test the repeat.
    const record = textRecord(b.uuid, 'once')
    const sendIt = async (): Promise<void> => {
      if (socket) ac.send(JSON.stringify(record))
      else expect((await srv.api(a, 'POST', '/sim', { message: JSON.stringify(record) })).code).toBe(200)
    }
    await sendIt()
    // The first acknowledgement is awaited before the repeat, so the second send meets a record
    // already dealt with and does not race the first.
    await ac.until((c) => c.of('X5').length === 1)
    await sendIt()
    await ac.until((c) => c.of('X5').length === 2)
    const [first, second] = ac.of('X5').map((x) => x.body)
    expect(second).toEqual(first)
    // a later record still goes, and after it nothing more of the first
    expect((await send(a, b, 'next')).code).toBe(200)
    // 'next' serves as a marker: a second copy of 'once' would have been sent before it, so its
    // arrival shows there was none, without a timed wait.
    await bc.until((c) => c.of('A0').some((r) => r.body === 'next'))
    expect(bc.of('A0').map((r) => r.body)).toEqual(['once', 'next'])
  })
})
