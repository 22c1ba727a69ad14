import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { openDb } from '../src/db/index.js'
import { chatBalance, chatFlows, moveChatMoney } from '../src/wallet.js'

let dir = ''
let db: Database.Database

function user(id: number, cents: number): void {
  db.prepare('INSERT INTO users (id, uuid, email, money_cents) VALUES (?, ?, ?, ?)').run(id, String(10000000 + id), `u${id}@x.test`, cents)
}

afterEach(() => {
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('chat wallet', () => {
  it('moves change with a statement row, and refuses to overdraw without changing anything', () => {
    dir = mkdtempSync(join(tmpdir(), 'wallet-'))
    db = openDb(dir)
    user(1, 1000)
    user(2, 0)
    moveChatMoney(db, { userId: 1, deltaCents: -250, otherUserId: 2, remark: '转账' })
    moveChatMoney(db, { userId: 2, deltaCents: 250, otherUserId: 1, remark: '转账' })
    expect([chatBalance(db, 1), chatBalance(db, 2)]).toEqual([750, 250])
    expect(() => moveChatMoney(db, { userId: 2, deltaCents: -251, remark: '发红包' })).toThrow('余额不足')
    expect(chatBalance(db, 2)).toBe(250)
    // a failed movement inside a larger transaction rolls the whole of it back
    const both = db.transaction(() => {
      moveChatMoney(db, { userId: 1, deltaCents: 100, remark: '收红包' })
      moveChatMoney(db, { userId: 2, deltaCents: -1000, remark: '发红包' })
    })
    expect(() => both()).toThrow('余额不足')
    expect(chatBalance(db, 1)).toBe(750)

    const flows = chatFlows(db, 1, 0, 10)
    expect(flows.map((f) => [f.remark, f.type, f.amount_cents, f.other_user_id])).toEqual([['转账', '-', 250, 2]])
    expect(chatFlows(db, 2, 0, 10)).toHaveLength(1)
    expect(chatFlows(db, 2, chatFlows(db, 2, 0, 10)[0].id, 10)).toHaveLength(0)
  })
})
