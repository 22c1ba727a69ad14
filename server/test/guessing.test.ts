// Passwords cannot be guessed: wrong payment passwords lock every money operation of
// the user for a while, and wrong logins slow down the pair of account address and
// client address that makes them, never the owner elsewhere.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { advanceClock, resetClock } from '../src/clock.js'
import { hashPasswordSync } from '../src/crypto.js'
import { chatBalance, moveMoney } from '../src/wallet.js'
import { startChatServer, type ChatServer, type TestUser } from './chat-fixture.js'
import { lastCode, sealed, signUp, startTestApp, type TestApp } from './helpers.js'

/**
 * Hashed into each account that payer or lockedUser makes, so it is the right entry there; WRONG
 * only has to be well formed and different from it.
 */
const PAY = '246810'
const WRONG = '135790'
const MINUTE = 60_000

// advanceClock shifts a clock that outlives a single test, so without this reset a later test
// would start minutes ahead.
afterEach(() => resetClock())

describe('payment passwords', () => {
  let s: ChatServer
  let agent: TestUser
  beforeAll(async () => {
    s = await startChatServer()
    agent = await s.makeUser('客服', { role: 2 })
  })
  afterAll(() => s.stop())

  // Credits 100,000 cents, that is 1000.00, through the wallet itself, so the 1.00 operations
  // below cannot fail for lack of money.
  async function payer(name: string): Promise<TestUser> {
    const u = await s.makeUser(name, { payPasswordHash: hashPasswordSync(PAY) })
    await s.ctx.data.tx((t) => moveMoney(t, { userId: u.id, deltaCents: 100_000, remark: '充值' }))
    return u
  }

  /** Every operation that asks for the payment password, with its other fields right. */
  const operations = (u: TestUser, peer: TestUser) =>
    [
      ['/transfer', { to_uid: peer.uuid, money: '1.00' }],
      ['/strokeBack', { money: '1.00' }],
      ['/newRed', { to_uid: peer.uuid, money: '1.00', remark: '' }],
      ['/withdraw', { to_uid: agent.uuid, money: '1.00', account: '6222000011112222', account_name: '张三' }],
    ] as const

  // Sends the wrong entries side by side, so the count must hold under concurrency: two requests
  // reading the same old count would give the same number of tries left twice.
  it('300 wrong entries at once end in a lock that refuses the right password, for 15 minutes', async () => {
    const me = await payer('猜')
    const peer = await payer('收')
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => s.api(me, 'POST', '/transfer', { to_uid: peer.uuid, money: '1.00', pwd: WRONG })),
    )
    const wrong = answers.filter((a) => a.msg.startsWith('支付密码错误，还可尝试'))
    // one answer of each count (in whatever order the concurrent requests were taken)
    expect(wrong.map((a) => a.msg).sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可尝试${n}次`))
    // The fifth failure is itself answered with the lock message, so only four of the 300 answers
    // carry a count and 300 - 4 = 296 carry the lock.
    expect(answers.filter((a) => a.code === 429 && a.msg === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(296)

    // Taken after the burst and compared again during the lock, to show that a refused request
    // with the right password moves no money.
    const before = await chatBalance(s.ctx.data, me.id)
    const right = await s.api(me, 'POST', '/transfer', { to_uid: peer.uuid, money: '1.00', pwd: PAY })
    expect(right).toMatchObject({ code: 429, msg: '支付密码错误次数过多，请15分钟后再试' })
    // 14 of the 15 minutes pass, so the refusal must now name 1 minute. It is asked through
    // another operation, because the lock belongs to the user and not to the path.
    advanceClock(14 * MINUTE)
    expect((await s.api(me, 'POST', '/strokeBack', { money: '1.00', pwd: PAY })).msg).toBe('支付密码错误次数过多，请1分钟后再试')
    expect(await chatBalance(s.ctx.data, me.id)).toBe(before)

    // Completes the 15 minutes since the lock began. The refused tries in between must not have
    // prolonged it, or the transfer below would still get 429.
    advanceClock(MINUTE)
    expect(await s.api(me, 'POST', '/transfer', { to_uid: peer.uuid, money: '1.00', pwd: PAY })).toMatchObject({ code: 200 })
    expect(await chatBalance(s.ctx.data, me.id)).toBe(before - 100)
    // the lock is over and the count starts afresh
    expect((await s.api(me, 'POST', '/transfer', { to_uid: peer.uuid, money: '1.00', pwd: WRONG })).msg).toBe('支付密码错误，还可尝试4次')
  })

  it('counts failures across every operation that asks for the password, and locks them all', async () => {
    const me = await payer('多')
    const peer = await payer('友')
    await s.makeFriends(me, peer)
    const ops = operations(me, peer)
    // The four operations plus the first one again make five failures, just enough for the lock.
    // The pattern checks only the common start of the message, since the first four answers give a
    // count and the fifth gives the lock.
    for (const [path, fields] of [...ops, ops[0]]) {
      const r = await s.api(me, 'POST', path, { ...fields, pwd: WRONG })
      expect(r.msg, path).toMatch(/^支付密码错误/)
    }
    // The right password is refused on each path, so the lock has to be looked at before a
    // matching password can let the operation through.
    for (const [path, fields] of ops) {
      expect(await s.api(me, 'POST', path, { ...fields, pwd: PAY }), path).toMatchObject({ code: 429, msg: expect.stringContaining('次数过多') })
    }
    // another user is not affected
    expect(await s.api(peer, 'POST', '/strokeBack', { money: '1.00', pwd: PAY })).toMatchObject({ code: 200 })
  })

  it('forgets failures older than the window, and the right password clears the count', async () => {
    const me = await payer('慢')
    const peer = await payer('等')
    const pay = (pwd: string) => s.api(me, 'POST', '/transfer', { to_uid: peer.uuid, money: '1.00', pwd })
    // Four failures stop one short of the lock; a fifth inside the window would set it.
    for (let i = 0; i < 4; i++) await pay(WRONG)
    // One second past the 15 minutes puts all four failures outside the window, so the next wrong
    // entry counts as the first and leaves 4 tries.
    advanceClock(15 * MINUTE + 1000)
    expect((await pay(WRONG)).msg).toBe('支付密码错误，还可尝试4次')
    expect((await pay(PAY)).code).toBe(200)
    // Runs with i = 4, 3, 2. Had the successful payment not cleared the earlier failure, the first
    // answer would say 3 tries left instead of 4.
    for (let i = 4; i > 1; i--) expect((await pay(WRONG)).msg).toBe(`支付密码错误，还可尝试${i}次`)
  })

})

describe('a payment lock', () => {
  const stroke = (app: TestApp, auth: Record<string, string>, pwd: string) =>
    app.app.inject({ method: 'POST', url: '/api/strokeBack', headers: auth, payload: { money: '1.00', pwd } }).then((r) => r.json())

  // Leaves the user locked with 10.00 in the wallet: five wrong entries reach the limit. Their
  // answers are not checked here, so the callers prove the lock or its end by the next stroke.
  async function lockedUser(app: TestApp) {
    const u = await signUp(app, { payPassword: PAY })
    await app.ctx.data.tx((t) => moveMoney(t, { userId: u.user.id, deltaCents: 1000, remark: '充值' }))
    for (let i = 0; i < 5; i++) await stroke(app, u.auth, WRONG)
    return u
  }

  it('ends when the owner sets a new payment password with a mailed code', async () => {
    const app = await startTestApp()
    try {
      const u = await lockedUser(app)
      // Far shorter than the 15 minutes of the lock, so the success at the end cannot come from
      // the lock running out.
      advanceClock(61_000)
      await app.app.inject({ method: 'POST', url: '/api/sendBindEmail', headers: u.auth, payload: { type: 6 } })
      // Sign-up has already mailed a code to this address; lastCode takes the newest mail, which
      // is the one just requested.
      const code = await lastCode(app.app, u.email)
      const changed = await app.app.inject({
        method: 'POST',
        url: '/api/changePayPwd',
        headers: u.auth,
        payload: { new_password: '112233', verify_code: code },
      })
      expect(changed.json().code).toBe(200)
      expect(await stroke(app, u.auth, '112233')).toMatchObject({ code: 200 })
    } finally {
      await app.stop()
    }
  })

  it('holds across a restart of the server on the same data', async () => {
    const first = await startTestApp()
    const u = await lockedUser(first)
    // Uses close and not stop, because stop would also delete the data folder and drop the
    // database that the second server has to open.
    await first.close()
    // These values override the defaults of startTestApp, which spreads its argument last, so the
    // second server reads the first one's data and not its own new folder.
    const again = await startTestApp({ DATA_DIR: first.dir, DATABASE_URL: first.config.databaseUrl })
    try {
      expect(await stroke(again, u.auth, PAY)).toMatchObject({ code: 429, msg: '支付密码错误次数过多，请15分钟后再试' })
    } finally {
      // The second server closes before the first one's stop removes the data they share.
      await again.close()
      await first.stop()
    }
  })
})

describe('login failures', () => {
  let t: TestApp
  // One server serves all tests of this group. They stay independent because each uses its own
  // client address and newly made accounts, and failures are counted per pair of the two.
  beforeAll(async () => {
    t = await startTestApp()
  })
  afterAll(() => t.stop())
  // Time stands still but for the tests' own steps: on a slow machine a burst of
  // fifty tries must not outlast the first wait.
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so asynchronous server work that relies on
    // them still completes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const login = async (email: string, password: string, ip: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/newLogin',
      remoteAddress: ip,
      payload: sealed(t.config, { email, login_pwd: password }),
    })
    return res.json() as { code: number; msg: string }
  }

  it("a stranger's failures from another client address never hold up the owner", async () => {
    const owner = await signUp(t)
    // All fifty arrive at one frozen moment: five are checked against the password and the other
    // 45 get 429.
    const answers = await Promise.all(Array.from({ length: 50 }, () => login(owner.email, 'guess-123', '203.0.113.9')))
    // only the free tries were looked at; the rest waited
    expect(answers.filter((a) => a.msg === '邮箱或密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(45)
    expect(await login(owner.email, 'secret123', '198.51.100.7')).toMatchObject({ code: 200 })
    // the stranger is still held up, the right password included
    expect(await login(owner.email, 'secret123', '203.0.113.9')).toMatchObject({ code: 429, msg: '登录失败次数过多，请1秒后再试' })
  })

  it('each further failure doubles the wait, up to its ceiling; the right password after the wait signs in', async () => {
    const owner = await signUp(t)
    const ip = '192.0.2.1'
    for (let i = 0; i < 5; i++) expect((await login(owner.email, 'wrong-one', ip)).msg).toBe('邮箱或密码错误')
    const waits: string[] = []
    // Each round makes one held try, reads the wait from its message, lets exactly that time pass
    // and then fails once more. Only the checked failure raises the wait; if held tries counted
    // too, the series would skip steps. After 256 the doubling would give 512, which is cut to
    // 300.
    for (let i = 0; i < 10; i++) {
      const held = await login(owner.email, 'wrong-one', ip)
      waits.push(held.msg)
      advanceClock(Number(/(\d+)秒/.exec(held.msg)![1]) * 1000)
      expect((await login(owner.email, 'wrong-one', ip)).msg).toBe('邮箱或密码错误')
    }
    expect(waits.map((m) => Number(/(\d+)秒/.exec(m)![1]))).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300])
    // The last round ended with another checked failure, so a further wait at the 300-second
    // ceiling has to pass first.
    advanceClock(300_000)
    expect(await login(owner.email, 'secret123', ip)).toMatchObject({ code: 200 })
    // a success starts the pair afresh
    for (let i = 0; i < 5; i++) expect((await login(owner.email, 'wrong-one', ip)).msg).toBe('邮箱或密码错误')
  })

  it('holds up an unknown address like a known one, and a password reset frees the owner', async () => {
    const ip = '192.0.2.2'
    // No account has this address, yet the sixth try is held up as for a real one, so the wait
    // does not tell whether an account exists.
    for (let i = 0; i < 5; i++) await login('nobody@example.com', 'wrong-one', ip)
    expect((await login('nobody@example.com', 'wrong-one', ip)).code).toBe(429)

    const owner = await signUp(t)
    for (let i = 0; i < 5; i++) await login(owner.email, 'wrong-one', ip)
    expect((await login(owner.email, 'secret123', ip)).code).toBe(429)
    advanceClock(61_000)
    await t.app.inject({ method: 'POST', url: '/api/sendEmail', payload: { type: 2, email: owner.email } })
    const code = await lastCode(t.app, owner.email)
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/newForget',
      payload: sealed(t.config, { new_password: 'newpass123', email: owner.email, verify_code: code }),
    })
    expect(reset.json().code).toBe(200)
    expect(await login(owner.email, 'newpass123', ip)).toMatchObject({ code: 200 })
  })
})
