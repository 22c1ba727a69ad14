// The chat wallet (零钱, users.money_cents): every movement goes through here, so
// a balance never goes below zero and every movement has its statement row.
import type Database from 'better-sqlite3'
import { sql } from 'kysely'
import { runSync, type Data, type Step, type Tx } from './db/data.js'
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

/**
 * Moves a user's change and writes the statement row, as steps of the caller's
 * transaction. A debit beyond the balance fails with "余额不足": the guard is the
 * update itself (it changes the row only while the balance covers the debit), so
 * two debits at once on any engine never take the balance below zero.
 */
export function* moveMoney(t: Tx, m: Movement): Generator<Step, void, unknown> {
  if (!Number.isSafeInteger(m.deltaCents) || m.deltaCents === 0) throw new Error(`bad movement ${m.deltaCents}`)
  const changed = yield* t.run(
    t.k
      .updateTable('users')
      .set({ money_cents: sql`money_cents + ${m.deltaCents}` })
      .where('id', '=', m.userId)
      .where(sql<boolean>`money_cents + ${m.deltaCents} >= 0`),
  )
  if (changed !== 1) throw new ApiFail('余额不足')
  yield* t.run(
    t.k.insertInto('chat_flows').values({
      user_id: m.userId,
      other_user_id: m.otherUserId ?? null,
      remark: m.remark,
      type: m.deltaCents > 0 ? '+' : '-',
      amount_cents: Math.abs(m.deltaCents),
      created_at: now(),
    }),
  )
}

/**
 * `moveMoney` on a SQLite connection, atomically (inside the caller's transaction
 * when there is one): for code still written against the connection directly.
 */
export function moveChatMoney(db: Database.Database, m: Movement): void {
  runSync(db, (t) => moveMoney(t, m))
}

/** The user's change in cents. */
export async function chatBalance(data: Data, userId: number): Promise<number> {
  const row = await data.first(data.k.selectFrom('users').select('money_cents').where('id', '=', userId))
  return row?.money_cents ?? 0
}

/** A page of the user's statement, newest first, below the cursor `beforeId` (0: from the newest). */
export async function chatFlows(data: Data, userId: number, beforeId: number, limit: number): Promise<FlowRow[]> {
  let q = data.k
    .selectFrom('chat_flows')
    .select(['id', 'other_user_id', 'remark', 'type', 'amount_cents', 'created_at'])
    .where('user_id', '=', userId)
  if (beforeId !== 0) q = q.where('id', '<', beforeId)
  return data.all(q.orderBy('id', 'desc').limit(limit))
}
