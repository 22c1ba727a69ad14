// Cluster mode: with REDIS_URL set the node joins the others through Redis, else it
// runs alone and nothing here does anything. The plugin starts the bus before the
// chat socket is installed, so the hub and the call signalling find it with
// `clusterBus(ctx)`, and stops it after them.
//
// What the other nodes say that only needs the hub's public operations is handled
// here: revoked sessions and changed users. Wake-ups, take-overs, signalling and
// the resync need the sockets, so the hub and the signalling install those.
import type { FastifyPluginAsync } from 'fastify'
import type { LoginThrottle } from '../auth.js'
import type { AppContext, PluginOptions } from '../context.js'
import { singleNode, type ClusterBus } from './bus.js'
import { redisSenderRate, SharedLoginThrottle, type SenderRate } from './limits.js'
import { RedisBus, type RedisBusOptions } from './redis-bus.js'

export { singleNode, tokenHash, type ClusterBus, type ClusterHandlers } from './bus.js'
export { RedisBus } from './redis-bus.js'
export { localSenderRate, redisSenderRate, SharedLoginThrottle, type SenderRate } from './limits.js'

const buses = new WeakMap<AppContext, ClusterBus>()

/** The cluster bus of this app: `singleNode` when the node runs alone. */
export function clusterBus(ctx: AppContext): ClusterBus {
  return buses.get(ctx) ?? singleNode
}

const throttles = new WeakMap<AppContext, SharedLoginThrottle>()

/**
 * The login throttle of the cluster (counts in Redis) when the node is in one, else
 * the node's own. Asked for at each request: the routes are set up before the bus starts.
 */
export function loginThrottle(ctx: AppContext, own: LoginThrottle): LoginThrottle | SharedLoginThrottle {
  const bus = buses.get(ctx)
  if (!(bus instanceof RedisBus)) return own
  let shared = throttles.get(ctx)
  if (!shared) {
    shared = new SharedLoginThrottle(bus.commands, { freeFails: ctx.config.loginFreeFails, maxDelayMs: ctx.config.loginDelayMaxMs })
    throttles.set(ctx, shared)
  }
  return shared
}

/** The sender rate counted in Redis across the nodes, or null for a node alone. */
export function clusterSenderRate(ctx: AppContext, rate: number, burst: number): SenderRate | null {
  const bus = buses.get(ctx)
  return bus instanceof RedisBus ? redisSenderRate(bus.commands, rate, burst) : null
}

export const clusterPlugin: FastifyPluginAsync<PluginOptions & { bus?: Partial<RedisBusOptions> }> = async (app, { ctx, bus: overrides }) => {
  const { redisUrl, nodeId, databaseUrl } = ctx.config
  if (!redisUrl) return
  if (!databaseUrl) app.log.warn('REDIS_URL without DATABASE_URL: the nodes of a cluster must share one PostgreSQL database')
  const bus = await RedisBus.start({ url: redisUrl, nodeId, log: app.log, ...overrides })
  buses.set(ctx, bus)
  bus.handle({
    // the chat plugin installs the hub's own handlers after this one; until then these
    revoke: (userId) => ctx.hub.tokensRevoked(userId, true),
    userChanged: (userId) => ctx.hub.userChanged(userId, true),
  })
  app.log.info({ node: nodeId }, 'cluster mode: joined through Redis')
  app.addHook('onClose', async () => {
    buses.delete(ctx)
    await bus.close()
  })
}
