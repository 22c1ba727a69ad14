/*
 * Creates the tables through which money enters and leaves the mall: saved payout accounts,
 * recharge requests and withdrawal requests. A withdrawal stores the type and account as its own
 * text and has no link to mall_pay_accounts, so editing a saved account does not alter earlier
 * requests. The tables refer only to users, so this migration can run before 009-invest, as it
 * does in the list.
 */
import type Database from 'better-sqlite3'

// The mall's property: the payout accounts a user withdraws to, recharge requests
// with their voucher, and withdrawal requests. Both requests wait for review:
// status 0 waiting, 1 approved, 2 refused; it leaves 0 exactly once.
export const property = {
  id: '010-property',
  up(db: Database.Database): void {
    // UNIQUE (user_id, type) gives a user at most one account of each type, three in all, so a
    // changed account must update its row. Requests of zero or less are refused by the CHECK on
    // amount_cents. For a withdrawal with amount_cents 10000 and gas_cents 200, the balance drops
    // by 10000 and 9800 is paid out.
    db.exec(`
      CREATE TABLE mall_pay_accounts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('usdt', 'ali', 'bank')),
        name TEXT NOT NULL DEFAULT '',
        account TEXT NOT NULL,
        bank TEXT NOT NULL DEFAULT '',
        zhihang TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, type)
      );

      CREATE TABLE mall_charges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        order_number TEXT UNIQUE NOT NULL,
        type TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        image TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX mall_charges_user ON mall_charges (user_id, id);
      CREATE INDEX mall_charges_status ON mall_charges (status, id);
      CREATE INDEX mall_charges_decided ON mall_charges (status, decided_at);

      -- amount_cents left the balance when the request was made; gas_cents is the
      -- part of it kept as the fee, the rest is paid out to the account
      CREATE TABLE mall_withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        order_number TEXT UNIQUE NOT NULL,
        type TEXT NOT NULL,
        account TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        gas_cents INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 0,
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX mall_withdrawals_user ON mall_withdrawals (user_id, id);
      CREATE INDEX mall_withdrawals_status ON mall_withdrawals (status, id);
      CREATE INDEX mall_withdrawals_created ON mall_withdrawals (created_at);
    `)
  },
}
