import type Database from 'better-sqlite3'

// Red packets: the packet with its money held by the server, and its shares (one
// for a one-to-one packet, the lucky split for a group), each taken by at most one
// user. `settled` is set once what was left at expiry went back to the sender.
export const redpack = {
  id: '004-redpack',
  up(db: Database.Database): void {
    db.exec(`
      CREATE TABLE red_packets (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        conv_type INTEGER NOT NULL,
        to_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        group_id INTEGER,
        total_cents INTEGER NOT NULL,
        num INTEGER NOT NULL,
        remark TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        settled INTEGER NOT NULL DEFAULT 0,
        refunded_cents INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX red_packets_open ON red_packets (settled, expires_at);
      CREATE TABLE red_shares (
        id INTEGER PRIMARY KEY,
        red_id INTEGER NOT NULL REFERENCES red_packets (id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        taker_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        taken_at INTEGER,
        UNIQUE (red_id, seq),
        UNIQUE (red_id, taker_id)
      );
    `)
  },
}
