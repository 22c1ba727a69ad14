// The app shell in Chromium: the entry screen, its decision, history and reload.
import { expect, test } from '@playwright/test'
import { createUser, expectRoute, signIn } from './support.js'

const SPLASH = 'pages/splashscreen/splashscreen'
const LOGIN = 'pages/login/login'
const MESSAGE = 'pages/message/message'

test('opens at the splash screen and without a token reaches the login screen, with no way back to the splash', async ({ page }) => {
  await page.goto('/')
  await expectRoute(page, SPLASH, 5_000)
  const picture = page.locator(`section[data-route="${SPLASH}"] img`)
  await expect(picture).toHaveAttribute('src', '/static/images/mall/bg/bg01.png')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  await expectRoute(page, LOGIN, 10_000)
  // the login screen took the splash screen's place: nothing is left below it
  await expect(page.locator(`section[data-route="${SPLASH}"]`)).toHaveCount(0)

  // the back action leaves the app instead of returning to the splash screen
  await page.goBack()
  expect(page.url()).toBe('about:blank')
})

test('a reload restarts at the splash screen, whatever screen was open', async ({ page }) => {
  await page.goto('/')
  await expectRoute(page, LOGIN, 10_000)
  await page.reload()
  await expectRoute(page, SPLASH, 5_000)
  await expectRoute(page, LOGIN, 10_000)
})

test('with a stored session the splash screen opens the message tab; tabs switch from the tab bar', async ({ page, request }) => {
  const user = await createUser(request, { tag: 'shell' })
  await signIn(page, user)
  await page.reload()
  await expectRoute(page, SPLASH, 5_000)
  await expectRoute(page, MESSAGE, 10_000)
  const tabs = page.locator('.nav-tab-bar')
  await expect(tabs).toBeVisible()
  await tabs.getByText('联系人', { exact: true }).tap()
  await expectRoute(page, 'pages/contacts/contacts')
  await tabs.getByText('我的', { exact: true }).tap()
  await expectRoute(page, 'pages/mine/mine')
  // a tab screen is first-level: the back action leaves the app
  await page.goBack()
  expect(page.url()).toBe('about:blank')
})
