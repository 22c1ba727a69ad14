import { spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { advanceClock, resetClock } from '../src/clock.js'
import { loadConfig } from '../src/config.js'
import { encryptPayload } from '../src/crypto.js'
import { turnCredential } from '../src/turn.js'
import { signUp, sqlRows, startTestApp, type SignedIn, type TestApp } from './helpers.js'

const SECRET = 'turn-test-secret-0123456789'

describe('credential format', () => {
  // the expected credentials were computed apart from this code:
  //   printf %s "$name" | openssl dgst -sha1 -hmac "$secret" -binary | base64
  it.each([
    { secret: 'abcdefghijklmnopqrstu', user: '10001', ttl: 3600, at: 1798108756, name: '1798112356:10001', credential: 'KplB0O9oWlj3J8ZRSvKFR3Se1fg=' },
    { secret: 'abcdefghijklmnopqrstu', user: '10001', ttl: 3600, at: 1798108756.9, name: '1798112356:10001', credential: 'KplB0O9oWlj3J8ZRSvKFR3Se1fg=' },
  ])('$name from ttl $ttl at $at', ({ secret, user, ttl, at, name, credential }) => {
    expect(turnCredential(secret, user, ttl, at)).toEqual({ username: name, credential, ttl })
  })

  it('refuses a short secret without quoting it', () => {
    expect(() => loadConfig({ TURN_SECRET: 'short-one' })).toThrow(/TURN_SECRET/)
    expect(() => loadConfig({ TURN_SECRET: 'short-one' })).not.toThrow(/short-one/)
    expect(loadConfig({}).turnSecret).toBe('')
    expect(loadConfig({ TURN_TTL_SECONDS: '5' }).turnTtlSeconds).toBe(60)
  })
})

describe('/api/turnCredential', () => {
  let t: TestApp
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
  afterEach(() => resetClock())

  const ask = (app: TestApp, headers: Record<string, string> = {}) =>
    app.app.inject({ method: 'GET', url: '/api/turnCredential', headers })

  it('hands a signed-in user a credential in its own name that coturn accepts until the expiry', async () => {
    // the server clock may be moved by tests and demos; coturn reads real time
    advanceClock(30 * 86400_000)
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
    expect((await ask(t, bob.auth)).statusCode).toBe(200)
    await sqlRows(t.ctx.data, 'DELETE FROM tokens WHERE user_id = ?', bob.user.id)
    expect((await ask(t, bob.auth)).statusCode).toBe(401)
  })

  it('answers nothing without a secret: the phone keeps its static credential', async () => {
    const carol = await signUp(bare)
    const res = await ask(bare, carol.auth)
    expect(res.json()).toMatchObject({ code: 200, resp: null })
  })
})

describe('server process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-turn-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('never writes the secret or a handed-out credential to its log, even at debug level', async () => {
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, TEST_OUTBOX: '1', LOG_LEVEL: 'trace', TURN_SECRET: SECRET }
    const config = loadConfig(env)
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(import.meta.dirname, '..'), env })
    let log = ''
    child.stdout.on('data', (d) => (log += d))
    child.stderr.on('data', (d) => (log += d))
    const exited = new Promise((res) => child.on('exit', res))
    try {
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
      child.kill('SIGTERM')
    }
  }, 30_000)
})
