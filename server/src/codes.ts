// E-mail verification codes: six digits, stored hashed, valid for a limited time,
// used once, and rate-limited per address.
import { timingSafeEqual } from 'node:crypto'
import { now } from './clock.js'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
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
export async function sendCode(db: Db, config: Config, mail: Mailer, email: string, type: number): Promise<void> {
  const t = now()
  const last = db
    .prepare('SELECT created_at FROM verify_codes WHERE email = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(email) as { created_at: number } | undefined
  if (last && t - last.created_at < config.codeIntervalSeconds) {
    throw new ApiFail(`发送过于频繁，请${config.codeIntervalSeconds - (t - last.created_at)}秒后再试`, 429)
  }
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM verify_codes WHERE email = ? AND created_at > ?').get(email, t - 3600) as {
    n: number
  }
  if (n >= config.codeMaxPerHour) throw new ApiFail('今日验证码发送次数过多，请稍后再试', 429)

  const code = randomDigits(6)
  const id = db.transaction(() => {
    // a new code replaces the earlier unused ones of the same purpose
    db.prepare('UPDATE verify_codes SET used_at = ? WHERE email = ? AND type = ? AND used_at IS NULL').run(t, email, type)
    return db
      .prepare('INSERT INTO verify_codes (email, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, type, codeHash(email, type, code), t, t + config.codeTtlSeconds).lastInsertRowid
  })()
  const minutes = Math.max(1, Math.round(config.codeTtlSeconds / 60))
  try {
    await mail.send(
      email,
      `验证码：${CODE_PURPOSE[type] ?? '身份验证'}`,
      `您正在${CODE_PURPOSE[type] ?? '进行身份验证'}，验证码为 ${code}，${minutes} 分钟内有效。如非本人操作，请忽略本邮件。`,
    )
  } catch (err) {
    db.prepare('DELETE FROM verify_codes WHERE id = ?').run(id)
    throw new ApiFail('验证码发送失败，请稍后再试', 500, 200, err)
  }
}

/**
 * Checks a code and spends it. Call it last, after every other check of the request
 * passed, and apply the change right after it in the same synchronous run (not
 * inside a transaction that could roll back the count of wrong guesses).
 */
export function consumeCode(db: Db, email: string, type: number, code: unknown): void {
  const text = typeof code === 'string' ? code.trim() : typeof code === 'number' ? String(code) : ''
  if (!text) throw new ApiFail('请填写邮箱验证码', 400)
  const t = now()
  const row = db
    .prepare(
      `SELECT id, code_hash, attempts FROM verify_codes
       WHERE email = ? AND type = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(email, type, t) as { id: number; code_hash: string; attempts: number } | undefined
  if (!row) throw new ApiFail('验证码无效或已过期，请重新获取', 400)
  const given = Buffer.from(codeHash(email, type, text))
  const expected = Buffer.from(row.code_hash)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    const attempts = row.attempts + 1
    db.prepare('UPDATE verify_codes SET attempts = ?, used_at = CASE WHEN ? >= ? THEN ? ELSE used_at END WHERE id = ?').run(
      attempts,
      attempts,
      MAX_CODE_ATTEMPTS,
      t,
      row.id,
    )
    throw new ApiFail(attempts >= MAX_CODE_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误', 400)
  }
  db.prepare('UPDATE verify_codes SET used_at = ? WHERE id = ?').run(t, row.id)
}
