// Investing and 商城宝 in Chromium, as a funded user of the reference server: a
// zone's products, a product's detail, a purchase with a coupon of each kind and
// the payment password, the record, its detail and contract, a settlement paid
// when the server clock passes its date, reinvest, and a savings deposit taken
// out only from its take-out time on.
import { expect, test, type Page } from '@playwright/test'
import { apiCall, createUser, creditMall, expectRoute, moveServerClock, signIn, type TestUser } from './support.js'

const MALL = 'pages-mall/index/index'
const PRODUCTS = 'pages-mall/product/product'
const DETAIL = 'pages-mall/product-info/product-info'
const SELECTOR = 'pages-mall-selector/mall-coupon/mall-coupon'
const RECORDS = 'pages-mall/invest-record/invest-record'
const INFO = 'pages-mall/invest-info/invest-info'
const CONTRACT = 'pages-mall/contract-content/contract-content'
const FUND = 'pages-mall/fund/fund'
const DEPOSITS = 'pages-mall/fund-list/fund-list'
const DAY_MS = 86_400_000

const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })
/** A picture of the screen once it has settled: no slide running, no overlay, no toast. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.nav-enter-active, .nav-leave-active, .tv-waiting-mask')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

async function balance(page: Page, user: TestUser): Promise<string> {
  return String((await apiCall(page.request, 'GET', '/userInfo', undefined, user.token)).resp.balance)
}

/** Types the six digits into the open payment password sheet. */
async function payWith(page: Page, pwd: string): Promise<void> {
  const sheet = page.locator('[data-test="pay-password-sheet"]')
  await expect(sheet).toBeVisible()
  for (const d of pwd) await sheet.locator('.van-number-keyboard__keys .van-key').getByText(d, { exact: true }).tap()
}

async function enterMall(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user)
  await page.locator('.nav-tab-bar').getByText('发现', { exact: true }).tap()
  await screenOf(page, 'pages/discover/discover').getByRole('button', { name: '立即体验' }).tap()
  await expectRoute(page, MALL)
  const notice = page.locator('[data-test="mall-notice"]')
  await expect(notice).toBeVisible()
  await notice.locator('.van-popup__close-icon').tap()
  await expect(notice).toBeHidden()
}

/** Chooses, in the invest sheet, the coupon of that kind row whose name is given. */
async function chooseCoupon(page: Page, kind: string, name: string): Promise<void> {
  await page.locator('[data-test="coupon-row"]').filter({ hasText: kind }).tap()
  await expectRoute(page, SELECTOR)
  const selector = screenOf(page, SELECTOR)
  await selector.locator('[data-test="selector-row"]').filter({ hasText: name }).tap()
  await expect(selector.locator('[data-test="selector-finish"]')).toHaveText('完成(1)')
  await selector.locator('[data-test="selector-finish"]').tap()
  await expectRoute(page, DETAIL)
  await expect(page.locator('[data-test="coupon-row"]').filter({ hasText: kind })).toContainText(name)
}

test('a funded user buys a product with two coupons, reads its record, detail and contract, and is paid on the settlement date', async ({ page }) => {
  const user = await createUser(page.request, { tag: 'inv' })
  await creditMall(page.request, user, '5000.00')
  await enterMall(page, user)
  const mall = screenOf(page, MALL)

  // the closed zone refuses; the first one opens its products
  await mall.locator('[data-test="mall-tab-1"]').tap()
  const cards = mall.locator('[data-test="zone-card"]')
  await cards.nth(2).tap()
  await cards.nth(2).locator('[data-test="zone-view"]').tap()
  await expect(toast(page, '该类型暂未开放')).toBeVisible()
  await cards.nth(0).tap()
  await cards.nth(0).locator('[data-test="zone-view"]').tap()
  await expectRoute(page, PRODUCTS)
  const list = screenOf(page, PRODUCTS)
  await expect(list.locator('[data-test="product-item"]')).toHaveCount(3)
  await expect(list.locator('[data-test="product-item"]').first()).toContainText('稳盈30天')
  await expect(list.locator('[data-test="product-ribbon"]').first()).toHaveText('热销')
  await shot(page, 'product-list')

  await list.locator('[data-test="product-item"]').first().locator('[data-test="product-buy"]').tap()
  await expectRoute(page, DETAIL)
  const detail = screenOf(page, DETAIL)
  await expect(detail.locator('[data-test="product-name"]')).toHaveText('稳盈30天')
  await expect(detail.locator('[data-test="product-terms"]')).toContainText('起投金额：100.00')
  await expect(detail.locator('[data-test="product-dividends"]')).toHaveCount(0)
  await shot(page, 'product-detail')

  // the sheet: an amount, one coupon of each kind from the selector
  await detail.locator('[data-test="product-invest"]').tap()
  const sheet = page.locator('[data-test="order-info"]')
  await expect(sheet.getByText('支付明细')).toBeVisible()
  await sheet.locator('[data-test="order-submit"]').tap()
  await expect(toast(page, '请输入投资金额')).toBeVisible()
  await sheet.locator('[data-test="order-amount"]').tap()
  await sheet.locator('[data-test="order-amount"]').fill('1000')
  await sheet.getByText('购买详情').tap()
  await expect(sheet.locator('[data-test="order-amount"]')).toHaveValue('1000.00')
  await chooseCoupon(page, '抵扣券', '新人抵扣券')
  await chooseCoupon(page, '加息券', '新人加息券')
  await shot(page, 'invest-sheet')
  await sheet.locator('[data-test="order-submit"]').tap()
  await payWith(page, user.payPassword)
  await expect(toast(page, '投资成功')).toBeVisible()
  await expectRoute(page, RECORDS)
  // 1000.00 invested, 10.00 of it paid by the coupon
  expect(await balance(page, user)).toBe('4010.00')

  const records = screenOf(page, RECORDS)
  const record = records.locator('[data-test="invest-record"]').first()
  await expect(record).toContainText('稳盈30天')
  await expect(record.locator('[data-test="invest-status"]')).toHaveText('进行中')
  await record.locator('[data-test="open-detail"]').tap()
  await expectRoute(page, INFO)
  const info = screenOf(page, INFO)
  await expect(info.locator('[data-test="info-加息券利率"]')).toContainText('0.50%')
  await expect(info.locator('[data-test="settlement-row"]')).toHaveCount(30)
  await expect(info.locator('[data-test="settlement-row"][data-status="1"]')).toHaveCount(0)
  await shot(page, 'invest-detail')
  await page.goBack()
  await expectRoute(page, RECORDS)

  await record.locator('[data-test="open-contract"]').tap()
  await expectRoute(page, CONTRACT)
  const contract = screenOf(page, CONTRACT)
  await expect(contract.locator('[data-test="contract-row"]')).toContainText(user.email.split('@')[0])
  await expect(contract.locator('[data-test="contract-row"]')).toContainText('1000.00')
  await expect(contract.locator('[data-test="contract-project"]')).toHaveText('稳盈30天')
  await expect(contract.locator('[data-test="seal-a"]')).toBeVisible()
  await shot(page, 'contract')
  await page.goBack()
  await expectRoute(page, RECORDS)

  // the first settlement date passes: that row is paid into the balance. The
  // server is shared with other tests, so its clock is moved only for the moment
  // the settlement runs (the move pays what is due at once).
  await moveServerClock(page.request, DAY_MS + 60_000)
  await moveServerClock(page.request, 'reset')
  await record.locator('[data-test="open-detail"]').tap()
  await expectRoute(page, INFO)
  const paid = screenOf(page, INFO).locator('[data-test="settlement-row"][data-status="1"]')
  await expect(paid).toHaveCount(1)
  await expect(paid).toHaveClass(/settled/)
  // one day of 1000.00 at 7.20 % + 0.50 % a year
  expect(await balance(page, user)).toBe('4010.21')
})

test('reinvest lowers the shown balance at once; a savings deposit is taken out only from its take-out time on', async ({ page }) => {
  const user = await createUser(page.request, { tag: 'fund' })
  await creditMall(page.request, user, '500.00')
  await enterMall(page, user)
  const mall = screenOf(page, MALL)
  await mall.locator('[data-test="mall-tab-3"]').tap()

  await mall.locator('[data-test="mine-entry-复投"] .mine-entry-icon').tap()
  await expectRoute(page, 'pages-mall/reinvest/reinvest')
  const reinvest = screenOf(page, 'pages-mall/reinvest/reinvest')
  await expect(reinvest.locator('[data-test="reinvest-balance"]')).toHaveText('账户余额：￥500.00')
  await reinvest.locator('[data-test="reinvest-amount"]').tap()
  await reinvest.locator('[data-test="reinvest-amount"]').fill('120')
  await reinvest.locator('[data-test="reinvest-submit"]').tap()
  await expect(toast(page, '复投成功')).toBeVisible()
  await expect(reinvest.locator('[data-test="reinvest-balance"]')).toHaveText('账户余额：￥380.00')
  await page.goBack()
  await expectRoute(page, MALL)

  await mall.locator('[data-test="mine-entry-商城宝"] .mine-entry-icon').tap()
  await expectRoute(page, FUND)
  const fund = screenOf(page, FUND)
  await expect(fund.locator('[data-test="fund-plan"]')).toHaveCount(4)
  await expect(fund.locator('[data-test="fund-all-amount"]')).toHaveText('0.00')
  await shot(page, 'fund')
  await fund.locator('[data-test="fund-plan"]').filter({ hasText: '商城宝·体验' }).locator('[data-test="fund-card-action"]').tap()
  const sheet = page.locator('[data-test="order-info"]')
  await expect(sheet.getByText('购入明细')).toBeVisible()
  await sheet.locator('[data-test="order-amount"]').fill('100')
  await sheet.locator('[data-test="order-submit"]').tap()
  await payWith(page, user.payPassword)
  await expect(toast(page, '存入成功')).toBeVisible()
  await expect(sheet).toBeHidden()

  await fund.locator('[data-test="fund-records"]').tap()
  await expectRoute(page, DEPOSITS)
  const deposits = screenOf(page, DEPOSITS)
  const row = deposits.locator('[data-test="fund-deposit-row"]').first()
  await expect(row).toContainText('商城宝·体验')
  await expect(row).toContainText('100.00')
  /** Taps "提出" and confirms; `meanwhile` runs while the take-out is on its way. */
  const takeOut = async (meanwhile?: () => Promise<void>) => {
    await row.locator('[data-test="fund-card-action"]').tap()
    const dialog = page.locator('.van-dialog').filter({ hasText: '是否确认提出该产品【商城宝·体验】？' }).last()
    await expect(dialog).toBeVisible()
    const answered = page.waitForResponse('**/api/takeOut')
    await meanwhile?.()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await answered
  }
  await takeOut()
  await expect(toast(page, /^未到可提时间/)).toBeVisible()
  expect(await balance(page, user)).toBe('280.00')

  // a day later (the clock of the shared server moves only until the take-out is answered)
  try {
    await takeOut(() => moveServerClock(page.request, DAY_MS + 60_000))
  } finally {
    await moveServerClock(page.request, 'reset')
  }
  await expect(toast(page, '提出成功')).toBeVisible()
  // the deposit back (its day of income rounds to 0.00), and the reinvested 120.00 earned 0.02
  expect(await balance(page, user)).toBe('380.02')
  // back on the savings screen the figures are read again
  await page.goBack()
  await expectRoute(page, FUND)
  await expect(fund.locator('[data-test="fund-all-amount"]')).toHaveText('0.00')
})

test('a purchase whose answer was lost is made once when sent again', async ({ page }) => {
  const user = await createUser(page.request, { tag: 'lost' })
  await creditMall(page.request, user, '500.00')
  await enterMall(page, user)
  const mall = screenOf(page, MALL)
  await mall.locator('[data-test="mall-tab-1"]').tap()
  await mall.locator('[data-test="zone-card"]').first().locator('[data-test="zone-view"]').tap()
  await expectRoute(page, PRODUCTS)
  await screenOf(page, PRODUCTS).locator('[data-test="product-buy"]').first().tap()
  await expectRoute(page, DETAIL)
  await screenOf(page, DETAIL).locator('[data-test="product-invest"]').tap()
  const sheet = page.locator('[data-test="order-info"]')
  await sheet.locator('[data-test="order-amount"]').fill('200')

  // the server makes the investment, then the connection drops before its answer
  let sent = 0
  await page.route('**/api/invest', async (route) => {
    sent += 1
    if (sent > 1) return route.continue()
    await route.fetch()
    await route.abort('connectionreset')
  })
  await sheet.locator('[data-test="order-submit"]').tap()
  await payWith(page, user.payPassword)
  await expect(sheet.locator('[data-test="order-submit"]')).toHaveText('立即购买')
  await expect(sheet).toBeVisible()
  expect(sent).toBe(1)

  await sheet.locator('[data-test="order-submit"]').tap()
  await payWith(page, user.payPassword)
  await expect(toast(page, '投资成功')).toBeVisible()
  await expectRoute(page, RECORDS)
  expect(sent).toBe(2)
  await expect(screenOf(page, RECORDS).locator('[data-test="invest-record"]')).toHaveCount(1)
  expect(await balance(page, user)).toBe('300.00')
})
