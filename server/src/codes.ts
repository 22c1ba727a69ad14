// E-mail verification codes: six digits, stored hashed, valid for a limited time,
// used once, and rate-limited per address.
import { timingSafeEqual } from 'node:crypto'
import { now } from './clock.js'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { runSync, type Data, type Step, type Tx } from './db/data.js'
import { sql } from 'kysely'
import { randomDigits, sha256 } from './crypto.js'
import { ApiFail } from './envelope.js'
import type { Mailer } from './mail.js'

/** What each code type is for; the mail names it. */
export const CODE_PURPOSE: Record<number, string> = {
  1: '注册账号',
  2: '找回密码',
  3: '绑定收款账户',
  4: '解绑收款账户',
  5: '修改登录密码',
  6: '修改支付密码',
}

/** Wrong guesses allowed on one code before it is spent. */
export const MAX_CODE_ATTEMPTS = 5

function codeHash(email: string, type: number, code: string): string {
  return sha256(`${email.toLowerCase()}|${type}|${code}`)
}

/**
 * Creates a code for the address and mails it. Refuses when the address was sent a
 * code less than the interval ago, or too many in the last hour.
 */
export async function sendCode(data: Data, config: Config, mail: Mailer, email: string, type: number): Promise<void> {
  const t = now()
  const k = data.k
  const last = await data.first(
    k.selectFrom('verify_codes').select('created_at').where('email', '=', email).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1),
  )
  if (last && t - last.created_at < config.codeIntervalSeconds) {
    throw new ApiFail(`发送过于频繁，请${config.codeIntervalSeconds - (t - last.created_at)}秒后再试`, 429)
  }
  const count = await data.first(
    k.selectFrom('verify_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('email', '=', email).where('created_at', '>', t - 3600),
  )
  if ((count?.n ?? 0) >= config.codeMaxPerHour) throw new ApiFail('今日验证码发送次数过多，请稍后再试', 429)

  const code = randomDigits(6)
  const id = await data.tx(function* (x) {
    // a new code replaces the earlier unused ones of the same purpose
    yield* x.run(x.k.updateTable('verify_codes').set({ used_at: t }).where('email', '=', email).where('type', '=', type).where('used_at', 'is', null))
    const row = yield* x.first(
      x.k
        .insertInto('verify_codes')
        .values({ email, type, code_hash: codeHash(email, type, code), created_at: t, expires_at: t + config.codeTtlSeconds })
        .returning('id'),
    )
    return row!.id
  })
  const minutes = Math.max(1, Math.round(config.codeTtlSeconds / 60))
  try {
    await mail.send(
      email,
      `验证码：${CODE_PURPOSE[type] ?? '身份验证'}`,
      `您正在${CODE_PURPOSE[type] ?? '进行身份验证'}，验证码为 ${code}，${minutes} 分钟内有效。如非本人操作，请忽略本邮件。`,
    )
  } catch (err) {
    await data.run(k.deleteFrom('verify_codes').where('id', '=', id))
    throw new ApiFail('验证码发送失败，请稍后再试', 500, 200, err)
  }
}

/**
 * Checks a code and spends it; yields the refusal, or null when the code was right
 * (and is now spent). A wrong guess is counted, and the code is spent after
 * `MAX_CODE_ATTEMPTS` of them. Run it on its own, never inside a transaction that
 * could roll the count back; a code is spent once even when two requests bring it
 * at the same time.
 */
export function* spendCode(t: Tx, email: string, type: number, code: unknown): Generator<Step, string | null, unknown> {
  const text = typeof code === 'string' ? code.trim() : typeof code === 'number' ? String(code) : ''
  if (!text) return '请填写邮箱验证码'
  const at = now()
  const row = yield* t.first(
    t.k
      .selectFrom('verify_codes')
      .select(['id', 'code_hash'])
      .where('email', '=', email)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  )
  if (!row) return '验证码无效或已过期，请重新获取'
  const given = Buffer.from(codeHash(email, type, text))
  const expected = Buffer.from(row.code_hash)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    const counted = yield* t.first(
      t.k
        .updateTable('verify_codes')
        .set({
          attempts: sql`attempts + 1`,
          used_at: sql`CASE WHEN attempts + 1 >= ${MAX_CODE_ATTEMPTS} THEN ${at} ELSE used_at END`,
        })
        .where('id', '=', row.id)
        .returning('attempts'),
    )
    return (counted?.attempts ?? MAX_CODE_ATTEMPTS) >= MAX_CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  const spent = yield* t.run(t.k.updateTable('verify_codes').set({ used_at: at }).where('id', '=', row.id).where('used_at', 'is', null))
  return spent === 1 ? null : '验证码无效或已过期，请重新获取'
}

/** `spendCode` through the data layer; refuses with the envelope. */
export async function takeCode(data: Data, email: string, type: number, code: unknown): Promise<void> {
  const refusal = await data.tx((t) => spendCode(t, email, type, code))
  if (refusal) throw new ApiFail(refusal, 400)
}

/**
 * `spendCode` on a SQLite connection, for code still written against it: call it
 * last, after every other check of the request passed, and apply the change right
 * after it in the same synchronous run.
 */
export function consumeCode(db: Db, email: string, type: number, code: unknown): void {
  const refusal = runSync(db, (t) => spendCode(t, email, type, code))
  if (refusal) throw new ApiFail(refusal, 400)
}
