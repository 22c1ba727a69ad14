// The team: every user heads the users who signed up with their invitation code
// and, further down, those users' referrals. The figures are counted over the
// whole tree below a user:
// - a recharge counts once approved (on the day it was approved);
// - a withdrawal counts unless it was refused (on the day it was asked for);
// - an investment counts with its whole amount from the day it was made;
// - a valid member is a member with at least one approved recharge.
import type { FastifyPluginAsync } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import type { Data } from '../db/data.js'
import { dateLabel, dayWindow, localDate, startOfDate } from '../days.js'
import { ApiFail, centsToText, ok } from '../envelope.js'
import { VIP_NAMES } from '../users.js'
import { pageParams } from './content.js'
import { intParam } from './mall.js'

/** The users below `root` (not `root` itself), as a CTE named `tree`; both engines take this form. */
const tree = (root: number) => sql`WITH RECURSIVE tree(id) AS (
  SELECT id FROM users WHERE parent_id = ${root}
  UNION
  SELECT u.id FROM users u JOIN tree ON u.parent_id = tree.id
)`

const CHARGED = sql.raw('status = 1')
const WITHDRAWN = sql.raw('status IN (0, 1)')
const IN_TREE = sql.raw('IN (SELECT id FROM tree)')
/** `id < cursor`, or every row for cursor 0 (the first page). */
const before = (column: string, cursor: number) => (cursor > 0 ? sql`${sql.ref(column)} < ${cursor}` : sql`1 = 1`)

interface MemberRow {
  id: number
  uuid: string
  avatar: string | null
  nickname: string | null
  app_uid: string | null
  vip_id: number
}

interface MovementRow {
  id: number
  amount_cents: number
  uuid: string
  avatar: string | null
  nickname: string | null
  vip_id: number
}

interface Figures {
  team_members: number
  first_members: number
  team_a_members: number
  first_able_members: number
  team_charge: number
  team_withdraw: number
  team_invest: number
  charge: number
  withdraw: number
  today_charge_p: number
  today_charge_a: number
  today_withdraw_p: number
  today_withdraw_a: number
}

interface Page {
  cursor: number
  limit: number
}

function vipName(vip: number): string {
  return VIP_NAMES[vip] ?? `VIP${vip}`
}

/** The team's queries on the data layer (numbers come back as numbers on both engines). */
export function teamQueries(data: Data) {
  const k = data.k
  const rows = <R>(q: RawBuilder<R>) => data.all(q.compile(k))
  const MEMBER_COLS = sql.raw('id, uuid, avatar, nickname, app_uid, vip_id')
  return {
    figures: async (root: number, from: number, to: number): Promise<Figures> =>
      (
        await rows(sql<Figures>`${tree(root)}
    SELECT
      (SELECT COUNT(*) FROM tree) AS team_members,
      (SELECT COUNT(*) FROM users WHERE parent_id = ${root}) AS first_members,
      (SELECT COUNT(*) FROM tree WHERE EXISTS (SELECT 1 FROM mall_charges c WHERE c.user_id = tree.id AND c.${CHARGED})) AS team_a_members,
      (SELECT COUNT(*) FROM users u WHERE u.parent_id = ${root}
         AND EXISTS (SELECT 1 FROM mall_charges c WHERE c.user_id = u.id AND c.${CHARGED})) AS first_able_members,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_charges WHERE ${CHARGED} AND user_id ${IN_TREE}) AS team_charge,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_withdrawals WHERE ${WITHDRAWN} AND user_id ${IN_TREE}) AS team_withdraw,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_investments WHERE user_id ${IN_TREE}) AS team_invest,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_charges WHERE ${CHARGED} AND user_id = ${root}) AS charge,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_withdrawals WHERE ${WITHDRAWN} AND user_id = ${root}) AS withdraw,
      (SELECT COUNT(DISTINCT user_id) FROM mall_charges WHERE ${CHARGED} AND decided_at >= ${from} AND decided_at < ${to} AND user_id ${IN_TREE}) AS today_charge_p,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_charges WHERE ${CHARGED} AND decided_at >= ${from} AND decided_at < ${to} AND user_id ${IN_TREE}) AS today_charge_a,
      (SELECT COUNT(DISTINCT user_id) FROM mall_withdrawals WHERE ${WITHDRAWN} AND created_at >= ${from} AND created_at < ${to} AND user_id ${IN_TREE}) AS today_withdraw_p,
      (SELECT COALESCE(SUM(amount_cents), 0) FROM mall_withdrawals WHERE ${WITHDRAWN} AND created_at >= ${from} AND created_at < ${to} AND user_id ${IN_TREE}) AS today_withdraw_a
  `)
      )[0],
    inTree: async (root: number, member: number): Promise<boolean> =>
      (await rows(sql`${tree(root)} SELECT 1 AS one FROM tree WHERE id = ${member}`)).length > 0,
    children: (root: number, p: Page) =>
      rows(sql<MemberRow>`SELECT ${MEMBER_COLS} FROM users WHERE parent_id = ${root} AND ${before('id', p.cursor)} ORDER BY id DESC LIMIT ${p.limit}`),
    search: (root: number, prefix: string, text: string, p: Page) =>
      rows(sql<MemberRow>`${tree(root)}
      SELECT ${MEMBER_COLS} FROM users
      WHERE id ${IN_TREE} AND (app_uid LIKE ${prefix} ESCAPE '\\' OR uuid = ${text}) AND ${before('id', p.cursor)}
      ORDER BY id DESC LIMIT ${p.limit}`),
    todayCharges: (root: number, from: number, to: number, p: Page) =>
      rows(sql<MovementRow>`${tree(root)}
      SELECT c.id, c.amount_cents, u.uuid, u.avatar, u.nickname, u.vip_id FROM mall_charges c JOIN users u ON u.id = c.user_id
      WHERE c.${CHARGED} AND c.decided_at >= ${from} AND c.decided_at < ${to} AND c.user_id ${IN_TREE} AND ${before('c.id', p.cursor)}
      ORDER BY c.id DESC LIMIT ${p.limit}`),
    todayWithdrawals: (root: number, from: number, to: number, p: Page) =>
      rows(sql<MovementRow>`${tree(root)}
      SELECT w.id, w.amount_cents, u.uuid, u.avatar, u.nickname, u.vip_id FROM mall_withdrawals w JOIN users u ON u.id = w.user_id
      WHERE w.${WITHDRAWN} AND w.created_at >= ${from} AND w.created_at < ${to} AND w.user_id ${IN_TREE} AND ${before('w.id', p.cursor)}
      ORDER BY w.id DESC LIMIT ${p.limit}`),
    monthCharges: (root: number, from: number) =>
      rows(sql<{ at: number; amount_cents: number }>`${tree(root)}
      SELECT decided_at AS at, amount_cents FROM mall_charges WHERE ${CHARGED} AND decided_at >= ${from} AND user_id ${IN_TREE}`),
    monthWithdrawals: (root: number, from: number) =>
      rows(sql<{ at: number; amount_cents: number }>`${tree(root)}
      SELECT created_at AS at, amount_cents FROM mall_withdrawals WHERE ${WITHDRAWN} AND created_at >= ${from} AND user_id ${IN_TREE}`),
  }
}

/** The search text as a LIKE prefix that matches its characters literally. */
function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A whole number of cents as the chart's value (a number of yuan). */
const chartValue = (cents: number) => cents / 100

export const teamRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data, config } = ctx
  const q = teamQueries(data)
  const today = () => dayWindow(now(), config.timeZone)

  async function member(u: MemberRow, from: number, to: number) {
    const f = await q.figures(u.id, from, to)
    return {
      id: u.id,
      uid: u.id,
      uuid: u.uuid,
      avatar: u.avatar ?? '',
      nickname: u.nickname ?? '',
      app_uid: u.app_uid ?? '',
      level: vipName(u.vip_id),
      team_members: f.team_members,
      first_members: f.first_members,
      first_able_members: f.first_able_members,
      charge: centsToText(f.charge),
      withdraw: centsToText(f.withdraw),
      team_charge: centsToText(f.team_charge),
      team_withdraw: centsToText(f.team_withdraw),
    }
  }

  function movement(r: MovementRow) {
    return {
      id: r.id,
      uuid: r.uuid,
      avatar: r.avatar ?? '',
      nickname: r.nickname ?? '',
      level: r.vip_id > 0 ? vipName(r.vip_id) : '',
      amount: centsToText(r.amount_cents),
    }
  }

  app.get('/teamInfo', { preHandler: requireUser }, async (req) => {
    const [from, to] = today()
    const f = await q.figures(req.user.id, from, to)
    return ok({
      team_members: f.team_members,
      first_members: f.first_members,
      team_a_members: f.team_a_members,
      team_charge: centsToText(f.team_charge),
      team_withdraw: centsToText(f.team_withdraw),
      team_invest: centsToText(f.team_invest),
      today_charge_p: f.today_charge_p,
      today_charge_a: centsToText(f.today_charge_a),
      today_withdraw_p: f.today_withdraw_p,
      today_withdraw_a: centsToText(f.today_withdraw_a),
    })
  })

  // Without `uid`: the caller's direct referrals, or with a search text the
  // members anywhere in the caller's tree whose number begins with it (or whose
  // 交流号 is it). With `uid`: the direct referrals of that member, who must be
  // the caller or inside the caller's tree.
  app.get<{ Querystring: Record<string, unknown> }>('/teamLst', { preHandler: requireUser }, async (req) => {
    const me = req.user.id
    const { limit, cursor } = pageParams(req.query)
    let rows: MemberRow[]
    if (req.query.uid !== undefined && req.query.uid !== '') {
      const uid = intParam(req.query.uid, 0, 0, Number.MAX_SAFE_INTEGER)
      if (!uid || (uid !== me && !(await q.inTree(me, uid)))) throw new ApiFail('成员不存在', 404)
      rows = await q.children(uid, { cursor, limit })
    } else {
      const text = typeof req.query.uuid === 'string' ? req.query.uuid.trim().slice(0, 64) : ''
      rows = text ? await q.search(me, likePrefix(text), text, { cursor, limit }) : await q.children(me, { cursor, limit })
    }
    const [from, to] = today()
    return ok(await Promise.all(rows.map((u) => member(u, from, to))))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/mttChargeLst', { preHandler: requireUser }, async (req) => {
    const [from, to] = today()
    const rows = await q.todayCharges(req.user.id, from, to, pageParams(req.query))
    return ok(rows.map(movement))
  })

  app.get<{ Querystring: Record<string, unknown> }>('/mttWithdrawLst', { preHandler: requireUser }, async (req) => {
    const [from, to] = today()
    const rows = await q.todayWithdrawals(req.user.id, from, to, pageParams(req.query))
    return ok(rows.map(movement))
  })

  // One point per day of the current month up to today, in the server's zone.
  app.get('/teamMonth', { preHandler: requireUser }, async (req) => {
    const zone = config.timeZone
    const t = now()
    const d = localDate(t, zone)
    const from = startOfDate({ ...d, day: 1 }, zone)
    const charged = new Array<number>(d.day).fill(0)
    const withdrawn = new Array<number>(d.day).fill(0)
    const bucket = (into: number[], rows: { at: number; amount_cents: number }[]) => {
      for (const r of rows) {
        const day = localDate(r.at, zone)
        if (day.year === d.year && day.month === d.month && day.day <= d.day) into[day.day - 1] += r.amount_cents
      }
    }
    bucket(charged, await q.monthCharges(req.user.id, from))
    bucket(withdrawn, await q.monthWithdrawals(req.user.id, from))
    return ok(
      charged.map((c, i) => ({
        date: dateLabel({ ...d, day: i + 1 }),
        value1: chartValue(c),
        value2: chartValue(withdrawn[i]),
      })),
    )
  })
}
