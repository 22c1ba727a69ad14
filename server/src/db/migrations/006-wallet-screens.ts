import type Database from 'better-sqlite3'

// Real-name submissions: the two identity card photos of each submission. The
// name and number themselves live on the user row (real_name, id_number).
export const walletScreens = {
  id: '006-wallet-screens',
  up(db: Database.Database): void {
    db.exec(`
      CREATE TABLE id_submissions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        front TEXT NOT NULL,
        back TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX id_submissions_user ON id_submissions (user_id);
    `)
  },
}
