// First-start content of investing and savings: products in the seeded zones
// (the closed zone gets one too, which nobody can open), the product that the
// reinvest screen buys, and the savings plans of 商城宝. Coupons are the welcome
// coupons every account receives (routes/mall.ts).
import { now } from './clock.js'
import type { SeedStep } from './seed.js'

/**
 * One product in short form. Money is in cents, written so that the last two digits read as cents
 * (1_000_00 is 1000.00), and optional fields get their stored defaults in run below.
 */
interface SeedProduct {
  name: string
  image: string
  ribbon?: string
  /**
   * Days in one cycle; issue is the number of cycles, so the term is cycle × issue: 季享90天 has 30 ×
   * 3 = 90 days, 稳盈30天 has 1 × 30.
   */
  cycle: number
  issue: number
  /**
   * Hundredths of a percent: 720 is 7.20%.
   */
  rateBp: number
  /**
   * As the products' own remarks describe it: 1 pays interest each cycle and the principal at the
   * end, 2 returns the principal in equal monthly parts, 3 pays everything once at the end.
   */
  method: 1 | 2 | 3
  min: number
  max: number
  dividend?: [cents: number, issues: number, growthPct: number]
  discountPct?: number
  buyLimit?: number
  units: number
  sold: number
  /**
   * Only an explicit false turns coupons off; a product that leaves this out is stored with
   * coupon_able 1.
   */
  coupons?: boolean
  bRemark: string
  reinvest?: boolean
}

/**
 * Lines go into the markup unescaped, so a text with < or & must already be valid HTML.
 */
const DETAIL = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

const REMARK = (name: string) =>
  `<p><strong>${name}</strong>由平台精选的优质资产组成，资金用途透明，按期结算。</p>` +
  '<p>认购成功后即开始计息，收益按结算方式自动发放至账户余额，可在「投资记录」中查看每期结算情况与电子合同。</p>' +
  '<p>市场有风险，投资需谨慎。</p>'

/** Products by the position of their zone among the seeded zones (open ones first, then the closed one). */
const PRODUCTS: { zone: number; items: SeedProduct[] }[] = [
  {
    zone: 0,
    items: [
      { name: '稳盈30天', image: '/static/mall/product/p1.svg', ribbon: '热销', cycle: 1, issue: 30, rateBp: 720, method: 1, min: 100_00, max: 50_000_00, units: 500, sold: 137, bRemark: '起投100.00，按日计息' },
      { name: '季享90天', image: '/static/mall/product/p2.svg', ribbon: '推荐', cycle: 30, issue: 3, rateBp: 960, method: 1, min: 1_000_00, max: 200_000_00, dividend: [5_00, 3, 120], discountPct: 98, buyLimit: 3, units: 200, sold: 58, bRemark: '每月付息，到期返还本金' },
      { name: '年丰宝', image: '/static/mall/product/p3.svg', cycle: 30, issue: 12, rateBp: 1080, method: 2, min: 5_000_00, max: 500_000_00, units: 100, sold: 12, coupons: false, bRemark: '本金按月等额返还' },
    ],
  },
  {
    zone: 1,
    items: [
      { name: '新手体验7天', image: '/static/mall/product/p4.svg', ribbon: '新手专享', cycle: 1, issue: 7, rateBp: 1200, method: 3, min: 10_00, max: 1_000_00, buyLimit: 1, units: 1000, sold: 420, bRemark: '每人限购一次，到期一次性还本付息' },
      { name: '复投宝', image: '/static/mall/product/p5.svg', cycle: 1, issue: 15, rateBp: 800, method: 1, min: 10_00, max: 100_000_00, units: 1_000_000, sold: 0, coupons: false, bRemark: '由复投页面认购', reinvest: true },
    ],
  },
  {
    zone: 2,
    items: [
      { name: '高端定制一号', image: '/static/mall/product/p6.svg', ribbon: '即将开放', cycle: 30, issue: 6, rateBp: 1260, method: 1, min: 100_000_00, max: 5_000_000_00, units: 50, sold: 0, bRemark: '专属客户定制' },
    ],
  },
]

/**
 * Rates are hundredths of a percent and minimums are cents. By dailyIncome in settlement.ts,
 * 500.00 at 548 gives 50000 × 548 / 3650000 = 7.5, rounded down to 7 cents a day.
 */
const PLANS: [name: string, days: number, rateBp: number, min: number][] = [
  ['商城宝·七日', 7, 365, 100_00],
  ['商城宝·月享', 30, 548, 500_00],
  ['商城宝·季盈', 90, 730, 1_000_00],
  ['商城宝·体验', 1, 300, 10_00],
]

/**
 * The id becomes the mark seed:invest in settings. Renaming it would make the step run again on a
 * database that already has this content, and the product and plan inserts have no conflict clause
 * to stop them.
 */
export const investSeedStep: SeedStep = {
  id: 'invest',
  *run(t) {
    const at = now()
    // PRODUCTS refers to zones by their position in this result, not by id, so the sort order here
    // decides which zone each group lands in.
    const zones = yield* t.raw<{ id: number }>('SELECT id FROM mall_zones ORDER BY is_open DESC, sort, id')
    const add = `INSERT INTO mall_products (zone_id, name, image, up_able_remark, cycle_days, issue, rate_bp, repay_method, min_cents, max_cents,
         dividend_cents, dividend_issue, dividend_growth_pct, discount_pct, buy_limit, total_units, sold_units, coupon_able,
         b_remark, detail, remark, is_reinvest, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
    for (const group of PRODUCTS) {
      const zone = zones[group.zone]
      // A group whose position has no zone is passed over without an error. The step's mark is
      // still kept, so a later start does not add those products.
      if (!zone) continue
      for (const [i, p] of group.items.entries()) {
        // Without a dividend the amount and issue count are 0 and the growth is 100 percent.
        const [dc, di, dg] = p.dividend ?? [0, 0, 100]
        const detail = DETAIL([
          `认购份额：共${p.units}份，每次认购占一份。`,
          '计息方式：认购成功当日起息，节假日照常结算。',
          '提前赎回：本产品不支持提前赎回。',
        ])
        // The values must stay in the column order of the statement above. A missing discount is
        // stored as 100 and a missing buy limit as 0; sort restarts at 1 in each zone.
        yield* t.raw(
          add,
          zone.id, p.name, p.image, p.ribbon ?? '', p.cycle, p.issue, p.rateBp, p.method, p.min, p.max,
          dc, di, dg, p.discountPct ?? 100, p.buyLimit ?? 0, p.units, p.sold, p.coupons === false ? 0 : 1,
          p.bRemark, detail, REMARK(p.name), p.reinvest ? 1 : 0, i + 1, at,
        )
      }
    }
    for (const [i, [name, days, bp, min]] of PLANS.entries()) {
      yield* t.raw('INSERT INTO mall_fund_plans (name, period_days, rate_bp, min_cents, sort) VALUES (?, ?, ?, ?, ?)', name, days, bp, min, i + 1)
    }
    // A remark already in the table is kept. The value is written as JSON, hence the stringify
    // around plain text. Its 15 days and 10.00 minimum repeat the figures of 复投宝 above, so change
    // them together.
    yield* t.raw(
      "INSERT INTO mall_config (key, value) VALUES ('reinvest_remark', ?) ON CONFLICT (key) DO NOTHING",
      JSON.stringify(
        '<p>复投将账户余额中的金额再次投入「复投宝」，按日计息，每日收益自动发放至账户余额，15天到期返还本金。</p><p>复投无需支付密码，单笔最低10.00。</p>',
      ),
    )
  },
}
