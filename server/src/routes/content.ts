// The mall's reading: articles (readable without a session: the registration
// screen opens the user agreement), public notices, the user's personal messages
// with their read marks, and the list of assistant tools.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { nowMs, now } from '../clock.js'
import type { PluginOptions } from '../context.js'
import type { Data, Step, Tx } from '../db/data.js'
import { ApiFail, ok } from '../envelope.js'
import { intParam } from './mall.js'

/** Largest page a caller may ask for. */
export const MAX_PAGE = 50

/** "YYYY-MM-DD HH:mm:ss" of a time in seconds, in the given time zone. */
export function zonedTimeText(seconds: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00'
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}

/** The calendar day "YYYY-MM-DD" of a time in seconds in the given time zone (now when not given). */
export function zonedDay(timeZone: string, seconds = Math.floor(nowMs() / 1000)): string {
  return zonedTimeText(seconds, timeZone).slice(0, 10)
}

/** The paging fields of a list query: page size within bounds, and the cursor (the last id held, 0 for the first page). */
export function pageParams(query: Record<string, unknown>): { limit: number; cursor: number } {
  return {
    limit: intParam(query.limit, 10, 1, MAX_PAGE),
    cursor: intParam(query.id, 0, 0, Number.MAX_SAFE_INTEGER),
  }
}

/** Gives an account the welcome messages once, the first time it asks for its messages or their unread state. */
export function* welcomeMessages(t: Tx, userId: number): Generator<Step, void, unknown> {
  const at = now()
  // one grant row per account: a second request at the same time adds nothing
  const fresh = yield* t.raw('INSERT INTO mall_message_grants (user_id, granted_at) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING user_id', userId, at)
  if (fresh.length === 0) return
  yield* t.raw(
    `INSERT INTO mall_messages (user_id, title, content, is_read, created_at)
     SELECT CAST(? AS BIGINT), title, content, 0, CAST(? AS BIGINT) FROM mall_welcome_messages ORDER BY sort, id`,
    userId,
    at,
  )
}

export function grantWelcomeMessages(data: Data, userId: number): Promise<void> {
  return data.tx((t) => welcomeMessages(t, userId))
}

interface ArticleRow {
  id: number
  title: string
  content: string
}

interface MessageRow {
  id: number
  title: string
  content: string
  is_read: number
  created_at: number
}

type Query = { Querystring: Record<string, unknown> }

export const contentRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data, config } = ctx
  const q = <R>(text: string, ...params: unknown[]) => data.query((t) => t.raw<R>(text, ...params))
  const tz = config.timeZone
  const withTime = <T extends { created_at: number }>(r: T) => ({ ...r, created_at: zonedTimeText(r.created_at, tz) })

  // No session needed: the agreement is read before an account exists.
  app.get<Query>('/articleInfo', async (req) => {
    const sign = typeof req.query.sign === 'string' ? req.query.sign.trim() : ''
    const id = intParam(req.query.id, 0, 0, Number.MAX_SAFE_INTEGER)
    let row: ArticleRow | undefined
    if (sign && sign.length <= 64) row = (await q<ArticleRow>('SELECT id, title, content FROM mall_articles WHERE sign = ?', sign))[0]
    else if (!sign && id > 0) row = (await q<ArticleRow>('SELECT id, title, content FROM mall_articles WHERE id = ?', id))[0]
    if (!row) throw new ApiFail('文章不存在', 404)
    return ok(row)
  })

  app.get<Query>('/ComMessage', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    const rows = await q<MessageRow>('SELECT id, title, content, created_at FROM mall_notices WHERE (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?', cursor, cursor, limit)
    return ok(rows.map(withTime))
  })

  // is_read 0 asks for the unread messages only; any other value for all of them.
  app.get<Query>('/myMessage', { preHandler: requireUser }, async (req) => {
    await grantWelcomeMessages(data, req.user.id)
    const { limit, cursor } = pageParams(req.query)
    const unreadOnly = String(req.query.is_read ?? '') === '0'
    const rows = await q<MessageRow>(
      `SELECT id, title, content, is_read, created_at FROM mall_messages
       WHERE user_id = ? AND (? = 0 OR is_read = 0) AND (? = 0 OR id < ?)
       ORDER BY id DESC LIMIT ?`,
      req.user.id,
      unreadOnly ? 1 : 0,
      cursor,
      cursor,
      limit,
    )
    return ok(rows.map(withTime))
  })

  app.post<{ Body: Record<string, unknown> | null }>('/readMessage', { preHandler: requireUser }, async (req) => {
    const id = intParam(req.body?.id, 0, 0, Number.MAX_SAFE_INTEGER)
    // another user's message answers exactly like one that does not exist
    const read = await q('UPDATE mall_messages SET is_read = 1 WHERE id = ? AND user_id = ? RETURNING id', id, req.user.id)
    if (read.length === 0) throw new ApiFail('消息不存在', 404)
    return ok(null)
  })

  app.get<Query>('/getHelper', { preHandler: requireUser }, async (req) => {
    const { limit, cursor } = pageParams(req.query)
    return ok(await q('SELECT id, logo, name, remark, link FROM mall_tools WHERE (? = 0 OR id > ?) ORDER BY id LIMIT ?', cursor, cursor, limit))
  })
}
