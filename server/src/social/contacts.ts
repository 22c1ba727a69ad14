// Contacts and contact requests on the data layer (both engines). Every operation
// is a transaction body; the routes run it and then tell the chat hub what changed
// (its remark cache) and send the records the change produces.
//
// A relation is two rows, one per side (`contacts`, keyed by both users); a request
// is one row per direction (`contact_applies`, unique on both users), waiting while
// its status is 0. The guards are in the SQL: a request is accepted by the one
// update that finds it waiting, so simultaneous acceptances make one pair of rows
// and one acceptance record.
import type { Data, Step, Tx } from '../db/data.js'
import type { ApplyRow, ChatUser } from '../chat/store.js'

type Gen<T> = Generator<Step, T, unknown>

const USER_COLS = ['id', 'uuid', 'nickname', 'avatar', 'sex', 'role'] as const

/** A user by 交流号, with the fields chat records and contact lists carry. */
export function* chatUserByUuid(t: Tx, uuid: string): Gen<ChatUser | undefined> {
  return yield* t.first(t.k.selectFrom('users').select(USER_COLS).where('uuid', '=', uuid))
}

export function* chatUserById(t: Tx, id: number): Gen<ChatUser | undefined> {
  return yield* t.first(t.k.selectFrom('users').select(USER_COLS).where('id', '=', id))
}

/** The remark `userId` gave `friendId`, or undefined when they are not contacts. */
export function* remarkOf(t: Tx, userId: number, friendId: number): Gen<string | undefined> {
  const row = yield* t.first(t.k.selectFrom('contacts').select('beizhu').where('user_id', '=', userId).where('friend_id', '=', friendId))
  return row?.beizhu
}

export function* contactList(t: Tx, userId: number): Gen<Array<ChatUser & { beizhu: string }>> {
  return yield* t.all(
    t.k
      .selectFrom('contacts as c')
      .innerJoin('users as u', 'u.id', 'c.friend_id')
      .select(['u.id', 'u.uuid', 'u.nickname', 'u.avatar', 'u.sex', 'u.role', 'c.beizhu'])
      .where('c.user_id', '=', userId)
      .orderBy('c.created_at')
      .orderBy('u.id'),
  )
}

/** Makes the two users each other's contacts; a side that is one already keeps its row (and remark). */
export function* linkPair(t: Tx, a: number, b: number, at: number): Gen<void> {
  for (const [u, f] of [
    [a, b],
    [b, a],
  ]) {
    yield* t.run(t.k.insertInto('contacts').values({ user_id: u, friend_id: f, beizhu: '', created_at: at }).onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing()))
  }
}

/** Ends the relation for both sides. */
export function* unlinkPair(t: Tx, a: number, b: number): Gen<void> {
  yield* t.run(
    t.k.deleteFrom('contacts').where((eb) =>
      eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]),
    ),
  )
}

/** Sets the remark of an existing relation; yields false when there is none. */
export function* setRemark(t: Tx, userId: number, friendId: number, remark: string): Gen<boolean> {
  return (yield* t.run(t.k.updateTable('contacts').set({ beizhu: remark }).where('user_id', '=', userId).where('friend_id', '=', friendId))) === 1
}

const APPLY_COLS = ['id', 'from_id', 'to_id', 'remark', 'status', 'ts'] as const

/**
 * Creates or renews the request of `fromId` to `toId`: a renewed request keeps its
 * id and waits again. `newId` gives the id of a new one (request ids come from the
 * record sequence, so they never meet a record's server id); it is asked only when
 * there is no request to renew.
 */
export async function upsertApply(data: Data, fromId: number, toId: number, remark: string, ts: number, newId: () => number): Promise<ApplyRow> {
  const k = data.k
  for (;;) {
    const renewed = await data.first(
      k.updateTable('contact_applies').set({ remark, status: 0, ts }).where('from_id', '=', fromId).where('to_id', '=', toId).returning(APPLY_COLS),
    )
    if (renewed) return renewed
    // the same request made twice at once: one insert wins, the other renews it
    const made = await data.first(
      k
        .insertInto('contact_applies')
        .values({ id: newId(), from_id: fromId, to_id: toId, remark, status: 0, ts })
        .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
        .returning(APPLY_COLS),
    )
    if (made) return made
  }
}

export type Acceptance = 'accepted' | 'already' | 'missing'

/**
 * Accepts the waiting request of `applicantId` to `userId`: both become contacts
 * and a request the other way closes too. Only the acceptance that finds the
 * request waiting does it ('accepted'); the others see the relation it made
 * ('already'), or there was no request ('missing').
 */
export function* acceptApply(t: Tx, applicantId: number, userId: number, at: number): Gen<Acceptance> {
  const k = t.k
  const closed = yield* t.run(k.updateTable('contact_applies').set({ status: 1 }).where('from_id', '=', applicantId).where('to_id', '=', userId).where('status', '=', 0))
  if (closed !== 1) return (yield* remarkOf(t, userId, applicantId)) !== undefined ? 'already' : 'missing'
  yield* linkPair(t, userId, applicantId, at)
  yield* t.run(k.updateTable('contact_applies').set({ status: 1 }).where('from_id', '=', userId).where('to_id', '=', applicantId).where('status', '=', 0))
  return 'accepted'
}
