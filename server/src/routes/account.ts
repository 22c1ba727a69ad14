// Accounts: verification codes, registration, login, password reset, the user record,
// profile changes, password changes, the customer-service address and the mall gate.
// The three account-entry calls carry their fields encrypted in `newData`.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { bearerToken, LoginThrottle, newToken, requireUser } from '../auth.js'
import { loginThrottle } from '../cluster/index.js'
import { nowMs } from '../clock.js'
import { sendCode, takeCode } from '../codes.js'
import type { AppContext, PluginOptions } from '../context.js'
import { isUniqueViolation } from '../db/data.js'
import { decryptPayload, hashPassword, sha256, verifyPassword } from '../crypto.js'
import { ApiFail, ok } from '../envelope.js'
import { visibleNameProblem } from '../names.js'
import { clearPayGuard } from '../pay-password.js'
import {
  codeInviter,
  findUser,
  findUserByEmail,
  insertUser,
  loginPasswordProblem,
  normaliseEmail,
  payPasswordProblem,
  publicUser,
} from '../users.js'

/**
 * Shared by both password-change routes; `passwordSchema` below enforces the same two fields at
 * run time.
 */
type PwdBody = { Body: { new_password: string; verify_code: string } }

/**
 * The schema sees only the ciphertext, so the fields inside it reach the handlers unvalidated and
 * each handler checks its own. The length cap bounds how much one request can make the server
 * decrypt.
 */
const encrypted = {
  body: {
    type: 'object',
    required: ['newData'],
    properties: { newData: { type: 'string', minLength: 1, maxLength: 8192 } },
  },
}

/**
 * Turns an untyped field into trimmed text. A number is accepted, so an invite code sent as 123456
 * reads as "123456"; null, objects and booleans become '', which callers treat as not filled in.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/**
 * Returns the normalised address, the form used for lookups, codes and login throttling here. When
 * normalising yields nothing, `text` picks the message: "abc" is reported as badly formed, a blank
 * or absent value as missing.
 */
function requireEmail(v: unknown): string {
  const email = normaliseEmail(v)
  if (!email) throw new ApiFail(text(v) ? '邮箱格式不正确' : '请填写邮箱号', 400)
  return email
}

/**
 * Turns the "problem text or null" result of the validators into a 400 refusal.
 */
function check(problem: string | null): void {
  if (problem) throw new ApiFail(problem, 400)
}

/**
 * Appends the address to the configured base, joining with "&" when the base already has a query
 * and "?" otherwise. Encoding keeps characters such as "&" or "+" inside the value: "a+b" becomes
 * "a%2Bb". With no base configured the result is ''.
 */
function serviceUri(ctx: AppContext, email: string): string {
  const base = ctx.config.serviceAddress
  if (!base) return ''
  return `${base}${base.includes('?') ? '&' : '?'}email=${encodeURIComponent(email)}`
}

export const accountRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data, config } = ctx
  const k = data.k
  const userByEmail = (email: string) => data.query((t) => findUserByEmail(t, email))
  // Created once when the routes are registered, not per request, so whatever it counts carries
  // over between logins. Login and password reset both pass this one object to `loginThrottle`.
  const logins = new LoginThrottle({ freeFails: config.loginFreeFails, maxDelayMs: config.loginDelayMaxMs }, nowMs)

  // Decrypts `newData` into untyped fields. The caller gets one fixed message for every failure;
  // the actual reason goes to the log only.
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
      const exists = await userByEmail(email)
      // Type 1 (registration) needs an address with no account, type 2 (reset) one that has an
      // account. `/newRegister` and `/newForget` pass the same numbers to `takeCode`, so they must
      // stay in step.
      if (req.body.type === 1 && exists) throw new ApiFail('该邮箱已注册', 400)
      if (req.body.type === 2 && !exists) throw new ApiFail('该邮箱未注册', 400)
      await sendCode(data, config, ctx.mail, email, req.body.type)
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
      // The address comes from the session's user, not from the request, so a caller cannot direct
      // the code elsewhere.
      await sendCode(data, config, ctx.mail, req.user.email, req.body.type)
      return ok('验证码已发送至绑定邮箱', '发送成功')
    },
  )

  app.post<{ Body: { newData: string } }>('/newRegister', { schema: encrypted }, async (req) => {
    const f = open(req)
    const email = requireEmail(f.email)
    // The `as string` casts at the hashing step rely on these two checks having refused unusable
    // values.
    check(loginPasswordProblem(f.login_pwd))
    check(payPasswordProblem(f.pay_pwd))
    const invite = text(f.invite_code)
    if (!invite) throw new ApiFail('请填写邀请码', 400)
    const parentId = await data.query((t) => codeInviter(t, invite))
    if (parentId === undefined) throw new ApiFail('邀请码不存在', 400)
    if (await userByEmail(email)) throw new ApiFail('该邮箱已注册', 400)
    const passwordHash = await hashPassword(f.login_pwd as string)
    const payPasswordHash = await hashPassword(f.pay_pwd as string)
    // the hashes took a while: the address may have been taken meanwhile
    if (await userByEmail(email)) throw new ApiFail('该邮箱已注册', 400)
    // Taken after the other checks, so a request refused above never reaches the code.
    await takeCode(data, email, 1, f.verify_code)
    // Two registrations of one address can both pass the lookups above. The loser then fails on
    // the unique constraint, which is answered like the earlier check; other errors are rethrown
    // unchanged.
    const user = await data.tx((t) => insertUser(t, { email, passwordHash, payPasswordHash, parentId })).catch((err: unknown) => {
      throw isUniqueViolation(err) ? new ApiFail('该邮箱已注册', 400) : err
    })
    req.log.info({ userId: user.id }, 'account registered')
    return ok(null, '注册成功')
  })

  app.post<{ Body: { newData: string } }>('/newLogin', { schema: encrypted }, async (req) => {
    const f = open(req)
    const email = requireEmail(f.email)
    if (typeof f.login_pwd !== 'string' || !f.login_pwd) throw new ApiFail('请输入密码', 400)
    const throttle = loginThrottle(ctx, logins)
    // Asked before the account lookup and the hashing, so a caller who must wait costs neither and
    // is not registered as a new attempt.
    const wait = await throttle.waitSeconds(email, req.ip)
    if (wait > 0) throw new ApiFail(`登录失败次数过多，请${wait}秒后再试`, 429)
    // Registered before the slow password check. There is no separate call for a failure: a wrong
    // entry simply leaves without reaching `succeeded`.
    await throttle.attempt(email, req.ip)
    const user = await userByEmail(email)
    const good = await verifyPassword(f.login_pwd, user?.password_hash)
    // An unknown address and a wrong password get the same answer.
    if (!user || !good) throw new ApiFail('邮箱或密码错误', 400)
    await throttle.succeeded(email, req.ip)
    // Comes after the password check, so only someone who entered the right password learns that
    // the account is disabled.
    if (user.disabled) throw new ApiFail('该账号已被停用', 403)
    req.log.info({ userId: user.id }, 'signed in')
    return ok(await data.tx((t) => newToken(t, user.id, config.tokenTtlSeconds)), '登录成功')
  })

  app.post<{ Body: { newData: string } }>('/newForget', { schema: encrypted }, async (req) => {
    const f = open(req)
    const email = requireEmail(f.email)
    check(loginPasswordProblem(f.new_password))
    const user = await userByEmail(email)
    if (!user) throw new ApiFail('该邮箱未注册', 400)
    const hash = await hashPassword(f.new_password as string)
    await takeCode(data, email, 2, f.verify_code)
    // The new hash and the removal of the sessions commit together, so the new password never
    // stands beside the old tokens.
    await data.tx(function* (t) {
      yield* t.run(t.k.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id))
      // a reset ends every session of the account
      yield* t.run(t.k.deleteFrom('tokens').where('user_id', '=', user.id))
    })
    // Runs only once the transaction has committed; a failed reset tells the hub nothing.
    ctx.hub.tokensRevoked(user.id)
    await loginThrottle(ctx, logins).forgetAddress(email)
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
      // One request changes one field, in the order avatar, nickname, sex: {avatar, sex: 1}
      // changes the avatar only. The tests compare with undefined, so sex 0 counts as a value.
      const { avatar, nickname, sex } = req.body ?? {}
      const id = req.user.id
      if (avatar !== undefined) {
        if (!/^https?:\/\/\S+$/i.test(avatar)) throw new ApiFail('头像地址不正确', 400)
        await data.run(k.updateTable('users').set({ avatar }).where('id', '=', id))
      } else if (nickname !== undefined) {
        const name = nickname.trim()
        check(visibleNameProblem(name, '昵称'))
        // Counts UTF-16 code units after trimming, so an emoji stored as a surrogate pair takes
        // two of the ten.
        if (name.length > 10) throw new ApiFail('昵称最长不超过10位', 400)
        await data.run(k.updateTable('users').set({ nickname: name }).where('id', '=', id))
      } else if (sex !== undefined) {
        await data.run(k.updateTable('users').set({ sex }).where('id', '=', id))
      } else {
        throw new ApiFail('没有要修改的内容', 400)
      }
      ctx.hub.userChanged(id)
      // Read again because `req.user` was loaded before the update and still holds the old values.
      return ok(publicUser((await data.query((t) => findUser(t, id)))!), '修改成功')
    },
  )

  // Builds the handler for one kind of password. Hashing comes before the code is taken and
  // outside the transaction, which then holds only the writes.
  const passwordChange = (kind: 'login' | 'pay') => async (req: FastifyRequest<PwdBody>) => {
    const { new_password: pwd, verify_code: code } = req.body
    check(kind === 'login' ? loginPasswordProblem(pwd) : payPasswordProblem(pwd))
    const hash = await hashPassword(pwd)
    // Types 5 and 6 must match those requested through `/sendBindEmail`, which sends to this same
    // address.
    await takeCode(data, req.user.email, kind === 'login' ? 5 : 6, code)
    const id = req.user.id
    if (kind === 'login') {
      // Tokens are matched by hash, so the bearer token is hashed to leave the caller's own
      // session out of the deletion below.
      const current = sha256(bearerToken(req.headers.authorization) ?? '')
      await data.tx(function* (t) {
        yield* t.run(t.k.updateTable('users').set({ password_hash: hash }).where('id', '=', id))
        // other devices must sign in again with the new password
        yield* t.run(t.k.deleteFrom('tokens').where('user_id', '=', id).where('token_hash', '<>', current))
      })
      ctx.hub.tokensRevoked(id)
    } else {
      // Sessions stay as they are here. The new hash and the cleared failures and lock commit
      // together, so the new password is not met by a lock earned with the old one.
      await data.tx(function* (t) {
        yield* t.run(t.k.updateTable('users').set({ pay_password_hash: hash }).where('id', '=', id))
        yield* clearPayGuard(t, id)
      })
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
