// The chat socket at /websocket: the address is signed with the session token, and
// an unknown token or a wrong signature refuses the upgrade with HTTP 401. Installs
// the hub as `ctx.hub`.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import { tokenUser, userByToken } from '../auth.js'
import { clusterBus, clusterSenderRate } from '../cluster/index.js'
import type { AppContext, PluginOptions } from '../context.js'
import { startCheckpointer } from './checkpoint.js'
import { ChatHub, type HubOptions } from './hub.js'
import { PgChatStore } from './pg-store.js'
import { ShardSet } from './shards.js'
import { checkSign } from './sign.js'
import { chatStore, type ChatStore } from './store.js'

export { ChatHub, isManager, senderCard, type HubOptions, type RelayOptions, type RelayResult } from './hub.js'
export { chatStore, type ChatStore } from './store.js'
export { signToken } from './sign.js'

/** Socket frames larger than this close the connection; smaller oversize frames are only refused. */
const HARD_FRAME_LIMIT = 1024 * 1024

type SocketQuery = { auth?: string; sign?: string }

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Both fields are set by checkSocketAuth before the upgrade and read by the route handler,
     * which refuses a socket without them.
     */
    chatUserId?: number
    chatToken?: string
  }
}

/**
 * Keyed weakly by the app context, so an entry doesn't keep a discarded context alive. There is an
 * entry only when the plugin started shards.
 */
const shardSets = new WeakMap<AppContext, ShardSet>()

/** The shard processes of the app's chat sockets, when CHAT_SHARDS asks for them. */
export function chatShards(ctx: AppContext): ShardSet | undefined {
  return shardSets.get(ctx)
}

/** The chat hub of the app, with its routing operations (`relay`) besides `sendTo`. */
export function chatHub(ctx: AppContext): ChatHub {
  // The instanceof check also narrows the type of `ctx.hub`, so callers get the full hub and not
  // just the interface the context declares.
  if (!(ctx.hub instanceof ChatHub)) throw new Error('the chat plugin is not registered')
  return ctx.hub
}

/**
 * Picks the store, wires the hub to whatever else delivers frames (shard processes, other nodes or
 * nothing), then registers the route. Inside, `chatShards` is the configured number and hides the
 * exported function of that name.
 */
export const chatPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { chatSocketBuffer, chatOutboxLimit, chatRate, chatRateBurst, chatShards } = ctx.config
  const onPostgres = ctx.data.engine === 'postgres'
  if (onPostgres && chatShards > 0) throw new Error('CHAT_SHARDS: chat shards share the SQLite file; on PostgreSQL run several nodes instead')
  // Opening waits for the first block of server ids, so the store can number messages before any
  // socket is accepted.
  const pgStore = onPostgres ? await PgChatStore.open(ctx.db, ctx.data) : null
  const store: ChatStore = pgStore ?? chatStore(ctx.db)
  const bus = clusterBus(ctx)
  const shardEnv = {
    ...process.env,
    DATA_DIR: ctx.config.dataDir,
    LOG_LEVEL: ctx.config.logLevel,
    CHAT_SOCKET_BUFFER: String(chatSocketBuffer),
    CHAT_OUTBOX_LIMIT: String(chatOutboxLimit),
    CHAT_RATE: String(chatRate),
    CHAT_RATE_BURST: String(chatRateBurst),
  }
  const shards = chatShards > 0 ? new ShardSet(chatShards, shardEnv, app.log) : null
  if (shards) {
    shardSets.set(ctx, shards)
    shards.follow(store)
    // The first argument is one above the number of shards, leaving a place for this process
    // beside them: 4 shards give stripeIds(5, 4).
    store.stripeIds(chatShards + 1, chatShards)
  }
  // Stays undefined on SQLite without shards, where no other process has to be told of routed
  // rows.
  let shared: HubOptions['shared']
  if (shards) {
    shared = {
      routed: (users) => shards.wake(users),
      live: (frames) => shards.live(frames),
      revoked: (userId) => shards.toOwner(userId, { t: 'revoked', userId }),
      pong: (userId) => shards.toOwner(userId, { t: 'pong', userId }),
    }
  } else if (pgStore) {
    // other nodes write the same queues: what is routed to a user held elsewhere wakes that node
    shared = {
      routed: (users) => bus.wake(users),
      live: (frames) => {
        for (const f of frames) void bus.live(f.userId, f.frame)
      },
      pong: (userId) => void bus.pong(userId),
      // `done` gets null when the transaction failed. Batches handed over while one is being
      // committed are merged into the next.
      write: (batch, done) => pgStore.write(batch, done),
    }
  }
  const hub = new ChatHub(store, app.log, {
    socketBuffer: chatSocketBuffer,
    outboxLimit: chatOutboxLimit,
    rate: chatRate,
    rateBurst: chatRateBurst,
    shared,
    reads: pgStore
      ? {
          page: (userId, after, limit) => pgStore.page(userId, after, limit),
          // Returns null when everything the record needs is already in memory, so it can be
          // routed without waiting.
          prepare: (senderId, raw) => pgStore.prepare(senderId, raw),
          tokenValid: (token) => pgStore.tokenValid(token),
        }
      : undefined,
    bus: bus.clustered ? bus : undefined,
    senderRate: (pgStore && chatRate > 0 && clusterSenderRate(ctx, chatRate, chatRateBurst)) || undefined,
  })
  ctx.hub = hub
  if (bus.clustered) {
    // The handler already on the store is kept and called first; replacing it outright would cut
    // off its listener.
    const told = store.onForget
    store.onForget = (change) => {
      told?.(change)
      if ('user' in change) void bus.userChanged(change.user)
      else void bus.relationChanged(change.relation[0], change.relation[1])
    }
    // The `true` arguments mark a change as heard over the bus, as opposed to one made on this
    // node.
    bus.handle({
      wake: (users) => hub.wake(users),
      live: (userId, frame) => hub.deliverLive(userId, frame),
      pong: (userId) => hub.pong(userId, true),
      takeover: (userId, hash) => hub.takenOver(userId, hash),
      resync: () => hub.resync(),
      revoke: (userId) => hub.tokensRevoked(userId, true),
      userChanged: (userId) => hub.userChanged(userId, true),
      relationChanged: (a, b) => store.forgetRelation(a, b, true),
      groupChanged: (gid) => pgStore?.forgetGroup(gid),
    })
  }
  if (pgStore) {
    // counts of unread rows that other nodes add to are read again
    const recount = setInterval(() => hub.recount(), 1000)
    // Unreferenced, so the timer alone doesn't keep the process running.
    recount.unref()
    app.addHook('onClose', async () => clearInterval(recount))
  }
  const checkpointer = startCheckpointer(ctx.db)
  app.addHook('onClose', async () => {
    // The order matters: the hub closes first, then `idle` waits for the writes already queued,
    // and the checkpointer stops last.
    hub.close()
    await pgStore?.idle()
    await shards?.stop()
    await checkpointer.stop()
  })
  if (shards) {
    // Registration finishes only once the shards are ready. The close hook above is already in
    // place, so they are stopped even if this wait fails.
    await shards.ready()
    const recount = setInterval(() => hub.recount(), 1000)
    recount.unref()
    app.addHook('onClose', async () => clearInterval(recount))
  }

  // Registering the websocket plugin twice on one app would fail. If it is already there, its own
  // payload limit applies.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: HARD_FRAME_LIMIT } })
  }

  // Runs before the handshake, while a refusal can still be an ordinary HTTP response.
  const checkSocketAuth = async (req: FastifyRequest<{ Querystring: SocketQuery }>, reply: FastifyReply) => {
    const { auth, sign } = req.query
    // A parameter repeated in the address arrives as an array and counts as missing.
    const token = typeof auth === 'string' ? auth : ''
    // Checked before the token is looked up, so a wrong signature costs no database read.
    const signed = !!token && typeof sign === 'string' && checkSign(token, sign, ctx.config.socketSignKey)
    const user = !signed ? null : onPostgres ? await ctx.data.query((t) => tokenUser(t, token)) : userByToken(ctx.db, token)
    if (!user) {
      req.log.warn('chat socket refused: bad token or signature')
      await reply.code(401).send({ code: 401, msg: '未授权', resp: null })
      return
    }
    req.chatUserId = user.id
    req.chatToken = token
    if (shards) {
      // The user's shard answers the handshake and keeps the socket.
      reply.hijack()
      // With the reply hijacked, Fastify sends nothing and skips the route handler, so the hub
      // here attaches sockets only when there are no shards.
      shards.handOff(user.id, token, req.raw, req.raw.socket, upgradeHead(req.raw))
    }
  }

  app.get<{ Querystring: SocketQuery }>(
    '/websocket',
    { websocket: true, preValidation: checkSocketAuth },
    (socket, req) => {
      if (req.chatUserId === undefined || req.chatToken === undefined) {
        socket.close(1008, 'unauthorised')
        return
      }
      hub.attach(req.chatUserId, req.chatToken, socket, req.raw.socket)
    },
  )
}

/** Bytes that came after the upgrade request, kept on the request by the websocket plugin. */
function upgradeHead(raw: object): Buffer {
  // The plugin's symbol is matched by its description. If none is found, the result is an empty
  // buffer, the same as when no early bytes came.
  const key = Object.getOwnPropertySymbols(raw).find((k) => k.description === 'ws-head')
  const head = key ? (raw as Record<symbol, unknown>)[key] : undefined
  return Buffer.isBuffer(head) ? head : Buffer.alloc(0)
}

export default chatPlugin
