// The message tab in Chromium against the reference server: unread badges,
// opening a chat, the swipe actions, the empty state, the "⊕" menu and the
// QR scanner with its picture fallback.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import QRCode from 'qrcode'
import { createUser, expectRoute, makeContacts, phoneFor, signIn, sendText } from './support.js'

const MESSAGE = 'pages/message/message'

function tab(page: Page): Locator {
  // Lookups start from this section, so equal labels on other screens are not matched.
  return page.locator(`section[data-route="${MESSAGE}"]`)
}

function row(page: Page, convId: string): Locator {
  // For a chat between two users the conversation id is the other user's uuid, so the tests pass
  // the sender's uuid here.
  return tab(page).locator(`[data-test="conversation-row"][data-conv-id="${convId}"]`)
}

function tabBadge(page: Page): Locator {
  // The message tab is taken to be the first item of the bar. A cleared badge is checked by count
  // 0, meaning that the element is gone.
  return page.locator('.nav-tab-bar .van-tabbar-item').first().locator('.van-badge')
}

/** A real finger swipe to the left across an element. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible; otherwise it is in viewport pixels, the same
  // coordinates the touch events use.
  const box = await target.boundingBox()
  if (!box) throw new Error('row not on screen')
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 20
  // Playwright's touchscreen offers only a tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  // Eight moves of 30 pixels drag the finger 240 to the left. On a row 390 wide at the left edge
  // it goes from x = 370 to x = 130.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 30, y }] })
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('an unread badge on the row and the tab; opening the chat clears both', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'mta' })
  const b = await createUser(request, { tag: 'mtb' })
  await makeContacts(request, a, b)
  // The phone belongs to b, while a acts only through the API. This context is opened by the test
  // itself, so it is closed in the finally block even when a check fails.
  const { context, page } = await phoneFor(browser, b)
  try {
    await sendText(request, a, b, '第一条')
    await sendText(request, a, b, '第二条')
    const r = row(page, a.uuid)
    await expect(r).toBeVisible()
    await expect(r.locator('[data-test="conversation-preview"]')).toHaveText('第二条')
    await expect(r.locator('.van-badge')).toHaveText('2')
    // Both messages come from one sender, so the row's count and the tab's total are the same 2.
    await expect(tabBadge(page)).toHaveText('2')
    await expect(r.locator('[data-test="conversation-time"]')).toHaveText(/^\d\d:\d\d$/)
    await page.screenshot({ path: test.info().outputPath('message-tab-unread.png') })

    await r.tap()
    await expectRoute(page, 'pages/chat/chat')
    await page.goBack()
    await expectRoute(page, MESSAGE)
    await expect(r).toBeVisible()
    await expect(r.locator('.van-badge')).toHaveCount(0)
    await expect(tabBadge(page)).toHaveCount(0)

    // the cleared count was saved: a restart shows no badge either
    await page.reload()
    await expectRoute(page, MESSAGE, 20_000)
    // The row is awaited first: a badge count of 0 would also hold while the list is still empty.
    await expect(row(page, a.uuid)).toBeVisible()
    await expect(row(page, a.uuid).locator('.van-badge')).toHaveCount(0)
  } finally {
    await context.close()
  }
})

test('swiping a row offers "置顶" and "删除"; they reorder and remove rows', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'mtsa' })
  const c = await createUser(request, { tag: 'mtsc' })
  const b = await createUser(request, { tag: 'mtsb' })
  await makeContacts(request, a, b)
  await makeContacts(request, c, b)
  const { context, page } = await phoneFor(browser, b)
  try {
    await sendText(request, a, b, '来自 A')
    // Waiting for A's row before C writes fixes the order: C's message is the later one, so C
    // comes first.
    await expect(row(page, a.uuid)).toBeVisible()
    await sendText(request, c, b, '来自 C')
    const rows = tab(page).locator('[data-test="conversation-row"]')
    await expect(rows).toHaveCount(2)
    await expect(rows.first()).toHaveAttribute('data-conv-id', c.uuid)

    // "置顶" on the second row makes it the first
    await swipeLeft(page, row(page, a.uuid))
    // Closed rows keep their buttons in the page too, so the buttons are picked by row position: A
    // is second, hence index 1.
    const pin = tab(page).getByRole('button', { name: '置顶' }).nth(1)
    const del = tab(page).getByRole('button', { name: '删除' }).nth(1)
    // A button moved out of sight by a closed row can still count as visible, so the check is on
    // the viewport.
    await expect(pin).toBeInViewport()
    await expect(del).toBeInViewport()
    await page.screenshot({ path: test.info().outputPath('message-tab-swipe.png') })
    await pin.tap()
    await expect(rows.first()).toHaveAttribute('data-conv-id', a.uuid)
    // every row is closed again
    await expect(tab(page).getByRole('button', { name: '置顶' }).first()).not.toBeInViewport()

    // a new message of the other conversation puts that one on top again
    await sendText(request, c, b, 'C 又来了')
    await expect(rows.first()).toHaveAttribute('data-conv-id', c.uuid)

    // "删除" removes the row; the next message brings it back
    await swipeLeft(page, row(page, c.uuid))
    // C is on top after its new message, so its button is now the first.
    await tab(page).getByRole('button', { name: '删除' }).first().tap()
    await expect(rows).toHaveCount(1)
    await expect(row(page, c.uuid)).toHaveCount(0)
    await sendText(request, c, b, '还在吗')
    await expect(row(page, c.uuid)).toBeVisible()
    await expect(row(page, c.uuid).locator('[data-test="conversation-preview"]')).toHaveText('还在吗')
  } finally {
    await context.close()
  }
})

test('an empty list leads to the contacts tab; "⊕" opens and closes its menu', async ({ page, request }) => {
  const u = await createUser(request, { tag: 'mte' })
  await signIn(page, u)
  const empty = tab(page).locator('[data-test="conversation-empty"]')
  await expect(empty).toHaveText('未找到任何聊天记录，去畅聊')
  await page.screenshot({ path: test.info().outputPath('message-tab-empty.png') })

  const plus = tab(page).locator('.nav-title-plus')
  await plus.tap()
  await expect(page.getByText('发起群聊', { exact: true })).toBeVisible()
  await expect(page.getByText('扫一扫', { exact: true })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('message-tab-menu.png') })
  // The open menu may lie over the button, and force skips the check that would wait for it to be
  // uncovered.
  await plus.tap({ force: true })
  await expect(page.getByText('发起群聊', { exact: true })).toBeHidden()

  // The exact match picks the link itself, not the whole sentence, which contains the same words.
  await empty.getByText('去畅聊', { exact: true }).tap()
  await expectRoute(page, 'pages/contacts/contacts')
})

test('"扫一扫" reads a contact card from a picked picture and opens the contact application', async ({ page, request }) => {
  // The two users are not made contacts, so the card leads to the application screen.
  const owner = await createUser(request, { tag: 'mtqo' })
  const u = await createUser(request, { tag: 'mtqu' })
  await signIn(page, u)
  await tab(page).locator('.nav-title-plus').tap()
  await page.getByText('扫一扫', { exact: true }).tap()

  const scanner = page.locator('[data-test="qr-scanner"]')
  await expect(scanner).toBeVisible()
  // Chromium's fake camera runs: the preview plays, but its pattern holds no code
  await expect(scanner.getByText('将二维码放入框内，即可自动扫描')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('message-tab-scanner.png') })

  // a picture without a code says so and keeps the scanner open
  const noCode = readFileSync(fileURLToPath(new URL('../client/public/static/images/mall/bg/bg01.png', import.meta.url)))
  // The wait starts before the tap and is awaited after it. Started later, it could miss the
  // event; awaited earlier, it would block the tap. Each promise serves one chooser, so the second
  // picture needs a new one.
  let chooser = page.waitForEvent('filechooser')
  await scanner.locator('[data-test="scanner-album"]').tap()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: noCode })
  await expect(scanner.locator('[data-test="scanner-notice"]')).toHaveText('未识别到二维码')

  // The code holds JSON: t selects the action and v is the user's uuid. Here t = 1 opens the
  // contact application; the next test uses t = 2 for the transfer screen.
  const card = await QRCode.toBuffer(JSON.stringify({ t: 1, v: owner.uuid }), { type: 'png', errorCorrectionLevel: 'Q', width: 500 })
  chooser = page.waitForEvent('filechooser')
  await scanner.locator('[data-test="scanner-album"]').tap()
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: card })
  await expect(scanner).toHaveCount(0)
  await expectRoute(page, 'pages/contact-apply/contact-apply')
})

test('closing the scanner does nothing; a stranger\'s payment code opens the transfer screen to that user', async ({ page, request }) => {
  const u = await createUser(request, { tag: 'mtqp' })
  const payee = await createUser(request, { tag: 'mtqq' })
  await signIn(page, u)
  const scan = async (): Promise<Locator> => {
    await tab(page).locator('.nav-title-plus').tap()
    await page.getByText('扫一扫', { exact: true }).tap()
    const scanner = page.locator('[data-test="qr-scanner"]')
    await expect(scanner).toBeVisible()
    return scanner
  }
  let scanner = await scan()
  await scanner.locator('[data-test="scanner-close"]').tap()
  // The old scanner must be gone before scan() runs again, or its visibility check could pass on
  // the one being closed.
  await expect(scanner).toHaveCount(0)
  await expectRoute(page, MESSAGE)

  scanner = await scan()
  const code = await QRCode.toBuffer(JSON.stringify({ t: 2, v: payee.uuid }), { type: 'png', width: 400 })
  const chooser = page.waitForEvent('filechooser')
  await scanner.locator('[data-test="scanner-album"]').tap()
  await (await chooser).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: code })
  await expectRoute(page, 'pages/transfer/transfer')
  const transfer = page.locator('section[data-route="pages/transfer/transfer"]').last()
  // The code carries only the uuid, so the nickname shown here must have been looked up by the
  // app.
  await expect(transfer.locator('[data-test="transfer-name"]')).toHaveText(`转账给${payee.nickname}`)
  await expect(transfer.locator('[data-test="transfer-uuid"]')).toHaveText(`交流号：${payee.uuid}`)
})
