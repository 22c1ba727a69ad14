import type Database from 'better-sqlite3'

// Wrong payment passwords: one row per failure (kept for the counting window), and
// the time until which a user's money operations are refused after too many.
export const payGuard = {
  id: '013-pay-guard',
  up(db: Database.Database): void {
    db.exec(`
      CREATE TABLE pay_password_failures (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX pay_password_failures_user ON pay_password_failures (user_id, at_ms);
      CREATE TABLE pay_password_locks (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        until_ms INTEGER NOT NULL
      );
    `)
  },
}
