// The first hour of a new user on a fresh server, on phones: the account tab's
// service page, the dedicated service entry to the seeded agent, a recharge that
// the agent approves in the chat, and a transfer to a contact by scanning the
// picture of the contact's payment code; the payment password cells stand out on
// the white sheet and on the mall's dark blue; a contact's profile offers "转账".
import { expect, test, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test'
import {
  apiCall, createUser, expectRoute, makeContacts, menuRow, phoneFor, pixelsOf, screenOf, seededAgent, tabItem, toastWith as toast, type TestUser,
} from './support.js'

const MINE = 'pages/mine/mine'
const CHAT = 'pages/chat/chat'
const TRANSFER = 'pages/transfer/transfer'

const mineRow = (page: Page, name: string): Locator => menuRow(page, MINE, name)

/**
 * Index 3 is the account tab; the steps below use 0 for the conversation list and 1 for the
 * contacts.
 */
async function openMine(page: Page): Promise<Locator> {
  await tabItem(page, 3).tap()
  await expectRoute(page, MINE)
  return screenOf(page, MINE)
}

/**
 * Reads the balance from the server, not from a screen. The callers compare text such as '20.00',
 * so the two decimals count as well.
 */
const money = async (request: APIRequestContext, u: TestUser): Promise<string> =>
  String((await apiCall(request, 'GET', '/userInfo', undefined, u.token)).resp.money)

/** A PNG of one colour, our own voucher picture. */
async function voucher(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 60
    c.height = 40
    const x = c.getContext('2d')!
    x.fillStyle = '#3a8ee6'
    x.fillRect(0, 0, 60, 40)
    // A data URL has its base64 part after the comma, so the second piece of the split is the
    // picture.
    return c.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(b64, 'base64')
}

/**
 * The contrast, as the eye meets it, between the sheet around the first password
 * cell and the cell's outline: the largest WCAG contrast ratio between the
 * pixel just outside the cell and the pixels of its left edge, on a picture of
 * the screen.
 */
async function cellContrast(page: Page): Promise<number> {
  const cell = page.locator('[data-test="pay-password-sheet"]:visible .van-password-input__item').first()
  // The box is null while the cell is not visible, so callers have to wait for the sheet first.
  const box = (await cell.boundingBox())!
  // The clip begins 6 CSS pixels left of the cell and is 16 wide: 6 of the sheet, then 10 that
  // cross the cell's left edge. On a denser screen the picture has more columns, which is why the
  // loop below runs to shot.width.
  const shot = await pixelsOf(page, await page.screenshot({ clip: { x: box.x - 6, y: box.y, width: 16, height: box.height } }))
  // The middle row meets the left edge and stays clear of the top and bottom borders.
  const y = Math.floor(shot.height / 2)
  const lum = (x: number): number => {
    // Pixels lie row by row with four bytes each, of which the first three are red, green and
    // blue.
    const o = (y * shot.width + x) * 4
    // Undoes the sRGB curve. The first comparison also rescales v from 0..255 to 0..1, and both
    // branches rely on that.
    const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
    return 0.2126 * f(shot.data[o]) + 0.7152 * f(shot.data[o + 1]) + 0.0722 * f(shot.data[o + 2])
  }
  const outside = lum(1)
  // 1 is the ratio of two equal colours, the least there can be, so a cell without any visible
  // outline returns 1.
  let best = 1
  for (let x = 2; x < shot.width; x++) {
    const l = lum(x)
    // The lighter value goes on top whichever side it is on, so a dark edge on white and a light
    // edge on dark blue are measured alike. White against black gives 1.05 / 0.05 = 21.
    best = Math.max(best, (Math.max(l, outside) + 0.05) / (Math.min(l, outside) + 0.05))
  }
  return best
}

/** Types the payment password with taps on the sheet's number keyboard. */
async function tapPassword(page: Page, pwd: string): Promise<void> {
  const keyboard = page.locator('[data-test="pay-password-sheet"]:visible .van-number-keyboard')
  // The anchors make the key's whole text match the digit. The character goes into the pattern
  // unescaped, so the password must consist of digits.
  for (const d of pwd) await keyboard.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}

// The steps depend on each other: they share three phones, begin on the screen where an earlier
// step left them, and carry the payer's balance from 20.00 after the recharge to 15.00 after the
// transfer. Serial mode keeps the order and skips the rest once one fails.
test.describe.serial('the first steps of a new user', () => {
  let payer: TestUser
  let payee: TestUser
  let agent: TestUser
  let pp: Page
  let pe: Page
  let pa: Page
  const contexts: BrowserContext[] = []

  // The phones are opened here and not in a test, because their pages have to outlive the single
  // steps.
  test.beforeAll(async ({ browser, request }) => {
    payer = await createUser(request, { tag: 'fsa' })
    payee = await createUser(request, { tag: 'fsb' })
    await makeContacts(request, payer, payee)
    agent = await seededAgent(request)
    // Each user is paired with a setter, since the loop could not otherwise assign the outer
    // variables. The const assertion keeps the pairs as tuples, so u and set have their own types.
    for (const [u, set] of [[payer, (p: Page) => (pp = p)], [payee, (p: Page) => (pe = p)], [agent, (p: Page) => (pa = p)]] as const) {
      const phone = await phoneFor(browser, u)
      contexts.push(phone.context)
      set(phone.page)
    }
  })

  test.afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  test('the account tab\'s "客服" opens the service page, and says so when there is none', async () => {
    await openMine(pp)
    await mineRow(pp, '客服').tap()
    await expectRoute(pp, 'pages/web-view/web-view')
    const frame = pp.frameLocator('section[data-route="pages/web-view/web-view"] [data-test="web-frame"]')
    await expect(frame.getByRole('heading', { name: '新手第一步' })).toBeVisible()
    await expect(frame.locator('[data-section="reach"]')).toContainText(agent.nickname)
    await pp.screenshot({ path: test.info().outputPath('service-page.png') })
    await pp.goBack()
    await expectRoute(pp, MINE)

    // From here the test answers this request itself, so the same row can be tapped again with
    // another outcome while the server stays as it is.
    await pp.route('**/api/getMiduo2', (route) => route.fulfill({ json: { code: 200, msg: '', resp: { uri: '' } } }))
    await mineRow(pp, '客服').tap()
    await expect(toast(pp, '未找到客服地址')).toBeVisible()
    await expectRoute(pp, MINE)
    // The page goes on into the later steps, so the made-up answer is taken away again.
    await pp.unroute('**/api/getMiduo2')
  })

  test('"专属客服" leads to the agent, whose approval in the chat funds the wallet', async ({ request }) => {
    await mineRow(pp, '专属客服').tap()
    await expectRoute(pp, 'pages/agents/agents')
    await screenOf(pp, 'pages/agents/agents').locator('[data-test="agent-row"]').filter({ hasText: agent.nickname }).first().tap()
    await expectRoute(pp, CHAT)
    const chat = screenOf(pp, CHAT)
    await chat.locator('[data-test="plus-icon"]').tap()
    await chat.locator('[data-test="tool-panel"] [data-test="tool-recharge"]').tap()
    await expectRoute(pp, 'pages/chat-recharge/chat-recharge')
    const form = screenOf(pp, 'pages/chat-recharge/chat-recharge')
    await form.locator('[data-test="recharge-money"] input').fill('20')
    await form.locator('[data-test="recharge-money"] input').blur()
    // Waiting starts before the tap and is awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = pp.waitForEvent('filechooser')
    await form.locator('[data-test="recharge-voucher-box"]').tap()
    await (await chooser).setFiles({ name: 'voucher.png', mimeType: 'image/png', buffer: await voucher(pp) })
    await expect(form.locator('[data-test="recharge-voucher-box"] img')).toBeVisible()
    await form.locator('[data-test="recharge-confirm"]').tap()
    await expectRoute(pp, CHAT)

    // the agent's phone: the request arrives in a chat with the new user
    await pa.locator(`[data-test="conversation-row"][data-conv-id="${payer.uuid}"]`).tap()
    await expectRoute(pa, CHAT)
    const asked = screenOf(pa, CHAT).locator('[data-test="msg-recharge"]')
    await asked.locator('[data-test="request-pass"]').tap()
    await pa.locator('.van-dialog').getByRole('button', { name: '确认' }).tap()
    // This is checked on the payer's phone, so the agent's approval has to travel back before the
    // balance is read.
    await expect(screenOf(pp, CHAT).locator('[data-test="msg-recharge"] [data-test="request-status"]')).toHaveText('[已通过]')
    expect(await money(request, payer)).toBe('20.00')
    // The recharge form has already returned to the chat, so two steps back pass the agent list
    // and reach the account tab.
    await pp.goBack()
    await pp.goBack()
    await expectRoute(pp, MINE)
    // The account tab was first opened before the recharge, so its figure has to be renewed to
    // show 20.00.
    await expect(screenOf(pp, MINE).locator('[data-test="mine-money"]')).toHaveText('20.00')
  })

  test('the picture of a contact\'s payment code, scanned, pays that contact; the password cells stand out', async ({ request }) => {
    // the payee shows the code
    await openMine(pe)
    await mineRow(pe, '二维码收款').tap()
    await expectRoute(pe, 'pages/rp-qrcode/rp-qrcode')
    const code = screenOf(pe, 'pages/rp-qrcode/rp-qrcode').locator('[data-test="rp-code"] img')
    await expect(code).toBeVisible()
    // An image that failed to load also counts as complete, so its natural width is checked too
    // before the code is photographed.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const picture = await code.screenshot()

    // the payer scans it
    await tabItem(pp, 0).tap()
    await expectRoute(pp, 'pages/message/message')
    await screenOf(pp, 'pages/message/message').locator('.nav-title-plus').tap()
    await pp.getByText('扫一扫', { exact: true }).tap()
    const scanner = pp.locator('[data-test="qr-scanner"]')
    await expect(scanner).toBeVisible()
    const chooser = pp.waitForEvent('filechooser')
    // Choosing a picture from the album takes the place of the camera, so the scan works on the
    // screenshot made above.
    await scanner.locator('[data-test="scanner-album"]').tap()
    await (await chooser).setFiles({ name: 'payment-code.png', mimeType: 'image/png', buffer: picture })
    await expectRoute(pp, TRANSFER)
    const transfer = screenOf(pp, TRANSFER)
    // The payee's name was not typed anywhere on this phone, so it shows that the scanned code led
    // to the right account.
    await expect(transfer.locator('[data-test="transfer-name"]')).toHaveText(`转账给${payee.nickname}`)
    await transfer.locator('[data-test="transfer-amount"]').fill('5')
    await transfer.locator('[data-test="transfer-amount"]').blur()
    await transfer.locator('[data-test="transfer-submit"]').tap()

    const sheet = pp.locator('[data-test="pay-password-sheet"]:visible')
    await expect(sheet).toContainText('请输入支付密码')
    // the picture is taken once the sheet has slid in
    await expect(sheet).not.toHaveClass(/enter-active/)
    // A ratio of 3 is the WCAG minimum for the outline of a control.
    expect(await cellContrast(pp)).toBeGreaterThanOrEqual(3)
    await pp.screenshot({ path: test.info().outputPath('pay-sheet-white.png') })
    // the same sheet in the mall's colours
    await sheet.evaluate((el: HTMLElement) => {
      // The inline colours stay on the element, so the picture taken during typing is dark blue
      // too.
      el.style.background = '#0a1f5c'
      el.style.color = '#ffffff'
    })
    expect(await cellContrast(pp)).toBeGreaterThanOrEqual(3)
    await pp.screenshot({ path: test.info().outputPath('pay-sheet-dark-blue.png') })

    // The password is typed in two parts to photograph partly filled cells. Nothing is tapped
    // after the last digit, so completing the password is what sends the transfer.
    await tapPassword(pp, payer.payPassword.slice(0, 2))
    await pp.screenshot({ path: test.info().outputPath('pay-sheet-typing.png') })
    await tapPassword(pp, payer.payPassword.slice(2))
    await expect(toast(pp, '转账成功')).toBeVisible()
    await expectRoute(pp, 'pages/message/message')
    // 20.00 less 5 leaves 15.00, and the payee goes to 5.00; reading both sides shows that the
    // amount moved once.
    expect(await money(request, payer)).toBe('15.00')
    expect(await money(request, payee)).toBe('5.00')
  })

  test('a contact\'s profile offers "转账" beside "发消息"', async () => {
    await tabItem(pp, 1).tap()
    await expectRoute(pp, 'pages/contacts/contacts')
    await screenOf(pp, 'pages/contacts/contacts').getByText(payee.nickname, { exact: true }).tap()
    await expectRoute(pp, 'pages/profile/profile')
    const profile = screenOf(pp, 'pages/profile/profile')
    // The plus sign in the selector asks for the transfer button directly after the chat button,
    // so their order and adjacency are checked along with the label.
    await expect(profile.locator('[data-test="profile-chat"] + [data-test="profile-transfer"]')).toHaveText('转账')
    // The left edge reaches 0 when the screen has finished sliding in. Without a box the value is
    // undefined and the poll goes on.
    await expect.poll(async () => (await profile.boundingBox())?.x).toBe(0)
    await pp.screenshot({ path: test.info().outputPath('profile-transfer.png') })
    await profile.locator('[data-test="profile-transfer"]').tap()
    await expectRoute(pp, TRANSFER)
    await expect(screenOf(pp, TRANSFER).locator('[data-test="transfer-uuid"]')).toHaveText(`交流号：${payee.uuid}`)
  })
})
