// The mall's property in Chromium, for real users of the reference server: a
// recharge with its voucher approved by the operator command, withdrawals of the
// whole balance and a cent more, a refused withdrawal given back, the move to the
// chat change, and a bank card added with its rules and removed with a mailed code.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { apiCall, createUser, enterMall, expectRoute, latestCode, operator, pendingRequest, screenOf, toastWith, voucherPng, type TestUser } from './support.js'

const MALL = 'pages-mall/index/index'
const PROPERTY = 'pages-mall/property/property'

/**
 * Needs the mall on screen, either just entered or gone back to. Opening the screen anew is also
 * how the tests get a fresh balance: after a refused withdrawal it still shows 0.00, and the
 * reopened one shows 100.00.
 */
async function openProperty(page: Page): Promise<Locator> {
  const mall = screenOf(page, MALL)
  await mall.locator('[data-test="mall-tab-3"]').tap()
  await mall.locator('[data-test="mine-entry-我的资产"] button').tap()
  await expectRoute(page, PROPERTY)
  return screenOf(page, PROPERTY)
}

/**
 * The password is typed as key presses to the page, not filled into a field, so the sheet must be
 * showing before the first key. Callers tap no confirm button afterwards: the typing itself sets
 * off the payment.
 */
async function pay(page: Page, pwd: string): Promise<void> {
  // Hidden sheets are left out, so the locator meets just the one that is open.
  const sheet = page.locator('[data-test="pay-password-sheet"]:visible')
  await expect(sheet).toContainText('请输入支付密码')
  await page.keyboard.type(pwd)
}

/** Counts the requests to an operation. */
function counter(page: Page, path: string): { n: number } {
  // An object is returned instead of a number, so the caller sees the count grow. Call this before
  // the action to be counted, as earlier requests are not seen.
  const c = { n: 0 }
  page.on('request', (r) => {
    // The whole path is compared, without host or query: '/newCharge' counts /api/newCharge and no
    // longer path that begins the same way. A request counts when the page issues it, even if it
    // fails or is aborted later.
    if (new URL(r.url()).pathname === `/api${path}`) c.n++
  })
  return c
}

/**
 * Asks the server directly with the user's token, which lets a test compare the true balance with
 * the one on screen, as the two can differ for a while.
 */
const userInfo = async (page: Page, u: TestUser) => (await apiCall(page.request, 'GET', '/userInfo', undefined, u.token)).resp

// Exactly one recharge of 25.00 goes through in this test, and the checks of the records and flows
// lists rest on that. Another successful one would change the counts and the sums below.
test('a recharge with a voucher waits for the operator; once approved the balance and the flows show it', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'chg' })
  await enterMall(page, user)
  const property = await openProperty(page)
  const form = property.locator('[data-test="recharge-form"]')
  // Set up before the first submit, so that a request slipping out of a refused attempt would be
  // counted too.
  const charges = counter(page, '/newCharge')

  // leaving the amount empty makes it 0.00, which the rule refuses
  const amount = form.locator('[data-test="recharge-amount"] input')
  await amount.tap()
  // Tapping the heading takes the focus off the field, and that is when the amount is formatted
  // and its rule is checked.
  await form.getByText('充值信息').tap()
  await expect(amount).toHaveValue('0.00')
  await expect(form).toContainText('金额填写不正确')
  await amount.fill('25')
  await form.getByText('充值信息').tap()
  await expect(amount).toHaveValue('25.00')
  // The amount is now valid, so the submit gets as far as the missing voucher.
  await form.locator('[data-test="recharge-submit"]').tap()
  await expect(form).toContainText('请上传充值凭证')

  const chooser = page.waitForEvent('filechooser')
  // The chooser is awaited from before this tap, or its event could be missed.
  await form.locator('[data-test="recharge-voucher"]').tap()
  await (await chooser).setFiles({ name: 'voucher.png', mimeType: 'image/png', buffer: voucherPng() })
  await expect(form.locator('[data-test="recharge-voucher"] img')).toBeVisible()
  await page.screenshot({ path: testInfo.outputPath('property-recharge.png') })

  // an upload that fails sends no recharge request, and the form keeps its values
  await page.route('**/api/upload', (r) => r.fulfill({ status: 500, body: '' }))
  await form.locator('[data-test="recharge-submit"]').tap()
  await expect(toastWith(page, '服务器繁忙')).toBeVisible()
  // The button being enabled again marks the end of the failed attempt. A count of zero read
  // earlier would prove nothing, since the recharge request follows the upload.
  await expect(form.locator('[data-test="recharge-submit"]')).toBeEnabled()
  expect(charges.n).toBe(0)
  await expect(amount).toHaveValue('25.00')
  // From here uploads reach the server again, which the next submit needs.
  await page.unroute('**/api/upload')

  // a second tap while it runs is ignored
  await form.locator('[data-test="recharge-submit"]').tap()
  // With force, Playwright skips its wait for the button to be enabled. Without it the tap could
  // be held back until the first submission is over, and would then not test a double tap.
  await form.locator('[data-test="recharge-submit"]').tap({ force: true })
  await expect(toastWith(page, '提交成功，请等待审核')).toBeVisible()
  // This reads the count once, without retrying, so it has to come after the success message.
  expect(charges.n).toBe(1)
  await expect(amount).toHaveValue('')
  await expect(form.locator('[data-test="recharge-voucher"] img')).toHaveCount(0)
  // A recharge that still waits for approval adds nothing to the balance.
  expect((await userInfo(page, user)).balance).toBe('0.00')

  // the operator approves it
  operator('approve-charge', pendingRequest('charge', user.email))
  expect((await userInfo(page, user)).balance).toBe('25.00')

  await property.locator('[data-test="property-records"]').tap()
  await expectRoute(page, 'pages-mall/recharge-list/recharge-list')
  const record = screenOf(page, 'pages-mall/recharge-list/recharge-list').locator('[data-test="charge-record"]').first()
  await expect(record.locator('[data-test="record-amount"]')).toHaveText('25.00')
  await expect(record.locator('[data-test="mall-status"]')).toHaveText('已到账')
  await expect(record.locator('[data-test="mall-status"]')).toHaveAttribute('data-kind', 'success')
  // The first step back leaves the records for the property screen, the second leaves that for the
  // mall.
  await page.goBack()
  await page.goBack()
  await expectRoute(page, MALL)
  const mall = screenOf(page, MALL)
  await expect(mall.locator('[data-test="mine-balance"]')).toHaveText('25.00')

  // the flows list, filtered by kind and by balance
  await mall.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '数据中心' }).tap()
  await mall.locator('[data-test="mine-entry-资金明细"] button').tap()
  const flows = screenOf(page, 'pages-mall/flows-list/flows-list')
  await expect(flows.locator('[data-test="flow"]').first()).toContainText('充值')
  await expect(flows.locator('[data-test="flow-amount"]').first()).toHaveText('+25.00')
  await expect(flows.locator('[data-test="flow-amount"]').first()).toHaveClass(/in/)
  // The line spells out the balance before, the change and the balance after.
  await expect(flows.locator('[data-test="flow"]').first()).toContainText('0.00 + 25.00 = 25.00')
  await flows.getByRole('tab', { name: '提现' }).tap()
  // The account has a recharge and no withdrawal, so this kind is empty. The single entry coming
  // back under the recharge tab shows that the filter, not a failed load, emptied the list.
  await expect(flows.locator('[data-test="flow"]')).toHaveCount(0)
  await flows.getByRole('tab', { name: '充值' }).tap()
  await expect(flows.locator('[data-test="flow"]')).toHaveCount(1)
  await flows.locator('.van-dropdown-menu__title').tap()
  await page.locator('.van-dropdown-item__option').filter({ hasText: '消费余额' }).tap()
  await expect(flows.locator('.van-dropdown-menu__title')).toHaveText('消费余额')
  await expect(flows.locator('[data-test="flow"]')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('flows-filter.png') })
  await flows.locator('.van-dropdown-menu__title').tap()
  await page.locator('.van-dropdown-item__option').filter({ hasText: '账户余额' }).tap()
  // The recharge kind is still selected while the balance is switched: the 25.00 went to the
  // account balance, so it is listed here and not under the other one.
  await expect(flows.locator('[data-test="flow"]')).toHaveCount(1)
  await page.screenshot({ path: testInfo.outputPath('flows-list.png') })
})

// The balance moves from 100.00 to 0.00 with the withdrawal, back to 100.00 with the refusal, and
// to 70.00 once 30.00 is moved to the chat change. Each stage starts from the result of the one
// before.
test('withdrawals of the whole balance and a cent more, a refusal given back, and the move to the chat change', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'wdr' })
  // Both commands run before the mall is opened, so the property screen finds the money and the
  // payout address at its first load.
  operator('credit', user.email, '100.00')
  operator('bind-usdt', user.email, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
  await enterMall(page, user)
  const property = await openProperty(page)
  await expect(property.locator('[data-test="property-balance"]')).toHaveText('100.00')
  await expect(property.locator('[data-test="property-total"]')).toHaveText('100.00')
  await property.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '提现' }).tap()
  const form = property.locator('[data-test="withdrawal-form"]')
  const amount = form.locator('[data-test="withdrawal-amount"] input')
  const withdrawals = counter(page, '/newWithdraw')

  // a cent more than the balance is refused before anything is sent
  await amount.fill('100.01')
  await form.getByText('提现信息').tap()
  await expect(form).toContainText('金额填写不正确')
  await form.locator('[data-test="withdrawal-submit"]').tap()
  // The amount rule comes before the password: with 100.01 against 100.00 no sheet opens.
  await expect(page.locator('[data-test="pay-password-sheet"]:visible')).toHaveCount(0)
  expect(withdrawals.n).toBe(0)

  // exactly the balance passes; the balance drops at once
  await amount.fill(' 100 ')
  await form.getByText('提现信息').tap()
  // Leaving the field trims the blanks and adds the decimals, so ' 100 ' becomes 100.00. The limit
  // itself is allowed.
  await expect(amount).toHaveValue('100.00')
  await expect(form).not.toContainText('金额填写不正确')
  await page.screenshot({ path: testInfo.outputPath('property-withdrawal.png') })
  await form.locator('[data-test="withdrawal-submit"]').tap()
  await pay(page, user.payPassword)
  await expect(toastWith(page, '提现申请已提交')).toBeVisible()
  expect(withdrawals.n).toBe(1)
  await expect(property.locator('[data-test="property-balance"]')).toHaveText('0.00')
  // The server takes the amount off when the request is made, not when the operator decides on it.
  expect((await userInfo(page, user)).balance).toBe('0.00')

  // the operator refuses it: the amount comes back
  operator('refuse-withdraw', pendingRequest('withdraw', user.email), '收款信息有误')
  expect((await userInfo(page, user)).balance).toBe('100.00')
  // The records button follows the selected tab: it opens the withdrawals here, the recharges in
  // the test above and the transfers further down.
  await property.locator('[data-test="property-records"]').tap()
  const list = screenOf(page, 'pages-mall/withdrawal-list/withdrawal-list')
  const record = list.locator('[data-test="withdraw-record"]').first()
  await expect(record.locator('[data-test="mall-status"]')).toHaveText('已驳回')
  // The record names a fee of 1.00, yet the refusal gave back the full 100.00.
  await expect(record.locator('[data-test="record-gas"]')).toHaveText('手续费：1.00')
  await expect(record).toContainText('备注：收款信息有误')
  await page.screenshot({ path: testInfo.outputPath('withdrawal-list.png') })
  await page.goBack()
  await expectRoute(page, PROPERTY)

  // the move to the chat change: 30.00 after the password
  await property.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '划转' }).tap()
  const transfer = property.locator('[data-test="transfer-form"]')
  // the shown balance is still the one lowered by the withdrawal: the next refresh brings 100.00
  await transfer.locator('[data-test="transfer-money"] input').fill('30')
  await transfer.getByText('划转信息').tap()
  // The form checks against the balance on screen: 30.00 is more than the 0.00 shown, although the
  // server already holds 100.00 again.
  await expect(transfer).toContainText('金额填写不正确')
  await page.goBack()
  await expectRoute(page, MALL)
  // Leaving the screen and opening it again loads the balance anew, and the form is then looked up
  // in the reopened screen.
  const reopened = await openProperty(page)
  await expect(reopened.locator('[data-test="property-balance"]')).toHaveText('100.00')
  await reopened.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '划转' }).tap()
  const again = reopened.locator('[data-test="transfer-form"]')
  await again.locator('[data-test="transfer-money"] input').fill('30')
  await again.getByText('划转信息').tap()
  await expect(again).not.toContainText('金额填写不正确')
  await page.screenshot({ path: testInfo.outputPath('property-transfer.png') })
  await again.locator('[data-test="transfer-submit"]').tap()
  await pay(page, user.payPassword)
  await expect(toastWith(page, '划转成功')).toBeVisible()
  await expect(reopened.locator('[data-test="property-balance"]')).toHaveText('70.00')
  const info = await userInfo(page, user)
  // Both amounts come from one answer, so they belong to the same moment: 100.00 - 30.00 = 70.00,
  // and the 30.00 is now in the chat change.
  expect([info.balance, info.money]).toEqual(['70.00', '30.00'])
  await reopened.locator('[data-test="property-records"]').tap()
  const strokes = screenOf(page, 'pages-mall/transfer-inner-list/transfer-inner-list').locator('[data-test="stroke-record"]')
  // The attempt refused on the screen left no record, so there is just the one transfer.
  await expect(strokes).toHaveCount(1)
  await expect(strokes.first().locator('[data-test="record-amount"]')).toHaveText('30.00')
  // Seen from the property balance the move is money going out.
  await expect(strokes.first().locator('[data-test="record-amount"]')).toHaveClass(/out/)
})

// While the connection is cut the two sides disagree: the phone shows 50.00 and the server has
// 50.00 - 20.00 = 30.00. The reload must bring the phone to the server's figure without a second
// withdrawal.
test('a withdrawal whose answer is lost after the server took it, then a reload: the one request decides the balance', async ({ page }) => {
  const user = await createUser(page.request, { tag: 'rld' })
  operator('credit', user.email, '50.00')
  operator('bind-usdt', user.email, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
  await enterMall(page, user)
  const property = await openProperty(page)
  await property.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '提现' }).tap()
  const form = property.locator('[data-test="withdrawal-form"]')
  await form.locator('[data-test="withdrawal-amount"] input').fill('20')
  await form.getByText('提现信息').tap()

  // the request reaches the server; the connection drops before its answer reaches the phone
  const sent = counter(page, '/newWithdraw')
  await page.route('**/api/newWithdraw', async (route) => {
    // Waiting for the server's answer here makes sure that the withdrawal has been taken before
    // the page is told of a failure.
    await route.fetch()
    await route.abort('connectionreset')
  })
  await form.locator('[data-test="withdrawal-submit"]').tap()
  await pay(page, user.payPassword)
  // The button is enabled again once the app has dealt with the failure, so the amount and the
  // balance are checked after that.
  await expect(form.locator('[data-test="withdrawal-submit"]')).toBeEnabled()
  // a failure as far as the phone knows: the amount stays, the shown balance too
  await expect(form.locator('[data-test="withdrawal-amount"] input')).toHaveValue('20.00')
  await expect(property.locator('[data-test="property-balance"]')).toHaveText('50.00')
  // The app did not repeat the request by itself. The fetch made inside the route handler is not a
  // request of the page, so it is not counted.
  expect(sent.n).toBe(1)
  await page.unroute('**/api/newWithdraw')
  await page.reload()
  await expectRoute(page, 'pages/message/message', 20_000)

  // The login outlives the reload, so null is passed in place of a user to sign in.
  await enterMall(page, null)
  const again = await openProperty(page)
  await expect(again.locator('[data-test="property-balance"]')).toHaveText('30.00')
  await again.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '提现' }).tap()
  await again.locator('[data-test="property-records"]').tap()
  const records = screenOf(page, 'pages-mall/withdrawal-list/withdrawal-list').locator('[data-test="withdraw-record"]')
  // One record means that neither the failure nor the reload sent the withdrawal again.
  await expect(records).toHaveCount(1)
  await expect(records.first().locator('[data-test="record-amount"]')).toHaveText('20.00')
  expect((await userInfo(page, user)).balance).toBe('30.00')
})

// The add buttons mirror what is bound: a kind that has an account loses its button and gets it
// back after unbinding. The test follows that list from three buttons to one and then to two.
test('a bank card is added with its rules and removed with a mailed code; a USDT address stays', async ({ page }, testInfo) => {
  const user = await createUser(page.request, { tag: 'card' })
  await enterMall(page, user)
  const mall = screenOf(page, MALL)
  await mall.locator('[data-test="mall-tab-3"]').tap()
  await mall.locator('[data-test="mall-subsection"]').getByRole('tab', { name: '个人设置' }).tap()
  await mall.locator('[data-test="mine-entry-我的卡包"] button').tap()
  const holder = screenOf(page, 'pages-mall/card-holder/card-holder')
  // The selector matches every test id with this prefix, and the array demands exactly these three
  // buttons in this order.
  await expect(holder.locator('[data-test^="pay-add-"]')).toHaveText(['+ 添加银行卡', '+ 添加USDT地址', '+ 添加支付宝'])
  await holder.locator('[data-test="pay-add-usdt"]').tap()
  await expect(toastWith(page, '请联系客服帮助绑定USDT地址')).toBeVisible()

  await holder.locator('[data-test="pay-add-bank"]').tap()
  await expectRoute(page, 'pages-mall/card-create/card-create')
  const create = screenOf(page, 'pages-mall/card-create/card-create')
  // Builds the locator of a field's input from the key in its test id.
  const input = (key: string) => create.locator(`[data-test="card-field-${key}"] input`)
  await expect(input('bank')).toHaveAttribute('placeholder', '请输入银行名称')
  await expect(input('verify_code')).toHaveAttribute('placeholder', '请填写验证码')
  await create.locator('[data-test="card-create-submit"]').tap()
  // One submit of the empty form must show all five messages together, not just the first.
  for (const msg of ['请填写账户名称', '请填写银行卡号', '请填写银行名称', '请填写支行行名称', '请填写邮箱验证码']) await expect(create).toContainText(msg)
  await input('name').fill('A1')
  await input('account').fill('0123456789')
  // Tapping into the next field takes the focus off the account number, so its rule is checked
  // without a submit.
  await create.locator('[data-test="card-field-bank"] input').tap()
  await expect(create).toContainText('名称格式不正确')
  await expect(create).toContainText('卡号格式不正确')
  await input('name').fill('张三')
  // Both numbers have ten digits; the refused one starts with 0, this one with 1.
  await input('account').fill('1000000000')
  await input('bank').fill('工商银行')
  await input('zhihang').fill('北京分行')
  await create.locator('[data-test="mall-code-button"]').tap()
  await expect(create.locator('[data-test="mall-code-button"]')).toContainText(/获取验证码 \d+s/)
  // The countdown above shows that a code was asked for. The lookup is awaited before the field is
  // filled.
  await input('verify_code').fill(await latestCode(page.request, user.email))
  await page.screenshot({ path: testInfo.outputPath('card-create.png') })
  await create.locator('[data-test="card-create-submit"]').tap()
  await expect(toastWith(page, '绑定成功')).toBeVisible()
  await expectRoute(page, 'pages-mall/card-holder/card-holder')

  // the list shows the card; the operator binds a USDT address, which has no unbind button
  operator('bind-usdt', user.email, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
  // Going back and opening the card list again loads it anew, so the address bound by the operator
  // appears.
  await page.goBack()
  await mall.locator('[data-test="mine-entry-我的卡包"] button').tap()
  const accounts = holder.locator('[data-test="pay-account"]')
  await expect(accounts).toHaveCount(2)
  await expect(accounts.first().locator('[data-test="pay-account-name"]')).toHaveText('工商银行')
  await expect(accounts.nth(1).locator('[data-test="pay-account-unbind"]')).toHaveCount(0)
  // The bank and USDT kinds are both taken now, so one button is left.
  await expect(holder.locator('[data-test^="pay-add-"]')).toHaveText(['+ 添加支付宝'])
  await page.screenshot({ path: testInfo.outputPath('card-holder.png') })

  // unbinding: no code is refused without a request, then the mailed code removes it
  const removals = counter(page, '/delPay')
  await accounts.first().locator('[data-test="pay-account-unbind"]').tap()
  const sheet = page.locator('[data-test="del-card"]')
  await expect(sheet).toBeVisible()
  await sheet.locator('[data-test="del-card-confirm"]').tap()
  await expect(toastWith(page, '请填写验证码')).toBeVisible()
  // The empty code is refused on the phone, before any removal is sent.
  expect(removals.n).toBe(0)
  // the code buttons share one cool-down: the sheet's is still counting, so the code is asked for beside it
  await expect(sheet.locator('[data-test="mall-code-button"]')).toBeDisabled()
  await expect(sheet.locator('[data-test="mall-code-button"]')).toContainText(/获取验证码 \d+s/)
  // The disabled button cannot be tapped, so the request goes straight to the API under the user's
  // own token. It has to come before the lookup below, which reads the latest code.
  await apiCall(page.request, 'POST', '/sendBindEmail', { type: 4 }, user.token)
  await sheet.locator('[data-test="del-card-code"]').fill(await latestCode(page.request, user.email))
  await page.screenshot({ path: testInfo.outputPath('card-unbind.png') })
  await sheet.locator('[data-test="del-card-confirm"]').tap()
  await expect(toastWith(page, '解绑成功')).toBeVisible()
  await expect(sheet).toBeHidden()
  // Two accounts less the removed card leaves the USDT address.
  await expect(accounts).toHaveCount(1)
  await expect(holder.locator('[data-test^="pay-add-"]')).toHaveText(['+ 添加银行卡', '+ 添加支付宝'])
  // The total over both confirms: none for the empty code, one for the mailed code.
  expect(removals.n).toBe(1)
})
