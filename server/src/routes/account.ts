// Accounts: verification codes, registration, login, password reset, the user record,
// profile changes, password changes, the customer-service address and the mall gate.
// The three account-entry calls carry their fields encrypted in `newData`.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken, issueToken, LoginThrottle, requireUser } from '../auth.js'
import { nowMs } from '../clock.js'
import { consumeCode, sendCode } from '../codes.js'
import type { AppContext, PluginOptions } from '../context.js'
import { decryptPayload, hashPassword, sha256, verifyPassword } from '../crypto.js'
import { ApiFail, ok } from '../envelope.js'
import { visibleNameProblem } from '../names.js'
import { resetPayPasswordGuard } from '../pay-password.js'
import {
  createUser,
  inviter,
  loginPasswordProblem,
  normaliseEmail,
  payPasswordProblem,
  publicUser,
  userByEmail,
  userById,
} from '../users.js'

type PwdBody = { Body: { new_password: string; verify_code: string } }

const encrypted = {
  body: {
    type: 'object',
    required: ['newData'],
    properties: { newData: { type: 'string', minLength: 1, maxLength: 8192 } },
  },
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

function requireEmail(v: unknown): string {
  const email = normaliseEmail(v)
  if (!email) throw new ApiFail(text(v) ? '邮箱格式不正确' : '请填写邮箱号', 400)
  return email
}

function check(problem: string | null): void {
  if (problem) throw new ApiFail(problem, 400)
}

function serviceUri(ctx: AppContext, email: string): string {
  const base = ctx.config.serviceAddress
  if (!base) return ''
  return `${base}${base.includes('?') ? '&' : '?'}email=${encodeURIComponent(email)}`
}

export const accountRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { db, config } = ctx
  const logins = new LoginThrottle({ freeFails: config.loginFreeFails, maxDelayMs: config.loginDelayMaxMs }, nowMs)

  const open = (req: FastifyRequest<{ Body: { newData: string } }>): Record<string, unknown> => {
    try {
      return decryptPayload(req.body.newData, config.payloadKey, config.payloadIv)
    } catch (err) {
      req.log.info({ reason: (err as Error).message }, 'account payload refused')
      throw new ApiFail('请求数据无法解析', 400)
    }
  }

  app.post<{ Body: { type: number; email: string } }>(
    '/sendEmail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'email'],
          properties: { type: { type: 'integer', enum: [1, 2] }, email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (req) => {
      const email = requireEmail(req.body.email)
      const exists = userByEmail(db, email)
      if (req.body.type === 1 && exists) throw new ApiFail('该邮箱已注册', 400)
      if (req.body.type === 2 && !exists) throw new ApiFail('该邮箱未注册', 400)
      await sendCode(db, config, ctx.mail, email, req.body.type)
      return ok('验证码已发送，请查收邮箱', '发送成功')
    },
  )

  app.post<{ Body: { type: number } }>(
    '/sendBindEmail',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'integer', enum: [3, 4, 5, 6] } },
        },
      },
    },
    async (req) => {
      await sendCode(db, config, ctx.mail, req.user.email, req.body.type)
      return ok('验证码已发送至绑定邮箱', '发送成功')
    },
  )

  app.post<{ Body: { newData: string } }>('/newRegister', { schema: encrypted }, async (req) => {
    const f = open(req)
    const email = requireEmail(f.email)
    check(loginPasswordProblem(f.login_pwd))
    check(payPasswordProblem(f.pay_pwd))
    const invite = text(f.invite_code)
    if (!invite) throw new ApiFail('请填写邀请码', 400)
    const parentId = inviter(db, invite)
    if (parentId === undefined) throw new ApiFail('邀请码不存在', 400)
    if (userByEmail(db, email)) throw new ApiFail('该邮箱已注册', 400)
    const passwordHash = await hashPassword(f.login_pwd as string)
    const payPasswordHash = await hashPassword(f.pay_pwd as string)
    // the hashes took a while: the address may have been taken meanwhile
    if (userByEmail(db, email)) throw new ApiFail('该邮箱已注册', 400)
    consumeCode(db, email, 1, f.verify_code)
    const user = createUser(db, { email, passwordHash, payPasswordHash, parentId })
    req.log.info({ userId: user.id }, 'account registered')
    return ok(null, '注册成功')
  })

  app.post<{ Body: { newData: string } }>('/newLogin', { schema: encrypted }, async (req) => {
    const f = open(req)
    const email = requireEmail(f.email)
    if (typeof f.login_pwd !== 'string' || !f.login_pwd) throw new ApiFail('请输入密码', 400)
    const wait = logins.waitSeconds(email, req.ip)
    if (wait > 0) throw new ApiFail(`登录失败次数过多，请${wait}秒后再试`, 429)
    logins.attempt(email, req.ip)
    const user = userByEmail(db, email)
    const good = await verifyPassword(f.login_pwd, user?.password_hash)
    if (!user || !good) throw new ApiFail('邮箱或密码错误', 400)
    logins.succeeded(email, req.ip)
    if (user.disabled) throw new ApiFail('该账号已被停用', 403)
    req.log.info({ userId: user.id }, 'signed in')
    return ok(issueToken(db, user.id, config.tokenTtlSeconds), '登录成功')
  })

  app.post<{ Body: { newData: string } }>('/newForget', { schema: encrypted }, async (req) => {
    const f = open(req)
    const email = requireEmail(f.email)
    check(loginPasswordProblem(f.new_password))
    const user = userByEmail(db, email)
    if (!user) throw new ApiFail('该邮箱未注册', 400)
    const hash = await hashPassword(f.new_password as string)
    consumeCode(db, email, 2, f.verify_code)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
      // a reset ends every session of the account
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id)
    })()
    ctx.hub.tokensRevoked(user.id)
    logins.forgetAddress(email)
    req.log.info({ userId: user.id }, 'password reset')
    return ok(null, '密码重置成功，请重新登录')
  })

  app.get('/userInfo', { preHandler: requireUser }, async (req) => ok(publicUser(req.user)))

  app.get<{ Querystring: { email?: string } }>(
    '/getMiduo',
    { schema: { querystring: { type: 'object', properties: { email: { type: 'string', maxLength: 254 } } } } },
    async (req) => ok({ uri: serviceUri(ctx, text(req.query.email)) }),
  )

  app.get('/getMiduo2', { preHandler: requireUser }, async (req) => ok({ uri: serviceUri(ctx, req.user.email) }))

  app.get('/go', { preHandler: requireUser }, async (req) => ok(req.user.mall_access === 1))

  app.post<{ Body: { avatar?: string; nickname?: string; sex?: number } }>(
    '/changeInfo',
    {
      preHandler: requireUser,
      schema: {
        body: {
          type: 'object',
          properties: {
            avatar: { type: 'string', maxLength: 1000 },
            nickname: { type: 'string', maxLength: 200 },
            sex: { type: 'integer', enum: [0, 1, 2] },
          },
        },
      },
    },
    async (req) => {
      const { avatar, nickname, sex } = req.body ?? {}
      const id = req.user.id
      if (avatar !== undefined) {
        if (!/^https?:\/\/\S+$/i.test(avatar)) throw new ApiFail('头像地址不正确', 400)
        db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, id)
      } else if (nickname !== undefined) {
        const name = nickname.trim()
        check(visibleNameProblem(name, '昵称'))
        if (name.length > 10) throw new ApiFail('昵称最长不超过10位', 400)
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(name, id)
      } else if (sex !== undefined) {
        db.prepare('UPDATE users SET sex = ? WHERE id = ?').run(sex, id)
      } else {
        throw new ApiFail('没有要修改的内容', 400)
      }
      ctx.hub.userChanged(id)
      return ok(publicUser(userById(db, id)!), '修改成功')
    },
  )

  const passwordChange = (kind: 'login' | 'pay') => async (req: FastifyRequest<PwdBody>) => {
    const { new_password: pwd, verify_code: code } = req.body
    check(kind === 'login' ? loginPasswordProblem(pwd) : payPasswordProblem(pwd))
    const hash = await hashPassword(pwd)
    consumeCode(db, req.user.email, kind === 'login' ? 5 : 6, code)
    if (kind === 'login') {
      const current = sha256(bearerToken(req.headers.authorization) ?? '')
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, req.user.id)
        // other devices must sign in again with the new password
        db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?').run(req.user.id, current)
      })()
      ctx.hub.tokensRevoked(req.user.id)
    } else {
      db.transaction(() => {
        db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(hash, req.user.id)
        resetPayPasswordGuard(db, req.user.id)
      })()
    }
    req.log.info({ userId: req.user.id, kind }, 'password changed')
    return ok(null, '修改成功')
  }
  const passwordSchema = {
    body: {
      type: 'object',
      required: ['new_password', 'verify_code'],
      properties: {
        new_password: { type: 'string', maxLength: 100 },
        verify_code: { type: 'string', maxLength: 20 },
      },
    },
  }
  app.post<PwdBody>('/changeLoginPwd', { preHandler: requireUser, schema: passwordSchema }, passwordChange('login'))
  app.post<PwdBody>('/changePayPwd', { preHandler: requireUser, schema: passwordSchema }, passwordChange('pay'))
}
