// The data layer on this run's engine: atomic bodies, the refusal of duplicate
// keys, and, on SQLite, a rollback that never takes a write of the chat hub (which
// writes through the same connection) with it.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isUniqueViolation } from '../src/db/data.js'
import { migrate, openDb } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { sqliteToPostgres } from '../src/db/postgres.js'
import { onPostgres, sqlRows, startTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.stop())

const settings = async (prefix: string) =>
  (await sqlRows<{ key: string }>(t.ctx.data, 'SELECT key FROM settings WHERE key LIKE ? ORDER BY key', `${prefix}%`)).map((r) => r.key)

describe('transactions', () => {
  it('keeps every step of a body or none of them', async () => {
    const data = t.ctx.data
    await data.tx(function* (x) {
      yield* x.run(x.k.insertInto('settings').values({ key: 'tx:a', value: '1' }))
      yield* x.run(x.k.insertInto('settings').values({ key: 'tx:b', value: '2' }))
    })
    const failed = data.tx(function* (x) {
      yield* x.run(x.k.insertInto('settings').values({ key: 'tx:c', value: '3' }))
      yield* x.run(x.k.insertInto('settings').values({ key: 'tx:a', value: 'again' }))
    })
    const err = await failed.then(() => null, (e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    expect(await settings('tx:')).toEqual(['tx:a', 'tx:b'])
  })

  it.skipIf(onPostgres)('a rollback never takes a write of the chat hub made meanwhile with it', async () => {
    // The hub writes synchronously on the same SQLite connection, from socket events,
    // timers and promise callbacks. Such writes are made here on every turn of the
    // event loop and of the promise queue while request-like tasks run bodies that fail.
    const db = t.ctx.db
    const race = async (frame: string, failing: (i: number) => Promise<unknown>) => {
      const hubWrite = db.prepare('INSERT INTO chat_outbox (user_id, frame, created_at) VALUES (0, ?, 0)')
      let written = 0
      let running = true
      const write = () => {
        if (!running) return
        hubWrite.run(frame)
        written++
      }
      const onEveryTurn = (): void => {
        if (!running) return
        write()
        queueMicrotask(write)
        setImmediate(onEveryTurn)
      }
      onEveryTurn()
      await Promise.all(
        Array.from({ length: 10 }, async (_, task) => {
          for (let i = 0; i < 20; i++) {
            await new Promise((r) => setImmediate(r))
            await failing(task * 100 + i).catch(() => undefined)
          }
        }),
      )
      running = false
      const kept = (db.prepare('SELECT COUNT(*) AS n FROM chat_outbox WHERE frame = ?').get(frame) as { n: number }).n
      return { written, kept }
    }

    const layer = await race('layer', (i) =>
      t.ctx.data.tx(function* (x) {
        for (let n = 0; n < 5; n++) yield* x.run(x.k.insertInto('settings').values({ key: `hub:${i}:${n}`, value: '' }))
        yield* x.run(x.k.insertInto('settings').values({ key: `hub:${i}:0`, value: 'duplicate' }))
      }),
    )
    expect(layer.written).toBeGreaterThan(20)
    expect(layer.kept).toBe(layer.written)
    expect(await settings('hub:')).toEqual([])

    // what the body shape prevents: a transaction held open across an await takes them along
    const naive = await race('naive', async (i) => {
      db.exec('BEGIN')
      try {
        db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(`naive:${i}`, '')
        await new Promise((r) => setImmediate(r))
        throw new Error('refused')
      } finally {
        db.exec('ROLLBACK')
      }
    })
    expect(naive.kept).toBeLessThan(naive.written)
  })

  it.skipIf(onPostgres)('holds the write lock from its start, so another process writing meanwhile never fails a body that read first', async () => {
    // the operator's command writes the same file from a process of its own
    const other = new Database(t.ctx.db.name, { timeout: 0 })
    try {
      const otherWrite = (key: string) => () => other.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, '')
      let refused: unknown = null
      await t.ctx.data.tx(function* (x) {
        yield* x.first(x.k.selectFrom('settings').select('key').where('key', '=', 'lock:none'))
        try {
          otherWrite('lock:other')()
        } catch (e) {
          refused = e
        }
        yield* x.run(x.k.insertInto('settings').values({ key: 'lock:mine', value: '' }))
      })
      // the other process is the one kept waiting (it retries on its busy timeout)
      expect((refused as { code?: string } | null)?.code).toBe('SQLITE_BUSY')
      expect(await settings('lock:')).toEqual(['lock:mine'])

      // what a transaction that takes the lock only at its first write meets
      const db = t.ctx.db
      const deferred = db.transaction(() => {
        db.prepare("SELECT key FROM settings WHERE key = 'lock:none'").get()
        otherWrite('lock:other')()
        db.prepare("INSERT INTO settings (key, value) VALUES ('lock:late', '')").run()
      })
      expect(() => deferred()).toThrow(/SQLITE_BUSY|database is locked/)
    } finally {
      other.close()
    }
  })
})

describe('schema', () => {
  it('opens a database made before without applying anything again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-reopen-'))
    try {
      openDb(dir).close()
      const db = openDb(dir)
      expect(migrate(db, migrations)).toEqual([])
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['a row id', 'id INTEGER PRIMARY KEY,', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['a counter', 'seq INTEGER PRIMARY KEY AUTOINCREMENT,', 'seq BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['a key that is also a reference', 'user_id INTEGER PRIMARY KEY REFERENCES users (id)', 'user_id BIGINT PRIMARY KEY REFERENCES users (id)'],
    ['cents', 'money_cents INTEGER NOT NULL DEFAULT 0', 'money_cents BIGINT NOT NULL DEFAULT 0'],
    ['a case-blind column', 'email TEXT UNIQUE NOT NULL COLLATE NOCASE,', 'email TEXT UNIQUE NOT NULL,'],
    ['a table without row ids', 'PRIMARY KEY (a, b)\n) WITHOUT ROWID;', 'PRIMARY KEY (a, b)\n);'],
  ])('writes %s for PostgreSQL', (_name, sqlite, postgres) => {
    expect(sqliteToPostgres(sqlite)).toBe(postgres)
  })
})
