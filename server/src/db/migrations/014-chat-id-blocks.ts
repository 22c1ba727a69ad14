import type Database from 'better-sqlite3'

// Server ids of chat records on PostgreSQL: each node reserves a block of ids at a
// time from one sequence (its step is the block size of chat/pg-store.ts), so the
// nodes of a cluster never hand out the same id. SQLite keeps its ids as before.
export const chatIdBlocks = {
  id: '014-chat-id-blocks',
  up(_db: Database.Database): void {},
  pg: 'CREATE SEQUENCE chat_id_blocks START WITH 1000000 INCREMENT BY 100000',
}
