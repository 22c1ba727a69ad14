// The mall's rewards and reading in Chromium, as a phone (touch, taps): the user
// agreement from the registration screen without a session, daily sign-in, the
// lucky draw, the points shop with the delivery address, and personal messages.
import { expect, test, type Page } from '@playwright/test'
import { apiCall, creditMall, createUser, expectRoute, signIn, type TestUser } from './support.js'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const ARTICLE = 'pages-mall/article/article'
const MALL = 'pages-mall/index/index'
const ATTENDANCE = 'pages-mall/attendance/attendance'
const LUCKY = 'pages-mall/lucky/lucky'
const MESSAGES = 'pages-mall/messages/messages'
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()
/**
 * Filtering by text means that another toast still on the screen cannot pass for the expected one.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

// the phone keeps the server's time zone, so its "today" is the server's calendar day
test.use({ timezoneId: 'Asia/Shanghai' })

/** Signs the user in and enters the mall through the discover tab. */
async function enterMall(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user)
  await page.locator('.nav-tab-bar').getByText('发现', { exact: true }).tap()
  await screenOf(page, 'pages/discover/discover').getByRole('button', { name: '立即体验' }).tap()
  await expectRoute(page, MALL)
  // the system notice opens by itself on the first entry
  const notice = page.locator('[data-test="mall-notice"]')
  // The notice has to be awaited before it is closed, because it comes up without a tap. Left
  // open, it would lie over the mall and get in the way of the taps that follow.
  await expect(notice).toBeVisible()
  await notice.locator('.van-popup__close-icon').tap()
  await expect(notice).toBeHidden()
}

/** Opens an entry of the mall's account tab. */
async function openMineEntry(page: Page, name: string): Promise<void> {
  const mall = screenOf(page, MALL)
  await mall.locator('[data-test="mall-tab-3"]').tap()
  // Entries sit under three tabs, and this table tells which tab to open first. A new entry must
  // be added here: for an unknown name the lookup gives undefined, and the tab would then be
  // searched with no name at all.
  const sections: Record<string, string> = { 消息通知: '基础功能', 公告: '基础功能', 辅助工具: '基础功能', 每日签到: '任务日常', 幸运转盘: '任务日常', 积分商城: '任务日常', 地址: '个人设置' }
  await mall.getByRole('tab', { name: sections[name] }).tap()
  await mall.locator(`[data-test="mine-entry-${name}"] button`).tap()
}

test('the registration screen’s agreement opens without a session, and its markup runs nothing', async ({ page }, testInfo) => {
  const seen: (string | undefined)[] = []
  // the seeded agreement with a script and an event handler added
  await page.route('**/api/articleInfo?*', async (route) => {
    // Each article request leaves its authorization header here, or undefined when it carries
    // none. The check further down uses the list for both the number of requests and the absence
    // of a session.
    seen.push(route.request().headers().authorization)
    // The request really goes to the server and only its answer is altered, so the seeded text can
    // still be checked. Passing the response along with the new body keeps the original status and
    // headers.
    const res = await route.fetch()
    const body = await res.json()
    // Three ways of running code are tried: an event handler, a script element and a javascript:
    // link. They write different numbers into one global, so a failing check tells which of them
    // ran.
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
  // One entry of undefined means exactly one request was made, and without the header. An empty
  // list would fail as well.
  expect(seen).toEqual([undefined])
  // The link could only act when tapped, unlike the other two, so it is tapped before the global
  // is read.
  await article.getByText('链接').tap()
  expect(await page.evaluate(() => (window as unknown as { __articleRan?: number }).__articleRan)).toBeUndefined()
  // The handler must be gone from the element, not merely have stayed silent. count does not wait,
  // which is fine here since the article's text was already seen above.
  expect(await article.locator('img[onerror]').count()).toBe(0)
  await page.screenshot({ path: testInfo.outputPath('article.png') })

  await page.goBack()
  await expectRoute(page, REGISTER)
})

test('sign-in: today gets its mark, another day does nothing, a second sign-in the same day is refused', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'sign' })
  await enterMall(page, user)
  await screenOf(page, MALL).locator('[data-test="home-calendar"]').tap()
  await expectRoute(page, ATTENDANCE)
  const screen = screenOf(page, ATTENDANCE)
  const signIns: string[] = []
  // The listener is in place before any day is tapped. The second condition is needed because the
  // address of the sign-in list begins with the same characters as that of signing in, and loading
  // the calendar's marks must not count.
  page.on('request', (r) => { if (r.url().includes('/api/signIn') && !r.url().includes('signInLst')) signIns.push(r.method()) })

  const days = screen.locator('.van-calendar__day')
  // The cell is found by its label each time it is used, so it must keep that label after signing
  // in, when the signed mark is added to it.
  const today = days.filter({ hasText: '今日' })
  await expect(today).toHaveCount(1)
  await expect(screen.getByText('签到说明')).toBeVisible()
  await expect(screen.getByText('每次签到奖励')).toBeVisible()

  // a neighbour of today in the month shown: yesterday, or tomorrow on the first of a month
  const texts = await days.allInnerTexts()
  const at = texts.findIndex((t) => t.includes('今日'))
  // The cell before today is taken only if it holds nothing but digits, which makes it a plain
  // day. With today at index 14 and '14' before it, index 13 is tapped; with today at index 0 the
  // test falls to index 1.
  const neighbour = days.nth(at > 0 && /^\d+$/.test(texts[at - 1].trim()) ? at - 1 : at + 1)
  await neighbour.tap()
  // The selection staying on today shows that the tap was ignored on the screen, and the empty
  // list shows that nothing was sent for it.
  await expect(today).toHaveClass(/selected/)
  expect(signIns).toEqual([])

  await today.tap()
  await expect(toast(page, '签到成功，获得10积分和1次抽奖机会')).toBeVisible()
  await expect(today).toContainText('已签到')
  // Exactly one mark in the whole calendar: neither the neighbour tapped earlier nor any other day
  // may carry it. The same count is checked again after the refusal.
  await expect(screen.getByText('已签到')).toHaveCount(1)
  await page.screenshot({ path: testInfo.outputPath('calendar.png') })

  await today.tap()
  await expect(toast(page, '今天已经签到过了，明天再来吧')).toBeVisible()
  // Two requests are expected, so the refusal is the outcome of a second call and not of the
  // screen blocking the tap.
  expect(signIns).toEqual(['POST', 'POST'])
  await expect(screen.getByText('已签到')).toHaveCount(1)
})

test('the lucky draw lands on the prize the server chose, shows it, and the count drops by one', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'lucky' })
  // The new user gets a single draw, which makes the counts below exact: 1 before the draw, 0
  // after it, and no second one to spend.
  await creditMall(page.request, user, '1', 'prize_coin')
  await enterMall(page, user)
  await openMineEntry(page, '幸运转盘')
  await expectRoute(page, LUCKY)
  const screen = screenOf(page, LUCKY)
  await expect(screen.locator('[data-test="lucky-chances"]')).toHaveText('剩余抽奖次数：1次')
  await expect(screen.locator('.lucky-cell img')).toHaveCount(8)
  await expect(screen.getByText('~无抽奖记录~')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('lucky-idle.png') })

  // The wait is started before the tap and awaited only later. Started after it, a quick answer
  // could already have passed and the test would hang until its limit.
  const answer = page.waitForResponse((r) => r.url().includes('/api/beginPrize'))
  await screen.locator('[data-test="lucky-start"]').tap()
  await screen.locator('[data-test="lucky-start"]').tap() // a second tap starts nothing
  // The server's answer is the yardstick for the rest: the dialog, the lit cell and the record
  // must all agree with this prize.
  const won = (await (await answer).json()).resp as { id: number; name: string }
  await expect(screen.locator('[data-test="lucky-chances"]')).toHaveText('剩余抽奖次数：0次')

  const dialog = page.locator('.van-dialog')
  // The result appears only after the draw has run on the screen, so it gets more time than a
  // usual check.
  await expect(dialog).toContainText(`🎉 恭喜您抽中了【${won.name}】`, { timeout: 10_000 })
  // The locator must match a single element here, so this also requires that just one cell is lit
  // at the end.
  await expect(screen.locator('[data-lit="true"]')).toHaveAttribute('data-prize', String(won.id))
  await page.screenshot({ path: testInfo.outputPath('lucky-result.png') })
  await dialog.getByRole('button').first().tap()
  await expect(screen.locator('[data-test="lucky-record"]')).toHaveCount(1)
  await expect(screen.locator('[data-test="lucky-record"]')).toContainText(won.name)

  // no draw left, unless the prize was another chance
  if (!won.name.includes('再来一次')) {
    // Winning another chance would put the count back above zero, and this tap would then start a
    // real draw. The branch is left out for that prize, as the outcome is not in the test's hands.
    await screen.locator('[data-test="lucky-start"]').tap()
    await expect(toast(page, '当前无可用抽奖次数')).toBeVisible()
  }
})

test('a message opened from the list is dimmed on return; the dots go once none is unread', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'msg' })
  await enterMall(page, user)
  const mall = screenOf(page, MALL)
  // The dot is looked up again at each use. It must be there at the start, or its absence at the
  // end of the test would prove nothing.
  const homeDot = mall.locator('[data-test="home-messages"] .van-badge--dot')
  await expect(homeDot).toBeVisible()

  await mall.locator('[data-test="home-messages"]').tap()
  await expectRoute(page, MESSAGES)
  const screen = screenOf(page, MESSAGES)
  const items = screen.locator('[data-test="message-item"]')
  await expect(items).toHaveCount(2)
  await expect(screen.locator('[data-test="mall-list-footer"]')).toHaveText('没有更多数据了')

  /** Opens a message, checks the article shows it, comes back and sees it dimmed. */
  async function readOne(i: number, markLost = false): Promise<void> {
    // The index refers to the list as it is shown at that moment. Under the unread filter,
    // position 0 can therefore be a different message from position 0 of the full list.
    const item = items.nth(i)
    await expect(item).toHaveAttribute('data-read', 'false')
    const title = (await item.locator('.messages-title').innerText()).trim()
    // Watching for the failed request begins before the tap that causes it, so the event cannot be
    // missed. It stays null for the ordinary reads.
    const lost = markLost ? page.waitForEvent('requestfailed', (r) => r.url().includes('/api/readMessage')) : null
    await item.tap()
    await expectRoute(page, ARTICLE)
    if (lost) {
      await lost
      // give a toast the time to show, were there one
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
      // A count of zero passes at once while nothing has appeared yet. The pause and the second
      // check catch a toast that comes up a little after the failure.
      await page.waitForTimeout(300)
      await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    }
    await expect(screenOf(page, ARTICLE).locator('.nav-title-text')).toHaveText(title)
    await expect(screenOf(page, ARTICLE).locator('[data-test="article-content"]')).not.toBeEmpty()
    await page.goBack()
    await expectRoute(page, MESSAGES)
    // The mark has to be there straight after coming back, also when the server never got it, so
    // the screen must set it by itself.
    await expect(item).toHaveAttribute('data-read', 'true')
    await expect(item).toHaveCSS('opacity', '0.75')
  }

  // the first read mark is lost on its way: dimmed all the same, and nothing is toasted
  await page.route('**/api/readMessage', (route) => route.abort('connectionreset'))
  await readOne(0, true)
  await page.screenshot({ path: testInfo.outputPath('messages.png') })
  await page.unroute('**/api/readMessage')
  await readOne(1)

  // only the unread: the server still has the first one unread; reading it again counts
  await screen.locator('[data-test="messages-unread-only"]').tap()
  // One item is left because only the second message was marked on the server. This is where the
  // lost request shows, although the full list had dimmed both.
  await expect(items).toHaveCount(1)
  // The message stays in the filtered list on return, dimmed, because readOne checks it there. It
  // drops out only when the filter is switched off and on again, which the steps below do.
  await readOne(0)
  await screen.locator('[data-test="messages-unread-only"]').tap()
  await expect(items).toHaveCount(2)
  await screen.locator('[data-test="messages-unread-only"]').tap()
  await expect(items).toHaveCount(0)

  await page.goBack()
  await expectRoute(page, MALL)
  // The dot goes only now that both messages are read on the server; the lost mark alone would
  // have kept it.
  await expect(homeDot).toHaveCount(0)
  await mall.locator('[data-test="mall-tab-3"]').tap()
  await expect(mall.getByRole('tab', { name: '基础功能' })).toBeVisible()
  // The entry must be seen first: without it, a count of zero dots would also pass on a tab that
  // has not been drawn yet.
  await expect(mall.locator('[data-test="mine-entry-消息通知"]')).toBeVisible()
  await expect(mall.locator('[data-test="mine-entry-消息通知"] .van-badge--dot')).toHaveCount(0)
})

/** Taps the payment password on the open sheet's number keyboard. */
async function tapPassword(page: Page, pwd: string): Promise<void> {
  const sheet = page.locator('[data-test="pay-password-sheet"]:visible')
  await expect(sheet).toContainText('请输入支付密码')
  // The pattern is anchored at both ends so that a digit matches only the key bearing just that
  // digit. The digits are tapped one by one in order, and the last one submits without a confirm
  // key.
  for (const d of pwd) await sheet.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

test('goods are exchanged for points with the address set, and refused without enough points', async ({ page }, testInfo) => {
  const POINTS_MALL = 'pages-mall/points-mall/points-mall'
  const INFO = 'pages-mall/points-mall-info/points-mall-info'
  const ADDRESSES = 'pages-mall/address-list/address-list'
  const FORM = 'pages-mall/address-create/address-create'
  const user = await createUser(page.request, { tag: 'shop' })
  // The credit equals the price of the umbrella, 150 points. One exchange therefore empties the
  // balance, and the second try below has to fail.
  await creditMall(page.request, user, '150', 'shop_coin')
  await enterMall(page, user)
  await openMineEntry(page, '积分商城')
  await expectRoute(page, POINTS_MALL)
  const shop = screenOf(page, POINTS_MALL)
  await expect(shop.locator('[data-test="points-balance"]')).toHaveText('当前积分：150')
  await expect(shop.locator('[data-test="goods-item"]')).toHaveCount(6)
  await expect(shop.locator('[data-test="mall-list-footer"]')).toHaveText('没有更多数据了')
  await page.screenshot({ path: testInfo.outputPath('points-mall.png') })
  await shop.locator('[data-test="goods-item"]', { hasText: '晴雨伞' }).getByText('立即兑换').tap()

  await expectRoute(page, INFO)
  const info = screenOf(page, INFO)
  await expect(info.getByText('商品介绍')).toBeVisible()
  await info.locator('[data-test="goods-exchange"]').tap()
  const sheet = page.locator('[data-test="exchange-sheet"]')
  await expect(sheet).toContainText('支付明细')
  await expect(sheet).toContainText('150')
  await page.screenshot({ path: testInfo.outputPath('goods-exchange-sheet.png') })

  // the address: none yet, so the list offers only the add button
  await sheet.locator('[data-test="exchange-address"]').tap()
  await expectRoute(page, ADDRESSES)
  await screenOf(page, ADDRESSES).locator('[data-test="address-add"]').tap()
  await expectRoute(page, FORM)
  const form = screenOf(page, FORM)
  // A name made only of spaces must count as missing. The other two fields are filled properly, so
  // the name alone can hold the form back.
  await form.getByPlaceholder('请输入收件人名称').fill('   ')
  await form.getByPlaceholder('请输入收件人手机号').fill('+8613800138000')
  // The markup in the address is deliberate: it must come out as plain characters, first in the
  // address list and at the end in the exchange record.
  await form.getByPlaceholder('请输入详细地址').fill('<b>上海市</b>浦东新区世纪大道100号')
  await form.locator('[data-test="address-submit"]').tap()
  await expect(form.getByText('请输入收件人名称', { exact: true }).last()).toBeVisible()
  // The form's message was awaited just above, so the submit has been handled by now and the
  // missing sheet means that no password is asked for an incomplete form.
  await expect(page.locator('[data-test="pay-password-sheet"]:visible')).toHaveCount(0)
  await form.getByPlaceholder('请输入收件人名称').fill('张三')
  await page.screenshot({ path: testInfo.outputPath('address-form.png') })
  await form.locator('[data-test="address-submit"]').tap()
  // Saving an address takes the payment password too, through the same sheet as the exchange, so
  // the helper serves both.
  await tapPassword(page, user.payPassword)
  await expect(toast(page, '收货地址已保存')).toBeVisible()
  await expectRoute(page, ADDRESSES)
  // markup in the address shows as text
  await expect(screenOf(page, ADDRESSES).locator('[data-test="address-text"]')).toHaveText('<b>上海市</b>浦东新区世纪大道100号')
  await page.screenshot({ path: testInfo.outputPath('address-list.png') })
  // A single step back from the list must lead to the goods. The form may therefore not remain in
  // the history between them once the address is saved.
  await page.goBack()
  await expectRoute(page, INFO)

  // the sheet is still open: exchange
  await expect(sheet).toBeVisible()
  await sheet.locator('[data-test="exchange-confirm"]').tap()
  await tapPassword(page, user.payPassword)
  await expect(toast(page, '兑换成功')).toBeVisible()
  await expect(sheet).toBeHidden()

  // no points left: refused, and the sheet stays for another try
  await info.locator('[data-test="goods-exchange"]').tap()
  await sheet.locator('[data-test="exchange-confirm"]').tap()
  await tapPassword(page, user.payPassword)
  await expect(toast(page, '积分不足')).toBeVisible()
  // Success closes the sheet and refusal leaves it open, so its state is checked after both. It
  // has to be closed by hand here before going back.
  await expect(sheet).toBeVisible()
  await sheet.locator('.van-popup__close-icon').tap()
  await expect(sheet).toBeHidden()

  await page.goBack()
  await expectRoute(page, POINTS_MALL)
  await shop.locator('[data-test="points-records"]').tap()
  const records = screenOf(page, 'pages-mall/points-convert-list/points-convert-list').locator('[data-test="convert-item"]')
  // One record only: the refused second try must not have left a trace. The record holds name,
  // phone and address joined by spaces.
  await expect(records).toHaveCount(1)
  await expect(records).toContainText('待发货')
  await expect(records).toContainText('张三 +8613800138000 <b>上海市</b>浦东新区世纪大道100号')
  await page.screenshot({ path: testInfo.outputPath('exchange-records.png') })
})

test('an exchange whose answer was lost is made once when sent again; a tap while it runs sends nothing', async ({ page }) => {
  const user = await createUser(page.request, { tag: 'lost' })
  // Twice the price is credited on purpose. With 150 the lack of points would stop a second
  // exchange; with 300 a double booking would go through and show as 0 points instead of 150.
  await creditMall(page.request, user, '300', 'shop_coin')
  // The address is set through the API, since its form is covered by the test above. The exchange
  // can then start without a detour.
  await apiCall(page.request, 'POST', '/bindAddress', { name: '李四', phone: '123456', address: '北京市海淀区中关村大街1号', pwd: user.payPassword }, user.token)
  await enterMall(page, user)
  await openMineEntry(page, '积分商城')
  await screenOf(page, 'pages-mall/points-mall/points-mall').locator('[data-test="goods-item"]', { hasText: '晴雨伞' }).getByText('立即兑换').tap()
  const info = screenOf(page, 'pages-mall/points-mall-info/points-mall-info')
  await info.locator('[data-test="goods-exchange"]').tap()
  const sheet = page.locator('[data-test="exchange-sheet"]')
  const confirm = sheet.locator('[data-test="exchange-confirm"]')

  // the server does the exchange, then the connection drops before its answer
  let sent = 0
  let served = false
  await page.route('**/api/buyShop', async (route) => {
    // Counting comes first, so that the requests passed on to the server are included as well as
    // the one whose answer is dropped.
    sent += 1
    if (served) return route.continue()
    served = true
    // The fetch completes the exchange on the server, and only then is the page told that the
    // connection broke. Aborting without it would test a request that never arrived.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await confirm.tap()
  await tapPassword(page, user.payPassword)
  await expect(confirm).toHaveText('提交中...')
  // Force skips the checks that would otherwise make the tap wait for the button to be usable
  // again. That way it really lands while the first request is running.
  await confirm.tap({ force: true })
  // The button getting its first label back shows that the failure has been dealt with. Only then
  // is the counter read, so a request set off by the forced tap would be in it.
  await expect(confirm).toHaveText('确认兑换')
  await expect(sheet).toBeVisible()
  expect(sent).toBe(1)

  await confirm.tap()
  await tapPassword(page, user.payPassword)
  await expect(toast(page, '兑换成功')).toBeVisible()
  await expect(sheet).toBeHidden()
  // The second try does reach the server, so the single record and the balance of 300 − 150 = 150
  // below must come from the server treating it as the same exchange.
  expect(sent).toBe(2)
  const records = (await apiCall(page.request, 'GET', '/buyRecord', { limit: '10', id: '0' }, user.token)).resp as unknown[]
  expect(records).toHaveLength(1)
  expect((await apiCall(page.request, 'GET', '/userInfo', undefined, user.token)).resp.shop_coin).toBe(150)
})

test('notices open sanitised in the article screen, the tools list, and an article that does not exist says so', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'read' })
  // a notice carrying markup that must not run, and a home article the server does not have
  await page.route('**/api/ComMessage?*', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    // Only the first notice is altered, and that is the one opened below. Both routes are set
    // before the mall is entered, so they already apply to what it loads on entry.
    body.resp[0].content += '<img src="/none.png" onerror="window.__noticeRan = 1"><script>window.__noticeRan = 2</script>'
    await route.fulfill({ response: res, json: body })
  })
  await page.route('**/api/public', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    // The first article of the home page gets an id the server has no article for. The row still
    // looks normal, and the miss shows only once it is opened.
    body.resp.article[0].id = 987654
    await route.fulfill({ response: res, json: body })
  })
  await enterMall(page, user)
  await openMineEntry(page, '公告')
  const notices = screenOf(page, 'pages-mall/notice/notice').locator('[data-test="notice-item"]')
  await expect(notices).toHaveCount(3)
  // The title is read from the list before the tap, to compare it with the header of the article
  // screen.
  const title = (await notices.first().locator('.notice-title').innerText()).trim()
  await notices.first().tap()
  await expectRoute(page, ARTICLE)
  const article = screenOf(page, ARTICLE)
  await expect(article.locator('.nav-title-text')).toHaveText(title)
  await expect(article.locator('[data-test="article-content"]')).not.toBeEmpty()
  expect(await page.evaluate(() => (window as unknown as { __noticeRan?: number }).__noticeRan)).toBeUndefined()
  expect(await article.locator('img[onerror]').count()).toBe(0)
  // Two steps back: from the article to the list of notices, and from there to the mall.
  await page.goBack()
  await page.goBack()
  await expectRoute(page, MALL)

  // the tools: one page, then nothing more
  await openMineEntry(page, '辅助工具')
  const tools = screenOf(page, 'pages-mall/tool/tool')
  await expect(tools.locator('[data-test="tool-item"]')).toHaveCount(4)
  await expect(tools.locator('[data-test="mall-list-footer"]')).toHaveText('没有更多数据了')
  await page.goBack()
  await expectRoute(page, MALL)

  const mall = screenOf(page, MALL)
  // The account tab is still the open one after openMineEntry, so the home tab has to be chosen
  // before its news can be tapped.
  await mall.locator('[data-test="mall-tab-0"]').tap()
  await mall.locator('[data-test="home-news-row"]').first().tap()
  await expectRoute(page, ARTICLE)
  // The miss is told in two ways, by a lasting line on the screen and by a toast, and both are
  // expected.
  await expect(screenOf(page, ARTICLE).locator('[data-test="article-missing"]')).toHaveText('~ 文章不存在 ~')
  await expect(toast(page, '文章不存在')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('article-missing.png') })
})

test('editing the address opens the form filled; leaving it unsaved changes nothing, saving replaces the one address', async ({ page }) => {
  const ADDRESSES = 'pages-mall/address-list/address-list'
  const FORM = 'pages-mall/address-create/address-create'
  const user = await createUser(page.request, { tag: 'addr' })
  await apiCall(page.request, 'POST', '/bindAddress', { name: '王五', phone: '13912345678', address: '广州市天河区体育西路 1 号', pwd: user.payPassword }, user.token)
  await enterMall(page, user)
  await openMineEntry(page, '地址')
  await expectRoute(page, ADDRESSES)
  const list = screenOf(page, ADDRESSES)
  await expect(list.locator('[data-test="address-card"]')).toContainText('王五')
  // With an address set there is no button to add another, so a user has at most one and changes
  // it by editing.
  await expect(list.locator('[data-test="address-add"]')).toHaveCount(0)

  await list.locator('[data-test="address-edit"]').tap()
  await expectRoute(page, FORM)
  let form = screenOf(page, FORM)
  await expect(form.getByPlaceholder('请输入收件人名称')).toHaveValue('王五')
  await expect(form.getByPlaceholder('请输入收件人手机号')).toHaveValue('13912345678')
  await expect(form.getByPlaceholder('请输入详细地址')).toHaveValue('广州市天河区体育西路 1 号')
  // The draft is typed and then left with a step back, without submitting. The list must still
  // show the stored name.
  await form.getByPlaceholder('请输入收件人名称').fill('不保存')
  await page.goBack()
  await expectRoute(page, ADDRESSES)
  await expect(list.locator('[data-test="address-card"]')).toContainText('王五')

  await list.locator('[data-test="address-edit"]').tap()
  await expectRoute(page, FORM)
  form = screenOf(page, FORM)
  // Opening the form again must show the stored name and not the abandoned draft, so nothing of
  // the earlier visit may be carried over.
  await expect(form.getByPlaceholder('请输入收件人名称')).toHaveValue('王五')
  await form.getByPlaceholder('请输入收件人名称').fill('赵六')
  await form.locator('[data-test="address-submit"]').tap()
  await tapPassword(page, user.payPassword)
  await expect(toast(page, '收货地址已保存')).toBeVisible()
  await expectRoute(page, ADDRESSES)
  // This waits until the list shows the new name. The count of one after it proves that the old
  // address was replaced and not joined by a second.
  await expect(list.locator('[data-test="address-card"]')).toContainText('赵六')
  await expect(list.locator('[data-test="address-card"]')).toHaveCount(1)
})
