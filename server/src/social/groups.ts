// Groups on the data layer (both engines): creation, members, the owner's and the
// administrators' rights, the notice, mute-all, group nicknames, leaving, removal
// and dissolution. Every change is one transaction body that first takes the
// group's row (locked on PostgreSQL), then checks the caller's right inside the
// same transaction: an administrator whose role is taken away, or who is removed,
// while a request of theirs runs either acts before the change or is refused after
// it, never in between. SQLite runs a whole body alone, so the same holds there.
//
// The bodies throw ApiFail with the answer the caller sees; the routes send the
// group events (X3, X4, X6) after the commit.
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Step, Tx } from '../db/data.js'
import { ApiFail } from '../envelope.js'
import { isManager } from '../chat/hub.js'
import type { ChatUser, GroupRow, MemberRow } from '../chat/store.js'
import { chatUserByUuid, remarkOf } from './contacts.js'

type Gen<T> = Generator<Step, T, unknown>

/** The group of an id given to the caller (not dissolved); `lock` holds its row to the end of the transaction. */
export function* groupByGid(t: Tx, gid: string, lock = false): Gen<GroupRow | undefined> {
  const q = t.k.selectFrom('chat_groups').selectAll().where('gid', '=', gid).where('dissolved', '=', 0)
  return yield* t.first(lock && t.engine === 'postgres' ? q.forUpdate() : q)
}

export function* groupById(t: Tx, id: number): Gen<GroupRow | undefined> {
  return yield* t.first(t.k.selectFrom('chat_groups').selectAll().where('id', '=', id))
}

export function* memberOf(t: Tx, groupId: number, userId: number): Gen<MemberRow | undefined> {
  return yield* t.first(t.k.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId))
}

/** The members' user ids in order of joining. */
export function* memberIds(t: Tx, groupId: number): Gen<number[]> {
  const rows = yield* t.all(t.k.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).orderBy('joined_at').orderBy('user_id'))
  return rows.map((r) => r.user_id)
}

export function* membersOf(t: Tx, groupId: number): Gen<Array<ChatUser & { is_admin: number; member_name: string }>> {
  return yield* t.all(
    t.k
      .selectFrom('group_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.uuid', 'u.nickname', 'u.avatar', 'u.sex', 'u.role', 'm.is_admin', 'm.member_name'])
      .where('m.group_id', '=', groupId)
      .orderBy('m.joined_at')
      .orderBy('u.id'),
  )
}

export function* myGroups(t: Tx, userId: number): Gen<Array<{ gid: string; name: string }>> {
  return yield* t.all(
    t.k
      .selectFrom('group_members as m')
      .innerJoin('chat_groups as g', 'g.id', 'm.group_id')
      .select(['g.gid', 'g.name'])
      .where('m.user_id', '=', userId)
      .where('g.dissolved', '=', 0)
      .orderBy('m.joined_at', 'desc')
      .orderBy('g.id', 'desc'),
  )
}

/** The group and the caller's membership, or the answer that refuses the caller. */
export function* membership(t: Tx, gid: string, userId: number, lock = false): Gen<{ group: GroupRow; member: MemberRow }> {
  const group = yield* groupByGid(t, gid, lock)
  if (!group) throw new ApiFail('群聊不存在')
  const member = yield* memberOf(t, group.id, userId)
  if (!member) throw new ApiFail('你不在该群中')
  return { group, member }
}

function* asManager(t: Tx, gid: string, userId: number): Gen<{ group: GroupRow; member: MemberRow }> {
  const m = yield* membership(t, gid, userId, true)
  if (!isManager(m.group, m.member)) throw new ApiFail('只有群主和管理员可以操作')
  return m
}

function* asOwner(t: Tx, gid: string, userId: number): Gen<{ group: GroupRow; member: MemberRow }> {
  const m = yield* membership(t, gid, userId, true)
  if (m.group.owner_id !== userId) throw new ApiFail('只有群主可以操作')
  return m
}

/** The caller's contacts among the given user numbers; anyone else refuses the whole call. */
function* contactsAmong(t: Tx, userId: number, uids: string[]): Gen<ChatUser[]> {
  const out: ChatUser[] = []
  for (const uuid of uids) {
    const u = yield* chatUserByUuid(t, uuid)
    if (!u || (u.id !== userId && (yield* remarkOf(t, userId, u.id)) === undefined)) throw new ApiFail('只能邀请你的好友')
    if (u.id !== userId) out.push(u)
  }
  return out
}

function* addMembers(t: Tx, groupId: number, userIds: number[], at: number): Gen<void> {
  for (const id of userIds) {
    yield* t.run(
      t.k
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: id, is_admin: 0, member_name: '', joined_at: at })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing()),
    )
  }
}

/** A group number neither another group nor a user has. */
function* freshGid(t: Tx): Gen<string> {
  for (;;) {
    const gid = String(randomInt(1_000_000_000, 10_000_000_000))
    const taken = yield* t.first(
      t.k
        .selectFrom('chat_groups')
        .select(sql<number>`1`.as('one'))
        .where('gid', '=', gid)
        .unionAll(t.k.selectFrom('users').select(sql<number>`1`.as('one')).where('uuid', '=', gid))
        .limit(1),
    )
    if (!taken) return gid
  }
}

/** Creates a group of the owner and the invited contacts (`uids`, parsed by the caller). */
export function* createGroup(t: Tx, name: string, ownerId: number, uids: string[], at: number): Gen<GroupRow> {
  const invited = yield* contactsAmong(t, ownerId, uids)
  if (invited.length === 0) throw new ApiFail('未选择任何好友')
  const gid = yield* freshGid(t)
  const row = yield* t.first(t.k.insertInto('chat_groups').values({ gid, name, owner_id: ownerId, created_at: at }).returning('id'))
  yield* addMembers(t, row!.id, [ownerId, ...invited.map((u) => u.id)], at)
  return (yield* groupById(t, row!.id))!
}

/** Adds the caller's contacts to the group; owner and administrators only. `uids` reads the list when the right is checked. */
export function* inviteMembers(t: Tx, gid: string, actorId: number, uids: () => string[], at: number): Gen<void> {
  const { group } = yield* asManager(t, gid, actorId)
  const invited = yield* contactsAmong(t, actorId, uids())
  if (invited.length === 0) throw new ApiFail('未选择任何好友')
  yield* addMembers(
    t,
    group.id,
    invited.map((u) => u.id),
    at,
  )
}

export interface GroupChange {
  name?: string
  notice?: string
  quiet?: 0 | 1
}

/**
 * Changes the name, notice or mute-all; owner and administrators only (`read` reads
 * the change once the right is checked). Yields the group after the change and,
 * when mute-all really changed, the members to tell.
 */
export function* changeGroup(t: Tx, gid: string, actorId: number, read: () => GroupChange): Gen<{ group: GroupRow; member: MemberRow; tell: number[] | null }> {
  const { group, member } = yield* asManager(t, gid, actorId)
  const change = read()
  const set: GroupChange = {}
  if (change.name !== undefined) set.name = change.name
  if (change.notice !== undefined) set.notice = change.notice
  if (change.quiet !== undefined) set.quiet = change.quiet
  yield* t.run(t.k.updateTable('chat_groups').set(set).where('id', '=', group.id))
  const fresh = (yield* groupById(t, group.id))!
  const tell = change.quiet !== undefined && change.quiet !== group.quiet ? yield* memberIds(t, group.id) : null
  return { group: fresh, member, tell }
}

/** Sets the caller's own nickname in the group (`read` reads it once membership is checked). */
export function* setMemberName(t: Tx, gid: string, userId: number, read: () => string): Gen<void> {
  const { group } = yield* membership(t, gid, userId, true)
  const name = read()
  yield* t.run(t.k.updateTable('group_members').set({ member_name: name }).where('group_id', '=', group.id).where('user_id', '=', userId))
}

/** The caller leaves the group; the owner cannot. */
export function* leaveGroup(t: Tx, gid: string, userId: number): Gen<void> {
  const { group } = yield* membership(t, gid, userId, true)
  if (group.owner_id === userId) throw new ApiFail('群主不能退出群聊')
  yield* t.run(t.k.deleteFrom('group_members').where('group_id', '=', group.id).where('user_id', '=', userId))
}

/**
 * Removes members: owner and administrators, an administrator never another
 * administrator, nobody the owner or themselves. Users no longer in the group are
 * passed over. Yields who was removed, for the X4 to each.
 */
export function* removeMembers(t: Tx, gid: string, actorId: number, uids: () => string[]): Gen<{ group: GroupRow; member: MemberRow; removed: ChatUser[] }> {
  const { group, member } = yield* asManager(t, gid, actorId)
  const removed: ChatUser[] = []
  for (const uuid of uids()) {
    const u = yield* chatUserByUuid(t, uuid)
    const m = u && (yield* memberOf(t, group.id, u.id))
    if (!u || !m) continue // already gone
    if (u.id === actorId) throw new ApiFail('不能移除自己')
    if (u.id === group.owner_id) throw new ApiFail('不能移除群主')
    if (group.owner_id !== actorId && m.is_admin === 1) throw new ApiFail('管理员不能移除其他管理员')
    removed.push(u)
  }
  for (const u of removed) yield* t.run(t.k.deleteFrom('group_members').where('group_id', '=', group.id).where('user_id', '=', u.id))
  return { group, member, removed }
}

/** Replaces the set of administrators; owner only. */
export function* setAdmins(t: Tx, gid: string, ownerId: number, uids: () => string[]): Gen<void> {
  const { group } = yield* asOwner(t, gid, ownerId)
  const ids: number[] = []
  for (const uuid of uids()) {
    const u = yield* chatUserByUuid(t, uuid)
    if (!u || !(yield* memberOf(t, group.id, u.id))) throw new ApiFail('该用户不在群中')
    if (u.id === group.owner_id) throw new ApiFail('群主不能设为管理员')
    ids.push(u.id)
  }
  yield* t.run(t.k.updateTable('group_members').set({ is_admin: 0 }).where('group_id', '=', group.id))
  for (const id of ids) yield* t.run(t.k.updateTable('group_members').set({ is_admin: 1 }).where('group_id', '=', group.id).where('user_id', '=', id))
}

/** Dissolves the group; owner only. Yields the members to tell, the owner's membership read before the rows go. */
export function* dissolveGroup(t: Tx, gid: string, ownerId: number): Gen<{ group: GroupRow; member: MemberRow; others: number[] }> {
  const { group, member } = yield* asOwner(t, gid, ownerId)
  const others = (yield* memberIds(t, group.id)).filter((id) => id !== ownerId)
  yield* t.run(t.k.updateTable('chat_groups').set({ dissolved: 1 }).where('id', '=', group.id))
  yield* t.run(t.k.deleteFrom('group_members').where('group_id', '=', group.id))
  return { group, member, others }
}
