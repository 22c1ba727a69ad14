/*
 * Drives the account endpoints of one app through injected HTTP requests, then checks the answers,
 * the database rows and the mail outbox. A typical flow asks for a code by e-mail, fetches it with
 * lastCode, seals a payload with the app's configuration and posts it, then looks at what a later
 * login or profile read answers. The tests share the app and its database, so they keep apart by
 * using new addresses or newly signed-up users. Waiting is simulated by moving a faked Date
 * forward. The payment password group calls checkPayPassword directly instead of going through a
 * route.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { hashPassword, sha256 } from '../src/crypto.js'
import { checkPayPassword } from '../src/users.js'
import { lastCode, sealed, signIn, signUp, sqlRows, startTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  // The customer-service test further down expects exactly this address with an email query
  // appended, so the two have to change together.
  t = await startTestApp({ SERVICE_ADDRESS: 'https://help.example.com/chat' })
})
afterAll(() => t.stop())
// Several tests move Date forward and leave it there. Without this reset the next test would start
// in the future, and its codes and tokens would be dated from the wrong moment.
afterEach(() => {
  vi.useRealTimers()
})

let n = 0
/**
 * The counter gives acct1, acct2 and so on, so no test inherits the mail interval, failed logins
 * or registration of an address used by another test here.
 */
const fresh = () => `acct${++n}@example.com`

/**
 * The HTTP status and the code inside the JSON body are separate values and can differ: an
 * unreadable login payload answers status 200 with code 400. Both are returned side by side so
 * that a test can check either one.
 */
async function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, headers })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; resp: unknown }) }
}
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({ method: 'GET', url: `/api${url}`, headers })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; resp: any }) }
}

/**
 * Builds a sealed registration that is valid as it stands. Because over is spread last, a test can
 * break a single field, or the code itself, and know that the refusal comes from that field.
 */
function registration(email: string, code: string, over: Record<string, unknown> = {}) {
  return sealed(t.config, {
    login_pwd: 'secret123',
    pay_pwd: '654321',
    invite_code: t.config.demoInviteCode,
    email,
    verify_code: code,
    ...over,
  })
}

describe('registration and login', () => {
  it('registers, signs in and answers the whole user record', async () => {
    const email = fresh()
    expect(await post('/sendEmail', { type: 1, email })).toMatchObject({ code: 200, resp: expect.any(String) })
    const code = await lastCode(t.app, email)
    expect(await post('/newRegister', registration(email, code))).toMatchObject({ code: 200, msg: '注册成功' })

    // The address is sent in capitals although it was registered in lower case, so this login
    // succeeds only if the lookup ignores case.
    const login = await post('/newLogin', sealed(t.config, { email: email.toUpperCase(), login_pwd: 'secret123' }))
    expect(login).toMatchObject({ code: 200, resp: { token_type: 'Bearer', access_token: expect.any(String) } })
    const { access_token, token_type } = login.resp as { access_token: string; token_type: string }

    const info = await get('/userInfo', { authorization: `${token_type} ${access_token}` })
    expect(info.resp).toMatchObject({
      email,
      uuid: expect.stringMatching(/^\d{8}$/),
      app_uid: expect.stringMatching(/^\d{6}$/),
      my_code: expect.stringMatching(/^[A-Z0-9]{6}$/),
      nickname: email.split('@')[0],
      avatar: '',
      sex: 0,
      role: 1,
      money: '0.00',
      balance: '0.00',
      integral: '0.00',
      shop_coin: 0,
      prize_coin: 0,
      vip_id: 0,
      vip: expect.any(String),
      team_id: 0,
      team: expect.any(String),
      id_check: 0,
    })
    // toMatchObject tolerates extra properties, so a leaked hash would pass the check above; these
    // two lines rule it out.
    expect(info.resp).not.toHaveProperty('password_hash')
    expect(info.resp).not.toHaveProperty('pay_password_hash')

    // secrets are stored only as hashes
    const [row] = await sqlRows<Record<string, string>>(t.ctx.data, 'SELECT password_hash, pay_password_hash FROM users WHERE email = ?', email)
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('secret123')
    expect(row.pay_password_hash).toMatch(/^scrypt\$/)
    // The table also holds tokens of other users in the shared database, hence the search through
    // all rows instead of a comparison with a single one. The token handed to the client must be
    // found by its SHA-256 hash and not in its plain form.
    const tokens = await sqlRows<{ token_hash: string }>(t.ctx.data, 'SELECT token_hash FROM tokens')
    expect(tokens.map((r) => r.token_hash)).toContain(sha256(access_token))
    expect(tokens.map((r) => r.token_hash)).not.toContain(access_token)
  })

  it("links a user registered with another user's invitation code to them", async () => {
    const parent = await signUp(t)
    // Invitation codes are issued in capitals and digits, and the lower-case copy checks that a
    // code typed in small letters still finds its owner.
    const child = await signUp(t, { inviteCode: String(parent.user.my_code).toLowerCase() })
    expect(await sqlRows(t.ctx.data, 'SELECT parent_id FROM users WHERE id = ?', child.user.id)).toEqual([{ parent_id: parent.user.id }])
  })

  it.each([
    ['an unknown invitation code', { invite_code: 'NOPE99' }, '邀请码不存在'],
    ['no invitation code', { invite_code: '' }, '请填写邀请码'],
    ['a payment password that is not six digits', { pay_pwd: '12345a' }, '支付密码必须是6位整数'],
    ['a too short password', { login_pwd: '12345' }, '密码长度为6-18位'],
    ['a wrong code', { verify_code: '000000x' }, '验证码错误'],
    ['a bad e-mail', { email: 'not-mail' }, '邮箱格式不正确'],
  ])('refuses registration with %s and keeps the code usable', async (_name, over, msg) => {
    const email = fresh()
    await post('/sendEmail', { type: 1, email })
    const code = await lastCode(t.app, email)
    // The altered registration goes first and the intact one follows with the same code, which
    // shows that a refusal does not use the code up. In the wrong-code row one guess is counted,
    // still below the five that spend a code.
    const res = await post('/newRegister', registration(email, code, over))
    expect(res.code).not.toBe(200)
    expect(res.msg).toBe(msg)
    expect(await post('/newRegister', registration(email, code))).toMatchObject({ code: 200 })
  })

  it('refuses a payload that does not decrypt with the shared key', async () => {
    // The last payload is properly sealed, but under another key of 32 characters. The refusal
    // therefore has to cover a wrong key as well as text that was never sealed.
    for (const newData of ['bm90IGNpcGhlcg==', 'plain text', sealed({ ...t.config, payloadKey: 'X'.repeat(32) }, { a: 1 }).newData]) {
      expect(await post('/newLogin', { newData })).toMatchObject({ status: 200, code: 400, msg: '请求数据无法解析' })
    }
  })

  it('refuses a second registration of one address and a code sent for another purpose', async () => {
    const u = await signUp(t)
    // The two types have opposite preconditions: type 1 needs an address that is not registered
    // yet, type 2 one that already is. That is why the reset code below can only be obtained after
    // registering the first address.
    expect(await post('/sendEmail', { type: 1, email: u.email })).toMatchObject({ msg: '该邮箱已注册' })
    expect(await post('/sendEmail', { type: 2, email: fresh() })).toMatchObject({ msg: '该邮箱未注册' })

    // a reset code does not register an account
    const email = fresh()
    await post('/sendEmail', { type: 1, email })
    const regCode = await lastCode(t.app, email)
    await post('/newRegister', registration(email, regCode))
    // An address has to wait between two codes, and 61 seconds is enough to get past that
    // interval. Only Date is faked, so real timers keep running and the awaited requests can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await post('/sendEmail', { type: 2, email })
    const resetCode = await lastCode(t.app, email)
    const other = fresh()
    await post('/sendEmail', { type: 1, email: other })
    // The code belongs to another address as well as to another purpose. The pattern accepts any
    // refusal that mentions the code, because the exact wording is not the point here.
    expect(await post('/newRegister', registration(other, resetCode))).toMatchObject({ msg: expect.stringMatching(/验证码/) })
  })

  it('answers the same refusal for an unknown address and a wrong password, and holds up many failures', async () => {
    const u = await signUp(t)
    const wrong = await post('/newLogin', sealed(t.config, { email: u.email, login_pwd: 'wrong-one' }))
    const unknown = await post('/newLogin', sealed(t.config, { email: fresh(), login_pwd: 'secret123' }))
    expect(wrong.msg).toBe('邮箱或密码错误')
    expect(unknown.msg).toBe(wrong.msg)
    // One failure has already happened above, so starting at 1 adds nine more and brings the
    // account to ten.
    for (let i = 1; i < 10; i++) await post('/newLogin', sealed(t.config, { email: u.email, login_pwd: 'wrong-one' }))
    // The right password is used on purpose: being refused now shows that the hold applies to the
    // account whatever is typed, and is not just another wrong-password answer.
    const locked = await post('/newLogin', sealed(t.config, { email: u.email, login_pwd: 'secret123' }))
    expect(locked.msg).toMatch(/次数过多/)
  })
})

describe('verification codes', () => {
  it('spends a code on first use', async () => {
    const email = fresh()
    await post('/sendEmail', { type: 1, email })
    const code = await lastCode(t.app, email)
    expect(await post('/newRegister', registration(email, code))).toMatchObject({ code: 200 })
    await signIn(t, email, 'secret123')
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await post('/sendEmail', { type: 2, email })
    const reset = await lastCode(t.app, email)
    // The sealed body is built once and posted twice, so the second refusal can only come from the
    // spent code and not from a difference in the payload.
    const body = sealed(t.config, { new_password: 'newpass123', email, verify_code: reset })
    expect(await post('/newForget', body)).toMatchObject({ code: 200 })
    expect(await post('/newForget', body)).toMatchObject({ msg: '验证码无效或已过期，请重新获取' })
  })

  it('expires a code after ten minutes', async () => {
    const email = fresh()
    await post('/sendEmail', { type: 1, email })
    const code = await lastCode(t.app, email)
    // Ten minutes are 600 seconds, so 601 lands just past the end of the code's life.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 601_000 })
    expect(await post('/newRegister', registration(email, code))).toMatchObject({ msg: '验证码无效或已过期，请重新获取' })
  })

  it('keeps only the newest code of an address valid', async () => {
    const email = fresh()
    await post('/sendEmail', { type: 1, email })
    const first = await lastCode(t.app, email)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await post('/sendEmail', { type: 1, email })
    const second = await lastCode(t.app, email)
    // Codes are random and two in a row may be equal. In that case the first one is rightly
    // accepted, and the check would fail without a fault.
    if (first !== second) {
      expect(await post('/newRegister', registration(email, first))).toMatchObject({ msg: expect.stringMatching(/验证码/) })
    }
    expect(await post('/newRegister', registration(email, second))).toMatchObject({ code: 200 })
  })

  it('spends a code after five wrong guesses', async () => {
    const email = fresh()
    await post('/sendEmail', { type: 1, email })
    const code = await lastCode(t.app, email)
    // Picks a guess that cannot happen to be the real code: if 111111 was mailed, 222222 is sent
    // instead.
    const wrong = code === '111111' ? '222222' : '111111'
    const answers: string[] = []
    for (let i = 0; i < 5; i++) answers.push((await post('/newRegister', registration(email, wrong))).msg)
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    // The fifth wrong guess gets its own message because it is the one that spends the code; after
    // it even the correct code is refused as expired.
    expect(answers[4]).toBe('验证码错误次数过多，请重新获取')
    expect(await post('/newRegister', registration(email, code))).toMatchObject({ msg: '验证码无效或已过期，请重新获取' })
  })

  it('limits how often one address is sent a code', async () => {
    const email = fresh()
    // Taken before the clock is faked, so that the steps below are measured from one fixed moment
    // and do not add up on top of each other.
    const start = Date.now()
    expect(await post('/sendEmail', { type: 1, email })).toMatchObject({ code: 200 })
    const again = await post('/sendEmail', { type: 1, email })
    expect(again.code).toBe(429)
    expect(again.msg).toMatch(/发送过于频繁/)
    // another address is not held up
    expect(await post('/sendEmail', { type: 1, email: fresh() })).toMatchObject({ code: 200 })
    let sent = 1
    // Twelve steps of 61 seconds end 732 seconds after the start. Every attempt is past the short
    // interval yet within the same hour, so what finally stops the mails is the hourly limit. The
    // count starts at 1 for the mail sent above.
    for (let i = 1; i <= 12; i++) {
      vi.useFakeTimers({ toFake: ['Date'], now: start + i * 61_000 })
      if ((await post('/sendEmail', { type: 1, email })).code === 200) sent++
    }
    expect(sent).toBe(t.config.codeMaxPerHour)
    // Compares with the mails really put out, so a refused request that still sent a mail would
    // show up.
    expect(t.ctx.mail.outbox(email)).toHaveLength(sent)
  })
})

describe('signed-in operations', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer nope' }],
    ['a malformed header', { authorization: 'Basic a b c' }],
  ])('answers HTTP 401 for %s', async (_name, headers) => {
    const res = await get('/userInfo', headers as Record<string, string>)
    expect(res.status).toBe(401)
    expect(res.code).toBe(401)
  })

  it('answers HTTP 401 once a token has expired', async () => {
    const u = await signUp(t)
    expect((await get('/userInfo', u.auth)).status).toBe(200)
    // The lifetime is configured in seconds while Date counts milliseconds, hence the factor 1000;
    // the extra second moves past the boundary.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + t.config.tokenTtlSeconds * 1000 + 1000 })
    expect((await get('/userInfo', u.auth)).status).toBe(401)
  })

  it('resets the login password and ends every session', async () => {
    const u = await signUp(t)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await post('/sendEmail', { type: 2, email: u.email })
    const code = await lastCode(t.app, u.email)
    expect(await post('/newForget', sealed(t.config, { new_password: 'brandnew1', email: u.email, verify_code: code }))).toMatchObject({ code: 200 })
    expect((await get('/userInfo', u.auth)).status).toBe(401)
    expect((await post('/newLogin', sealed(t.config, { email: u.email, login_pwd: 'secret123' }))).msg).toBe('邮箱或密码错误')
    await signIn(t, u.email, 'brandnew1')
  })

  it("changes the passwords with a code mailed to the account's own address", async () => {
    const u = await signUp(t)
    // A second session of the same user, needed to tell the session that changes the password,
    // which stays signed in, from the others, which are ended.
    const other = await signIn(t, u.email, 'secret123')
    // the registration code was mailed a moment ago: wait out the interval
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    expect(await post('/sendBindEmail', { type: 5 }, u.auth)).toMatchObject({ code: 200 })
    const code5 = await lastCode(t.app, u.email)
    expect(await post('/changeLoginPwd', { new_password: 'changed99', verify_code: code5 }, u.auth)).toMatchObject({ code: 200 })
    expect((await get('/userInfo', u.auth)).status).toBe(200)
    expect((await get('/userInfo', other.auth)).status).toBe(401)
    await signIn(t, u.email, 'changed99')

    // Date is still faked when this argument is evaluated, so the 122 seconds are added to the
    // earlier 61 and the clock ends about 183 seconds ahead.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 122_000 })
    expect(await post('/sendBindEmail', { type: 6 }, u.auth)).toMatchObject({ code: 200 })
    const code6 = await lastCode(t.app, u.email)
    // A badly formed password must not use up the code, since code6 has to work two lines further
    // down. The attempt with code5 in between must not spend it either.
    expect(await post('/changePayPwd', { new_password: '12345', verify_code: code6 }, u.auth)).toMatchObject({ msg: '支付密码必须是6位整数' })
    expect(await post('/changePayPwd', { new_password: '111222', verify_code: code5 }, u.auth)).toMatchObject({ msg: expect.stringMatching(/验证码/) })
    expect(await post('/changePayPwd', { new_password: '111222', verify_code: code6 }, u.auth)).toMatchObject({ code: 200 })
    expect((await post('/sendBindEmail', { type: 1 }, u.auth)).status).toBe(400)
  })

  it.each([
    [{ nickname: ' 十个字的昵称十个字啊 ' }, 200, { nickname: '十个字的昵称十个字啊' }],
    [{ nickname: '十一个字的昵称十一个字' }, 400, null],
    // a nickname is what others see: an empty one is refused
    [{ nickname: '' }, 400, null],
    [{ sex: 2 }, 200, { sex: 2 }],
    [{ sex: 5 }, 400, null],
    [{ avatar: 'http://localhost:8080/uploads/a.png' }, 200, { avatar: 'http://localhost:8080/uploads/a.png' }],
    [{ avatar: 'javascript:alert(1)' }, 400, null],
    [{}, 400, null],
  ])('changes the profile with %j', async (body, code, expected) => {
    const u = await signUp(t)
    const res = await post('/changeInfo', body, u.auth)
    expect(res.code).toBe(code)
    const info = await get('/userInfo', u.auth)
    // After a refusal the profile must still be what signing up left, so a partly applied change
    // would be noticed. Surrounding spaces in a nickname are dropped before its length is judged:
    // ten characters pass, eleven do not.
    if (expected) expect(info.resp).toMatchObject(expected)
    else expect(info.resp).toMatchObject({ nickname: u.user.nickname, sex: 0, avatar: '' })
  })

  it('answers the mall gate and the customer-service address', async () => {
    const u = await signUp(t)
    expect((await get('/go', u.auth)).resp).toBe(true)
    await sqlRows(t.ctx.data, 'UPDATE users SET mall_access = 0 WHERE id = ?', u.user.id)
    expect((await get('/go', u.auth)).resp).toBe(false)
    // The address is given in the query and no session is needed here, while getMiduo2 takes it
    // from the signed-in user. In both answers it must be encoded, so @ appears as %40.
    expect((await get('/getMiduo?email=a%40b.cd')).resp).toEqual({ uri: 'https://help.example.com/chat?email=a%40b.cd' })
    expect((await get('/getMiduo2', u.auth)).resp.uri).toBe(`https://help.example.com/chat?email=${encodeURIComponent(u.email)}`)
  })

  it('answers amounts in cents as two-decimal texts', async () => {
    const u = await signUp(t)
    // The expected total is balance plus integral, 99 + 100000 = 100099 cents, shown as 1000.99;
    // the 12.05 of money is not part of it.
    await sqlRows(t.ctx.data, 'UPDATE users SET money_cents = 1205, balance_cents = 99, integral_cents = 100000 WHERE id = ?', u.user.id)
    expect((await get('/userInfo', u.auth)).resp).toMatchObject({ money: '12.05', balance: '0.99', integral: '1000.00', total_assets: '1000.99' })
  })
})

describe('payment password check', () => {
  it.each([
    ['the right password', '654321', null],
    ['a wrong password', '123456', '支付密码错误'],
    ['no password', '', '请输入支付密码'],
    ['a number instead of text', 654321, '请输入支付密码'],
  ])('answers %s', async (_name, pwd, refusal) => {
    const u = await signUp(t, { payPassword: '654321' })
    // The hash is made here and passed in with the user's id, so the check works on this record.
    // The numeric 654321 is refused like a missing password: only text counts as an entry.
    const run = checkPayPassword(t.ctx, { id: u.user.id, pay_password_hash: await hashPassword('654321') }, pwd)
    if (refusal) await expect(run).rejects.toThrow(refusal)
    else await expect(run).resolves.toBeUndefined()
  })

  it('refuses an account without a payment password', async () => {
    const u = await signUp(t)
    await expect(checkPayPassword(t.ctx, { id: u.user.id, pay_password_hash: null }, '654321')).rejects.toThrow('请先设置支付密码')
  })
})
