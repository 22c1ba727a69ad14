/*
 * Creates the base tables of the server: accounts with their balances, session tokens, mailed
 * codes, invitation codes, uploads and a key-value settings table. The exported object pairs an id
 * with `up`; migrate compares the id with schema_migrations and calls `up` only when it is not
 * recorded there. Tables of later migrations refer to users (id), so this one stands first in the
 * list.
 */
import type Database from 'better-sqlite3'

// Accounts: users with their wallets (amounts in integer cents), session tokens
// (stored as hashes), e-mail verification codes (hashed, single use), invitation
// codes that belong to no user (the demo code), and the uploaded files.
export const core = {
  id: '001-core',
  // Runs inside the transaction that migrate opens, together with the insert of the id. If a
  // statement throws, the tables and the mark roll back together. The statements have no IF NOT
  // EXISTS, so a second run over existing tables would fail.
  up(db: Database.Database): void {
    // Two e-mails that differ only in ASCII case collide on UNIQUE. app_uid and my_code are unique
    // but nullable, and many rows may hold NULL there. Deleting a user removes its tokens by
    // cascade, but is refused while an invite_codes row names that user, because that reference
    // has no delete action.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        uuid TEXT UNIQUE NOT NULL,
        app_uid TEXT UNIQUE,
        email TEXT UNIQUE NOT NULL COLLATE NOCASE,
        password_hash TEXT,
        pay_password_hash TEXT,
        nickname TEXT,
        avatar TEXT DEFAULT '',
        sex INTEGER DEFAULT 0,
        role INTEGER DEFAULT 0,
        my_code TEXT UNIQUE,
        parent_id INTEGER,
        created_at INTEGER,
        money_cents INTEGER NOT NULL DEFAULT 0,
        balance_cents INTEGER NOT NULL DEFAULT 0,
        integral_cents INTEGER NOT NULL DEFAULT 0,
        shop_coin INTEGER NOT NULL DEFAULT 0,
        prize_coin INTEGER NOT NULL DEFAULT 0,
        vip_id INTEGER NOT NULL DEFAULT 0,
        vip_time INTEGER NOT NULL DEFAULT 0,
        team_id INTEGER NOT NULL DEFAULT 0,
        team_time INTEGER NOT NULL DEFAULT 0,
        id_check INTEGER NOT NULL DEFAULT 0,
        real_name TEXT NOT NULL DEFAULT '',
        id_number TEXT NOT NULL DEFAULT '',
        mall_access INTEGER NOT NULL DEFAULT 1,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX users_parent ON users (parent_id);

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens (user_id);

      CREATE TABLE verify_codes (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL COLLATE NOCASE,
        type INTEGER NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX verify_codes_email ON verify_codes (email, type, created_at);

      CREATE TABLE invite_codes (
        code TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users (id),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        name TEXT UNIQUE NOT NULL,
        original_name TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL DEFAULT '',
        size INTEGER NOT NULL,
        user_id INTEGER,
        chat INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `)
  },
}

export default core
