// The personal centre in Chromium with real users: the account tab, changing the
// nickname, the avatar and the login password, favourites, clearing the chats
// and logging out.
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { apiCall, createUser, expectRoute, latestCode, makeContacts, sealed, signIn, sendText, chooseMenu } from './support.js'

/**
 * The bytes are read once, when the module loads, and handed to the file chooser as a buffer under
 * another file name.
 */
const LOGO = readFileSync(new URL('../client/public/static/images/app-logo.png', import.meta.url))

const MINE = 'pages/mine/mine'
const USERINFO = 'pages/userinfo/userinfo'
const SETTINGS = 'pages/settings/settings'
const FAVORITE = 'pages/favorite/favorite'
const LOGIN = 'pages/login/login'
const MESSAGE = 'pages/message/message'

/**
 * A locator is looked up anew at each use, so one kept in a variable follows the page as it
 * changes. With several sections of one route in the document, the last one is taken.
 */
const screenOf = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`).last()
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
/**
 * The index starts at 0: the tests below use 0 for the message tab and 3 for the account tab.
 */
const tabItem = (page: Page, i: number): Locator => page.locator('.nav-tab-bar .van-tabbar-item').nth(i)
/**
 * The pattern is anchored at both ends, so a label that merely contains the name does not match.
 * The name goes into it unescaped: the full-width brackets used below are plain characters to a
 * regular expression, while ASCII ones would form a group.
 */
const row = (page: Page, route: string, name: string): Locator =>
  screenOf(page, route).locator('[data-test="link-item"]').filter({ has: page.locator('.link-item-name', { hasText: new RegExp(`^${name}$`) }) })
const dialog = (page: Page): Locator => page.locator('.van-dialog').last()

/**
 * Needs the tab bar on screen, so screens opened above the tabs must be left first.
 */
async function openMine(page: Page): Promise<Locator> {
  await tabItem(page, 3).tap()
  await expectRoute(page, MINE)
  return screenOf(page, MINE)
}

/**
 * Returns once no menu is left in the page, so that the next tap or the next menu cannot meet the
 * one just used.
 */
async function choose(page: Page, target: Locator, entry: string): Promise<void> {
  await chooseMenu(page, target, entry)
  await expect(page.locator('[data-test="msg-menu"]')).toHaveCount(0)
}

// The steps build on each other: the nickname set here is looked for on the tab later, the
// uploaded avatar fills the file cache, and the new password is needed for the last sign-in.
test('account tab, nickname, avatar, a new login password, log-out and sign-in with the new password', async ({ page, request }) => {
  const a = await createUser(request, { tag: 'mine' })
  await signIn(page, a)
  const mine = await openMine(page)
  await expect(mine.locator('[data-test="mine-name"]')).toHaveText(a.nickname)
  await expect(mine.locator('[data-test="mine-uuid"]')).toHaveText(`交流号：${a.uuid}`)
  // Just the format is checked, two decimals being required: 0.00 passes, 0.0 does not.
  await expect(mine.locator('[data-test="mine-money"]')).toHaveText(/^\d+\.\d{2}$/)
  await expect(row(page, MINE, '实名认证（未认证）')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('mine-tab.png') })

  // the header opens personal information (a finger in its middle lands on the
  // copy icon beside the number, as on a phone: tap the picture)
  await mine.locator('[data-test="mine-head"] [data-test="user-avatar"]').tap()
  await expectRoute(page, USERINFO)

  // nickname: too long is refused on the phone, a good one is sent
  await row(page, USERINFO, '昵称').tap()
  // Eleven characters, one over the limit of ten.
  await dialog(page).locator('input').fill('一二三四五六七八九十壹')
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  await expect(toast(page, '昵称最长不超过10位')).toBeVisible()
  await row(page, USERINFO, '昵称').tap()
  // The reopened dialog starts from the account's nickname again, so the refused text was not
  // kept.
  await expect(dialog(page).locator('input')).toHaveValue(a.nickname)
  await dialog(page).locator('input').fill(' 新的名字 ')
  await dialog(page).getByRole('button', { name: '确认' }).tap()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(row(page, USERINFO, '昵称').locator('[data-test="link-desc"]')).toHaveText('新的名字')

  // avatar: a picture picked and uploaded becomes the avatar
  const chooser = page.waitForEvent('filechooser')
  // The wait for the chooser starts before this tap; started after it, the event could already be
  // gone.
  await screenOf(page, USERINFO).locator('[data-test="userinfo-avatar"]').tap()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: LOGO })
  // Picking the file returns before the upload is done, so the server is asked repeatedly until
  // the account holds an absolute address.
  await expect.poll(async () => (await apiCall(request, 'GET', '/userInfo', undefined, a.token)).resp.avatar as string, { timeout: 15_000 })
    .toMatch(/^https?:\/\/.+/)
  const info = (await apiCall(request, 'GET', '/userInfo', undefined, a.token)).resp
  // This strict comparison shows that the blanks typed around the name were trimmed: toHaveText
  // above ignores white space at both ends, toBe does not.
  expect(info.nickname).toBe('新的名字')
  // Several forms of address pass, since the page may show the picture from the server or from a
  // blob it holds.
  await expect(screenOf(page, USERINFO).locator('[data-test="userinfo-avatar"] img').first()).toHaveAttribute('src', /\/uploads\/|blob:|_files/)
  await page.screenshot({ path: test.info().outputPath('mine-userinfo.png') })

  // the login password, with the code mailed to the account's address
  await row(page, USERINFO, '登录密码').tap()
  await expectRoute(page, 'pages/modi-login-password/modi-login-password')
  const pwd = screenOf(page, 'pages/modi-login-password/modi-login-password')
  // Submitting the untouched form must name the missing code.
  await pwd.getByRole('button', { name: '提交' }).tap()
  await expect(pwd.getByText('请填写邮箱验证码')).toBeVisible()
  await pwd.locator('[data-test="code-button"]').tap()
  // The countdown shows that the button has acted, so the code is looked up after it was asked
  // for.
  await expect(pwd.locator('[data-test="code-button"]')).toHaveText(/获取验证码 \d+s/)
  const code = await latestCode(request, a.email)
  await pwd.getByPlaceholder('请填写验证码').fill(code)
  await pwd.getByPlaceholder('请填写新密码').fill('renewed77')
  await pwd.getByPlaceholder('请再次确认密码').fill('renewed78')
  // Filling leaves the focus in the repeat field. Moving it away makes the form compare the two
  // entries, renewed77 and renewed78.
  await pwd.getByPlaceholder('请填写验证码').focus()
  await expect(pwd.getByText('两次密码输入不一致')).toBeVisible()
  await pwd.getByPlaceholder('请再次确认密码').fill('renewed77')
  await page.screenshot({ path: test.info().outputPath('mine-password.png') })
  await pwd.getByRole('button', { name: '提交' }).tap()
  await expect(toast(page, '修改成功')).toBeVisible()
  // No step back is made here: after a successful change the app itself returns to the screen
  // before.
  await expectRoute(page, USERINFO)

  // back on the tab the new name shows; log out from the settings
  await page.goBack()
  await expectRoute(page, MINE)
  // The locator dates from the start of the test but is resolved again here, so it reads the tab
  // as it is now.
  await expect(mine.locator('[data-test="mine-name"]')).toHaveText('新的名字')
  await row(page, MINE, '设置').tap()
  await expectRoute(page, SETTINGS)

  // the new avatar was downloaded into the file cache: it counts as a picture
  await row(page, SETTINGS, '文件缓存').tap()
  await expectRoute(page, 'pages/files-cache/files-cache')
  const cache = screenOf(page, 'pages/files-cache/files-cache')
  // Both checks retry, which gives the screen time to finish counting.
  await expect(cache.locator('[data-test="cache-image"]')).not.toContainText('0 个')
  await expect(cache.locator('[data-test="ring-slice"]')).not.toHaveCount(0)
  await expect(page.locator('.tv-waiting')).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('mine-files-cache.png') })
  await page.goBack()
  await expectRoute(page, SETTINGS)
  await expect(row(page, SETTINGS, '当前版本').locator('[data-test="link-desc"]')).toHaveText(/^v.+/)
  // No assertion depends on this pause; it lets the screen settle for the screenshot.
  await page.waitForTimeout(500)
  await page.screenshot({ path: test.info().outputPath('mine-settings.png') })
  await screenOf(page, SETTINGS).locator('[data-test="logout"]').tap()
  await expect(dialog(page)).toContainText('确定要退出当前登录账号吗？')
  await dialog(page).getByRole('button', { name: '确定退出' }).tap()
  await expectRoute(page, LOGIN)
  // every other screen is closed
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('section[data-route]').length)).toBe(1)
  await expect(page.locator('.nav-tab-bar')).toBeHidden()

  // the old password no longer signs in, the new one does
  await expect(apiCall(request, 'POST', '/newLogin', sealed({ email: a.email, login_pwd: a.password }))).rejects.toThrow(/邮箱或密码错误/)
  // The password must be the one filled into both fields above.
  await signIn(page, { email: a.email, password: 'renewed77' })
})

// The peer's messages are sent through the API and reach the signed-in page, which then favours
// them in the order they were sent. The list's order is checked against that.
test('favourites list a message favoured in a chat; clearing the chats empties the message tab and keeps favourites', async ({ page, request }) => {
  const a = await createUser(request, { tag: 'fava' })
  const b = await createUser(request, { tag: 'favb' })
  await makeContacts(request, a, b)
  await signIn(page, a)
  await sendText(request, b, a, '第一条收藏')
  await sendText(request, b, a, '第二条收藏')

  // The row is found by the peer's uuid, not by the nickname it displays.
  const conv = page.locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)
  await conv.tap()
  await expectRoute(page, 'pages/chat/chat')
  const chat = screenOf(page, 'pages/chat/chat')
  // The text picks the row and the bubble is taken from it. This needs texts that do not contain
  // one another, as these two are.
  const bubble = (text: string): Locator => chat.locator('[data-test="msg-row"]').filter({ hasText: text }).locator('[data-test="msg-bubble"]')
  await expect(bubble('第二条收藏')).toBeVisible()
  await choose(page, bubble('第一条收藏'), '收藏')
  await choose(page, bubble('第二条收藏'), '收藏')
  await page.goBack()
  await expectRoute(page, MESSAGE)

  // the favourites screen shows both, oldest on top, with the sender's name
  await openMine(page)
  await row(page, MINE, '我的收藏').tap()
  await expectRoute(page, FAVORITE)
  const fav = screenOf(page, FAVORITE)
  // The same locator counts two rows now and one after the removal, as it is resolved at each
  // check.
  const favRows = fav.locator('[data-test="favorite-row"]')
  await expect(favRows).toHaveCount(2)
  await expect(favRows.nth(0)).toContainText('第一条收藏')
  await expect(favRows.nth(1)).toContainText('第二条收藏')
  await expect(favRows.nth(0).locator('[data-test="msg-name"]')).toHaveText(b.nickname)
  await page.waitForTimeout(500)
  await page.screenshot({ path: test.info().outputPath('mine-favorites.png') })

  // "取消收藏" takes it off the screen and out of the stored list
  await choose(page, favRows.nth(0).locator('[data-test="msg-bubble"]'), '取消收藏')
  await expect(favRows).toHaveCount(1)
  await expect(favRows.first()).toContainText('第二条收藏')
  await page.goBack()
  await expectRoute(page, MINE)

  // clearing every chat record
  await row(page, MINE, '设置').tap()
  await expectRoute(page, SETTINGS)
  await row(page, SETTINGS, '清空聊天记录').tap()
  await expect(dialog(page)).toContainText('被清空的聊天记录将无法恢复')
  await dialog(page).getByRole('button', { name: '清空全部' }).tap()
  await expect(toast(page, '已清空')).toBeVisible()

  // the file cache screen: clearing it leaves every kind at zero
  await row(page, SETTINGS, '文件缓存').tap()
  await expectRoute(page, 'pages/files-cache/files-cache')
  const cache = screenOf(page, 'pages/files-cache/files-cache')
  // An array demands exactly these four entries in this order. The sizes vary with what was
  // cached, so the patterns stop after the kind.
  await expect(cache.locator('[data-test="ring-legend-item"]')).toHaveText([/^图片 /, /^音频 /, /^视频 /, /^其他 /])
  // The waiting mask has to be gone before the clear button is tapped.
  await expect(page.locator('.tv-waiting')).toBeHidden()
  await cache.locator('[data-test="cache-clear"]').tap()
  await dialog(page).getByRole('button', { name: '确认清理' }).tap()
  await expect(toast(page, '清理完成')).toBeVisible()
  // With plain strings each whole text must match, so a single byte left in one kind would fail.
  await expect(cache.locator('[data-test="ring-legend-item"]')).toHaveText(['图片 0 B', '音频 0 B', '视频 0 B', '其他 0 B'])
  await page.goBack()
  await expectRoute(page, SETTINGS)
  await page.goBack()
  await tabItem(page, 0).tap()
  await expectRoute(page, MESSAGE)
  await expect(page.locator('[data-test="conversation-row"]')).toHaveCount(0)
  // A count of zero also holds while nothing is drawn yet; the visible empty notice proves that
  // the list was really drawn empty.
  await expect(page.locator('[data-test="conversation-empty"]')).toBeVisible()

  // the favourite that was left is still there
  await openMine(page)
  await row(page, MINE, '我的收藏').tap()
  await expectRoute(page, FAVORITE)
  // Two were favoured and one was taken off, which leaves one, although the chats and the file
  // cache were both cleared in between.
  await expect(screenOf(page, FAVORITE).locator('[data-test="favorite-row"]')).toHaveCount(1)
})
