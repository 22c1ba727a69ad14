import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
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
  await new Promise((resolve) => setImmediate(resolve))
  db.close()

  db = openDb(dir)
  const second = new ChatStore(db)
  expect(second.message(a)).toMatchObject({ conv_key: 'u:1:2', sender_id: 1, msg_type: 'A0' })
  const c = second.newMessageId('g:1', 1, 'A0')
  expect(c).toBeGreaterThan(b)
})
