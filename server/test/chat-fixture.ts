// A real server on a free loopback port with a temporary database, users made
// directly in the tables, and socket clients that collect their frames.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildApp, type BuiltApp } from '../src/app.js'
import { issueToken, newToken } from '../src/auth.js'
import { chatHub } from '../src/chat/index.js'
import { signToken } from '../src/chat/sign.js'
import { chatStore } from '../src/chat/store.js'
import { loadConfig } from '../src/config.js'
import { now } from '../src/clock.js'
import { linkPair } from '../src/social/contacts.js'
import { createUser, insertUser } from '../src/users.js'
import { freshPostgres, onPostgres } from './helpers.js'

export type Frame = Record<string, unknown>

export interface TestUser {
  id: number
  uuid: string
  nickname: string
  token: string
}

export interface Envelope {
  code: number
  msg: string
  resp: any
}

/** The signed socket address as a phone builds it: the signature percent-encoded twice. */
export function socketPath(token: string, key: string, sign = signToken(token, key)): string {
  const enc = encodeURIComponent
  return `/websocket?auth=${enc(token)}&sign=${enc(enc(sign))}`
}

export class Client {
  readonly frames: string[] = []
  private waiters: Array<() => void> = []
  closed: { code: number; reason: string } | null = null
  /**
   * Answer the server's pings as a phone does, after handling what came before
   * them; false plays a phone that received frames but never got to handle them.
   */
  answerPings = true

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data)
      this.frames.push(text)
      if (text === '{"type":"ping"}' && this.answerPings) ws.send('{"type":"pong"}')
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) }
      for (const w of this.waiters.splice(0)) w()
    })
  }

  /** Cuts the connection at once, as a lost network does (no closing handshake). */
  drop(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.terminate()
    })
  }

  /** Chat records received so far (JSON frames other than ping and pong). */
  get records(): Frame[] {
    const out: Frame[] = []
    for (const f of this.frames) {
      try {
        const v = JSON.parse(f)
        if (v && typeof v === 'object' && !('type' in v)) out.push(v as Frame)
      } catch {
        // "401" and other plain texts
      }
    }
    return out
  }

  of(msgType: string): Frame[] {
    return this.records.filter((r) => r.msgType === msgType)
  }

  send(record: unknown): void {
    this.ws.send(typeof record === 'string' ? record : JSON.stringify(record))
  }

  /** Sends the records in one write, as a phone that comes back online flushes what waited. */
  sendAtOnce(records: unknown[]): void {
    const raw = (this.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket
    raw.cork()
    for (const r of records) this.send(r)
    raw.uncork()
  }

  /** Waits until `test` holds for the frames received, failing after `ms`. */
  async until(test: (c: Client) => boolean, ms = 3000): Promise<void> {
    const end = Date.now() + ms
    while (!test(this)) {
      const left = end - Date.now()
      if (left <= 0) throw new Error(`timed out; frames: ${this.frames.join(' | ')}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  private taken = new Map<string, number>()

  /** Yields the first record of a type not yet taken by `next`, waiting for it when needed. */
  async next(msgType: string, ms = 3000): Promise<Frame> {
    const seen = this.taken.get(msgType) ?? 0
    await this.until((c) => c.of(msgType).length > seen, ms)
    this.taken.set(msgType, seen + 1)
    return this.of(msgType)[seen]
  }

  /** A ping answered proves that the frames before it have all been handled. */
  async roundTrip(): Promise<void> {
    const pongs = this.frames.filter((f) => f === '{"type":"pong"}').length
    this.ws.send('{"type":"ping"}')
    await this.until((c) => c.frames.filter((f) => f === '{"type":"pong"}').length > pongs)
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

export interface ChatServer extends BuiltApp {
  port: number
  user(nickname: string, opts?: { role?: number; avatar?: string; sex?: number }): TestUser
  friends(a: TestUser, b: TestUser): void
  /** `user` through the data layer: works on either engine of the run. */
  makeUser(nickname: string, opts?: { role?: number; avatar?: string; sex?: number; payPasswordHash?: string }): Promise<TestUser>
  /** `friends` through the data layer: works on either engine of the run. */
  makeFriends(a: TestUser, b: TestUser): Promise<void>
  /** A new session of the user (another login), through the data layer. */
  newToken(user: TestUser): Promise<string>
  api(user: TestUser | null, method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<Envelope>
  /**
   * A phone's socket; `answerPings: false` plays one that receives but never handles frames.
   * With `openWithin`, an attempt not open by then is dropped and fails, as a phone gives up
   * on a connection that hangs and dials again.
   */
  connect(user: TestUser, opts?: { answerPings?: boolean; openWithin?: number }): Promise<Client>
  /** Tries an upgrade at this path; yields the HTTP status of a refusal, or 101. */
  upgradeStatus(path: string): Promise<number>
  stop(): Promise<void>
}

export async function startChatServer(env: Record<string, string> = {}): Promise<ChatServer> {
  const dir = mkdtempSync(join(tmpdir(), 'chat-test-'))
  // in the PostgreSQL run a server of its own database, unless the test names one
  const database = onPostgres && !env.DATABASE_URL ? await freshPostgres() : null
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    LOG_LEVEL: process.env.TEST_LOG ?? 'fatal',
    ...(database ? { DATABASE_URL: database.url, DATABASE_POOL: '10' } : {}),
    ...env,
  })
  const built = await buildApp(config)
  await built.app.listen({ port: 0, host: '127.0.0.1' })
  const port = (built.app.server.address() as AddressInfo).port
  const clients: Client[] = []
  let n = 0

  const server: ChatServer = {
    ...built,
    port,
    user(nickname, opts = {}) {
      n += 1
      const row = createUser(built.ctx.db, {
        email: `u${n}@test.local`,
        passwordHash: 'x',
        payPasswordHash: 'x',
        nickname,
        role: opts.role ?? 1,
      })
      built.ctx.db
        .prepare('UPDATE users SET avatar = ?, sex = ? WHERE id = ?')
        .run(opts.avatar ?? `/a/${nickname}.png`, opts.sex ?? 1, row.id)
      const token = issueToken(built.ctx.db, row.id, 3600).access_token
      return { id: row.id, uuid: row.uuid, nickname, token }
    },
    friends(a, b) {
      chatStore(built.ctx.db).link(a.id, b.id)
    },
    async makeUser(nickname, opts = {}) {
      n += 1
      const email = `u${n}@test.local`
      const hash = opts.payPasswordHash ?? 'x'
      return built.ctx.data.tx(function* (t) {
        const row = yield* insertUser(t, { email, passwordHash: 'x', payPasswordHash: hash, nickname, role: opts.role ?? 1 })
        yield* t.run(t.k.updateTable('users').set({ avatar: opts.avatar ?? `/a/${nickname}.png`, sex: opts.sex ?? 1 }).where('id', '=', row.id))
        const token = (yield* newToken(t, row.id, 3600)).access_token
        return { id: row.id, uuid: row.uuid, nickname, token }
      })
    },
    async makeFriends(a, b) {
      await built.ctx.data.tx((t) => linkPair(t, a.id, b.id, now()))
      chatHub(built.ctx).store.forgetRelation(a.id, b.id)
    },
    async newToken(user) {
      return (await built.ctx.data.tx((t) => newToken(t, user.id, 3600))).access_token
    },
    async api(user, method, path, data) {
      const headers: Record<string, string> = {}
      if (user) headers.authorization = `Bearer ${user.token}`
      let url = `http://127.0.0.1:${port}/api${path}`
      let body: string | undefined
      if (method === 'GET' && data) url += `?${new URLSearchParams(data as Record<string, string>)}`
      if (method === 'POST') {
        headers['content-type'] = 'application/json'
        body = JSON.stringify(data ?? {})
      }
      const res = await fetch(url, { method, headers, body })
      return (await res.json()) as Envelope
    },
    async connect(user, opts = {}) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${socketPath(user.token, config.socketSignKey)}`)
      const client = new Client(ws)
      client.answerPings = opts.answerPings ?? true
      clients.push(client)
      await new Promise<void>((resolve, reject) => {
        const timer = opts.openWithin === undefined ? null : setTimeout(() => {
          ws.terminate()
          reject(new Error('not open in time'))
        }, opts.openWithin)
        ws.once('open', () => {
          if (timer) clearTimeout(timer)
          resolve()
        })
        ws.once('error', (err) => {
          if (timer) clearTimeout(timer)
          reject(err)
        })
      })
      return client
    },
    upgradeStatus(path) {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`)
        ws.once('open', () => {
          ws.close()
          resolve(101)
        })
        ws.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0)
          ws.terminate()
        })
        ws.once('error', (err) => {
          if (!/Unexpected server response/.test(err.message)) reject(err)
        })
      })
    },
    async stop() {
      for (const c of clients) c.ws.terminate()
      await built.close()
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return server
}

/** A displayable record as a phone writes it. */
let clientSeq = 0
export function textRecord(convId: string, body: string, extra: Frame = {}): Frame {
  const _id = Date.now() + clientSeq++
  return { msgType: 'A0', convId, convType: 1, convName: 'x', avatar: '', body, _id, ts: Math.floor(_id / 1000), status: 0, ...extra }
}
