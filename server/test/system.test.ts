/*
 * Checks the ground the server stands on: how settings are derived and refused, how migrations
 * reach a database file, how URLs are masked for logs, and what the HTTP layer answers around the
 * features. The first three groups call functions directly and need no running server. The HTTP
 * group shares one app, started with its own settings, whose client directory is filled with tiny
 * files once its path is known. Later tests add files to that directory, and the one that needs a
 * different setting starts and stops an app of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDb } from '../src/db/index.js'
import { redactUrl } from '../src/app.js'
import { signUp, startTestApp, type TestApp } from './helpers.js'

describe('settings', () => {
  // The socket scheme follows the public one, so https gives wss. The trailing slash is cut before
  // /signal is added, which avoids a double slash. STUN takes only the host name: with PORT 9000
  // the sockets move to 9000 while STUN stays on 3478.
  it.each([
    [{}, 'ws://localhost:8080', 'ws://localhost:8080/signal', 'stun:localhost:3478'],
    [{ PUBLIC_ADDRESS: 'https://chat.example.org/' }, 'wss://chat.example.org', 'wss://chat.example.org/signal', 'stun:chat.example.org:3478'],
    [{ PORT: '9000' }, 'ws://localhost:9000', 'ws://localhost:9000/signal', 'stun:localhost:3478'],
  ])('builds the service addresses from the public address %j', (env, socket, signaller, stun) => {
    const c = loadConfig(env)
    expect(c.socketAddress).toBe(socket)
    expect(c.signallerAddress).toBe(signaller)
    expect(c.stunAddress).toBe(stun)
    expect(c.publicAddress.endsWith('/')).toBe(false)
  })

  // Each row breaks one setting and loading must throw. The pattern demands the variable's name in
  // the message, so whoever starts the server can tell which one to correct.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PAYLOAD_KEY: 'short' }, /PAYLOAD_KEY/],
    [{ PAYLOAD_IV: 'x'.repeat(17) }, /PAYLOAD_IV/],
    [{ PUBLIC_ADDRESS: 'not an address' }, /PUBLIC_ADDRESS/],
  ])('refuses a bad setting %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('migrations', () => {
  it('applies each migration once and keeps data across reopenings', () => {
    // Process id and time give a new directory on each run. In a reused one, migration a would
    // already be recorded and would never reach the log.
    const dir = join(process.env.TMPDIR ?? '/tmp', `tavrin-mig-${process.pid}-${Date.now()}`)
    const log: string[] = []
    const list = [
      { id: 'a', up: (db: import('better-sqlite3').Database) => { log.push('a'); db.exec('CREATE TABLE t (x INTEGER)') } },
    ]
    const db1 = openDb(dir, list)
    db1.prepare('INSERT INTO t VALUES (1)').run()
    expect(db1.pragma('journal_mode', { simple: true })).toBe('wal')
    db1.close()
    // The second opening passes the longer list. Migration a is already recorded in the file, so
    // only b runs; a second run of a would show in the log and fail on the existing table.
    const db2 = openDb(dir, [...list, { id: 'b', up: (db) => { log.push('b'); db.exec('ALTER TABLE t ADD COLUMN y TEXT') } }])
    expect(log).toEqual(['a', 'b'])
    expect(db2.prepare('SELECT x FROM t').get()).toEqual({ x: 1 })
    db2.close()
  })

  it('rolls back a failing migration as a whole', () => {
    const dir = join(process.env.TMPDIR ?? '/tmp', `tavrin-mig2-${process.pid}-${Date.now()}`)
    expect(() =>
      openDb(dir, [{ id: 'bad', up: (db) => { db.exec('CREATE TABLE half (x)'); throw new Error('boom') } }]),
    ).toThrow('boom')
    // Opening the same directory with no migrations shows what the failure left on disk: neither
    // the table nor a record of the migration. The table had been created before the throw, so the
    // change and its record must share one transaction.
    const db = openDb(dir, [])
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
    db.close()
  })
})

describe('logs', () => {
  it('masks secret query values', () => {
    // The whole value is masked, percent escapes included, while path and parameter names stay
    // readable. Parameters that are not secret, such as email, pass unchanged.
    expect(redactUrl('/websocket?auth=abc.def&sign=x%252By')).toBe('/websocket?auth=***&sign=***')
    expect(redactUrl('/api/getMiduo?email=a@b.c')).toBe('/api/getMiduo?email=a@b.c')
  })
})

describe('HTTP basics', () => {
  let t: TestApp
  beforeAll(async () => {
    // The small body limit lets a 4000-character field count as oversized below. The space after
    // the comma checks that host names are trimmed.
    t = await startTestApp({ FALLBACK_HOSTS: 'a.example.com, b.example.com:8443', BODY_LIMIT: '2048' })
    mkdirSync(t.config.clientDist, { recursive: true })
    writeFileSync(join(t.config.clientDist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(t.config.clientDist, 'app.js'), 'console.log(1)')
  })
  afterAll(() => t.stop())

  it('answers the version record with every service address', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/version' })
    expect(res.statusCode).toBe(200)
    // An exact comparison: a missing or an additional address fails the test, and only the wording
    // of msg is free.
    expect(res.json()).toEqual({
      code: 200,
      msg: expect.any(String),
      resp: {
        socketAddress: 'ws://localhost:8080',
        previewAddress: '',
        stunAddress: 'stun:localhost:3478',
        turnAddress: 'turn:localhost:3478',
        signallerAddress: 'ws://localhost:8080/signal',
        iosAddress: 'http://localhost:8080/download/ios',
        androidAddress: 'http://localhost:8080/download/android',
      },
    })
  })

  it('serves the fallback host list as a plain array', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/data.json' })
    expect(res.json()).toEqual(['a.example.com', 'b.example.com:8443'])
  })

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"type":', 400, '请求内容不是有效的 JSON'],
    ['oversized body', { 'content-type': 'application/json' }, JSON.stringify({ email: 'x'.repeat(4000) }), 413, '请求内容过大'],
    ['unknown media type', { 'content-type': 'application/x-nothing' }, 'abc', 415, '不支持的请求内容类型'],
    ['schema violation', { 'content-type': 'application/json' }, JSON.stringify({ type: 9, email: 'a@b.cd' }), 400, '参数错误'],
  ])('answers %s with an envelope and no stack', async (_name, headers, payload, status, msg) => {
    // The payload is sent as a raw string, so the broken JSON reaches the server's parser as it
    // stands. The status appears twice in the answer, as HTTP status and as the envelope's code,
    // and both must agree.
    const res = await t.app.inject({ method: 'POST', url: '/api/sendEmail', headers, payload })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.code).toBe(status)
    expect(body.msg).toContain(msg)
    // Looks for the marks of a stack trace: a call frame, a module path or a source position.
    expect(res.body).not.toMatch(/at \w+ \(|node_modules|\.ts:\d+/)
  })

  it('lets pages of other origins call the API', async () => {
    // A browser sends this preflight before a cross-origin call with an authorization header, and
    // blocks the call unless that header is listed in the answer.
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/userInfo',
      headers: { origin: 'http://other.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/)
    const res = await t.app.inject({ method: 'GET', url: '/api/version', headers: { origin: 'http://other.example' } })
    expect(res.headers['access-control-allow-origin']).toBe('*')
    // Browsers reject credentialed answers that allow every origin, so the credentials header has
    // to stay absent next to the asterisk.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('answers unknown API paths with a 404 envelope', async () => {
    // The GET case matters most: without its own answer an unknown API path could fall through to
    // index.html and return a page with status 200.
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/api/noSuchThing' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
    }
  })

  it('serves the built client, and index.html for unknown pages', async () => {
    const js = await t.app.inject({ method: 'GET', url: '/app.js' })
    expect(js.statusCode).toBe(200)
    expect(js.body).toBe('console.log(1)')
    // The second address has no file behind it and gets index.html, so the client can open its own
    // page. Uploads are left out of this fallback: a missing image is a 404.
    for (const url of ['/', '/pages/chat/chat?x=1']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>app</title>')
    }
    const missingUpload = await t.app.inject({ method: 'GET', url: '/uploads/nothing.png' })
    expect(missingUpload.statusCode).toBe(404)
  })

  it('serves the worker and the manifest to be checked on every start, hashed chunks for good, and no page for a missing chunk', async () => {
    mkdirSync(join(t.config.clientDist, 'assets'), { recursive: true })
    writeFileSync(join(t.config.clientDist, 'sw.js'), 'self.x = 1')
    writeFileSync(join(t.config.clientDist, 'manifest.webmanifest'), '{"name":"app"}')
    writeFileSync(join(t.config.clientDist, 'assets', 'main-abc123.js'), 'export {}')
    // Files that keep their name across builds must be checked again before use, or clients would
    // stay on an old build. A hashed name changes with its content, so it may be kept for 31536000
    // seconds, which is 365 days.
    const cases = [
      { url: '/sw.js', type: /^(application|text)\/javascript/, cache: 'no-cache' },
      { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, cache: 'no-cache' },
      { url: '/index.html', type: /^text\/html/, cache: 'no-cache' },
      { url: '/assets/main-abc123.js', type: /^(application|text)\/javascript/, cache: 'public, max-age=31536000, immutable' },
    ]
    for (const c of cases) {
      const res = await t.app.inject({ method: 'GET', url: c.url })
      expect(res.statusCode, c.url).toBe(200)
      expect(res.headers['content-type'], c.url).toMatch(c.type)
      expect(res.headers['cache-control'], c.url).toBe(c.cache)
    }
    // A client still holding an old page may ask for a chunk that is gone. It needs a plain 404,
    // since HTML with status 200 could not run as a script.
    const missing = await t.app.inject({ method: 'GET', url: '/assets/main-old999.js' })
    expect(missing.statusCode).toBe(404)
    expect(missing.body).not.toContain('<title>app</title>')
  })

  it('keeps the outbox endpoint off unless the setting turns it on', async () => {
    // Needs an app of its own because settings are given at the start. The finally block stops it
    // even when an expectation fails.
    const off = await startTestApp({ TEST_OUTBOX: '0' })
    try {
      const res = await off.app.inject({ method: 'GET', url: '/api/test/outbox?email=a@b.cd' })
      expect(res.statusCode).toBe(404)
    } finally {
      await off.stop()
    }
  })

  it('seeds the demo invitation code and the service agent once', async () => {
    // Comparing the whole result catches a missing agent as well as a duplicate.
    const agents = t.ctx.db.prepare('SELECT email, role FROM users WHERE role = 2').all()
    expect(agents).toEqual([{ email: 'agent@tavrin.local', role: 2 }])
    const u = await signUp(t)
    expect(u.user.uuid).toMatch(/^\d{8}$/)
  })
})
