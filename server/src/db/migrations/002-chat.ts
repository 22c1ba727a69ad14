/*
 * Creates the storage of the chat: who knows whom, open requests, groups with their members, a log
 * of records and a queue of frames per user. The log row holds the conversation key, sender and
 * type but no message text, while the queue holds whole frames. None of these tables declares a
 * foreign key, so deleting a user or group leaves its rows here.
 */
import type { Database } from 'better-sqlite3'

// Chat tables: contacts and requests, groups and their members, the record log that
// gives server ids, and the queue of frames kept for users who are offline.
export const chatMigration = {
  id: '002-chat',
  up(db: Database): void {
    // Pairs are ordered: contacts (1, 2) and (2, 1) are two separate rows. A second request from
    // the same sender to the same user hits UNIQUE (from_id, to_id), so it has to update the first
    // row. AUTOINCREMENT keeps SQLite from reusing an id or seq after its row is deleted.
    db.exec(`
      CREATE TABLE contacts (
        user_id INTEGER NOT NULL,
        friend_id INTEGER NOT NULL,
        beizhu TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      ) WITHOUT ROWID;

      CREATE TABLE contact_applies (
        id INTEGER PRIMARY KEY,
        from_id INTEGER NOT NULL,
        to_id INTEGER NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0,
        ts INTEGER NOT NULL,
        UNIQUE (from_id, to_id)
      );
      CREATE INDEX contact_applies_to ON contact_applies (to_id);

      CREATE TABLE chat_groups (
        id INTEGER PRIMARY KEY,
        gid TEXT UNIQUE NOT NULL,
        name TEXT NOT NULL,
        notice TEXT NOT NULL DEFAULT '',
        quiet INTEGER NOT NULL DEFAULT 0,
        owner_id INTEGER NOT NULL,
        dissolved INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE group_members (
        group_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        is_admin INTEGER NOT NULL DEFAULT 0,
        member_name TEXT NOT NULL DEFAULT '',
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_members_user ON group_members (user_id);

      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conv_key TEXT NOT NULL,
        sender_id INTEGER NOT NULL,
        msg_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE chat_outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        frame TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_outbox_user ON chat_outbox (user_id, seq);
    `)
  },
}

/**
 * index.ts imports this default export, not the named one, so the migration list depends on it.
 */
export default chatMigration
