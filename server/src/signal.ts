// Call signalling at /signal: each call page registers under its user number and
// the server relays offers, answers, ICE candidates and device details to the peer.
//
// A page proves who it is: its address carries `auth` and `sign` (as the chat
// socket's does), and the number it names in "register" must be that signed-in
// user's. Every later message must come from the number the socket registered, and
// a pair of users is relayed only while they have a call: a call invitation between
// them within the last few minutes, or a relay already running between them.
//
// In a cluster the peer's page may be registered on another node: what has no page
// here goes through the cluster bus to the node that holds it, and what waits here
// for a peer that registers elsewhere is sent on when that node announces it. A
// page's messages are handled one after the other, in the order it sent them.
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { tokenUser } from './auth.js'
import { checkSign } from './chat/sign.js'
import { clusterBus } from './cluster/index.js'
import type { PluginOptions } from './context.js'
import { now, nowMs } from './clock.js'

export const SIGNAL_FRAME_LIMIT = 64 * 1024
/** How long after an invitation a pair may start signalling, seconds. */
export const CALL_WINDOW_SECONDS = 10 * 60
/** Messages kept for a peer whose page has not registered yet, and for how long. */
const PENDING_LIMIT = 64
const PENDING_MS = 60_000

const RELAYED = new Set(['device_info', 'answered', 'offer', 'answer', 'ice', 'video2audio'])

interface Pending {
  from: string
  text: string
  at: number
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`)

export const signalPlugin: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data, config } = ctx
  const bus = clusterBus(ctx)
  const sockets = new Map<string, WebSocket>()
  const pending = new Map<string, Pending[]>()
  const active = new Set<string>()

  const userIdOf = async (uuid: string): Promise<number | undefined> =>
    (await data.query((t) => t.raw<{ id: number }>('SELECT id FROM users WHERE uuid = ? AND disabled = 0', uuid)))[0]?.id

  const inCall = async (a: string, b: string): Promise<boolean> => {
    if (active.has(pairKey(a, b))) return true
    const [ia, ib] = await Promise.all([userIdOf(a), userIdOf(b)])
    if (!ia || !ib || ia === ib) return false
    const conv = ia < ib ? `u:${ia}:${ib}` : `u:${ib}:${ia}`
    const rows = await data.query((t) =>
      t.raw("SELECT 1 AS x FROM chat_messages WHERE conv_key = ? AND msg_type = 'J0' AND created_at > ? LIMIT 1", conv, now() - CALL_WINDOW_SECONDS),
    )
    return rows.length > 0
  }

  const keep = (to: string, text: string, from: string): void => {
    const t = nowMs()
    const list = (pending.get(to) ?? []).filter((p) => t - p.at < PENDING_MS)
    list.push({ from, text, at: t })
    pending.set(to, list.slice(-PENDING_LIMIT))
  }

  const sendHere = (to: string, text: string): boolean => {
    const target = sockets.get(to)
    if (!target || target.readyState !== 1) return false
    target.send(text)
    return true
  }

  const deliver = async (to: string, text: string, from: string): Promise<void> => {
    if (sendHere(to, text)) return
    if (bus.clustered && (await bus.signal(to, from, text))) return
    keep(to, text, from)
  }

  if (bus.clustered) {
    bus.handle({
      signal: (to, from, frame) => {
        if (!sendHere(to, frame)) keep(to, frame, from)
      },
      // the user's page registered on another node: the one here is replaced, and what waits here goes there
      signalPeerUp: (uuid) => {
        const old = sockets.get(uuid)
        if (old) {
          sockets.delete(uuid)
          old.close(4000, 'registered elsewhere')
        }
        const t = nowMs()
        const waiting = (pending.get(uuid) ?? []).filter((p) => t - p.at < PENDING_MS)
        pending.delete(uuid)
        for (const p of waiting) void bus.signal(uuid, p.from, p.text)
      },
    })
  }

  app.addHook('onClose', async () => {
    for (const s of sockets.values()) s.close(1001, 'server stopping')
  })

  app.get<{ Querystring: { auth?: string; sign?: string } }>('/signal', { websocket: true }, (socket, req) => {
    const { auth, sign } = req.query
    // without a signed session anybody could register in another user's name and
    // take over that user's call
    const signed = typeof auth === 'string' && !!auth && typeof sign === 'string' && checkSign(auth, sign, config.socketSignKey)
    const bound: Promise<string | null> = signed ? data.query((t) => tokenUser(t, auth)).then((u) => u?.uuid ?? null, () => null) : Promise.resolve(null)
    let chain: Promise<unknown> = bound.then((uuid) => {
      if (!uuid) socket.close(1008, 'unauthorised')
    })

    let me: string | null = null
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return
      const text = raw.toString()
      chain = chain.then(() => bound).then((uuid) => (uuid ? handle(text, uuid) : undefined)).catch((err: unknown) => {
        req.log.warn({ err: (err as Error).message }, 'signalling message failed')
      })
    })

    const handle = async (text: string, boundUuid: string): Promise<void> => {
      if (Buffer.byteLength(text) > SIGNAL_FRAME_LIMIT) {
        socket.close(1009, 'message too large')
        return
      }
      let msg: { msgType?: unknown; id?: unknown; peerId?: unknown }
      try {
        msg = JSON.parse(text)
      } catch {
        return
      }
      if (!msg || typeof msg !== 'object') return
      const id = typeof msg.id === 'string' || typeof msg.id === 'number' ? String(msg.id) : ''
      if (msg.msgType === 'register') {
        // the signed session proves the user exists and is not disabled
        if (!id || (me && me !== id) || boundUuid !== id) {
          req.log.warn('signalling register refused')
          socket.close(1008, 'unknown user')
          return
        }
        me = id
        const old = sockets.get(me)
        if (old && old !== socket) old.close(4000, 'registered elsewhere')
        sockets.set(me, socket)
        void bus.claimSignal(me)
        const t = nowMs()
        const waiting = (pending.get(me) ?? []).filter((p) => t - p.at < PENDING_MS)
        pending.delete(me)
        for (const p of waiting) socket.send(p.text)
        return
      }
      // nothing before register, and never in another user's name
      if (!me || id !== me) return
      if (typeof msg.msgType !== 'string' || !RELAYED.has(msg.msgType)) return
      const peer = typeof msg.peerId === 'string' || typeof msg.peerId === 'number' ? String(msg.peerId) : ''
      if (!peer || peer === me || !(await inCall(me, peer))) return
      active.add(pairKey(me, peer))
      await deliver(peer, text, me)
    }

    socket.on('close', () => {
      if (!me || sockets.get(me) !== socket) return
      sockets.delete(me)
      void bus.releaseSignal(me)
      // what this page left for a peer not yet listening belongs to a call that is
      // over: a later call of the same pair must not start on a stale answer or offer
      for (const [to, list] of pending) {
        const kept = list.filter((p) => p.from !== me)
        if (kept.length) pending.set(to, kept)
        else pending.delete(to)
      }
      for (const key of [...active]) {
        const [a, b] = key.split('|')
        if (a === me || b === me) active.delete(key)
      }
    })
  })
}
