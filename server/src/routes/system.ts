// Node discovery: the version record with the service addresses, the fallback host
// list, and (only when TEST_OUTBOX is on) the mail outbox for tests.
import type { FastifyPluginAsync } from 'fastify'
import type { PluginOptions } from '../context.js'
import { ok } from '../envelope.js'

export const systemRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { config } = ctx

  app.get('/api/version', async () =>
    ok({
      socketAddress: config.socketAddress,
      previewAddress: config.previewAddress,
      stunAddress: config.stunAddress,
      turnAddress: config.turnAddress,
      signallerAddress: config.signallerAddress,
      iosAddress: config.iosAddress,
      androidAddress: config.androidAddress,
    }),
  )

  app.get('/data.json', async () => config.fallbackHosts)

  if (config.testOutbox) {
    app.get<{ Querystring: { email?: string } }>(
      '/api/test/outbox',
      { schema: { querystring: { type: 'object', properties: { email: { type: 'string', maxLength: 254 } } } } },
      async (req) => ok(ctx.mail.outbox(req.query.email)),
    )
  }
}
