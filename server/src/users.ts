// The user record as the phone reads it (`/userInfo`), and account helpers shared by
// the domains: number and code generation, e-mail and password checks.
import { randomInt } from 'node:crypto'
import type { UserRow } from './auth.js'
import type { Db } from './db/index.js'
import { randomDigits } from './crypto.js'
import { centsToText } from './money.js'
import { now } from './clock.js'
import { sql } from 'kysely'
import { runSync, type Step, type Tx } from './db/data.js'

export const VIP_NAMES = ['普通会员', '青铜会员', '白银会员', '黄金会员', '铂金会员', '钻石会员']
export const TEAM_NAMES = ['暂无团队等级', '一星团队', '二星团队', '三星团队', '四星团队', '五星团队']

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

export function normaliseEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const e = v.trim().toLowerCase()
  return e.length <= 254 && EMAIL.test(e) ? e : null
}

/** Login passwords: 6 to 18 characters. */
export function loginPasswordProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v.length === 0) return '请填写密码'
  if (v.length < 6 || v.length > 18) return '密码长度为6-18位'
  return null
}

/** Payment passwords: exactly six digits. */
export function payPasswordProblem(v: unknown): string | null {
  if (typeof v !== 'string' || v.length === 0) return '请填写支付密码'
  if (!/^\d{6}$/.test(v)) return '支付密码必须是6位整数'
  return null
}

function dateText(seconds: number): string {
  if (!seconds) return ''
  return new Date(seconds * 1000).toISOString().slice(0, 10)
}

/** The whole `CurrentUser` record: identity, chat wallet and mall figures. */
export function publicUser(u: UserRow): Record<string, unknown> {
  const integral = centsToText(u.integral_cents)
  const balance = centsToText(u.balance_cents)
  return {
    id: u.id,
    uuid: u.uuid,
    app_uid: u.app_uid ?? '',
    email: u.email,
    nickname: u.nickname ?? '',
    avatar: u.avatar ?? '',
    sex: u.sex,
    role: u.role,
    my_code: u.my_code ?? '',
    money: centsToText(u.money_cents),
    id_check: u.id_check,
    real_name: u.real_name,
    balance,
    integral,
    total_assets: centsToText(u.integral_cents + u.balance_cents),
    shop_coin: u.shop_coin,
    prize_coin: u.prize_coin,
    vip_id: u.vip_id,
    vip: VIP_NAMES[u.vip_id] ?? `VIP${u.vip_id}`,
    vip_time: u.vip_id > 0 && u.vip_time ? `有效期至 ${dateText(u.vip_time)}` : '',
    team_id: u.team_id,
    team: TEAM_NAMES[u.team_id] ?? `${u.team_id}星团队`,
    team_time: u.team_id > 0 && u.team_time ? `达成于 ${dateText(u.team_time)}` : '',
    has_pay_password: Boolean(u.pay_password_hash),
    created_at: u.created_at,
  }
}

/** The user of an id (a step of a data-layer body). */
export function* findUser(t: Tx, id: number): Generator<Step, UserRow | null, unknown> {
  return ((yield* t.first(t.k.selectFrom('users').selectAll().where('id', '=', id))) as UserRow | undefined) ?? null
}

/** The user of a normalised e-mail address. */
export function* findUserByEmail(t: Tx, email: string): Generator<Step, UserRow | null, unknown> {
  return ((yield* t.first(t.k.selectFrom('users').selectAll().where('email', '=', email))) as UserRow | undefined) ?? null
}

export function userById(db: Db, id: number): UserRow | null {
  return runSync(db, (t) => findUser(t, id))
}

export function userByEmail(db: Db, email: string): UserRow | null {
  return runSync(db, (t) => findUserByEmail(t, email))
}

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function* unique(t: Tx, column: 'uuid' | 'app_uid' | 'my_code', make: () => string): Generator<Step, string, unknown> {
  for (;;) {
    const v = make()
    if (yield* t.first(t.k.selectFrom('users').select(sql<number>`1`.as('one')).where(column, '=', v))) continue
    if (column === 'my_code' && (yield* t.first(t.k.selectFrom('invite_codes').select('code').where('code', '=', v)))) continue
    return v
  }
}

export interface NewUser {
  email: string
  passwordHash: string
  payPasswordHash: string
  nickname?: string
  /** 1 an ordinary user (the default), 2 a customer-service agent. */
  role?: number
  parentId?: number | null
}

/** Inserts a user with a fresh 交流号 (`uuid`), public number (`app_uid`) and invitation code. */
export function* insertUser(t: Tx, u: NewUser): Generator<Step, UserRow, unknown> {
  const uuid = yield* unique(t, 'uuid', () => String(randomInt(1, 10)) + randomDigits(7))
  const appUid = yield* unique(t, 'app_uid', () => String(randomInt(1, 10)) + randomDigits(5))
  const myCode = yield* unique(t, 'my_code', () => Array.from({ length: 6 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join(''))
  const row = yield* t.first(
    t.k
      .insertInto('users')
      .values({
        uuid,
        app_uid: appUid,
        email: u.email,
        password_hash: u.passwordHash,
        pay_password_hash: u.payPasswordHash,
        nickname: u.nickname ?? u.email.split('@')[0].slice(0, 10),
        role: u.role ?? 1,
        my_code: myCode,
        parent_id: u.parentId ?? null,
        created_at: now(),
      })
      .returningAll(),
  )
  return row as UserRow
}

/** `insertUser` on a SQLite connection, inside the caller's transaction when there is one. */
export function createUser(db: Db, u: NewUser): UserRow {
  return runSync(db, (t) => insertUser(t, u))
}

/**
 * Locks the users' rows until the end of the transaction, in the order of their ids
 * (so two transactions over the same users never wait on each other in a circle).
 * SQLite runs a whole transaction alone: there is nothing to lock.
 */
export function* lockUsers(t: Tx, ids: number[]): Generator<Step, void, unknown> {
  if (t.engine !== 'postgres') return
  const sorted = [...new Set(ids)].sort((a, b) => a - b)
  yield* t.all(t.k.selectFrom('users').select('id').where('id', 'in', sorted).orderBy('id').forUpdate())
}

/** The owner of an invitation code: a user id, null for a code of no user, undefined when unknown. */
export function* codeInviter(t: Tx, code: string): Generator<Step, number | null | undefined, unknown> {
  const upper = code.toUpperCase()
  const owner = yield* t.first(t.k.selectFrom('users').select('id').where(sql`upper(my_code)`, '=', upper))
  if (owner) return owner.id
  const row = yield* t.first(t.k.selectFrom('invite_codes').select('user_id').where(sql`upper(code)`, '=', upper))
  return row ? row.user_id : undefined
}

export { checkPayPassword } from './pay-password.js'
