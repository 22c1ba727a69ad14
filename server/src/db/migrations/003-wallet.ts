import type Database from 'better-sqlite3'

// The chat wallet's statement: one row per movement of a user's change
// (users.money_cents), written in the same transaction as the movement.
export const wallet = {
  id: '003-wallet',
  up(db: Database.Database): void {
    db.exec(`
      CREATE TABLE chat_flows (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        other_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        remark TEXT NOT NULL,
        type TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_flows_user ON chat_flows (user_id, id);
    `)
  },
}
