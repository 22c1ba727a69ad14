// The chat wallet (零钱, users.money_cents): every movement goes through here, so
// a balance never goes below zero and every movement has its statement row.
import type Database from 'better-sqlite3'
import { ApiFail } from './envelope.js'
import { now } from './clock.js'

export interface Movement {
  /** Whose change moves. */
  userId: number
  /** Cents; positive credits the wallet, negative debits it. */
  deltaCents: number
  /** The other party, when there is one (shown on the statement). */
  otherUserId?: number | null
  /** What the movement was, as the statement shows it (e.g. "发红包"). */
  remark: string
}

export interface FlowRow {
  id: number
  other_user_id: number | null
  remark: string
  type: string
  amount_cents: number
  created_at: number
}

const statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>()

function prepare(db: Database.Database) {
  return {
    debit: db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ? AND money_cents + ? >= 0'),
    flow: db.prepare(
      'INSERT INTO chat_flows (user_id, other_user_id, remark, type, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    page: db.prepare(
      'SELECT id, other_user_id, remark, type, amount_cents, created_at FROM chat_flows WHERE user_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?',
    ),
    balance: db.prepare('SELECT money_cents FROM users WHERE id = ?'),
  }
}

function stmts(db: Database.Database) {
  let s = statements.get(db)
  if (!s) {
    s = prepare(db)
    statements.set(db, s)
  }
  return s
}

/**
 * Moves a user's change and writes the statement row, atomically (inside the
 * caller's transaction when there is one). A debit beyond the balance fails
 * with "余额不足" and changes nothing.
 */
export function moveChatMoney(db: Database.Database, m: Movement): void {
  if (!Number.isSafeInteger(m.deltaCents) || m.deltaCents === 0) throw new Error(`bad movement ${m.deltaCents}`)
  const s = stmts(db)
  db.transaction(() => {
    const changed = s.debit.run(m.deltaCents, m.userId, m.deltaCents).changes
    if (changed !== 1) throw new ApiFail('余额不足')
    s.flow.run(m.userId, m.otherUserId ?? null, m.remark, m.deltaCents > 0 ? '+' : '-', Math.abs(m.deltaCents), now())
  })()
}

/** The user's change in cents. */
export function chatBalance(db: Database.Database, userId: number): number {
  const row = stmts(db).balance.get(userId) as { money_cents: number } | undefined
  return row?.money_cents ?? 0
}

/** A page of the user's statement, newest first, below the cursor `beforeId` (0: from the newest). */
export function chatFlows(db: Database.Database, userId: number, beforeId: number, limit: number): FlowRow[] {
  return stmts(db).page.all(userId, beforeId, beforeId, limit) as FlowRow[]
}
