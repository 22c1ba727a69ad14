// The mall's property: payout accounts (bound and unbound with an e-mail code),
// recharge requests with a voucher, withdrawal requests to a payout account, the
// move from the mall balance to the chat change, and the records of each.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { now } from '../clock.js'
import { consumeCode } from '../codes.js'
import type { PluginOptions } from '../context.js'
import type { Db } from '../db/index.js'
import { ApiFail, ok } from '../envelope.js'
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

export function payAccountQueries(db: Db) {
  return {
    list: db.prepare('SELECT id, user_id, type, name, account, bank, zhihang FROM mall_pay_accounts WHERE user_id = ? ORDER BY id'),
    one: db.prepare('SELECT id, user_id, type, name, account, bank, zhihang FROM mall_pay_accounts WHERE id = ? AND user_id = ?'),
    ofKind: db.prepare('SELECT id, user_id, type, name, account, bank, zhihang FROM mall_pay_accounts WHERE user_id = ? AND type = ?'),
    add: db.prepare(
      'INSERT INTO mall_pay_accounts (user_id, type, name, account, bank, zhihang, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    remove: db.prepare("DELETE FROM mall_pay_accounts WHERE id = ? AND user_id = ? AND type <> 'usdt'"),
  }
}

/** Binds a payout account to the user; one account of each kind. */
export function addPayAccount(db: Db, userId: number, a: NewPayAccount): number {
  const q = payAccountQueries(db)
  if (q.ofKind.get(userId, a.type)) throw new ApiFail('已绑定该类型的收款方式')
  return Number(q.add.run(userId, a.type, a.name, a.account, a.bank, a.zhihang, now()).lastInsertRowid)
}

function payRecord(r: PayAccountRow) {
  return { id: r.id, type: r.type, name: r.name, account: r.account, bank: r.bank, zhihang: r.zhihang }
}

export const mallMoneyRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db } = ctx
  const pay = payAccountQueries(db)

  app.get('/payLst', { preHandler: requireUser }, async (req) => ok((pay.list.all(req.user.id) as PayAccountRow[]).map(payRecord)))

  app.post<{ Body: Body }>('/newPay', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const a = readPayAccount(body)
    // a USDT address is bound by customer service (the operator command), never here
    if (a.type === 'usdt') throw new ApiFail('请联系客服帮助绑定USDT地址')
    if (pay.ofKind.get(req.user.id, a.type)) throw new ApiFail('已绑定该类型的收款方式')
    consumeCode(db, req.user.email, CODE_BIND_PAY, body.verify_code)
    addPayAccount(db, req.user.id, a)
    return ok(null, '绑定成功')
  })

  app.post<{ Body: Body }>('/delPay', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const id = Number(field(body.pay_id))
    const account = Number.isSafeInteger(id) && id > 0 ? (pay.one.get(id, req.user.id) as PayAccountRow | undefined) : undefined
    if (!account) throw new ApiFail('收款方式不存在', 404)
    if (account.type === 'usdt') throw new ApiFail('USDT地址不可解绑')
    consumeCode(db, req.user.email, CODE_UNBIND_PAY, body.verify_code)
    pay.remove.run(account.id, req.user.id)
    return ok(null, '解绑成功')
  })
}
