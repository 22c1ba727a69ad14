// Test fixtures: a real server on a temporary data folder (SQLite included), with
// the mail outbox readable, and shortcuts to make signed-in users.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { postgresData, sqliteData, type Data } from '../src/db/data.js'
import { openDb } from '../src/db/index.js'
import { buildApp, type BuiltApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { encryptPayload } from '../src/crypto.js'
import { newToken } from '../src/auth.js'
import { insertUser } from '../src/users.js'

export interface TestApp extends BuiltApp {
  config: Config
  dir: string
  /** Stops the server and removes its data folder. */
  stop: () => Promise<void>
}

/** The engine of this test run: TEST_DB=postgres, else the embedded SQLite. */
export const onPostgres = process.env.TEST_DB === 'postgres'

let databases = 0

/** A new PostgreSQL database, migrated (a copy of the run's template); yields its address and its removal. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = inject('pgAdminUrl')
  if (!admin) throw new Error('the PostgreSQL run needs its global setup (TEST_DB=postgres)')
  const name = `t_${process.pid}_${++databases}_${Date.now() % 100000}`
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  // copies from one template are made one at a time by the server; a busy template is tried again
  for (let tries = 0; ; tries++) {
    try {
      await run(`CREATE DATABASE ${name} TEMPLATE tavrin_template`)
      break
    } catch (err) {
      if (tries > 50 || !/being accessed by other users/.test(String(err))) throw err
      await new Promise((r) => setTimeout(r, 50 + tries * 20))
    }
  }
  return { url: admin.replace(/\/postgres$/, `/${name}`), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/**
 * Runs raw SQL with `?` placeholders on the test server's data layer, whichever
 * engine it is: the tests' way to set up and inspect rows.
 */
export async function sqlRows<R = Record<string, unknown>>(data: Data, text: string, ...params: unknown[]): Promise<R[]> {
  let n = 0
  const q = data.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  return data.all(CompiledQuery.raw(q, params)) as Promise<R[]>
}

export async function startTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-test-'))
  const database = onPostgres ? await freshPostgres() : null
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    PUBLIC_ADDRESS: 'http://localhost:8080',
    TEST_OUTBOX: '1',
    TEST_HOOKS: '1',
    LOG_LEVEL: 'silent',
    CLIENT_DIST: join(dir, 'client-dist'),
    ...(database ? { DATABASE_URL: database.url, DATABASE_POOL: '10' } : {}),
    ...env,
  })
  const built = await buildApp(config)
  return {
    ...built,
    config,
    dir,
    stop: async () => {
      await built.close()
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function sealed(config: Config, record: Record<string, unknown>): { newData: string } {
  return { newData: encryptPayload(record, config.payloadKey, config.payloadIv) }
}

/** The newest verification code mailed to the address, read from the outbox endpoint. */
export async function lastCode(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/api/test/outbox?email=${encodeURIComponent(email)}` })
  const mails = res.json().resp as { text: string }[]
  const m = /(\d{6})/.exec(mails.at(-1)?.text ?? '')
  if (!m) throw new Error(`no code mailed to ${email}`)
  return m[1]
}

export interface SignedIn {
  email: string
  token: string
  auth: { authorization: string }
  user: Record<string, unknown> & { id: number; uuid: string }
}

let counter = 0

/** Registers a new account with the demo invitation code (or the given one) and signs it in. */
export async function signUp(
  t: { app: FastifyInstance; config: Config },
  opts: { email?: string; password?: string; payPassword?: string; inviteCode?: string } = {},
): Promise<SignedIn> {
  const email = opts.email ?? `user${++counter}-${process.pid}@example.com`
  const password = opts.password ?? 'secret123'
  const sent = await t.app.inject({ method: 'POST', url: '/api/sendEmail', payload: { type: 1, email } })
  if (sent.json().code !== 200) throw new Error(`sendEmail: ${sent.body}`)
  const code = await lastCode(t.app, email)
  const reg = await t.app.inject({
    method: 'POST',
    url: '/api/newRegister',
    payload: sealed(t.config, {
      login_pwd: password,
      pay_pwd: opts.payPassword ?? '123456',
      invite_code: opts.inviteCode ?? t.config.demoInviteCode,
      email,
      verify_code: code,
    }),
  })
  if (reg.json().code !== 200) throw new Error(`newRegister: ${reg.body}`)
  return signIn(t, email, password)
}

export async function signIn(t: { app: FastifyInstance; config: Config }, email: string, password: string): Promise<SignedIn> {
  const res = await t.app.inject({ method: 'POST', url: '/api/newLogin', payload: sealed(t.config, { email, login_pwd: password }) })
  const body = res.json()
  if (body.code !== 200) throw new Error(`newLogin: ${res.body}`)
  const auth = { authorization: `${body.resp.token_type} ${body.resp.access_token}` }
  const info = await t.app.inject({ method: 'GET', url: '/api/userInfo', headers: auth })
  return { email, token: body.resp.access_token, auth, user: info.json().resp }
}

export interface TestData {
  data: Data
  /** The SQLite connection (null on PostgreSQL). */
  db: import('better-sqlite3').Database | null
  stop: () => Promise<void>
}

/** A migrated database of this run's engine, without a server: for tests of the data layer itself. */
export async function openTestData(opts: { pool?: number } = {}): Promise<TestData> {
  if (onPostgres) {
    const database = await freshPostgres()
    const data = postgresData(database.url, { max: opts.pool ?? 20 })
    return {
      data,
      db: null,
      stop: async () => {
        await data.close()
        await database.drop()
      },
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-data-'))
  const db = openDb(dir)
  return {
    data: sqliteData(db),
    db,
    stop: async () => {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A bare user row (no password, no session) for tests that need many; yields its id. */
export async function bareUser(data: Data, tag: string): Promise<number> {
  const n = ++bareUsers
  const [row] = await sqlRows<{ id: number }>(
    data,
    'INSERT INTO users (uuid, email, created_at) VALUES (?, ?, 0) RETURNING id',
    `7${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`,
    `${tag}${n}-${process.pid}@x.test`,
  )
  return row.id
}
let bareUsers = 0

export interface QuickUser {
  id: number
  uuid: string
  app_uid: string
  email: string
  nickname: string
  token: string
  auth: { authorization: string }
}

let quickUsers = 0

/**
 * A user made straight through the data layer, on either engine, with a session:
 * no mail, no hashing (pass `passwordHash` to share one hash among many users).
 */
export async function quickUser(
  data: Data,
  opts: { nickname?: string; role?: number; parentId?: number | null; passwordHash?: string; email?: string; avatar?: string; sex?: number } = {},
): Promise<QuickUser> {
  const email = opts.email ?? `quick${++quickUsers}-${process.pid}@test.local`
  const hash = opts.passwordHash ?? 'x'
  return data.tx(function* (t) {
    const u = yield* insertUser(t, { email, passwordHash: hash, payPasswordHash: hash, nickname: opts.nickname, role: opts.role, parentId: opts.parentId })
    if (opts.avatar !== undefined || opts.sex !== undefined) {
      yield* t.run(t.k.updateTable('users').set({ avatar: opts.avatar ?? u.avatar, sex: opts.sex ?? u.sex }).where('id', '=', u.id))
    }
    const tok = yield* newToken(t, u.id, 3600)
    return {
      id: u.id,
      uuid: u.uuid,
      app_uid: u.app_uid ?? '',
      email,
      nickname: u.nickname ?? '',
      token: tok.access_token,
      auth: { authorization: `${tok.token_type} ${tok.access_token}` },
    }
  })
}
