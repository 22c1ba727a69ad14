// The HTTP send mode: a chat record posted as text in `message` is routed exactly as
// one written on the socket; acknowledgements and refusals reach the sender's socket.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { chatHub } from '../chat/index.js'
import { FRAME_LIMIT, frameBytes } from '../chat/records.js'
import type { PluginOptions } from '../context.js'
import { ApiFail, ok } from '../envelope.js'

export const simRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  app.post<{ Body: { message?: unknown } }>('/sim', { preHandler: requireUser }, async (req) => {
    const message = req.body?.message
    if (typeof message !== 'string' || message.trim() === '') throw new ApiFail('消息格式错误', 400)
    if (frameBytes(message) > FRAME_LIMIT) throw new ApiFail('消息过大', 413)
    let record: unknown
    try {
      record = JSON.parse(message)
    } catch {
      throw new ApiFail('消息格式错误', 400)
    }
    // Heartbeat answers travel this way too in the HTTP send mode: a pong proves
    // that the phone has handled what its socket received before the ping.
    if (record && typeof record === 'object' && 'type' in record) {
      const type = (record as { type: unknown }).type
      if (type === 'pong') chatHub(ctx).pong(req.user.id)
      if (type === 'ping' || type === 'pong') return ok(null)
    }
    await chatHub(ctx).ready(req.user.id, record)
    const r = chatHub(ctx).relay(req.user.id, record)
    if (r.ok) return ok({ id: r.id }, '发送成功')
    // The refusal of a record to a former contact is told on the socket (H2).
    if (r.h2) return ok(null, r.msg)
    req.log.warn({ userId: req.user.id, reason: r.msg }, 'chat record refused')
    throw new ApiFail(r.msg, 400)
  })
}
