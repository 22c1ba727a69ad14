// Builds the HTTP server: settings, database, mail, the REST plugins under /api, the
// chat socket, uploaded files and the built client (an SPA: unknown pages answer
// index.html). Used by main.ts and by the tests (temporary data folder, port 0).
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import { existsSync } from 'node:fs'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from './config.js'
import { nullHub, type AppContext } from './context.js'
import { openData, openDb } from './db/index.js'
import { ApiFail, fail } from './envelope.js'
import { createMailer } from './mail.js'
import { seed } from './seed.js'
import { systemRoutes } from './routes/system.js'
import { uploadRoutes, UPLOADS_PREFIX, VIDEO_COVER_PATH } from './routes/upload.js'
import { accountRoutes } from './routes/account.js'
import { chatPlugin } from './chat/index.js'
import { clusterPlugin } from './cluster/index.js'
import { simRoutes } from './routes/sim.js'
import { contactsRoutes } from './routes/contacts.js'
import { groupsRoutes } from './routes/groups.js'
import { chargeRoutes } from './routes/charge.js'
import { redpackRoutes } from './routes/redpack.js'
import { signalPlugin } from './signal.js'
import { turnRoutes } from './turn.js'
import { mallRoutes } from './routes/mall.js'
import { walletRoutes } from './routes/wallet.js'
import { serviceRoutes } from './routes/service.js'
import { mallMoneyRoutes } from './routes/mall-money.js'
import { teamRoutes } from './routes/team.js'
import { testHookRoutes } from './routes/test-hooks.js'
import { contentRoutes } from './routes/content.js'
import { rewardsRoutes } from './routes/rewards.js'
import { investRoutes } from './routes/invest.js'
import { fundRoutes } from './routes/fund.js'
import { linkTitleRoutes } from './routes/link-title.js'

/** Largest socket frame accepted, bytes. */
export const SOCKET_FRAME_LIMIT = 1024 * 1024

const SECRET_QUERY = /([?&](?:auth|sign|token|access_token|verify_code|code|pwd|password)=)[^&#]*/gi

/** A request address fit for the log: secret query values are masked. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1***')
}

// Our own poster for videos whose cover cannot be drawn from the file.
const VIDEO_COVER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<rect width="320" height="180" fill="#1f2430"/><circle cx="160" cy="90" r="34" fill="none" stroke="#fff" stroke-width="4" opacity=".85"/>
<path d="M150 72 L178 90 L150 108 Z" fill="#fff" opacity=".85"/></svg>`

function clientMessage(err: FastifyError): { status: number; msg: string } {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, msg: '请求内容不是有效的 JSON' }
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: '请求内容为空' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: '请求内容过大' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: '不支持的请求内容类型' }
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, msg: '文件过大' }
  }
  if (err instanceof SyntaxError && status === 400) return { status: 400, msg: '请求内容不是有效的 JSON' }
  if (status === 404) return { status, msg: '请求的资源未找到。' }
  if (status < 500) return { status, msg: '请求错误，无法处理该请求。' }
  return { status: 500, msg: '服务器繁忙，请稍后再试' }
}

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  close: () => Promise<void>
}

export async function buildApp(config: Config): Promise<BuiltApp> {
  mkdirSync(config.dataDir, { recursive: true })
  const app = Fastify({
    bodyLimit: config.bodyLimit,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
  })

  const db = openDb(config.dataDir)
  const data = await openData(config, db).catch((err: unknown) => {
    db.close()
    throw err
  })
  const mail = createMailer(config, app.log)
  const ctx: AppContext = { config, db, data, mail, hub: nullHub }
  await seed(data, config)

  app.decorate('ctx', ctx)

  // The phone may reach several API nodes from a page served by another host. The
  // session travels in the Authorization header, never in cookies, so any origin
  // may call the API.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.headers.origin) return
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Vary', 'Origin')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '86400')
      await reply.code(204).send()
      return reply
    }
  })
  app.decorateRequest('user', null as never)
  // Chat records routed while a request ran are written (with their server ids) before its answer leaves.
  app.addHook('onSend', async (_req, _reply, payload) => {
    await ctx.hub.settle()
    return payload
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiFail) {
      if (err.status >= 500) req.log.error({ err }, 'request failed')
      return reply.code(err.status).send(fail(err.code, err.message))
    }
    if (err.validation) {
      return reply.code(400).send(fail(400, `参数错误：${err.message}`))
    }
    const { status, msg } = clientMessage(err)
    if (status >= 500) req.log.error({ err }, 'request failed')
    else req.log.info({ code: err.code, status }, err.message)
    return reply.code(status).send(fail(status, msg))
  })

  const indexHtml = join(config.clientDist, 'index.html')
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    const page =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith(UPLOADS_PREFIX) &&
      !path.startsWith('/assets/') &&
      path !== '/websocket' &&
      path !== '/signal'
    if (page && existsSync(indexHtml)) {
      reply.header('Cache-Control', 'no-cache')
      return reply.type('text/html; charset=utf-8').sendFile('index.html', config.clientDist)
    }
    return reply.code(404).send(fail(404, path.startsWith('/api/') ? '接口不存在' : '请求的资源未找到。'))
  })

  await app.register(multipart, {
    limits: { fileSize: Math.max(config.uploadLimit, config.chatUploadLimit), files: 1, fields: 10, parts: 20 },
  })
  await app.register(websocket, { options: { maxPayload: SOCKET_FRAME_LIMIT } })

  // The built client (index.html, assets, the in-call page). Files appear while a
  // watch build runs, so the folder is read on each request, not listed at start.
  await app.register(fastifyStatic, {
    root: config.clientDist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, path: string) {
      // pages, the service worker and the manifest are checked on every start; hashed chunks never change
      if (/\.html$|[\\/]sw\.js$|\.webmanifest$/.test(path)) res.header('Cache-Control', 'no-cache')
      else if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      if (path.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json; charset=utf-8')
    },
  })

  // Uploaded files. Shown inline (pictures, videos) but never run as a page of
  // this origin: a sandboxed policy keeps uploaded HTML or scripts inert.
  const uploadsDir = config.uploadDir
  mkdirSync(uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res) {
      res.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; media-src 'self'")
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
  app.get(VIDEO_COVER_PATH, async (_req, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(VIDEO_COVER_SVG),
  )

  await app.register(systemRoutes, { ctx })
  await app.register(serviceRoutes, { ctx })
  await app.register(uploadRoutes, { prefix: '/api', ctx })
  await app.register(linkTitleRoutes, { prefix: '/api', ctx })
  await app.register(accountRoutes, { prefix: '/api', ctx })
  await app.register(simRoutes, { prefix: '/api', ctx })
  await app.register(contactsRoutes, { prefix: '/api', ctx })
  await app.register(groupsRoutes, { prefix: '/api', ctx })
  await app.register(chargeRoutes, { prefix: '/api', ctx })
  await app.register(redpackRoutes, { prefix: '/api', ctx })
  await app.register(mallRoutes, { prefix: '/api', ctx })
  await app.register(walletRoutes, { prefix: '/api', ctx })
  await app.register(mallMoneyRoutes, { prefix: '/api', ctx })
  await app.register(teamRoutes, { prefix: '/api', ctx })
  await app.register(testHookRoutes, { prefix: '/api', ctx })
  await app.register(contentRoutes, { prefix: '/api', ctx })
  await app.register(rewardsRoutes, { prefix: '/api', ctx })
  await app.register(investRoutes, { prefix: '/api', ctx })
  await app.register(fundRoutes, { prefix: '/api', ctx })
  await app.register(clusterPlugin, { ctx })
  await app.register(chatPlugin, { ctx })
  await app.register(signalPlugin, { ctx })
  await app.register(turnRoutes, { prefix: '/api', ctx })

  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    await app.close()
    mail.close()
    await data.close()
    db.close()
  }
  return { app, ctx, close }
}
