import type Database from 'better-sqlite3'

// The acknowledgement (X5) of a chat record is kept in the record's log row rather
// than as a queue row of its sender: `ack` holds its frame. `chat_acks` names the
// senders who may have acknowledgements their phone has not confirmed, from which
// log id on. Rows queued before this change stay in the queue and are sent from there.
export const chatAcksInLog = {
  id: '017-chat-acks-in-log',
  up(db: Database.Database): void {
    db.exec(`
      ALTER TABLE chat_messages ADD COLUMN ack TEXT;
      CREATE TABLE chat_acks (
        user_id INTEGER PRIMARY KEY,
        owed_from INTEGER NOT NULL
      );
    `)
  },
  pg: 'ALTER TABLE chat_messages ADD COLUMN ack TEXT; CREATE TABLE chat_acks (user_id BIGINT PRIMARY KEY, owed_from BIGINT NOT NULL)',
}
