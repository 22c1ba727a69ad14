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
import type { Db } from '../db/index.js'
import { ApiFail, ok } from '../envelope.js'
import { centsToText, readAmount } from '../money.js'
import { checkPayPassword } from '../users.js'
import { moveChatMoney } from '../wallet.js'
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

export interface RedPacketRow {
  id: number
  sender_id: number
  /** 1 one-to-one, 0 group (as the chat records' `convType`). */
  conv_type: number
  to_user_id: number | null
  group_id: number | null
  total_cents: number
  num: number
  remark: string
  created_at: number
  expires_at: number
  settled: number
  refunded_cents: number
}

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

function statements(db: Db) {
  return {
    insertPacket: db.prepare(
      `INSERT INTO red_packets (sender_id, conv_type, to_user_id, group_id, total_cents, num, remark, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertShare: db.prepare('INSERT INTO red_shares (red_id, seq, amount_cents) VALUES (?, ?, ?)'),
    packet: db.prepare('SELECT * FROM red_packets WHERE id = ?'),
    shares: db.prepare('SELECT id, seq, amount_cents, taker_id, taken_at FROM red_shares WHERE red_id = ? ORDER BY seq'),
    mine: db.prepare('SELECT amount_cents FROM red_shares WHERE red_id = ? AND taker_id = ?'),
    nextFree: db.prepare('SELECT id, amount_cents FROM red_shares WHERE red_id = ? AND taker_id IS NULL ORDER BY seq LIMIT 1'),
    take: db.prepare('UPDATE red_shares SET taker_id = ?, taken_at = ? WHERE id = ? AND taker_id IS NULL'),
    left: db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM red_shares WHERE red_id = ? AND taker_id IS NULL'),
    settle: db.prepare('UPDATE red_packets SET settled = 1, refunded_cents = ? WHERE id = ? AND settled = 0'),
    due: db.prepare('SELECT id FROM red_packets WHERE settled = 0 AND expires_at <= ? ORDER BY id LIMIT 500'),
  }
}

type Statements = ReturnType<typeof statements>
const cache = new WeakMap<Db, Statements>()
function stmts(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = statements(db)
    cache.set(db, s)
  }
  return s
}

/**
 * Gives back to the sender what is left of an expired packet, once, with its
 * statement row. Yields the cents refunded (0 when nothing was due).
 */
export function settleIfExpired(db: Db, redId: number, now = nowSeconds()): number {
  const s = stmts(db)
  return db.transaction(() => {
    const p = s.packet.get(redId) as RedPacketRow | undefined
    if (!p || p.settled === 1 || now < p.expires_at) return 0
    const left = (s.left.get(redId) as { cents: number }).cents
    if (s.settle.run(left, redId).changes !== 1) return 0
    if (left > 0) moveChatMoney(db, { userId: p.sender_id, deltaCents: left, otherUserId: p.to_user_id, remark: FLOW_REFUND })
    return left
  })()
}

/** Refunds every expired packet not yet settled; yields how many were settled. */
export function settleExpiredPackets(db: Db, now = nowSeconds()): number {
  const ids = (stmts(db).due.all(now) as { id: number }[]).map((r) => r.id)
  for (const id of ids) settleIfExpired(db, id, now)
  return ids.length
}

type Body = Record<string, unknown>

export const redpackRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const db = ctx.db
  const s = stmts(db)
  const hub = () => chatHub(ctx)
  const store = (): ChatStore => hub().store

  const sweep = (): void => {
    try {
      settleExpiredPackets(db)
    } catch (err) {
      app.log.error({ err }, 'red packet refunds failed')
    }
  }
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

  /** Makes the packet, takes the money and puts the `F0` in the chat, all or nothing. */
  const create = (
    senderId: number,
    kind: { convType: 1; toUserId: number; convId: string } | { convType: 0; groupId: number; convId: string },
    cents: number,
    num: number,
    remark: string,
  ) => {
    const now = nowSeconds()
    const expiresAt = now + RED_PACKET_LIFETIME_S
    const shares = kind.convType === 1 ? [cents] : luckySplit(cents, num)
    return db.transaction(() => {
      const redId = Number(
        s.insertPacket.run(
          senderId,
          kind.convType,
          kind.convType === 1 ? kind.toUserId : null,
          kind.convType === 0 ? kind.groupId : null,
          cents,
          shares.length,
          remark,
          now,
          expiresAt,
        ).lastInsertRowid,
      )
      shares.forEach((c, i) => s.insertShare.run(redId, i, c))
      moveChatMoney(db, {
        userId: senderId,
        deltaCents: -cents,
        otherUserId: kind.convType === 1 ? kind.toUserId : null,
        remark: FLOW_SEND,
      })
      const record: ChatRecord = {
        msgType: 'F0',
        convId: kind.convId,
        convType: kind.convType,
        body: { red_id: redId, remark: remark || DEFAULT_REMARK, expires_at: expiresAt, received: 0 },
      }
      // The sender keeps a copy of its own; a group packet is not echoed back.
      const sent = hub().relay(senderId, record, { trusted: true, ack: false, echo: false })
      if (!sent.ok) throw new ApiFail(sent.msg)
      return { red_id: redId, expires_at: expiresAt }
    })()
  }

  app.post<{ Body: Body }>('/newRed', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const peer = store().userByUuid(requireId(body.to_uid, '收红包的用户'))
    if (!peer) throw new ApiFail('用户不存在')
    if (peer.id === req.user.id) throw new ApiFail('不能给自己发红包')
    const cents = readAmount(body.money, packetAmount)
    const remark = readRemark(body.remark)
    // Agents are reached without being contacts; anyone else must still be one.
    const related = peer.role === 2 || req.user.role === 2 || store().isContact(req.user.id, peer.id)
    if (!related) throw new ApiFail('对方已和你解除好友关系')
    await checkPayPassword(ctx, req.user, body.pwd)
    return ok(create(req.user.id, { convType: 1, toUserId: peer.id, convId: peer.uuid }, cents, 1, remark), '发送成功')
  })

  app.post<{ Body: Body }>('/newGroupRed', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const gid = requireId(body.group_id, '群号')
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
    return ok(create(req.user.id, { convType: 0, groupId: group.id, convId: group.gid }, cents, num, remark), '发送成功')
  })

  /** The packet of that id and kind that the user may see, else a refusal. */
  const visiblePacket = (v: unknown, convType: 0 | 1, userId: number): RedPacketRow => {
    const p = s.packet.get(readRedId(v)) as RedPacketRow | undefined
    if (!p || p.conv_type !== convType) throw new ApiFail('红包不存在')
    if (convType === 1) {
      if (p.sender_id !== userId && p.to_user_id !== userId) throw new ApiFail('红包不存在')
    } else if (p.group_id === null || !store().member(p.group_id, userId)) {
      throw new ApiFail('你不在该群中')
    }
    return p
  }

  type TakeAnswer = 'done' | 'expired' | { money: string }

  /** One share for the user: the one already taken, the next free one, or why there is none. */
  const takeShare = (p: RedPacketRow, userId: number): { answer: TakeAnswer; fresh: boolean } => {
    const now = nowSeconds()
    return db.transaction(() => {
      const had = s.mine.get(p.id, userId) as { amount_cents: number } | undefined
      if (had) return { answer: { money: centsToText(had.amount_cents) }, fresh: false }
      const free = s.nextFree.get(p.id) as { id: number; amount_cents: number } | undefined
      if (!free) return { answer: 'done' as const, fresh: false }
      if (now >= p.expires_at) return { answer: 'expired' as const, fresh: false }
      if (s.take.run(userId, now, free.id).changes !== 1) return { answer: 'done' as const, fresh: false }
      moveChatMoney(db, { userId, deltaCents: free.amount_cents, otherUserId: p.sender_id, remark: FLOW_TAKE })
      return { answer: { money: centsToText(free.amount_cents) }, fresh: true }
    })()
  }

  /** Tells the packet's sender that `takerId` took a share. */
  const notifyTaken = (p: RedPacketRow, takerId: number): void => {
    let record: ChatRecord
    let onlyTo: number[] | undefined
    if (p.conv_type === 1) {
      const sender = store().userById(p.sender_id)
      if (!sender) return
      record = { msgType: 'F1', convId: sender.uuid, convType: 1, body: { red_id: p.id } }
    } else {
      const group = p.group_id === null ? undefined : store().groupById(p.group_id)
      if (!group) return
      record = { msgType: 'F1', convId: group.gid, convType: 0, body: { red_id: p.id } }
      onlyTo = [p.sender_id]
    }
    const r = hub().relay(takerId, record, { trusted: true, ack: false, onlyTo })
    if (!r.ok) app.log.warn({ redId: p.id, reason: r.msg }, 'packet taken notice not delivered')
  }

  const take = (convType: 0 | 1) => async (req: { body?: Body; user: { id: number } }) => {
    const p = visiblePacket(req.body?.red_id, convType, req.user.id)
    if (convType === 1 && p.to_user_id !== req.user.id) throw new ApiFail('不能领取自己发出的红包')
    const { answer, fresh } = takeShare(p, req.user.id)
    if (answer === 'expired') settleIfExpired(db, p.id)
    if (fresh) notifyTaken(p, req.user.id)
    if (typeof answer === 'string') return ok(answer, '操作成功')
    // A share taken before (on another phone, or before the chat was cleared) is
    // answered again, marked so the phone shows the details instead of a new win.
    return fresh ? ok(answer, '领取成功') : ok({ ...answer, again: true }, TAKEN_AGAIN)
  }

  app.post<{ Body: Body }>('/takeRed', { preHandler: requireUser }, take(1))
  app.post<{ Body: Body }>('/takeGroupRed', { preHandler: requireUser }, take(0))

  const person = (viewerId: number, userId: number | null) => {
    const u = userId === null ? undefined : store().userById(userId)
    return {
      uuid: u?.uuid ?? '',
      avatar: u?.avatar ?? '',
      role: u?.role ?? 0,
      beizhu: u ? store().contactRemark(viewerId, u.id) ?? '' : '',
      nickname: u?.nickname ?? '',
    }
  }

  const info = (convType: 0 | 1) => async (req: { query: Body; user: { id: number } }) => {
    let p = visiblePacket(req.query.red_id, convType, req.user.id)
    if (settleIfExpired(db, p.id) > 0) p = s.packet.get(p.id) as RedPacketRow
    const shares = s.shares.all(p.id) as ShareRow[]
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
      sender: person(req.user.id, p.sender_id),
      receiver: taken.map((x) => ({
        ...person(req.user.id, x.taker_id),
        money: centsToText(x.amount_cents),
        updated_at_time: x.taken_at ?? 0,
      })),
    })
  }

  app.get<{ Querystring: Body }>('/redInfo', { preHandler: requireUser }, info(1))
  app.get<{ Querystring: Body }>('/groupRedInfo', { preHandler: requireUser }, info(0))
}
