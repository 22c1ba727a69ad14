// The chat wallet's screens in Chromium with real users: change moved to the mall
// wallet, a transfer to a contact seen on both sides, the statement paged by 10,
// real-name verification with two uploaded card photos, the agents list and the
// payment code decoded from its picture.
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import jsqrModule from 'jsqr'
import { loadConfig } from '../server/src/config.js'
import { apiCall, createUser, expectRoute, makeContacts, phoneFor, pixelsOf, sealed, type TestUser } from './support.js'

// the package is CommonJS: depending on the loader its default is the function or the module
const jsQR: typeof jsqrModule.default = (jsqrModule as unknown as { default?: typeof jsqrModule.default }).default ?? (jsqrModule as unknown as typeof jsqrModule.default)

/**
 * The agent's e-mail and password are read from these settings by agentToken, so they have to
 * match the agent account on the server under test.
 */
const settings = loadConfig({})
/**
 * The keys are also the side names in the data-test attributes that the verification test builds.
 * The files are read while this module loads, so a missing picture stops every test here, not just
 * that one.
 */
const CARD_PHOTOS: Record<string, Buffer> = {
  front: readFileSync(new URL('../client/public/static/images/decoration/idcard0.png', import.meta.url)),
  back: readFileSync(new URL('../client/public/static/images/decoration/idcard1.png', import.meta.url)),
}

const MINE = 'pages/mine/mine'
const T2W = 'pages/transfer2wallet/transfer2wallet'
const BILL = 'pages/bill/bill'
const TRANSFER = 'pages/transfer/transfer'
const REAL_NAME = 'pages/real-name-auth/real-name-auth'
const RP_QRCODE = 'pages/rp-qrcode/rp-qrcode'
const AGENTS = 'pages/agents/agents'

/**
 * Several sections can carry the same route, and the last in document order is taken. A locator is
 * resolved again at each use, so a constant taken from this stays usable while the screen redraws.
 */
const screenOf = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`).last()
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
const tabItem = (page: Page, i: number): Locator => page.locator('.nav-tab-bar .van-tabbar-item').nth(i)
/**
 * Matches the whole label, not a part of it. Both ASCII and full-width brackets are escaped, so
 * 实名认证（未认证） becomes ^实名认证\（未认证\）$. Other pattern characters are not escaped, so a name with a dot
 * or a plus would be read as a pattern.
 */
const row = (page: Page, name: string): Locator =>
  screenOf(page, MINE).locator('[data-test="link-item"]').filter({ has: page.locator('.link-item-name', { hasText: new RegExp(`^${name.replace(/[()（）]/g, '\\$&')}$`) }) })

async function openMine(page: Page): Promise<Locator> {
  await tabItem(page, 3).tap()
  await expectRoute(page, MINE)
  return screenOf(page, MINE)
}

/**
 * Opens a screen by its route, as a native shell would: the screens that no
 * other screen leads to are reached this way. The app's platform object is
 * found among the loaded modules (a module is loaded once per address).
 */
async function openRoute(page: Page, url: string): Promise<void> {
  // The callback runs inside the browser and can't see this function's variables, which is why the
  // url is handed over as an argument.
  const ok = await page.evaluate(async (target) => {
    const urls = new Set<string>()
    for (const s of document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')) urls.add(s.src)
    // Script tags show only the entry modules; chunks loaded later appear as resource entries. The
    // set keeps an address found both ways from being tried twice.
    for (const e of performance.getEntriesByType('resource')) if (e.name.endsWith('.js')) urls.add(e.name)
    for (const u of urls) {
      // Importing an address the page has already loaded yields the running instance, so
      // navigateTo acts on the live app and not on a second copy.
      const m = (await import(/* @vite-ignore */ u)) as Record<string, unknown>
      for (const v of Object.values(m)) {
        // The object is recognised by its shape, a nav with a navigateTo function, so the name it
        // is exported under doesn't matter. Exports may be null or undefined, hence the optional
        // access.
        const nav = (v as { nav?: { navigateTo?: unknown } } | null)?.nav
        if (v && typeof v === 'object' && nav && typeof nav.navigateTo === 'function') {
          ;(nav.navigateTo as (u: string) => void)(target)
          return true
        }
      }
    }
    return false
  }, url)
  // Fails here when no module offers the object, instead of as a route timeout later. The
  // navigation itself is not awaited, so callers follow with expectRoute.
  expect(ok).toBe(true)
}

/** Types the payment password into the open sheet. */
async function pay(page: Page, pwd: string): Promise<void> {
  const sheet = page.locator('[data-test="pay-password-sheet"]:visible')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('请输入支付密码')
  // The keys go to whatever has focus, not to a located field, so the sheet must be visible first.
  // No confirm button is pressed; callers wait for the result toast.
  await page.keyboard.type(pwd)
}

async function agentToken(request: APIRequestContext): Promise<string> {
  const login = await apiCall(request, 'POST', '/newLogin', sealed({ email: settings.agentEmail, login_pwd: settings.agentPassword }))
  return login.resp.access_token as string
}

/** Credits the user's change through a recharge that the seeded agent approves. */
async function fund(request: APIRequestContext, user: TestUser, money: string): Promise<void> {
  const token = await agentToken(request)
  // The recharge has to name the agent by uuid, and the same agent's token then confirms it. The
  // user asks and the agent approves, so the two later calls carry different tokens.
  const agent = await apiCall(request, 'GET', '/userInfo', undefined, token)
  const asked = await apiCall(request, 'POST', '/charge', { to_uid: agent.resp.uuid, money, pic: '/uploads/voucher.png' }, user.token)
  await apiCall(request, 'POST', '/chargeConfirm', { charge_id: asked.resp.charge_id, confirm: 'pass' }, token)
}

/**
 * Reads the account from the server, so amounts are checked apart from what the screen shows. The
 * change is in money, the mall balance in balance.
 */
const info = async (request: APIRequestContext, u: TestUser) => (await apiCall(request, 'GET', '/userInfo', undefined, u.token)).resp

// The tests share one page and two users, and each starts where the previous one left off, so they
// can't be reordered or run singly. The change of a goes 50.00, 40.00, 35.00 and finally 34.55.
test.describe.serial('the chat wallet', () => {
  let a: TestUser
  let b: TestUser
  let page: Page

  // Contacts and money are set up before the phone opens, so its first load already finds them.
  // Only a gets a page; b is observed through the API.
  test.beforeAll(async ({ browser, request }) => {
    a = await createUser(request, { tag: 'wala' })
    b = await createUser(request, { tag: 'walb' })
    await makeContacts(request, a, b)
    await fund(request, a, '50.00')
    page = (await phoneFor(browser, a)).page
  })

  test('moving change to the mall wallet lowers the change and raises the mall balance', async ({ request }) => {
    const mallBefore = (await info(request, a)).balance as string
    const mine = await openMine(page)
    await expect(mine.locator('[data-test="mine-money"]')).toHaveText('50.00')
    await row(page, '零钱划转').tap()
    await expectRoute(page, T2W)
    const screen = screenOf(page, T2W)
    await expect(screen.locator('[data-test="t2w-balance"]')).toHaveText('零钱余额：50.00')

    const field = screen.getByPlaceholder('请输入划转金额')
    // One cent above the 50.00 available: the field keeps the value and shows the error. The check
    // and the two-decimal formatting are looked for after blur, since fill alone leaves the field
    // focused.
    await field.fill('50.01')
    await field.blur()
    await expect(field).toHaveValue('50.01')
    await expect(screen.getByText('金额填写不正确')).toBeVisible()
    await field.fill('10')
    await field.blur()
    await expect(field).toHaveValue('10.00')
    await screen.locator('[data-test="t2w-submit"]').tap()
    await pay(page, a.payPassword)
    await expect(toast(page, '划转成功')).toBeVisible()
    await expect(screen.locator('[data-test="t2w-balance"]')).toHaveText('零钱余额：40.00')
    await expect(field).toHaveValue('')
    await page.screenshot({ path: test.info().outputPath('wallet-transfer2wallet.png') })

    const after = await info(request, a)
    expect(after.money).toBe('40.00')
    // Each side is rounded to whole cents before subtracting, because products such as 1.1 * 100
    // are not exact in floating point. The 10.00 moved must give exactly 1000.
    expect(Math.round(Number(after.balance) * 100) - Math.round(Number(mallBefore) * 100)).toBe(1000)
  })

  test('a transfer to a contact moves the change on both sides', async ({ request }) => {
    await openRoute(page, `/${TRANSFER}?to_uid=${b.uuid}`)
    await expectRoute(page, TRANSFER)
    const screen = screenOf(page, TRANSFER)
    await expect(screen.locator('[data-test="transfer-name"]')).toHaveText(`转账给${b.nickname}`)
    await expect(screen.locator('[data-test="transfer-uuid"]')).toHaveText(`交流号：${b.uuid}`)
    // Submitted while the amount is still empty, which must be refused before any password is
    // asked for.
    await screen.locator('[data-test="transfer-submit"]').tap()
    await expect(toast(page, '转账金额不能为0')).toBeVisible()

    const amount = screen.locator('[data-test="transfer-amount"]')
    await amount.fill('5')
    await amount.blur()
    await expect(amount).toHaveValue('5.00')
    await page.screenshot({ path: test.info().outputPath('wallet-transfer.png') })
    await screen.locator('[data-test="transfer-submit"]').tap()
    await pay(page, a.payPassword)
    await expect(toast(page, '转账成功')).toBeVisible()
    // The transfer screen was opened on top of this one, so closing it lands here. The next test
    // relies on that: its single goBack must reach the mine screen.
    await expectRoute(page, T2W)

    expect((await info(request, a)).money).toBe('35.00')
    expect((await info(request, b)).money).toBe('5.00')
  })

  test('the statement lists the movements and pages by 10', async ({ request }) => {
    // nine more small transfers: twelve movements in all
    for (let i = 1; i <= 9; i++) await apiCall(request, 'POST', '/transfer', { to_uid: b.uuid, money: `0.0${i}`, pwd: a.payPassword }, a.token)
    await page.goBack()
    await expectRoute(page, MINE)
    const asked: URL[] = []
    // Registered before the tap, or the first page's request would be missed.
    page.on('request', (r) => { if (r.url().includes('/api/flows')) asked.push(new URL(r.url())) })
    await row(page, '账单流水').tap()
    await expectRoute(page, BILL)
    const screen = screenOf(page, BILL)
    const rows = screen.locator('[data-test="bill-row"]')
    // ten fill less than the screen: the footer in view asks for the rest
    await expect(rows).toHaveCount(12)
    await expect(screen.locator('[data-test="bill-footer"]')).toHaveText('没有更多数据了')
    await expect(rows.first()).toContainText('转账')
    await expect(rows.first().locator('[data-test="bill-money"]')).toHaveText('-0.09')
    // The first request starts from id 0, the second from a real id, and there must be no third.
    expect(asked.map((u) => [u.searchParams.get('limit'), u.searchParams.get('flows_id')])).toEqual([['10', '0'], ['10', expect.stringMatching(/^[1-9]\d*$/)]])
    const flows = await apiCall(request, 'GET', '/flows', { limit: '10', flows_id: '0' }, a.token)
    // The tenth row, index 9, closes the first page and its id is the cursor for the next. Newest
    // first, indexes 0 to 8 are the small transfers, 9 is the 5.00 one, 10 the mall move and 11
    // the recharge.
    expect(asked[1].searchParams.get('flows_id')).toBe(String(flows.resp[9].id))
    await page.waitForTimeout(700)
    await page.screenshot({ path: test.info().outputPath('wallet-bill.png') })
    await expect(rows.nth(10)).toContainText('划转到商城钱包')
    await expect(rows.nth(10).locator('[data-test="bill-money"]')).toHaveText('-10.00')
    await expect(rows.nth(11)).toContainText('充值')
    await expect(rows.nth(11).locator('[data-test="bill-money"]')).toHaveText('+50.00')
    await page.goBack()
    await expectRoute(page, MINE)
  })

  test('real-name verification with two uploaded card photos puts the account under review', async ({ request }) => {
    // The label carries the verification state, so this tap also proves that the account starts
    // unverified.
    await row(page, '实名认证（未认证）').tap()
    await expectRoute(page, REAL_NAME)
    const screen = screenOf(page, REAL_NAME)
    await screen.getByPlaceholder('请填写真实姓名').fill('张三')
    await screen.getByPlaceholder('请填写身份证号').fill('11010519491231002X')
    await screen.locator('[data-test="rna-submit"]').tap()
    await expect(toast(page, '请上传身份证人像面')).toBeVisible()
    await expect(screen.locator('[data-test="rna-front-box"]')).toHaveClass(/rna-box-missing/)

    for (const side of ['front', 'back']) {
      // The wait is created before the tap and awaited after it; awaiting it first would block,
      // since the tap is what opens the chooser.
      const chooser = page.waitForEvent('filechooser')
      await screen.locator(`[data-test="rna-${side}-box"]`).tap()
      await (await chooser).setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: CARD_PHOTOS[side] })
      // An address under /uploads/ shows that the server has stored the photo, so the submit below
      // can't run ahead of an upload.
      await expect(screen.locator(`[data-test="rna-${side}-picture"]`)).toHaveAttribute('src', /\/uploads\//)
    }
    await expect(screen.locator('[data-test="rna-front-box"]')).not.toHaveClass(/rna-box-missing/)
    await page.screenshot({ path: test.info().outputPath('wallet-real-name.png') })
    await screen.locator('[data-test="rna-submit"]').tap()
    await expect(toast(page, '提交成功，请等待审核')).toBeVisible()
    await expectRoute(page, MINE)
    expect((await info(request, a)).id_check).toBe(2)
    await expect(row(page, '实名认证（审核中）')).toBeVisible()
  })

  test('the agents list opens a chat with the agent', async () => {
    await openRoute(page, `/${AGENTS}`)
    await expectRoute(page, AGENTS)
    const rows = screenOf(page, AGENTS).locator('[data-test="agent-row"]')
    await expect(rows.first()).toBeVisible()
    // The name is taken from the list itself and looked for in the chat, so no particular agent
    // name is assumed.
    const name = (await rows.first().innerText()).trim()
    await page.waitForTimeout(700)
    await page.screenshot({ path: test.info().outputPath('wallet-agents.png') })
    await rows.first().tap()
    await expectRoute(page, 'pages/chat/chat')
    await expect(screenOf(page, 'pages/chat/chat')).toContainText(name)
    await page.goBack()
    await expectRoute(page, AGENTS)
    await page.goBack()
    await expectRoute(page, MINE)
  })

  test('the payment code shows a QR code that decodes to the kind-2 payload', async () => {
    await openRoute(page, `/${RP_QRCODE}`)
    await expectRoute(page, RP_QRCODE)
    const screen = screenOf(page, RP_QRCODE)
    await expect(screen.locator('[data-test="rp-uuid"]')).toHaveText(`交流号：${a.uuid}`)
    await expect(screen).toContainText('扫一扫上面的二维码图案，向我付款。')
    const img = screen.locator('[data-test="rp-code"] img')
    await expect(img).toBeVisible()
    await page.waitForTimeout(700)
    await page.screenshot({ path: test.info().outputPath('wallet-rp-qrcode.png') })
    // The decoded text is compared as a string, so the key order, t before v, counts as well.
    const payload = JSON.stringify({ t: 2, v: a.uuid })
    // Decodes a screenshot of the element, so the code is tested as drawn on the screen, scaling
    // included.
    const shown = await pixelsOf(page, await img.screenshot())
    // jsQR yields null when it finds no code; the optional access turns that into a failed
    // comparison instead of a thrown error.
    expect(jsQR(shown.data, shown.width, shown.height)?.data).toBe(payload)

    // the saved picture is the whole card, and its code is the same
    const download = page.waitForEvent('download')
    await screen.locator('[data-test="rp-save"]').tap()
    const file = await download
    await expect(toast(page, '已保存到相册')).toBeVisible()
    // Playwright deletes its downloads when the browser context closes, so a copy goes to the
    // test's output folder.
    await file.saveAs(test.info().outputPath('wallet-rp-qrcode-saved.png'))
    const saved = await pixelsOf(page, readFileSync(await file.path()))
    expect(jsQR(saved.data, saved.width, saved.height)?.data).toBe(payload)
    expect(saved.height).toBeGreaterThan(saved.width)
  })
})
