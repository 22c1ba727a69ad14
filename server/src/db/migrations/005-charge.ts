/*
 * Creates two parallel tables, one for recharges and one for withdrawals, each linking the asking
 * user to the agent who decides. A row starts at status 0 with decided_at empty. Both user columns
 * cascade, so deleting either the user or the agent deletes the request.
 */
import type Database from 'better-sqlite3'

// Recharge and withdrawal requests a user addresses to a service agent in chat.
// status: 0 waiting, 1 approved, 2 refused; it leaves 0 exactly once.
export const charge = {
  id: '005-charge',
  up(db: Database.Database): void {
    // Each table has two indexes for its two readers: (agent_id, status) finds one agent's
    // requests in a given state, and (user_id, id) walks one user's requests in id order without a
    // sort. A recharge must carry `pic`; a withdrawal must carry the account and its name.
    db.exec(`
      CREATE TABLE chat_charges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        agent_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        money_cents INTEGER NOT NULL,
        pic TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX chat_charges_agent ON chat_charges (agent_id, status);
      CREATE INDEX chat_charges_user ON chat_charges (user_id, id);
      CREATE TABLE chat_withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        agent_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        money_cents INTEGER NOT NULL,
        account TEXT NOT NULL,
        account_name TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        decided_at INTEGER
      );
      CREATE INDEX chat_withdrawals_agent ON chat_withdrawals (agent_id, status);
      CREATE INDEX chat_withdrawals_user ON chat_withdrawals (user_id, id);
    `)
  },
}
