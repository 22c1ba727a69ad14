/*
 * Checks the TURN credentials from the bare calculation up to a running relay. The first group
 * calls the functions directly, the second asks the HTTP route of in-process apps, the third
 * spawns the server and searches its output, and the last starts coturn instances and drives them
 * with a client program. One secret is shared by the signing side and the checking side, so a
 * credential made in one place can be verified in another. The coturn group needs the programs
 * installed and depends on order: its final test stops an instance that the tests before it use.
 */
import { spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { advanceClock, resetClock } from '../src/clock.js'
import { loadConfig } from '../src/config.js'
import { encryptPayload } from '../src/crypto.js'
import { turnCredential } from '../src/turn.js'
import { freeTurnPort, hasTurnserver, relayPortsFrom, startCoturn, type Coturn } from './coturn-fixture.js'
import { signUp, sqlRows, startTestApp, type SignedIn, type TestApp } from './helpers.js'

/**
 * Has to be long enough for loadConfig, which throws on the nine characters of 'short-one'.
 */
const SECRET = 'turn-test-secret-0123456789'

describe('credential format', () => {
  // the expected credentials were computed apart from this code:
  //   printf %s "$name" | openssl dgst -sha1 -hmac "$secret" -binary | base64
  it.each([
    { secret: 'abcdefghijklmnopqrstu', user: '10001', ttl: 3600, at: 1798108756, name: '1798112356:10001', credential: 'KplB0O9oWlj3J8ZRSvKFR3Se1fg=' },
    { secret: 'abcdefghijklmnopqrstu', user: '10001', ttl: 3600, at: 1798108756.9, name: '1798112356:10001', credential: 'KplB0O9oWlj3J8ZRSvKFR3Se1fg=' },
  ])('$name from ttl $ttl at $at', ({ secret, user, ttl, at, name, credential }) => {
    // The name starts with the expiry in whole seconds: 1798108756 + 3600 = 1798112356. The second
    // row adds .9 to the time and must give the same name and signature, so the fraction is
    // dropped before signing.
    expect(turnCredential(secret, user, ttl, at)).toEqual({ username: name, credential, ttl })
  })

  it('refuses a short secret without quoting it', () => {
    // The error has to name the variable so that an operator can find it, while the next check
    // keeps the rejected value out of a message that may end up in a log.
    expect(() => loadConfig({ TURN_SECRET: 'short-one' })).toThrow(/TURN_SECRET/)
    expect(() => loadConfig({ TURN_SECRET: 'short-one' })).not.toThrow(/short-one/)
    // Leaving the secret unset is allowed and does not throw; only a secret that is present but
    // too short does.
    expect(loadConfig({}).turnSecret).toBe('')
    // A lifetime below the minimum is raised instead of refused: 5 becomes 60.
    expect(loadConfig({ TURN_TTL_SECONDS: '5' }).turnTtlSeconds).toBe(60)
  })
})

describe('/api/turnCredential', () => {
  let t: TestApp
  // Started without TURN_SECRET, for the case where the route has no credential to give.
  let bare: TestApp
  let alice: SignedIn
  beforeAll(async () => {
    t = await startTestApp({ TURN_SECRET: SECRET, TURN_TTL_SECONDS: '7200' })
    bare = await startTestApp()
    alice = await signUp(t)
  })
  afterAll(async () => {
    await t.stop()
    await bare.stop()
  })
  // The clock offset lives in the imported module, so without the reset the 30 days added by one
  // test would carry over into the next.
  afterEach(() => resetClock())

  const ask = (app: TestApp, headers: Record<string, string> = {}) =>
    app.app.inject({ method: 'GET', url: '/api/turnCredential', headers })

  it('hands a signed-in user a credential in its own name that coturn accepts until the expiry', async () => {
    // the server clock may be moved by tests and demos; coturn reads real time
    advanceClock(30 * 86400_000)
    // Read around the request because a second may tick over while it runs; the expiry must lie
    // between before + 7200 and after + 7200. An expiry taken from the moved clock would be
    // 2,592,000 seconds too late and fail the upper bound.
    const before = Math.floor(Date.now() / 1000)
    const res = await ask(t, alice.auth)
    const after = Math.floor(Date.now() / 1000)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const { username, credential, ttl } = res.json().resp as { username: string; credential: string; ttl: number }
    const [expiry, user] = username.split(':')
    expect(user).toBe(alice.user.uuid)
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 7200)
    expect(Number(expiry)).toBeLessThanOrEqual(after + 7200)
    expect(ttl).toBe(7200)
    // Recomputed here with node's own HMAC over the complete username, expiry included, so an
    // error in turnCredential cannot confirm itself.
    expect(credential).toBe(createHmac('sha1', SECRET).update(username).digest('base64'))
    expect(res.body).not.toContain(SECRET)
  })

  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'no token', headers: {} },
    { case: 'an unknown token', headers: { authorization: 'Bearer not-a-token' } },
  ])('refuses $case with HTTP 401 and no credential', async ({ headers }) => {
    const res = await ask(t, headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401, resp: null })
  })

  it('refuses a signed-out session', async () => {
    const bob = await signUp(t)
    // Shows that the token worked first, so the 401 after the delete can only come from the
    // missing row.
    expect((await ask(t, bob.auth)).statusCode).toBe(200)
    await sqlRows(t.ctx.data, 'DELETE FROM tokens WHERE user_id = ?', bob.user.id)
    expect((await ask(t, bob.auth)).statusCode).toBe(401)
  })

  it('answers nothing without a secret: the phone keeps its static credential', async () => {
    const carol = await signUp(bare)
    const res = await ask(bare, carol.auth)
    // Having no secret is not an error for the caller: the code stays 200 and only resp is null.
    expect(res.json()).toMatchObject({ code: 200, resp: null })
  })
})

describe('server process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-turn-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('never writes the secret or a handed-out credential to its log, even at debug level', async () => {
    // Port 0 lets the system pick a free port, which is why the address is read from the log
    // below. The outbox setting goes with the /api/test/outbox call that fetches the mailed code.
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, TEST_OUTBOX: '1', LOG_LEVEL: 'trace', TURN_SECRET: SECRET }
    // Built from the same environment as the child's, because the payload key, its IV and the
    // invite code used below must match what the child expects.
    const config = loadConfig(env)
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(import.meta.dirname, '..'), env })
    let log = ''
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    // Registered before any signal is sent, so the exit event cannot pass unnoticed.
    const exited = new Promise((res) => child.on('exit', res))
    try {
      // Polls every 100 ms for up to 15 seconds, half the test's own timeout. If the child never
      // gets that far, base stays empty and the next expectation fails with the collected log as
      // its message.
      const deadline = Date.now() + 15_000
      let base = ''
      while (!base && Date.now() < deadline) {
        base = /listening on (http:\/\/[\d.:]+)/.exec(log)?.[1] ?? ''
        if (!base) await new Promise((r) => setTimeout(r, 100))
      }
      expect(base, log).not.toBe('')
      const json = (url: string, init?: RequestInit) => fetch(base + url, init).then((r) => r.json()) as Promise<{ code: number; resp: any }>
      const post = (url: string, body: unknown) =>
        json(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      const seal = (r: object) => ({ newData: encryptPayload(r, config.payloadKey, config.payloadIv) })
      const email = 'turn-proc@example.com'
      // The steps depend on each other: the mailed code is needed to register, the account to log
      // in, and the token to ask for a credential.
      await post('/api/sendEmail', { type: 1, email })
      const code = /(\d{6})/.exec((await json(`/api/test/outbox?email=${email}`)).resp[0].text)![1]
      await post('/api/newRegister', seal({ login_pwd: 'secret123', pay_pwd: '123456', invite_code: config.demoInviteCode, email, verify_code: code }))
      const token = (await post('/api/newLogin', seal({ email, login_pwd: 'secret123' }))).resp.access_token as string
      const got = await json('/api/turnCredential', { headers: { authorization: `Bearer ${token}` } })
      expect(got.resp.username).toMatch(/^\d+:\d+$/)
      child.kill('SIGTERM')
      await exited
      // the whole log, once the process has written its last line
      expect(log).toContain('/api/turnCredential')
      for (const secret of [SECRET, got.resp.credential as string]) expect(log).not.toContain(secret)
    } finally {
      // Matters when an expectation threw before the signal above, which would leave the child
      // running.
      child.kill('SIGTERM')
    }
  }, 30_000)
})

/**
 * One allocation with turnutils_uclient (coturn's own test client): two relayed
 * clients talking to each other, or one relaying to `peer`. Whether data went
 * through, and what the client said.
 */
function relay(port: number, user: string, credential: string, peer?: string): Promise<{ ok: boolean; said: string }> {
  const args = ['-n', '1', '-m', '1', '-l', '50', '-u', user, '-w', credential, '-p', String(port)]
  // With a peer, -e and -r give the address and port to relay to; without one, -y makes the
  // clients talk to each other. The server address has to come last.
  args.push(...(peer ? ['-e', peer, '-r', '3480'] : ['-y']), '127.0.0.1')
  return new Promise((resolve) => {
    const c = spawn('turnutils_uclient', args)
    let said = ''
    c.stdout.on('data', (d) => (said += d))
    c.stderr.on('data', (d) => (said += d))
    // A client that hangs is killed after 15 seconds. Its exit code is then null, so the promise
    // resolves with ok false instead of staying pending.
    const timer = setTimeout(() => c.kill('SIGKILL'), 15_000)
    c.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ ok: code === 0, said })
    })
  })
}

describe.skipIf(!hasTurnserver)('against coturn with the shipped policy', () => {
  const STATIC = { user: 'tavrin', credential: 'tavrin-turn' }
  // loopback allowed as in the browser test (both relay addresses are 127.0.0.1)
  let shared: Coturn
  // the policy alone
  let strict: Coturn
  // the fixed credential of older builds instead of the secret
  let fixed: Coturn
  beforeAll(async () => {
    const ports = [await freeTurnPort(), await freeTurnPort(), await freeTurnPort()]
    const seed = ports[0]
    // allSettled waits for all three and keeps the handles of those that started; Promise.all
    // would reject at the first failure and leave nothing to clean up with.
    const started = await Promise.allSettled([
      startCoturn({ port: ports[0], relayPorts: relayPortsFrom(seed), env: { TURN_SECRET: SECRET, TURN_ALLOWED_PEERS: '127.0.0.1' } }),
      startCoturn({ port: ports[1], relayPorts: relayPortsFrom(seed + 1), env: { TURN_SECRET: SECRET } }),
      startCoturn({
        port: ports[2],
        relayPorts: relayPortsFrom(seed + 2),
        env: { TURN_STATIC_USER: STATIC.user, TURN_STATIC_CREDENTIAL: STATIC.credential, TURN_ALLOWED_PEERS: '127.0.0.1' },
      }),
    ])
    // Keeps the order of the calls, but only a full list may be destructured by position, which is
    // why a failure throws first.
    const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failed) {
      // the ones that did start must not outlive the run
      await Promise.all(up.map((c) => c.remove()))
      throw failed.reason
    }
    ;[shared, strict, fixed] = up
  }, 30_000)
  afterAll(async () => {
    // The instances are still undefined when beforeAll threw, hence the optional call.
    await Promise.all([shared, strict, fixed].map((c) => c?.remove()))
  })

  const at = () => Math.floor(Date.now() / 1000)
  const fresh = () => turnCredential(SECRET, '10001', 3600, at())

  it('relays with a handed-out credential, and in static mode with the fixed one', async () => {
    // side by side: a relayed exchange takes the client some five seconds
    const [handedOut, fixedOne] = await Promise.all([
      relay(shared.port, fresh().username, fresh().credential),
      relay(fixed.port, STATIC.user, STATIC.credential),
    ])
    expect(handedOut.ok, handedOut.said).toBe(true)
    expect(fixedOne.ok, fixedOne.said).toBe(true)
  }, 20_000)

  // The rows hold functions because they are built before beforeAll has assigned the instances.
  // The first four fail on the credential, so no allocation is made; the last three present a good
  // credential and are refused with 403 for their peer. The expired one is signed 120 seconds ago
  // for 60, so it ended a minute before use.
  it.each([
    { case: 'an expired credential', coturn: () => shared, cred: () => turnCredential(SECRET, '10001', 60, at() - 120), why: /Cannot complete Allocation/ },
    { case: 'one signed with another secret', coturn: () => shared, cred: () => turnCredential(`${SECRET}-other`, '10001', 3600, at()), why: /Cannot complete Allocation/ },
    { case: "the build's static credential in secret mode", coturn: () => shared, cred: () => ({ username: STATIC.user, credential: STATIC.credential }), why: /Cannot complete Allocation/ },
    { case: 'a guessed credential in static mode', coturn: () => fixed, cred: () => ({ username: STATIC.user, credential: 'guessed' }), why: /Cannot complete Allocation/ },
    { case: 'loopback peers under the policy alone', coturn: () => strict, cred: fresh, why: /403/ },
    { case: 'a peer in a private network', coturn: () => shared, cred: fresh, peer: '10.1.2.3', why: /403/ },
    { case: 'the cloud metadata address', coturn: () => shared, cred: fresh, peer: '169.254.169.254', why: /403/ },
  ])('refuses $case', async ({ coturn, cred, peer, why }) => {
    const { username, credential } = cred()
    const got = await relay(coturn().port, username, credential, peer)
    expect(got.ok, got.said).toBe(false)
    expect(got.said).toMatch(why)
  })

  it('keeps the secret in a private configuration and out of its log', async () => {
    // Stopped first so that the log is read after the process has ended; a test using this
    // instance has to run before this one.
    await shared.stop()
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044.
    expect(statSync(join(shared.dir, 'turnserver.conf')).mode & 0o077).toBe(0)
    expect(readFileSync(join(shared.dir, 'turnserver.conf'), 'utf8')).toContain(`static-auth-secret=${SECRET}`)
    expect(readFileSync(join(shared.dir, 'turnserver.log'), 'utf8') + shared.output()).not.toContain(SECRET)
  })
})
