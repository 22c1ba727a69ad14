// TURN credentials of calls, in coturn's shared-secret mode: the user name is
// "<expiry>:<user number>" (expiry in seconds since the epoch) and the credential
// is base64(HMAC-SHA1(secret, user name)). coturn, holding the same secret, checks
// both without asking us, and refuses the name once its expiry has passed.
//
// GET /api/turnCredential hands a signed-in user a fresh credential; the call
// screen asks for one each time a call opens and passes it to the in-call page.
// Without TURN_SECRET the answer is empty and the page keeps the build's static
// credential, so a coturn run with one fixed user goes on working.
import { createHmac } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from './auth.js'
import { wallNow } from './clock.js'
import type { PluginOptions } from './context.js'
import { ok } from './envelope.js'

export interface TurnCredential {
  username: string
  credential: string
  /** Seconds the credential stays valid from now. */
  ttl: number
}

/** A credential for the user, valid `ttlSeconds` from `at` (seconds). */
export function turnCredential(secret: string, userNumber: string, ttlSeconds: number, at: number): TurnCredential {
  const username = `${Math.floor(at) + ttlSeconds}:${userNumber}`
  const credential = createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential, ttl: ttlSeconds }
}

export const turnRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { config } = ctx
  app.get('/turnCredential', { preHandler: requireUser }, async (req, reply) => {
    // a credential is for this user now; no cache may keep it for someone else
    reply.header('Cache-Control', 'no-store')
    if (!config.turnSecret) return ok(null)
    // coturn checks the expiry against the machine's real time, not a test clock
    return ok(turnCredential(config.turnSecret, req.user.uuid, config.turnTtlSeconds, wallNow()))
  })
}
