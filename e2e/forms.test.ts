// Field check messages on a phone: a message that shows when a field is left
// must not move the controls under the finger between the touch and the click.
import { expect, test, type Page } from '@playwright/test'
import { expectRoute } from './support.js'

const LOGIN = 'pages/login/login'
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

const forms = [
  { name: 'registration', entry: '[data-test="register"]', route: 'pages/register/register', email: '请输入邮箱' },
  { name: 'password reset', entry: '[data-test="forget"]', route: 'pages/password-forget/password-forget', email: '请填写注册邮箱' },
]

for (const form of forms) {
  test(`${form.name}: a tap on the code button right after a bad e-mail reaches the button`, async ({ page }, testInfo) => {
    await page.goto('/')
    await expectRoute(page, LOGIN)
    await screenOf(page, LOGIN).locator(form.entry).tap()
    await expectRoute(page, form.route)
    const screen = screenOf(page, form.route)
    const button = screen.locator('[data-test="code-button"]')
    await expect(button).toBeVisible()

    await screen.getByPlaceholder(form.email, { exact: true }).fill('not-an-address')
    // measured once the screen has finished sliding in
    let before = await button.boundingBox()
    await expect.poll(async () => {
      const now = await button.boundingBox()
      const still = JSON.stringify(now) === JSON.stringify(before)
      before = now
      return still
    }).toBe(true)
    // the tap leaves the e-mail field: its message shows while the tap is delivered
    await button.tap()
    await expect(screen.getByText('邮箱格式不正确')).toBeVisible()
    await expect(toast(page, '请先填写正确的邮箱')).toBeVisible()
    expect(await button.boundingBox()).toEqual(before)
    await page.screenshot({ path: testInfo.outputPath('message-shown.png') })
  })
}
