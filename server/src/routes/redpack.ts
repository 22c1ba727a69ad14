// Red packets: the money leaves the sender's change when the packet is made and is
// held here; a one-to-one packet has one share for the peer, a group packet is split
// at random into its shares when it is made (each at least one cent, summing to the
// total). Each user takes at most one share. What nobody took goes back to the sender
// when the packet expires. The packet reaches the chat as an `F0` record; each take
// tells the sender with an `F1`.
import { randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub, type ChatStore } from '../chat/index.js'
import { idText, optText, requireId } from '../chat/params.js'
import type { ChatRecord } from '../chat/records.js'
import type { PluginOptions } from '../context.js'
import { runSync, type Data, type Step, type Tx } from '../db/data.js'
import type { RedPacketsTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { ApiFail, ok } from '../envelope.js'
import { centsToText, readAmount } from '../money.js'
import { checkPayPassword } from '../users.js'
import { chatUserById, chatUserByUuid, remarkOf } from '../social/contacts.js'
import { groupById, memberOf } from '../social/groups.js'
import { moveMoney } from '../wallet.js'
import { now as nowSeconds } from '../clock.js'

/** How long a packet can be taken, seconds. */
export const RED_PACKET_LIFETIME_S = 24 * 60 * 60
/** Most shares of a group packet. */
export const MAX_SHARES = 100
/** Most money in one packet, cents. */
export const MAX_PACKET_CENTS = 20_000_000
const REMARK_LIMIT = 30
const DEFAULT_REMARK = '恭喜发财，大吉大利'
/** The answer to a second take of a share the user already has. */
export const TAKEN_AGAIN = '你已领取过该红包'
/** How often packets past their expiry are refunded, ms. */
const SWEEP_MS = 60_000

export const FLOW_SEND = '发红包'
export const FLOW_TAKE = '收红包'
export const FLOW_REFUND = '红包退款'

export type RedPacketRow = Selectable<RedPacketsTable>

interface ShareRow {
  id: number
  seq: number
  amount_cents: number
  taker_id: number | null
  taken_at: number | null
}


/**
 * Splits `totalCents` into `num` random shares of at least one cent each that sum to
 * the total: each share is drawn up to twice the mean of what is left, keeping one
 * cent for every share still to come.
 */
export function luckySplit(totalCents: number, num: number, rand: (min: number, maxExclusive: number) => number = randomInt): number[] {
  if (!Number.isSafeInteger(totalCents) || !Number.isSafeInteger(num) || num < 1 || totalCents < num) {
    throw new Error(`cannot split ${totalCents} into ${num}`)
  }
  const shares: number[] = []
  let left = totalCents
  for (let k = num; k > 1; k--) {
    const max = Math.min(Math.floor((2 * left) / k), left - (k - 1))
    const share = max <= 1 ? 1 : rand(1, max + 1)
    shares.push(share)
    left -= share
  }
  shares.push(left)
  return shares
}

export type TakeAnswer = 'done' | 'expired' | { money: string }

/**
 * One share of the packet for the user: the one already taken, the next free one,
 * or why there is none. The packet's row is locked first on PostgreSQL, so the takes
 * of one packet run one after another on every node: a user gets one share, and a
 * share goes to one user.
 */
export function* takeShare(t: Tx, p: RedPacketRow, userId: number, now = nowSeconds()): Generator<Step, { answer: TakeAnswer; fresh: boolean }, unknown> {
  const k = t.k
  if (t.engine === 'postgres') yield* t.all(k.selectFrom('red_packets').select('id').where('id', '=', p.id).forUpdate())
  const had = yield* t.first(k.selectFrom('red_shares').select('amount_cents').where('red_id', '=', p.id).where('taker_id', '=', userId))
  if (had) return { answer: { money: centsToText(had.amount_cents) }, fresh: false }
  const free = yield* t.first(
    k.selectFrom('red_shares').select(['id', 'amount_cents']).where('red_id', '=', p.id).where('taker_id', 'is', null).orderBy('seq').limit(1),
  )
  if (!free) return { answer: 'done', fresh: false }
  if (now >= p.expires_at) return { answer: 'expired', fresh: false }
  const taken = yield* t.run(
    k.updateTable('red_shares').set({ taker_id: userId, taken_at: now }).where('id', '=', free.id).where('taker_id', 'is', null),
  )
  if (taken !== 1) return { answer: 'done', fresh: false }
  yield* moveMoney(t, { userId, deltaCents: free.amount_cents, otherUserId: p.sender_id, remark: FLOW_TAKE })
  return { answer: { money: centsToText(free.amount_cents) }, fresh: true }
}

export interface NewPacket {
  senderId: number
  convType: 0 | 1
  toUserId: number | null
  groupId: number | null
  /** The shares in cents (one for a one-to-one packet). */
  shares: number[]
  remark: string
  now: number
  expiresAt: number
}

/** Makes the packet with its shares and takes its money from the sender; yields its id. */
export function* insertPacket(t: Tx, n: NewPacket): Generator<Step, number, unknown> {
  const total = n.shares.reduce((a, b) => a + b, 0)
  const row = yield* t.first(
    t.k
      .insertInto('red_packets')
      .values({
        sender_id: n.senderId,
        conv_type: n.convType,
        to_user_id: n.toUserId,
        group_id: n.groupId,
        total_cents: total,
        num: n.shares.length,
        remark: n.remark,
        created_at: n.now,
        expires_at: n.expiresAt,
      })
      .returning('id'),
  )
  const redId = row!.id
  yield* t.run(t.k.insertInto('red_shares').values(n.shares.map((c, i) => ({ red_id: redId, seq: i, amount_cents: c, taker_id: null, taken_at: null }))))
  yield* moveMoney(t, { userId: n.senderId, deltaCents: -total, otherUserId: n.toUserId, remark: FLOW_SEND })
  return redId
}

export function* packetById(t: Tx, redId: number): Generator<Step, RedPacketRow | undefined, unknown> {
  return yield* t.first(t.k.selectFrom('red_packets').selectAll().where('id', '=', redId))
}

/**
 * Gives back to the sender what is left of an expired packet, once, with its
 * statement row. Yields the cents refunded (0 when nothing was due).
 */
export function* settlePacket(t: Tx, redId: number, now = nowSeconds()): Generator<Step, number, unknown> {
  const k = t.k
  const p = yield* t.first(
    t.engine === 'postgres' ? k.selectFrom('red_packets').selectAll().where('id', '=', redId).forUpdate() : k.selectFrom('red_packets').selectAll().where('id', '=', redId),
  )
  if (!p || p.settled === 1 || now < p.expires_at) return 0
  const row = yield* t.first(
    k.selectFrom('red_shares').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents')).where('red_id', '=', redId).where('taker_id', 'is', null),
  )
  const left = Number(row?.cents ?? 0)
  if ((yield* t.run(k.updateTable('red_packets').set({ settled: 1, refunded_cents: left }).where('id', '=', redId).where('settled', '=', 0))) !== 1) return 0
  if (left > 0) yield* moveMoney(t, { userId: p.sender_id, deltaCents: left, otherUserId: p.to_user_id, remark: FLOW_REFUND })
  return left
}

export function settleIfExpired(data: Data, redId: number, now = nowSeconds()): Promise<number> {
  return data.tx((t) => settlePacket(t, redId, now))
}

/** Refunds every expired packet not yet settled; yields how many were settled. */
export async function settleExpiredPackets(data: Data, now = nowSeconds()): Promise<number> {
  const due = await data.all(data.k.selectFrom('red_packets').select('id').where('settled', '=', 0).where('expires_at', '<=', now).orderBy('id').limit(500))
  for (const { id } of due) await settleIfExpired(data, id, now)
  return due.length
}

type Body = Record<string, unknown>

export const redpackRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db, data } = ctx
  const hub = () => chatHub(ctx)
  const store = (): ChatStore => hub().store

  const sweep = (): Promise<void> =>
    settleExpiredPackets(data).then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'red packet refunds failed'),
    )
  const timer = setInterval(sweep, SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  app.addHook('onReady', async () => sweep())

  const packetAmount = {
    invalid: '红包金额最小为0.01',
    max: MAX_PACKET_CENTS,
    tooLarge: `单个红包金额不能超过${centsToText(MAX_PACKET_CENTS)}`,
  }

  const readRemark = (v: unknown): string => {
    const r = optText(v) ?? ''
    if (r.length > REMARK_LIMIT) throw new ApiFail(`留言最长不超过${REMARK_LIMIT}个字`, 400)
    return r
  }

  const readRedId = (v: unknown): number => {
    const t = idText(v)
    const n = /^\d{1,15}$/.test(t) ? Number(t) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) throw new ApiFail('红包不存在')
    return n
  }

  /**
   * Makes the packet, takes the money and puts the `F0` in the chat. On SQLite the
   * hub writes the record on the same connection, in the same transaction as the
   * packet: a refused record makes no packet. On PostgreSQL the hub commits its
   * queue rows in a transaction of its own, after the packet's: a record the hub
   * refuses gives the money back at once, and a packet whose record never got in
   * (the node stopped in between) is refunded when it expires, like any packet
   * nobody opened.
   */
  const create = async (
    senderId: number,
    kind: { convType: 1; toUserId: number; convId: string } | { convType: 0; groupId: number; convId: string },
    cents: number,
    num: number,
    remark: string,
  ): Promise<{ red_id: number; expires_at: number }> => {
    const now = nowSeconds()
    const expiresAt = now + RED_PACKET_LIFETIME_S
    const shares = kind.convType === 1 ? [cents] : luckySplit(cents, num)
    const packet = (t: Tx) =>
      insertPacket(t, {
        senderId,
        convType: kind.convType,
        toUserId: kind.convType === 1 ? kind.toUserId : null,
        groupId: kind.convType === 0 ? kind.groupId : null,
        shares,
        remark,
        now,
        expiresAt,
      })
    const record = (redId: number): ChatRecord => ({
      msgType: 'F0',
      convId: kind.convId,
      convType: kind.convType,
      body: { red_id: redId, remark: remark || DEFAULT_REMARK, expires_at: expiresAt, received: 0 },
    })
    // The sender keeps a copy of its own; a group packet is not echoed back.
    const relay = (redId: number) => hub().relay(senderId, record(redId), { trusted: true, ack: false, echo: false })
    if (data.engine === 'sqlite') {
      return db.transaction(() => {
        const redId = runSync(db, packet)
        const sent = relay(redId)
        if (!sent.ok) throw new ApiFail(sent.msg)
        return { red_id: redId, expires_at: expiresAt }
      }).immediate()
    }
    await hub().ready(senderId, record(0))
    const redId = await data.tx(packet)
    const sent = relay(redId)
    if (!sent.ok) {
      await data.tx((t) => settlePacket(t, redId, expiresAt))
      throw new ApiFail(sent.msg)
    }
    return { red_id: redId, expires_at: expiresAt }
  }

  app.post<{ Body: Body }>('/newRed', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const toUid = requireId(body.to_uid, '收红包的用户')
    const peer = await data.query((t) => chatUserByUuid(t, toUid))
    if (!peer) throw new ApiFail('用户不存在')
    if (peer.id === req.user.id) throw new ApiFail('不能给自己发红包')
    const cents = readAmount(body.money, packetAmount)
    const remark = readRemark(body.remark)
    // Agents are reached without being contacts; anyone else must still be one.
    const related = peer.role === 2 || req.user.role === 2 || (await data.query((t) => remarkOf(t, req.user.id, peer.id))) !== undefined
    if (!related) throw new ApiFail('对方已和你解除好友关系')
    await checkPayPassword(ctx, req.user, body.pwd)
    return ok(await create(req.user.id, { convType: 1, toUserId: peer.id, convId: peer.uuid }, cents, 1, remark), '发送成功')
  })

  app.post<{ Body: Body }>('/newGroupRed', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const gid = requireId(body.group_id, '群号')
    // the group as the hub will route the record (read into memory first on PostgreSQL)
    await hub().ready(req.user.id, { msgType: 'F0', convId: gid, convType: 0 })
    const refused = hub().groupRefusal(gid, req.user.id)
    if (refused) throw new ApiFail(refused)
    const group = store().group(gid)
    if (!group) throw new ApiFail('群聊不存在')
    const cents = readAmount(body.money, packetAmount)
    const num = body.num === undefined || body.num === null || body.num === '' ? 1 : Number(body.num)
    if (!Number.isSafeInteger(num) || num < 1) throw new ApiFail('红包个数至少为1', 400)
    if (num > MAX_SHARES) throw new ApiFail(`红包个数不能超过${MAX_SHARES}`, 400)
    if (cents < num) throw new ApiFail('红包金额过低，无法分配', 400)
    const remark = readRemark(body.remark)
    await checkPayPassword(ctx, req.user, body.pwd)
    return ok(await create(req.user.id, { convType: 0, groupId: group.id, convId: group.gid }, cents, num, remark), '发送成功')
  })

  /** The packet of that id and kind that the user may see, else a refusal. */
  const visiblePacket = async (v: unknown, convType: 0 | 1, userId: number): Promise<RedPacketRow> => {
    const redId = readRedId(v)
    const p = await data.query((t) => packetById(t, redId))
    if (!p || p.conv_type !== convType) throw new ApiFail('红包不存在')
    if (convType === 1) {
      if (p.sender_id !== userId && p.to_user_id !== userId) throw new ApiFail('红包不存在')
    } else if (p.group_id === null || !(await data.query((t) => memberOf(t, p.group_id as number, userId)))) {
      throw new ApiFail('你不在该群中')
    }
    return p
  }

  /** Tells the packet's sender that `takerId` took a share. */
  const notifyTaken = async (p: RedPacketRow, takerId: number): Promise<void> => {
    let record: ChatRecord
    let onlyTo: number[] | undefined
    if (p.conv_type === 1) {
      const sender = await data.query((t) => chatUserById(t, p.sender_id))
      if (!sender) return
      record = { msgType: 'F1', convId: sender.uuid, convType: 1, body: { red_id: p.id } }
    } else {
      const groupId = p.group_id
      const group = groupId === null ? undefined : await data.query((t) => groupById(t, groupId))
      if (!group) return
      record = { msgType: 'F1', convId: group.gid, convType: 0, body: { red_id: p.id } }
      onlyTo = [p.sender_id]
    }
    await hub().ready(takerId, record)
    const r = hub().relay(takerId, record, { trusted: true, ack: false, onlyTo })
    if (!r.ok) app.log.warn({ redId: p.id, reason: r.msg }, 'packet taken notice not delivered')
  }

  const take = (convType: 0 | 1) => async (req: { body?: Body; user: { id: number } }) => {
    const p = await visiblePacket(req.body?.red_id, convType, req.user.id)
    if (convType === 1 && p.to_user_id !== req.user.id) throw new ApiFail('不能领取自己发出的红包')
    const { answer, fresh } = await data.tx((t) => takeShare(t, p, req.user.id))
    if (answer === 'expired') await settleIfExpired(data, p.id)
    if (fresh) await notifyTaken(p, req.user.id)
    if (typeof answer === 'string') return ok(answer, '操作成功')
    // A share taken before (on another phone, or before the chat was cleared) is
    // answered again, marked so the phone shows the details instead of a new win.
    return fresh ? ok(answer, '领取成功') : ok({ ...answer, again: true }, TAKEN_AGAIN)
  }

  app.post<{ Body: Body }>('/takeRed', { preHandler: requireUser }, take(1))
  app.post<{ Body: Body }>('/takeGroupRed', { preHandler: requireUser }, take(0))

  const person = (viewerId: number, userId: number | null) =>
    data.query(function* (t) {
      const u = userId === null ? undefined : yield* chatUserById(t, userId)
      return {
        uuid: u?.uuid ?? '',
        avatar: u?.avatar ?? '',
        role: u?.role ?? 0,
        beizhu: u ? ((yield* remarkOf(t, viewerId, u.id)) ?? '') : '',
        nickname: u?.nickname ?? '',
      }
    })

  const info = (convType: 0 | 1) => async (req: { query: Body; user: { id: number } }) => {
    let p = await visiblePacket(req.query.red_id, convType, req.user.id)
    if ((await settleIfExpired(data, p.id)) > 0) p = (await data.query((t) => packetById(t, p.id)))!
    const shares: ShareRow[] = await data.all(
      data.k.selectFrom('red_shares').select(['id', 'seq', 'amount_cents', 'taker_id', 'taken_at']).where('red_id', '=', p.id).orderBy('seq'),
    )
    const taken = shares.filter((x) => x.taker_id !== null).sort((a, b) => (a.taken_at ?? 0) - (b.taken_at ?? 0) || a.seq - b.seq)
    const takenCents = taken.reduce((sum, x) => sum + x.amount_cents, 0)
    return ok({
      red_info: {
        id: p.id,
        expires_at_time: p.expires_at,
        status: taken.length > 0 ? 1 : 0,
        num: p.num,
        take_num: taken.length,
        money: centsToText(p.total_cents),
        take_money: centsToText(takenCents),
        remark: p.remark || DEFAULT_REMARK,
      },
      sender: await person(req.user.id, p.sender_id),
      receiver: await Promise.all(
        taken.map(async (x) => ({
          ...(await person(req.user.id, x.taker_id)),
          money: centsToText(x.amount_cents),
          updated_at_time: x.taken_at ?? 0,
        })),
      ),
    })
  }

  app.get<{ Querystring: Body }>('/redInfo', { preHandler: requireUser }, info(1))
  app.get<{ Querystring: Body }>('/groupRedInfo', { preHandler: requireUser }, info(0))
}
