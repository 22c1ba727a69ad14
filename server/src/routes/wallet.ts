// The chat wallet outside the chat: its statement, moving change to the mall
// balance, person-to-person transfers, the list of service agents and the
// real-name submission. Every movement of change goes through the chat wallet.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { requireId } from '../chat/params.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'
import { MAX_AMOUNT_CENTS, centsToText, readAmount } from '../money.js'
import { checkPayPassword } from '../users.js'
import { chatFlows, moveMoney } from '../wallet.js'
import { lockUsers } from '../users.js'
import { moveMallMoney } from '../mall-wallet.js'
import { AGENT_ROLE } from './charge.js'
import { now } from '../clock.js'

type Body = Record<string, unknown>

/** Statement entries per page when the phone names no limit, and the most it may ask. */
const PAGE_DEFAULT = 10
const PAGE_MAX = 50

/** Longest photo address and personal name accepted. */
const PHOTO_LIMIT = 500
const NAME_LIMIT = 40

/** Real-name states of users.id_check. */
const ID_NONE = 0
const ID_VERIFIED = 1
const ID_REVIEW = 2

// The identity number forms accepted: mainland second-generation card, Hong
// Kong, Macau and Taiwan.
const ID_NUMBER_FORMS = [
  /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/,
  /^[A-Za-z]\d{6}\([\dA]\)$/,
  /^[157]\d{6}\(\d\)$/,
  /^[A-Za-z]\d{9}$/,
]

/** Whether a text is an identity number of one of the accepted forms. */
export function isIdNumber(v: string): boolean {
  return ID_NUMBER_FORMS.some((re) => re.test(v))
}

// Chinese names (with the middle dot of transcribed names) or Latin names with
// spaces, dots, apostrophes and hyphens between the letters.
const CHINESE_NAME = /^[\u3400-\u9fff]+([·•][\u3400-\u9fff]+)*$/
const LATIN_NAME = /^[A-Za-z]+([ .'-][A-Za-z]+)*\.?$/

/** Whether a text looks like a person's name. */
export function isPersonalName(v: string): boolean {
  if (v.length > NAME_LIMIT) return false
  if (CHINESE_NAME.test(v)) return v.replace(/[·•]/g, '').length >= 2
  return LATIN_NAME.test(v) && v.length >= 2
}


const AMOUNT = { invalid: '金额不正确', max: MAX_AMOUNT_CENTS, tooLarge: '金额过大' }

function positiveInt(v: unknown, fallback: number): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,15}$/.test(s)) return fallback
  return Number(s)
}

function fieldText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

interface FlowUser {
  id: number
  uuid: string
  avatar: string | null
  role: number | null
}

interface AgentRow {
  uuid: string
  nickname: string | null
  avatar: string | null
  role: number
  beizhu: string | null
}

export const walletRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx
  const k = data.k

  app.get<{ Querystring: Body }>('/flows', { preHandler: requireUser }, async (req) => {
    const limit = Math.min(PAGE_MAX, Math.max(1, positiveInt(req.query.limit, PAGE_DEFAULT)))
    const cursor = positiveInt(req.query.flows_id, 0)
    const rows = await chatFlows(data, req.user.id, cursor, limit)
    const ids = [...new Set(rows.map((r) => r.other_user_id).filter((id) => id !== null))]
    const people = new Map<number, FlowUser>()
    if (ids.length > 0) {
      for (const u of await data.all(k.selectFrom('users').select(['id', 'uuid', 'avatar', 'role']).where('id', 'in', ids))) people.set(u.id, u)
    }
    const party = (id: number | null) => {
      const u = id === null ? undefined : people.get(id)
      return { uuid: u?.uuid ?? '', avatar: u?.avatar ?? '', role: u?.role ?? 0 }
    }
    return ok(
      rows.map((r) => ({
        id: r.id,
        from_user: party(r.other_user_id),
        remark: r.remark,
        type: r.type,
        money: centsToText(r.amount_cents),
        created_at_time: r.created_at,
      })),
    )
  })

  app.get('/kefuLst', { preHandler: requireUser }, async (req) => {
    const rows: AgentRow[] = await data.all(
      k
        .selectFrom('users as u')
        .leftJoin('contacts as c', (j) => j.on('c.user_id', '=', req.user.id).onRef('c.friend_id', '=', 'u.id'))
        .select(['u.uuid', 'u.nickname', 'u.avatar', 'u.role', 'c.beizhu'])
        .where('u.role', '=', AGENT_ROLE)
        .where('u.disabled', '=', 0)
        .where('u.id', '<>', req.user.id)
        .orderBy('u.id'),
    )
    return ok(rows.map((r) => ({ uuid: r.uuid, nickname: r.nickname ?? '', beizhu: r.beizhu ?? '', avatar: r.avatar ?? '', role: r.role })))
  })

  app.post<{ Body: Body }>('/strokeBack', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const cents = readAmount(body.money, AMOUNT)
    await checkPayPassword(ctx, me, body.pwd)
    await data.tx(function* (t) {
      yield* moveMoney(t, { userId: me.id, deltaCents: -cents, remark: '划转到商城钱包' })
      yield* moveMallMoney(t, { userId: me.id, kind: 'from_chat', money: 'balance', delta: cents })
    })
    return ok(null, '划转成功')
  })

  app.post<{ Body: Body }>('/transfer', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const uuid = requireId(body.to_uid, '收款人')
    const to = await data.first(k.selectFrom('users').select('id').where('uuid', '=', uuid))
    if (!to) throw new ApiFail('用户不存在')
    if (to.id === me.id) throw new ApiFail('不能转账给自己', 400)
    const cents = readAmount(body.money, AMOUNT)
    await checkPayPassword(ctx, me, body.pwd)
    await data.tx(function* (t) {
      yield* lockUsers(t, [me.id, to.id])
      yield* moveMoney(t, { userId: me.id, deltaCents: -cents, otherUserId: to.id, remark: '转账' })
      yield* moveMoney(t, { userId: to.id, deltaCents: cents, otherUserId: me.id, remark: '收到转账' })
    })
    return ok(null, '转账成功')
  })

  // The name and number are personal data: they are stored, never logged.
  app.post<{ Body: Body }>('/newId', { preHandler: requireUser }, async (req) => {
    const body = req.body ?? {}
    const me = req.user
    const name = fieldText(body.name)
    const number = fieldText(body.number)
    const front = fieldText(body.front)
    const back = fieldText(body.back)
    if (!name) throw new ApiFail('请填写真实姓名', 400)
    if (!isPersonalName(name)) throw new ApiFail('姓名格式不正确', 400)
    if (!number) throw new ApiFail('请填写身份证号', 400)
    if (!isIdNumber(number)) throw new ApiFail('请填写正确的身份证号码（仅支持大陆2代，港澳台）', 400)
    if (!front || front.length > PHOTO_LIMIT) throw new ApiFail('请上传身份证人像面', 400)
    if (!back || back.length > PHOTO_LIMIT) throw new ApiFail('请上传身份证国徽面', 400)
    await data.tx(function* (t) {
      const state = (yield* t.first(t.k.selectFrom('users').select('id_check').where('id', '=', me.id)))?.id_check ?? ID_NONE
      if (state === ID_VERIFIED) throw new ApiFail('已完成实名认证')
      if (state !== ID_NONE) throw new ApiFail('实名认证审核中，请勿重复提交')
      // the state changes once even when two submissions arrive together
      const changed = yield* t.run(
        t.k
          .updateTable('users')
          .set({ real_name: name, id_number: number, id_check: ID_REVIEW })
          .where('id', '=', me.id)
          .where('id_check', '=', ID_NONE),
      )
      if (changed !== 1) throw new ApiFail('实名认证审核中，请勿重复提交')
      yield* t.run(t.k.insertInto('id_submissions').values({ user_id: me.id, front, back, created_at: now() }))
    })
    return ok(null, '提交成功，请等待审核')
  })
}
