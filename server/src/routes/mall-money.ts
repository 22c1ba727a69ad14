// The mall's property: payout accounts (bound and unbound with an e-mail code),
// recharge requests with a voucher, withdrawal requests to a payout account, the
// move from the mall balance to the chat change, and the records of each.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import { takeCode } from '../codes.js'
import type { PluginOptions } from '../context.js'
import { randomDigits } from '../crypto.js'
import type { Step, Tx } from '../db/data.js'
import { ApiFail, ok } from '../envelope.js'
import { BILL, MALL_MONEY, flowsOf, moneyOfType, moveMallMoney, type MallFlowRow } from '../mall-wallet.js'
import { centsToText, readAmount, type AmountRule } from '../money.js'
import { checkPayPassword } from '../users.js'
import { moveMoney } from '../wallet.js'
import { pageParams, zonedTimeText } from './content.js'
import { intParam, mallConfigOf } from './mall.js'
import { isPersonalName } from './wallet.js'

type Body = Record<string, unknown>

export const PAY_KINDS = ['usdt', 'ali', 'bank'] as const
export type PayKind = (typeof PAY_KINDS)[number]

/** Code types of the account's own e-mail: binding and unbinding a payout account. */
export const CODE_BIND_PAY = 3
export const CODE_UNBIND_PAY = 4

/** Longest text of a payout account field. */
const FIELD_LIMIT = 64

const CARD_NUMBER = /^[1-9]\d{9,29}$/

export function isPayKind(v: unknown): v is PayKind {
  return typeof v === 'string' && (PAY_KINDS as readonly string[]).includes(v)
}

function field(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

export interface PayAccountRow {
  id: number
  user_id: number
  type: PayKind
  name: string
  account: string
  bank: string
  zhihang: string
}

export interface NewPayAccount {
  type: PayKind
  name: string
  account: string
  bank: string
  zhihang: string
}

/** Reads and checks a new payout account; refuses with the first problem. */
export function readPayAccount(body: Body): NewPayAccount {
  const type = field(body.type)
  if (!type) throw new ApiFail('请选择类型', 400)
  if (!isPayKind(type)) throw new ApiFail('类型不正确', 400)
  const a: NewPayAccount = { type, name: field(body.name), account: field(body.account), bank: field(body.bank), zhihang: field(body.zhihang) }
  if ([a.name, a.account, a.bank, a.zhihang].some((v) => v.length > FIELD_LIMIT)) throw new ApiFail('填写内容过长', 400)
  if (type === 'bank') {
    if (!a.name) throw new ApiFail('请填写账户名称', 400)
    if (!isPersonalName(a.name)) throw new ApiFail('名称格式不正确', 400)
    if (!a.account) throw new ApiFail('请填写银行卡号', 400)
    if (!CARD_NUMBER.test(a.account)) throw new ApiFail('卡号格式不正确', 400)
    if (!a.bank) throw new ApiFail('请填写银行名称', 400)
    if (!a.zhihang) throw new ApiFail('请填写支行行名称', 400)
  } else if (type === 'ali') {
    if (!a.name) throw new ApiFail('请填写姓名', 400)
    if (!a.account) throw new ApiFail('请填写支付宝账号', 400)
    a.bank = ''
    a.zhihang = ''
  } else {
    if (!a.account) throw new ApiFail('请填写USDT地址', 400)
    a.name = ''
    a.bank = ''
    a.zhihang = ''
  }
  return a
}

function* payAccountOfKind(t: Tx, userId: number, type: PayKind): Generator<Step, PayAccountRow | undefined, unknown> {
  return yield* t.first(
    t.k.selectFrom('mall_pay_accounts').select(['id', 'user_id', 'type', 'name', 'account', 'bank', 'zhihang']).where('user_id', '=', userId).where('type', '=', type),
  )
}

/** Binds a payout account to the user; one account of each kind (the table's key keeps it so at once too). */
export function* bindPayAccount(t: Tx, userId: number, a: NewPayAccount): Generator<Step, number, unknown> {
  if (yield* payAccountOfKind(t, userId, a.type)) throw new ApiFail('已绑定该类型的收款方式')
  const row = yield* t.first(
    t.k
      .insertInto('mall_pay_accounts')
      .values({ user_id: userId, type: a.type, name: a.name, account: a.account, bank: a.bank, zhihang: a.zhihang, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'type']).doNothing())
      .returning('id'),
  )
  if (!row) throw new ApiFail('已绑定该类型的收款方式')
  return row.id
}

function payRecord(r: PayAccountRow) {
  return { id: r.id, type: r.type, name: r.name, account: r.account, bank: r.bank, zhihang: r.zhihang }
}

// ---------------------------------------------------------------- requests

/** Review states of recharge and withdrawal requests. */
export const WAITING = 0
export const APPROVED = 1
export const REFUSED = 2

const CHARGE_STATUS: Record<number, string> = { [WAITING]: '待审核', [APPROVED]: '已到账', [REFUSED]: '已驳回' }
const WITHDRAW_STATUS: Record<number, string> = { [WAITING]: '待审核', [APPROVED]: '已打款', [REFUSED]: '已驳回' }

export const AMOUNT: AmountRule = { invalid: '金额填写不正确', max: 100_000_000_00, tooLarge: '金额过大' }

/** Share of a withdrawal kept as its fee when the operator has set none, basis points (1%). */
export const DEFAULT_WITHDRAW_FEE_BP = 100

/**
 * The fee of a withdrawal, inside its amount: the balance loses exactly the amount
 * asked for, and the amount less the fee is paid out. Rounded down to the cent.
 */
export function* withdrawFee(t: Tx, cents: number): Generator<Step, number, unknown> {
  return feeAt(yield* mallConfigOf(t, 'withdraw_fee_bp', DEFAULT_WITHDRAW_FEE_BP), cents)
}

function feeAt(bp: number, cents: number): number {
  const rate = Number.isSafeInteger(bp) && bp >= 0 && bp < 10_000 ? bp : DEFAULT_WITHDRAW_FEE_BP
  return Math.floor((cents * rate) / 10_000)
}

/** An order number: a letter, the time to the second and six random digits. */
function orderNumber(letter: string, at: number): string {
  const d = new Date(at * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${letter}${d}${randomDigits(6)}`
}

// An uploaded file's address ends in /uploads/ and the stored name
const UPLOAD_NAME = /\/uploads\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/

export interface ChargeRow {
  id: number
  user_id: number
  order_number: string
  type: string
  amount_cents: number
  image: string
  status: number
  remark: string
  created_at: number
  decided_at: number | null
}

export interface WithdrawalRow {
  id: number
  user_id: number
  order_number: string
  type: string
  account: string
  amount_cents: number
  gas_cents: number
  status: number
  remark: string
  created_at: number
  decided_at: number | null
}

/**
 * Approves or refuses a waiting recharge: an approval credits its amount to the
 * account balance, in the same transaction. A request already decided is refused.
 */
export function* chargeDecision(t: Tx, id: number, approve: boolean, remark = ''): Generator<Step, ChargeRow, unknown> {
  const row = yield* t.first(t.k.selectFrom('mall_charges').selectAll().where('id', '=', id))
  if (!row) throw new ApiFail('充值申请不存在', 404)
  // the request leaves "waiting" once: a second decision at the same time changes no row
  const decided = yield* t.run(
    t.k.updateTable('mall_charges').set({ status: approve ? APPROVED : REFUSED, remark, decided_at: now() }).where('id', '=', id).where('status', '=', WAITING),
  )
  if (decided !== 1) throw new ApiFail('该申请已处理')
  if (approve) yield* moveMallMoney(t, { userId: row.user_id, kind: 'recharge', money: 'balance', delta: row.amount_cents, refId: row.id })
  return (yield* t.first(t.k.selectFrom('mall_charges').selectAll().where('id', '=', id)))!
}

/**
 * Approves or refuses a waiting withdrawal: its amount left the balance when it
 * was asked for; a refusal gives it back, in the same transaction.
 */
export function* withdrawalDecision(t: Tx, id: number, approve: boolean, remark = ''): Generator<Step, WithdrawalRow, unknown> {
  const row = yield* t.first(t.k.selectFrom('mall_withdrawals').selectAll().where('id', '=', id))
  if (!row) throw new ApiFail('提现申请不存在', 404)
  const decided = yield* t.run(
    t.k.updateTable('mall_withdrawals').set({ status: approve ? APPROVED : REFUSED, remark, decided_at: now() }).where('id', '=', id).where('status', '=', WAITING),
  )
  if (decided !== 1) throw new ApiFail('该申请已处理')
  if (!approve) yield* moveMallMoney(t, { userId: row.user_id, kind: 'withdraw_refund', money: 'balance', delta: row.amount_cents, refId: row.id })
  return (yield* t.first(t.k.selectFrom('mall_withdrawals').selectAll().where('id', '=', id)))!
}

function recordRow(r: ChargeRow | WithdrawalRow, statusText: Record<number, string>, zone: string) {
  return {
    id: r.id,
    order_number: r.order_number,
    status: r.status,
    status_remark: statusText[r.status] ?? '',
    amount: centsToText(r.amount_cents),
    created_at: zonedTimeText(r.created_at, zone),
    remark: r.remark,
  }
}

/** A flow row as the flows list shows it. */
function flowEntry(r: MallFlowRow, zone: string) {
  const money = moneyOfType(r.money_type)
  const info = money ? MALL_MONEY[money] : null
  const amount = (v: number) => (info?.cents === false ? String(v) : centsToText(v))
  return {
    id: r.id,
    remark: r.remark,
    add_type: r.delta > 0 ? '+' : '-',
    until: '',
    money: amount(Math.abs(r.delta)),
    last: amount(r.last),
    new: amount(r.new),
    created_at: zonedTimeText(r.created_at, zone),
    money_remark: info?.name ?? '',
  }
}

export const mallMoneyRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data, config } = ctx
  const k = data.k
  const zone = config.timeZone
  const payAccounts = (userId: number) =>
    data.all(k.selectFrom('mall_pay_accounts').select(['id', 'user_id', 'type', 'name', 'account', 'bank', 'zhihang']).where('user_id', '=', userId).orderBy('id'))
  const page = <T extends 'mall_charges' | 'mall_withdrawals'>(table: T, userId: number, cursor: number, limit: number) => {
    let q = k.selectFrom(table as 'mall_charges').selectAll().where('user_id', '=', userId)
    if (cursor) q = q.where('id', '<', cursor)
    return data.all(q.orderBy('id', 'desc').limit(limit))
  }

  // A recharge waits for the operator; nothing moves until it is approved.
  app.post<{ Body: Body }>('/newCharge', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const cents = readAmount(body.amount, AMOUNT)
    const type = field(body.type)
    if (!isPayKind(type)) throw new ApiFail('请选择充值方式', 400)
    const image = field(body.image)
    const name = UPLOAD_NAME.exec(image)?.[1]
    const own =
      name && image.length <= 500
        ? await data.first(k.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', req.user.id).where('chat', '=', 0))
        : undefined
    if (!own) throw new ApiFail('请上传充值凭证', 400)
    const at = now()
    await data.run(
      k.insertInto('mall_charges').values({ user_id: req.user.id, order_number: orderNumber('C', at), type, amount_cents: cents, image, status: WAITING, created_at: at }),
    )
    return ok(null, '提交成功，请等待审核')
  })

  // A withdrawal takes its amount off the balance at once; a refusal gives it back.
  app.post<{ Body: Body }>('/newWithdraw', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const type = field(body.type)
    if (!isPayKind(type)) throw new ApiFail('请选择提现方式', 400)
    const cents = readAmount(body.amount, AMOUNT)
    const account = await data.query((t) => payAccountOfKind(t, me.id, type))
    if (!account) throw new ApiFail('请先绑定该类型的收款方式')
    await checkPayPassword(ctx, me, body.pwd)
    const gas = await data.query((t) => withdrawFee(t, cents))
    const at = now()
    await data.tx(function* (t) {
      const row = yield* t.first(
        t.k
          .insertInto('mall_withdrawals')
          .values({ user_id: me.id, order_number: orderNumber('W', at), type, account: account.account, amount_cents: cents, gas_cents: gas, status: WAITING, created_at: at })
          .returning('id'),
      )
      yield* moveMallMoney(t, { userId: me.id, kind: 'withdraw', money: 'balance', delta: -cents, refId: row!.id })
    })
    return ok(null, '提现申请已提交')
  })

  // The account balance to the chat change: both balances move in one transaction.
  app.post<{ Body: Body }>('/stroke', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const cents = readAmount(body.money, AMOUNT)
    await checkPayPassword(ctx, me, body.pwd)
    await data.tx(function* (t) {
      yield* moveMallMoney(t, { userId: me.id, kind: 'to_chat', money: 'balance', delta: -cents })
      yield* moveMoney(t, { userId: me.id, deltaCents: cents, remark: '商城余额划转' })
    })
    return ok(null, '划转成功')
  })

  app.get<{ Querystring: Body }>('/myFlows', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const opts = {
      billType: intParam(req.query.bill_type, 0, 0, 1_000_000),
      moneyType: intParam(req.query.money_type, 0, 0, 1_000_000),
      beforeId: cursor,
      limit,
    }
    const rows = await data.query((t) => flowsOf(t, req.user.id, opts))
    return ok(rows.map((r) => flowEntry(r, zone)))
  })

  app.get<{ Querystring: Body }>('/myChargeList', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = await page('mall_charges', req.user.id, cursor, limit)
    return ok(rows.map((r) => recordRow(r, CHARGE_STATUS, zone)))
  })

  app.get<{ Querystring: Body }>('/myWithdrawList', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = (await page('mall_withdrawals', req.user.id, cursor, limit)) as unknown as WithdrawalRow[]
    return ok(rows.map((r) => ({ ...recordRow(r, WITHDRAW_STATUS, zone), gas: centsToText(r.gas_cents) })))
  })

  // Moves between the account balance and the chat change, both ways: 1 into the mall, 2 out of it.
  app.get<{ Querystring: Body }>('/strokeBill', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const opts = { billType: BILL.transfer, moneyType: MALL_MONEY.balance.moneyType, beforeId: cursor, limit }
    const rows = await data.query((t) => flowsOf(t, req.user.id, opts))
    return ok(
      rows.map((r) => ({
        id: r.id,
        created_at: zonedTimeText(r.created_at, zone),
        money: centsToText(Math.abs(r.delta)),
        add_type: r.delta > 0 ? 1 : 2,
        remark: r.remark,
      })),
    )
  })

  app.get('/payLst', { preHandler: requireUser }, async (req) => ok((await payAccounts(req.user.id)).map(payRecord)))

  app.post<{ Body: Body }>('/newPay', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const a = readPayAccount(body)
    // a USDT address is bound by customer service (the operator command), never here
    if (a.type === 'usdt') throw new ApiFail('请联系客服帮助绑定USDT地址')
    if (await data.query((t) => payAccountOfKind(t, req.user.id, a.type))) throw new ApiFail('已绑定该类型的收款方式')
    await takeCode(data, req.user.email, CODE_BIND_PAY, body.verify_code)
    await data.tx((t) => bindPayAccount(t, req.user.id, a))
    return ok(null, '绑定成功')
  })

  app.post<{ Body: Body }>('/delPay', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const id = Number(field(body.pay_id))
    const account =
      Number.isSafeInteger(id) && id > 0
        ? await data.first(k.selectFrom('mall_pay_accounts').select(['id', 'type']).where('id', '=', id).where('user_id', '=', req.user.id))
        : undefined
    if (!account) throw new ApiFail('收款方式不存在', 404)
    if (account.type === 'usdt') throw new ApiFail('USDT地址不可解绑')
    await takeCode(data, req.user.email, CODE_UNBIND_PAY, body.verify_code)
    await data.run(k.deleteFrom('mall_pay_accounts').where('id', '=', account.id).where('user_id', '=', req.user.id).where('type', '<>', 'usdt'))
    return ok(null, '解绑成功')
  })
}
