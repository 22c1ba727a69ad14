/*
 * Tests the message log on a real database in a temporary folder: it survives reopening with ids
 * still rising, and a checkpoint worker moves written pages into the main file. Each test sets
 * `dir` and `db`, which the hook then closes and removes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { startCheckpointer } from '../src/chat/checkpoint.js'
import { ChatStore } from '../src/chat/store.js'
import { openDb, type Db } from '../src/db/index.js'

let dir = ''
let db: Db | null = null
afterEach(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

it('keeps the record log across a restart and never gives a server id twice', async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-store-'))
  db = openDb(dir)
  const first = new ChatStore(db)
  const a = first.newMessageId('u:1:2', 1, 'A0')
  const b = first.newMessageId('u:1:2', 2, 'A0')
  // Readable before the log is written, and written on the next turn.
  expect(first.message(b)).toMatchObject({ conv_key: 'u:1:2', sender_id: 2 })
  // Gives the delayed write its turn; closing first could leave `second` without the rows.
  await new Promise((resolve) => setImmediate(resolve))
  db.close()

  db = openDb(dir)
  const second = new ChatStore(db)
  expect(second.message(a)).toMatchObject({ conv_key: 'u:1:2', sender_id: 1, msg_type: 'A0' })
  const c = second.newMessageId('g:1', 1, 'A0')
  expect(c).toBeGreaterThan(b)
})

it('copies the log into the database file from its worker, the app\'s connection never waiting for it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-store-'))
  db = openDb(dir)
  const file = join(dir, 'tavrin.sqlite')
  const checkpointer = startCheckpointer(db)
  try {
    const before = statSync(file).size
    db.exec('CREATE TABLE filler (x BLOB)')
    const put = db.prepare('INSERT INTO filler (x) VALUES (?)')
    // About 2 000 pages: past the 1 000 at which the app's connection would copy them itself.
    for (let i = 0; i < 100; i++) db.transaction(() => { for (let j = 0; j < 20; j++) put.run(Buffer.alloc(4000, i)) })()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(2000)
    // The inserts hold 100 * 20 * 4000 = 8 000 000 bytes, so growth of 7 000 000 shows that nearly
    // all were copied. The copy happens in the background, hence the polling.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 7_000_000), { timeout: 5000 })
  } finally {
    // Stops the worker before the hook closes the database.
    await checkpointer.stop()
  }
})
