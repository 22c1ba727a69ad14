// Chat users, contacts and groups made through the data layer, for tests of the hub
// on PostgreSQL (the SQLite fixture writes its tables synchronously).
import { newToken } from '../src/auth.js'
import type { Data } from '../src/db/data.js'
import { insertUser } from '../src/users.js'
import type { TestUser } from './chat-fixture.js'
import { sqlRows } from './helpers.js'

let made = 0

export async function dataUser(data: Data, nickname: string): Promise<TestUser> {
  const n = ++made
  const row = await data.tx((t) => insertUser(t, { email: `p${n}-${process.pid}-${Date.now() % 1e6}@test.local`, passwordHash: 'x', payPasswordHash: 'x', nickname, role: 1 }))
  await sqlRows(data, 'UPDATE users SET avatar = ?, sex = 1 WHERE id = ?', `/a/${nickname}.png`, row.id)
  const token = (await data.tx((t) => newToken(t, row.id, 3600))).access_token
  return { id: row.id, uuid: row.uuid, nickname, token }
}

/** Makes the two users contacts both ways (before either connects, or followed by a relation change). */
export async function dataFriends(data: Data, a: TestUser, b: TestUser): Promise<void> {
  await sqlRows(data, 'INSERT INTO contacts (user_id, friend_id, beizhu, created_at) VALUES (?, ?, \'\', 0), (?, ?, \'\', 0)', a.id, b.id, b.id, a.id)
}

/** A group owned by the first user, with the others as members; yields its number. */
export async function dataGroup(data: Data, name: string, owner: TestUser, others: TestUser[]): Promise<string> {
  const gid = String(1_000_000_000 + Math.floor(Math.random() * 8_999_999_999))
  const [g] = await sqlRows<{ id: number }>(data, 'INSERT INTO chat_groups (gid, name, owner_id, created_at) VALUES (?, ?, ?, 0) RETURNING id', gid, name, owner.id)
  let at = 0
  for (const u of [owner, ...others]) await sqlRows(data, 'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', g.id, u.id, ++at)
  return gid
}
