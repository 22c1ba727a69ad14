// Call signalling at /signal: each call page registers under its user number and
// the server relays offers, answers, ICE candidates and device details to the peer.
//
// A page proves who it is: its address carries `auth` and `sign` (as the chat
// socket's does), and the number it names in "register" must be that signed-in
// user's. Every later message must come from the number the socket registered, and
// a pair of users is relayed only while they have a call: a call invitation between
// them within the last few minutes, or a relay already running between them.
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from 'ws'
import { userByToken } from './auth.js'
import { checkSign } from './chat/sign.js'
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
  const { db, config } = ctx
  const sockets = new Map<string, WebSocket>()
  const pending = new Map<string, Pending[]>()
  const active = new Set<string>()

  const userIdOf = db.prepare('SELECT id FROM users WHERE uuid = ? AND disabled = 0')
  const invitation = db.prepare(
    "SELECT 1 FROM chat_messages WHERE conv_key = ? AND msg_type = 'J0' AND created_at > ? LIMIT 1",
  )

  const inCall = (a: string, b: string): boolean => {
    if (active.has(pairKey(a, b))) return true
    const ia = userIdOf.get(a) as { id: number } | undefined
    const ib = userIdOf.get(b) as { id: number } | undefined
    if (!ia || !ib || ia.id === ib.id) return false
    const conv = ia.id < ib.id ? `u:${ia.id}:${ib.id}` : `u:${ib.id}:${ia.id}`
    try {
      return Boolean(invitation.get(conv, now() - CALL_WINDOW_SECONDS))
    } catch {
      return false // chat tables not there
    }
  }

  const deliver = (to: string, text: string, from: string): void => {
    const target = sockets.get(to)
    if (target && target.readyState === 1) {
      target.send(text)
      return
    }
    const now = nowMs()
    const list = (pending.get(to) ?? []).filter((p) => now - p.at < PENDING_MS)
    list.push({ from, text, at: now })
    pending.set(to, list.slice(-PENDING_LIMIT))
  }

  app.addHook('onClose', async () => {
    for (const s of sockets.values()) s.close(1001, 'server stopping')
  })

  app.get<{ Querystring: { auth?: string; sign?: string } }>('/signal', { websocket: true }, (socket, req) => {
    const { auth, sign } = req.query
    // without a signed session anybody could register in another user's name and
    // take over that user's call
    const user =
      typeof auth === 'string' && auth && typeof sign === 'string' && checkSign(auth, sign, config.socketSignKey)
        ? userByToken(db, auth)
        : null
    if (!user) {
      socket.close(1008, 'unauthorised')
      return
    }
    const boundUuid = user.uuid

    let me: string | null = null
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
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
        if (!id || (me && me !== id) || boundUuid !== id || !userIdOf.get(id)) {
          req.log.warn('signalling register refused')
          socket.close(1008, 'unknown user')
          return
        }
        me = id
        const old = sockets.get(me)
        if (old && old !== socket) old.close(4000, 'registered elsewhere')
        sockets.set(me, socket)
        const now = nowMs()
        const waiting = (pending.get(me) ?? []).filter((p) => now - p.at < PENDING_MS)
        pending.delete(me)
        for (const p of waiting) socket.send(p.text)
        return
      }
      // nothing before register, and never in another user's name
      if (!me || id !== me) return
      if (typeof msg.msgType !== 'string' || !RELAYED.has(msg.msgType)) return
      const peer = typeof msg.peerId === 'string' || typeof msg.peerId === 'number' ? String(msg.peerId) : ''
      if (!peer || peer === me || !inCall(me, peer)) return
      active.add(pairKey(me, peer))
      deliver(peer, text, me)
    })

    socket.on('close', () => {
      if (!me || sockets.get(me) !== socket) return
      sockets.delete(me)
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
