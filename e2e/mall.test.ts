// The mall in Chromium: the discover tab's gate, the mall's home with its banners,
// news and the system notice, the products tab, the account tab, the coupon list
// and the coupon selector, for a real user of the reference server.
import { expect, test, type Page } from '@playwright/test'
import { createUser, expectRoute, signIn } from './support.js'

const DISCOVER = 'pages/discover/discover'
const MALL = 'pages-mall/index/index'
const COUPONS = 'pages-mall/coupon/coupon'
const SELECTOR = 'pages-mall-selector/mall-coupon/mall-coupon'
/**
 * Takes the last section in document order if the route is on the page more than once. The locator
 * is resolved anew at each use, so one kept in a variable still works after leaving a screen and
 * coming back.
 */
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Signs in and enters the mall through the discover tab. */
async function enterMall(page: Page): Promise<void> {
  // A new user for each call, so the counts and figures checked later don't depend on what another
  // test did. The system notice is still open when this helper returns, and the caller has to
  // close it before tapping anything behind it.
  const user = await createUser(page.request, { tag: 'mall' })
  await signIn(page, user)
  await page.locator('.nav-tab-bar').getByText('发现', { exact: true }).tap()
  await expectRoute(page, DISCOVER)
  await screenOf(page, DISCOVER).getByRole('button', { name: '立即体验' }).tap()
  await expectRoute(page, MALL)
}

test('discover opens the mall: notice once, banners, news, zones, and the account tab', async ({ page }) => {
  // a notice carrying markup that must not run
  await page.route('**/api/public', async (route) => {
    // The real answer is fetched and only its notice is lengthened, so the rest of the screen
    // works on the server's own data.
    const res = await route.fetch()
    const body = await res.json()
    // Two probes: the picture would set 1 from its error handler, the script 2. A script inserted
    // through innerHTML does not run by itself, so the picture is the one that would reveal
    // unfiltered markup.
    body.resp.notice += '<img src="/x.png" onerror="window.__noticeRan = 1"><script>window.__noticeRan = 2</script>'
    await route.fulfill({ response: res, json: body })
  })
  // Must come after the route above is registered, because a request sent earlier would not be
  // intercepted.
  await enterMall(page)
  const mall = screenOf(page, MALL)

  // the notice opens by itself, sanitised
  const notice = page.locator('[data-test="mall-notice"]')
  await expect(notice).toBeVisible()
  await expect(notice.getByText('系统公告')).toBeVisible()
  await expect(notice.getByText('欢迎来到商城')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { __noticeRan?: number }).__noticeRan)).toBeUndefined()
  // The lookup needs exactly one picture in the notice, so this also shows that the img element
  // stays and only its handler is removed.
  expect(await notice.locator('img').getAttribute('onerror')).toBeNull()
  await page.screenshot({ path: test.info().outputPath('mall-notice.png') })
  await notice.locator('.van-popup__close-icon').tap()
  await expect(notice).toBeHidden()

  await expect(mall.locator('[data-test="home-banner"] .van-swipe-item')).toHaveCount(3)
  await expect(mall.locator('[data-test="home-notice-bar"]')).toBeVisible()
  await expect(mall.getByText('公司介绍')).toBeVisible()
  await expect(mall.locator('[data-test="home-news-row"]')).toHaveCount(3)
  await page.screenshot({ path: test.info().outputPath('mall-home.png') })
  await mall.getByRole('tab', { name: '新闻视频' }).tap()
  // The count goes from 3 to 2, so this cannot pass on the rows of the tab shown before.
  await expect(mall.locator('[data-test="home-news-row"]')).toHaveCount(2)

  // the bell opens the notice again
  await mall.locator('[data-test="home-bell"]').tap()
  await expect(notice).toBeVisible()
  await notice.locator('.van-popup__close-icon').tap()

  // products: the closed zone refuses, an open one opens its product list
  await mall.locator('[data-test="mall-tab-1"]').tap()
  const cards = mall.locator('[data-test="zone-card"]')
  await expect(cards).toHaveCount(3)
  // The first tap is there to select the card. The selected mark is awaited before the second tap,
  // which is the one expected to bring the refusal.
  await cards.nth(2).locator('[data-test="zone-view"]').tap()
  await expect(cards.nth(2)).toHaveAttribute('data-selected', 'true')
  await cards.nth(2).locator('[data-test="zone-view"]').tap()
  await expect(toast(page, '该类型暂未开放')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('mall-products.png') })
  // The closed zone is still selected from the step above, so the open card is selected before its
  // button is used.
  await cards.nth(0).tap()
  await cards.nth(0).locator('[data-test="zone-view"]').tap()
  await expectRoute(page, 'pages-mall/product/product')
  await page.goBack()
  await expectRoute(page, MALL)

  // account tab: masked e-mail, figures, entries
  await mall.locator('[data-test="mall-tab-3"]').tap()
  await expect(mall.getByText(/^UID: \d+/)).toBeVisible()
  // A full match: eight asterisks and nothing else. The shown address is checked by its ending
  // only, since the part before it differs for each user.
  await expect(mall.locator('[data-test="mine-email"]')).toHaveText('********')
  await mall.locator('[data-test="mine-eye"]').tap()
  await expect(mall.locator('[data-test="mine-email"]')).toContainText('@e2e.test')
  await expect(mall.locator('[data-test="mine-total"]')).toHaveText('0.00')
  await page.screenshot({ path: test.info().outputPath('mall-mine.png') })
  // switching tabs recreates the tab: the address is hidden again
  await mall.locator('[data-test="mall-tab-0"]').tap()
  await mall.locator('[data-test="mall-tab-3"]').tap()
  await expect(mall.locator('[data-test="mine-email"]')).toHaveText('********')
  // the notice did not open by itself again
  await expect(notice).toBeHidden()

  await mall.getByRole('tab', { name: '数据中心' }).tap()
  await mall.locator('[data-test="mine-entry-我的卡券"] button').tap()
  await expectRoute(page, COUPONS)
  const coupons = screenOf(page, COUPONS)
  await expect(coupons.locator('[data-test="coupon-item"]')).toHaveCount(3)
  await expect(coupons.locator('[data-test="coupon-item"]').first()).toContainText('起：')
  await page.screenshot({ path: test.info().outputPath('mall-coupons.png') })
  await coupons.getByRole('tab', { name: '加息券' }).tap()
  await expect(coupons.locator('[data-test="coupon-item"]')).toHaveCount(2)
  // The text must match exactly one element, so just one of the two coupons listed here may carry
  // this rate.
  await expect(coupons.getByText('+0.50%')).toBeVisible()

  // leaving the mall returns to the discover tab
  await page.goBack()
  await expectRoute(page, MALL)
  await mall.locator('[data-test="mall-home-button"]').tap()
  await expectRoute(page, DISCOVER)
})

test('the coupon selector keeps one choice and goes back to its caller on "完成"', async ({ page }) => {
  await enterMall(page)
  await page.locator('[data-test="mall-notice"] .van-popup__close-icon').tap()
  // no mall screen that asks for coupons exists yet: open the selector as a caller would
  await page.evaluate(() => {
    // Vue stores the app instance on its mount element as __vue_app__, and _props holds the props
    // given to the root component, the navigator among them. TypeScript knows neither, hence the
    // cast. Renaming that root prop breaks this test.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { navigator: { navigateTo(u: string): void } } } }).__vue_app__
    app._props.navigator.navigateTo('/pages-mall-selector/mall-coupon/mall-coupon?keyId=productInfo&couponType=0')
  })
  await expectRoute(page, SELECTOR)
  const sel = screenOf(page, SELECTOR)
  const rows = sel.locator('[data-test="selector-row"]')
  await expect(rows).toHaveCount(3)
  const finish = sel.locator('[data-test="selector-finish"]')
  await expect(finish).toHaveText('完成')
  await expect(finish).toHaveAttribute('aria-disabled', 'true')
  // The button is marked by aria-disabled, and an ordinary tap could wait for it to become enabled
  // until the test times out. With force the tap is sent anyway, which is what has to be tried
  // here.
  await finish.tap({ force: true })
  await expectRoute(page, SELECTOR) // greyed: nothing happens

  await rows.nth(0).tap()
  // One choice through the row, the next through its checkbox: both ways must select. If choices
  // added up, the label would read 完成(2) here; it stays at 1 because the second replaces the
  // first.
  await rows.nth(1).locator('.van-checkbox').tap()
  await expect(finish).toHaveText('完成(1)')
  await expect(rows.nth(0).locator('.van-checkbox__icon--checked')).toHaveCount(0)
  await expect(rows.nth(1).locator('.van-checkbox__icon--checked')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('mall-selector.png') })
  // Tapping the chosen row again clears it, and the label loses its count as at the start.
  await rows.nth(1).tap()
  await expect(finish).toHaveText('完成')

  await rows.nth(2).tap()
  await finish.tap()
  // The selector was opened from the mall, so that is the caller it returns to.
  await expectRoute(page, MALL)
})

test('the gate refuses any answer but true, and the notice does not close on a tap beside it', async ({ page }) => {
  const user = await createUser(page.request, { tag: 'mallgate' })
  await signIn(page, user)
  await page.locator('.nav-tab-bar').getByText('发现', { exact: true }).tap()
  await expectRoute(page, DISCOVER)
  await page.screenshot({ path: test.info().outputPath('mall-discover.png') })
  // The answer is the string 'true', not the boolean. A mere truthiness check would let it
  // through, so this holds the gate to a strict comparison.
  await page.route('**/api/go', (route) => route.fulfill({ json: { code: 200, msg: '', resp: 'true' } }))
  const go = screenOf(page, DISCOVER).getByRole('button', { name: '立即体验' })
  await go.tap()
  await expect(toast(page, '无体验权限')).toBeVisible()
  await expectRoute(page, DISCOVER)

  // From here the request reaches the real server again, and the same button must now open the
  // mall.
  await page.unroute('**/api/go')
  await expect(go).toBeEnabled()
  await go.tap()
  await expectRoute(page, MALL)
  const notice = page.locator('[data-test="mall-notice"]')
  await expect(notice).toBeVisible()
  // A raw tap at a point near the top left corner, which goes to whatever lies there and not to a
  // located element.
  await page.touchscreen.tap(20, 20)
  await expect(notice).toBeVisible()
})
