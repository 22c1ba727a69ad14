// The mall's rewards and reading in Chromium, as a phone (touch, taps): the user
// agreement from the registration screen without a session, daily sign-in, the
// lucky draw, the points shop with the delivery address, and personal messages.
import { expect, test, type Page } from '@playwright/test'
import { expectRoute } from './support.js'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const ARTICLE = 'pages-mall/article/article'
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

test('the registration screen’s agreement opens without a session, and its markup runs nothing', async ({ page }, testInfo) => {
  const seen: (string | undefined)[] = []
  // the seeded agreement with a script and an event handler added
  await page.route('**/api/articleInfo?*', async (route) => {
    seen.push(route.request().headers().authorization)
    const res = await route.fetch()
    const body = await res.json()
    body.resp.content += '<img src="/none.png" onerror="window.__articleRan = 1"><script>window.__articleRan = 2</script><a href="javascript:window.__articleRan = 3">链接</a>'
    await route.fulfill({ response: res, json: body })
  })
  await page.goto('/')
  await expectRoute(page, LOGIN)
  await screenOf(page, LOGIN).locator('[data-test="register"]').tap()
  await expectRoute(page, REGISTER)
  await screenOf(page, REGISTER).getByText('《用户协议》').tap()
  await expectRoute(page, ARTICLE)

  const article = screenOf(page, ARTICLE)
  await expect(article.locator('[data-test="article-content"]')).toContainText('请妥善保管登录密码与支付密码')
  await expect(article.locator('.nav-title-text')).toHaveText('用户协议')
  expect(seen).toEqual([undefined])
  await article.getByText('链接').tap()
  expect(await page.evaluate(() => (window as unknown as { __articleRan?: number }).__articleRan)).toBeUndefined()
  expect(await article.locator('img[onerror]').count()).toBe(0)
  await page.screenshot({ path: testInfo.outputPath('article.png') })

  await page.goBack()
  await expectRoute(page, REGISTER)
})
