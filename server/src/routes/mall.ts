// The mall's home: its configuration and home content (/public), the unread state
// of the mall's messages (/unRead) and the user's coupons (/myCouponLst), with the
// demo content of a first start.
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import type { PluginOptions } from '../context.js'
import type { Data, Step, Tx } from '../db/data.js'
import { ok } from '../envelope.js'
import { centsToText } from '../money.js'
import type { SeedStep } from '../seed.js'
import { grantWelcomeMessages } from './content.js'
import { now } from '../clock.js'

/** Largest page of coupons a caller may ask for. */
const MAX_PAGE = 50
const DAY = 86400


// ---------------------------------------------------------------- configuration

/** The display maps of the mall: display name to numeric code, in display order. */
export const DEFAULT_COMMON = {
  bill_type: { 全部: 0, 充值: 1, 提现: 2, 投资: 3, 收益: 4, 划转: 5, 复投: 6, 签到: 7, 抽奖: 8, 兑换: 9 },
  money_type: { 账户余额: 1, 消费余额: 2 },
  coupon_type: { 抵扣券: 0, 加息券: 1 },
}

/** A configuration value (a step of a data-layer body); `fallback` when it is not set or not readable. */
export function* mallConfigOf<T>(t: Tx, key: string, fallback: T): Generator<Step, T, unknown> {
  const row = yield* t.first(t.k.selectFrom('mall_config').select('value').where('key', '=', key))
  return parseConfig(row?.value, fallback)
}

function parseConfig<T>(value: string | undefined, fallback: T): T {
  if (value === undefined) return fallback
  try {
    return JSON.parse(value) as T
  } catch {
    return fallback
  }
}

/** Sets a configuration value (a step of a data-layer body). */
export function* putMallConfig(t: Tx, key: string, value: unknown): Generator<Step, void, unknown> {
  yield* t.run(
    t.k
      .insertInto('mall_config')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
  )
}

/** Text settings of the public record, each '' when not configured. */
const TEXT_KEYS = [
  'notice_bar',
  'notice',
  'video_poster',
  'video',
  'office_name',
  'office_address',
  'ppt_name',
  'ppt_address',
  'charge_remark',
  'withdraw_remark',
  'hz_remark',
  'reinvest_remark',
  'sign_remark',
  'prize_remark',
] as const

interface ArticleRow {
  id: number
  cover: string
  title: string
  summary: string
}

/** The mall's configuration and home content, as the phone reads it once per process. */
/** The mall's public record (`/public`): texts, maps, banners, news and zones. */
export function* publicInfo(t: Tx): Generator<Step, Record<string, unknown>, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of TEXT_KEYS) out[key] = yield* mallConfigOf(t, key, '')
  out.today_tx = yield* mallConfigOf(t, 'today_tx', '')
  out.use_local = yield* mallConfigOf(t, 'use_local', false)
  out.introduce = yield* mallConfigOf(t, 'introduce', [])
  out.common = yield* mallConfigOf(t, 'common', DEFAULT_COMMON)
  out.carousel = yield* t.raw<{ uri: string }>('SELECT uri FROM mall_banners ORDER BY sort, id')
  const articles = 'SELECT id, cover, title, summary FROM mall_articles WHERE section = ? ORDER BY id DESC LIMIT 20'
  out.article = yield* t.raw<ArticleRow>(articles, 'article')
  out.news = yield* t.raw<ArticleRow>(articles, 'news')
  out.zone = yield* t.raw('SELECT id, name, remark, is_open FROM mall_zones ORDER BY sort, id')
  return out
}

// ---------------------------------------------------------------- coupons

export interface CouponRow {
  id: number
  coupon_type: number
  name: string
  value_cents: number
  rate_bp: number
  min_invest_cents: number
  start_at: number
  stop_at: number
  used_at: number | null
}

function timeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** Interest in basis points as a percentage text: 50 -> "0.50%". */
function rateText(bp: number): string {
  return `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}%`
}

export function couponStatus(c: Pick<CouponRow, 'start_at' | 'stop_at' | 'used_at'>, at = now()): string {
  if (c.used_at) return '已使用'
  if (at >= c.stop_at) return '已过期'
  if (at < c.start_at) return '未生效'
  return '未使用'
}

/** A coupon as the phone lists it: display texts only. */
export function couponRecord(c: CouponRow, at = now()): Record<string, unknown> {
  return {
    id: c.id,
    coupon_type: c.coupon_type,
    name: c.name,
    start_time: timeText(c.start_at),
    stop_time: timeText(c.stop_at),
    num: c.coupon_type === 1 ? `+${rateText(c.rate_bp)}` : `¥${centsToText(c.value_cents)}`,
    status_remark: couponStatus(c, at),
  }
}

/** The coupons every account receives once, the first time it looks at its coupons. */
export const WELCOME_COUPONS: { type: number; name: string; valueCents?: number; rateBp?: number; minCents: number; days: number }[] = [
  { type: 0, name: '新人抵扣券', valueCents: 1000, minCents: 100000, days: 30 },
  { type: 0, name: '投资抵扣券', valueCents: 5000, minCents: 500000, days: 30 },
  { type: 0, name: '大额抵扣券', valueCents: 10000, minCents: 1000000, days: 60 },
  { type: 1, name: '新人加息券', rateBp: 50, minCents: 100000, days: 30 },
  { type: 1, name: '尊享加息券', rateBp: 100, minCents: 500000, days: 60 },
]

/** Issues the welcome coupons to an account that has not had them yet (once, also for two requests at once). */
export function* welcomeCoupons(t: Tx, userId: number, at = now()): Generator<Step, void, unknown> {
  const fresh = yield* t.raw('INSERT INTO mall_coupon_grants (user_id, granted_at) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING user_id', userId, at)
  if (fresh.length === 0) return
  for (const c of WELCOME_COUPONS) {
    yield* t.raw(
      `INSERT INTO mall_coupons (user_id, coupon_type, name, value_cents, rate_bp, min_invest_cents, start_at, stop_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      userId, c.type, c.name, c.valueCents ?? 0, c.rateBp ?? 0, c.minCents, at, at + c.days * DAY, at,
    )
  }
}

export function grantWelcomeCoupons(data: Data, userId: number, at = now()): Promise<void> {
  return data.tx((t) => welcomeCoupons(t, userId, at))
}

/** Integer query field within [min, max]; `fallback` when absent or not a whole number. */
export function intParam(v: unknown, fallback: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n)) return fallback
  return Math.min(Math.max(n, min), max)
}

// ---------------------------------------------------------------- routes

export const mallRoutes: FastifyPluginAsync<PluginOptions> = async (app, { ctx }) => {
  const { data } = ctx

  app.get('/public', { preHandler: requireUser }, async () => ok(await ctx.data.query(publicInfo)))

  app.get('/unRead', { preHandler: requireUser }, async (req) => {
    await grantWelcomeMessages(data, req.user.id)
    const [row] = await data.query((t) => t.raw<{ n: number }>('SELECT COUNT(*) AS n FROM mall_messages WHERE user_id = ? AND is_read = 0', req.user.id))
    return ok(row.n)
  })

  app.get<{ Querystring: Record<string, unknown> }>('/myCouponLst', { preHandler: requireUser }, async (req) => {
    await grantWelcomeCoupons(data, req.user.id)
    const type = intParam(req.query.coupon_type, 0, 0, 1_000_000)
    const limit = intParam(req.query.limit, 10, 1, MAX_PAGE)
    const cursor = intParam(req.query.id, 0, 0, Number.MAX_SAFE_INTEGER)
    const rows = await data.query((t) =>
      t.raw<CouponRow>(
        `SELECT * FROM mall_coupons WHERE user_id = ? AND coupon_type = ? AND (? = 0 OR id < ?)
         ORDER BY id DESC LIMIT ?`,
        req.user.id,
        type,
        cursor,
        cursor,
        limit,
      ),
    )
    const at = now()
    return ok(rows.map((c) => couponRecord(c, at)))
  })
}

// ---------------------------------------------------------------- first-start content

const NOTICE_HTML = `<p><strong>欢迎来到商城</strong></p>
<p>商城已全面上线：产品中心、商城宝、积分商城与每日签到均已开放。</p>
<p>请妥善保管您的登录密码与支付密码，平台工作人员不会以任何理由向您索取密码。</p>
<p>如有疑问，请在聊天中联系在线客服。</p>`

const ARTICLE_BODY = (title: string) => `<h3>${title}</h3><p>本文为演示内容，介绍商城的最新动态与市场观察。</p>`

/** Demo zones, banners, articles, notice and links of a first start. */
export const mallSeedStep: SeedStep = {
  id: 'mall',
  *run(t) {
    const at = now()
    const zone = 'INSERT INTO mall_zones (name, remark, is_open, sort) VALUES (?, ?, ?, ?)'
    yield* t.raw(zone, '稳健理财专区', '低风险、收益稳定，适合长期持有的精选方案', 1, 1)
    yield* t.raw(zone, '新手体验专区', '小额起投，专为新用户准备的体验产品', 1, 2)
    yield* t.raw(zone, '高端定制专区', '即将开放，敬请期待', 0, 3)

    for (let i = 1; i <= 3; i++) yield* t.raw('INSERT INTO mall_banners (uri, sort) VALUES (?, ?)', `/static/images/mall/banner/banner0${i}.png`, i)

    const article = 'INSERT INTO mall_articles (section, cover, title, summary, content, created_at) VALUES (?, ?, ?, ?, ?, ?)'
    const items: [string, string, string][] = [
      ['article', '全球市场周报：主要股指震荡上行', '本周全球主要股指整体震荡上行，科技板块领涨，市场情绪逐步回暖。'],
      ['article', '央行发布最新货币政策报告', '报告指出将继续保持流动性合理充裕，支持实体经济稳定增长。'],
      ['article', '数字经济成为增长新引擎', '数字经济规模持续扩大，新业态新模式不断涌现。'],
      ['news', '公司年度发布会精彩回顾', '发布会上公布了新一年的产品规划与服务升级计划。'],
      ['news', '走进运营中心：一天的工作', '镜头带您走进运营中心，了解平台背后的团队。'],
    ]
    for (const [i, [section, title, summary]] of items.entries()) {
      yield* t.raw(article, section, `/static/images/mall/article/cover0${(i % 3) + 1}.png`, title, summary, ARTICLE_BODY(title), at + i)
    }

    yield* putMallConfig(t, 'notice_bar', '商城全新上线，每日签到领积分，邀请好友共享收益！')
    yield* putMallConfig(t, 'notice', NOTICE_HTML)
    yield* putMallConfig(t, 'video_poster', '/static/images/mall/home/video-poster.png')
    yield* putMallConfig(t, 'video', '')
    yield* putMallConfig(t, 'office_name', '访问公司官方网站')
    yield* putMallConfig(t, 'office_address', '')
    yield* putMallConfig(t, 'ppt_name', '链动财富计划介绍')
    yield* putMallConfig(t, 'ppt_address', '')
    yield* putMallConfig(t, 'today_tx', '7.20')
    yield* putMallConfig(t, 'common', DEFAULT_COMMON)
    yield* putMallConfig(t, 'use_local', true)
  },
}
