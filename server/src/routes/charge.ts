// Recharge and withdrawal requests addressed to a service agent inside the chat.
// A request reaches the agent as a K0 / L0 record; the agent's decision reaches the
// requester as K1 / L1. A withdrawal holds its amount when it is asked and gives it
// back when refused; a recharge is credited when approved. Every movement goes
// through the chat wallet.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub } from '../chat/index.js'
import { requireId } from '../chat/params.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { MAX_AMOUNT_CENTS, centsToText, readAmount } from '../money.js'
import { checkPayPassword } from '../users.js'
import { moveMoney } from '../wallet.js'
import { now } from '../clock.js'

type Body = Record<string, unknown>

/** Role of a service agent. */
export const AGENT_ROLE = 2

/** Longest voucher address, account number and account holder name. */
const PIC_LIMIT = 500
const ACCOUNT_LIMIT = 64
const ACCOUNT_NAME_LIMIT = 64

const STATUS_WAITING = 0
const STATUS_PASSED = 1
const STATUS_REFUSED = 2

interface RequestRow {
  id: number
  user_id: number
  agent_id: number
  money_cents: number
  status: number
}


const AMOUNT = { invalid: '金额不能少于0', max: MAX_AMOUNT_CENTS, tooLarge: '金额过大' }

function text(v: unknown, limit: number, missing: string): string {
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  if (!s) throw new ApiFail(missing, 400)
  if (s.length > limit) throw new ApiFail('参数错误', 400)
  return s
}

function requestId(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw new ApiFail('申请不存在', 400)
  return n
}

function decision(v: unknown): typeof STATUS_PASSED | typeof STATUS_REFUSED {
  if (v === 'pass') return STATUS_PASSED
  if (v === 'reject') return STATUS_REFUSED
  throw new ApiFail('参数错误', 400)
}

export const chargeRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  const k = data.k
  const hub = () => chatHub(ctx)

  const request = (table: 'chat_charges' | 'chat_withdrawals', id: number) =>
    data.first(k.selectFrom(table).select(['id', 'user_id', 'agent_id', 'money_cents', 'status']).where('id', '=', id))
  const uuidOf = async (userId: number) => (await data.first(k.selectFrom('users').select('uuid').where('id', '=', userId)))?.uuid

  /** The agent a request is addressed to: another user with the agent role. */
  const agentOf = async (toUid: unknown, me: number): Promise<{ id: number; uuid: string }> => {
    const uuid = requireId(toUid, '客服')
    const agent = await data.first(k.selectFrom('users').select(['id', 'uuid', 'role']).where('uuid', '=', uuid))
    if (!agent || agent.role !== AGENT_ROLE) throw new ApiFail('对方不是客服', 400)
    if (agent.id === me) throw new ApiFail('不能向自己发起申请', 400)
    return agent
  }

  /** Only the agent the request was addressed to decides it, and only once. */
  const decidable = (row: RequestRow | undefined, me: { id: number; role: number | null }): RequestRow => {
    if (me.role !== AGENT_ROLE) throw new ApiFail('无权操作', 403)
    if (!row || row.agent_id !== me.id) throw new ApiFail('申请不存在', 404)
    if (row.status !== STATUS_WAITING) throw new ApiFail('该申请已处理')
    return row
  }

  /** Delivers a server-made record of `fromId` to the one-to-one peer `toUuid`. */
  const deliver = async (fromId: number, toUuid: string, msgType: string, body: Body): Promise<void> => {
    const record = { msgType, convType: 1, convId: toUuid, body }
    // what routing reads is in the hub's memory first (on PostgreSQL it reads nothing else)
    await hub().ready(fromId, record)
    const r = hub().relay(fromId, record, { trusted: true, ack: false })
    if (!r.ok) app.log.warn({ msgType, reason: r.msg }, 'money record not delivered')
  }

  app.post<{ Body: Body }>('/charge', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const agent = await agentOf(body.to_uid, req.user.id)
    const cents = readAmount(body.money, AMOUNT)
    const pic = text(body.pic, PIC_LIMIT, '请上传凭证')
    const row = await data.first(
      k.insertInto('chat_charges').values({ user_id: req.user.id, agent_id: agent.id, money_cents: cents, pic, status: 0, created_at: now() }).returning('id'),
    )
    const id = row!.id
    await deliver(req.user.id, agent.uuid, 'K0', { charge_id: id, money: centsToText(cents), pic, status: STATUS_WAITING })
    return ok({ charge_id: id }, '提交成功')
  })

  app.post<{ Body: Body }>('/withdraw', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const agent = await agentOf(body.to_uid, me.id)
    const cents = readAmount(body.money, AMOUNT)
    const account = text(body.account, ACCOUNT_LIMIT, '请输入收款账号')
    const accountName = text(body.account_name, ACCOUNT_NAME_LIMIT, '请输入收款账户名称')
    await checkPayPassword(ctx, me, body.pwd)
    // The amount is held from the change at once; a refusal gives it back.
    const id = await data.tx(function* (t) {
      const row = yield* t.first(
        t.k
          .insertInto('chat_withdrawals')
          .values({ user_id: me.id, agent_id: agent.id, money_cents: cents, account, account_name: accountName, status: 0, created_at: now() })
          .returning('id'),
      )
      yield* moveMoney(t, { userId: me.id, deltaCents: -cents, otherUserId: agent.id, remark: '提现' })
      return row!.id
    })
    await deliver(me.id, agent.uuid, 'L0', {
      withdraw_id: id,
      money: centsToText(cents),
      account,
      account_name: accountName,
      status: STATUS_WAITING,
    })
    return ok({ withdraw_id: id }, '提交成功')
  })

  app.post<{ Body: Body }>('/chargeConfirm', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const status = decision(body.confirm)
    const row = decidable(await request('chat_charges', requestId(body.charge_id)), req.user)
    await data.tx(function* (t) {
      // the request leaves "waiting" once: a second decision at the same time changes no row
      const decided = yield* t.run(
        t.k.updateTable('chat_charges').set({ status, decided_at: now() }).where('id', '=', row.id).where('status', '=', STATUS_WAITING),
      )
      if (decided !== 1) throw new ApiFail('该申请已处理')
      if (status === STATUS_PASSED) {
        yield* moveMoney(t, { userId: row.user_id, deltaCents: row.money_cents, otherUserId: row.agent_id, remark: '充值' })
      }
    })
    const requester = await uuidOf(row.user_id)
    if (requester) await deliver(req.user.id, requester, 'K1', { charge_id: row.id, status })
    return ok(null, status === STATUS_PASSED ? '已同意' : '已拒绝')
  })

  app.post<{ Body: Body }>('/withdrawConfirm', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const status = decision(body.confirm)
    const row = decidable(await request('chat_withdrawals', requestId(body.withdraw_id)), req.user)
    await data.tx(function* (t) {
      const decided = yield* t.run(
        t.k.updateTable('chat_withdrawals').set({ status, decided_at: now() }).where('id', '=', row.id).where('status', '=', STATUS_WAITING),
      )
      if (decided !== 1) throw new ApiFail('该申请已处理')
      if (status === STATUS_REFUSED) {
        yield* moveMoney(t, { userId: row.user_id, deltaCents: row.money_cents, otherUserId: row.agent_id, remark: '提现退回' })
      }
    })
    const requester = await uuidOf(row.user_id)
    if (requester) await deliver(req.user.id, requester, 'L1', { withdraw_id: row.id, status })
    return ok(null, status === STATUS_PASSED ? '已同意' : '已拒绝')
  })
}
