// Contacts in Chromium against the reference server: a request found by 交流号,
// the red dot and the request badge, acceptance on both phones, deletion and the
// refused message, and the contact card saved as a picture.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import jsqrModule from 'jsqr'
import { createUser, expectRoute, phoneFor } from './support.js'

// the package is CommonJS: depending on the loader its default is the function or the module
const jsQR: typeof jsqrModule.default = (jsqrModule as unknown as { default?: typeof jsqrModule.default }).default ?? (jsqrModule as unknown as typeof jsqrModule.default)

const CONTACTS = 'pages/contacts/contacts'

const screen = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`)
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })
const tabItem = (page: Page, i: number): Locator => page.locator('.nav-tab-bar .van-tabbar-item').nth(i)

/** The pixels of a PNG, decoded by the browser (halved in size to keep the transfer small). */
async function pixelsOf(page: Page, bytes: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const r = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const width = Math.round(img.naturalWidth / 2)
    const height = Math.round(img.naturalHeight / 2)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0, width, height)
    return { data: Array.from(ctx.getImageData(0, 0, width, height).data), width, height }
  }, bytes.toString('base64'))
  return { data: new Uint8ClampedArray(r.data), width: r.width, height: r.height }
}

/** Lets the screen transition finish before a screenshot. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(700)
}

async function openContactsTab(page: Page): Promise<Locator> {
  await tabItem(page, 1).tap()
  await expectRoute(page, CONTACTS)
  return screen(page, CONTACTS)
}

test('request by 交流号, badge and red dot, acceptance on both sides, deletion refuses the next message', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'cta' })
  const b = await createUser(request, { tag: 'ctb' })
  const phoneA = await phoneFor(browser, a)
  const phoneB = await phoneFor(browser, b)
  const pa = phoneA.page
  const pb = phoneB.page
  try {
    // A looks B up through the "⊕" menu and sends the prefilled request
    const tabA = await openContactsTab(pa)
    await expect(tabA.getByText('0 个朋友')).toBeVisible()
    await expect(tabA.getByText('还没有联系人，')).toBeVisible()
    await pa.locator(`section[data-route="${CONTACTS}"] .nav-title-plus`).tap()
    await pa.locator('[data-test="main-plus-添加朋友"]').tap()
    await expectRoute(pa, 'pages/contact-add/contact-add')
    const add = screen(pa, 'pages/contact-add/contact-add')
    await expect(add.getByText(`我的交流号：${a.uuid}`)).toBeVisible()
    const search = add.getByPlaceholder('搜索 交流号')
    await expect(search).toBeFocused()
    await search.fill(b.uuid)
    await search.press('Enter')
    await expectRoute(pa, 'pages/contact-apply/contact-apply')
    const apply = screen(pa, 'pages/contact-apply/contact-apply')
    await expect(apply.getByText(`交流号：${b.uuid}`)).toBeVisible()
    await expect(apply.locator('textarea')).toHaveValue(`我是 ${a.nickname}`)
    await apply.getByRole('button', { name: '发送好友申请' }).tap()
    await expect(toast(pa, '好友申请已发送')).toBeVisible()
    await expectRoute(pa, 'pages/contact-add/contact-add')
    await expect(search).toHaveValue('')

    // B sees the red dot on the contacts tab and the badge on "新的联系人"
    await expect(tabItem(pb, 1).locator('.van-badge--dot')).toBeVisible()
    const tabB = await openContactsTab(pb)
    await expect(tabB.locator('[data-test="contacts-new-badge"]')).toHaveText('1')
    await settled(pb)
    await pb.screenshot({ path: test.info().outputPath('contacts-tab-request.png') })
    await tabB.getByText('新的联系人').tap()
    await expectRoute(pb, 'pages/contact-news/contact-news')
    const news = screen(pb, 'pages/contact-news/contact-news')
    const row = news.locator(`[data-test="request-row"][data-uuid="${a.uuid}"]`)
    await expect(row.getByText(`我是 ${a.nickname}`)).toBeVisible()
    await expect(row.getByText('验证')).toBeVisible()
    await settled(pb)
    await pb.screenshot({ path: test.info().outputPath('contact-requests.png') })
    await row.tap()
    await expectRoute(pb, 'pages/contact-verify/contact-verify')
    const verify = screen(pb, 'pages/contact-verify/contact-verify')
    await expect(verify.locator('textarea')).toHaveValue(`我是 ${a.nickname}`)
    await verify.getByRole('button', { name: '验证通过' }).tap()
    // A is told at once (the toast is short-lived)
    await expect(toast(pa, '您的好友请求已通过')).toBeVisible()

    // B lands on A's profile; A is told
    await expectRoute(pb, 'pages/profile/profile')
    const profile = screen(pb, 'pages/profile/profile')
    await expect(profile.locator('[data-test="profile-name"]')).toHaveText(a.nickname)
    await expect(profile.getByText(`昵称：${a.nickname}`)).toBeVisible()
    await expect(profile.getByText(`交流号：${a.uuid}`)).toBeVisible()
    await settled(pb)
    await pb.screenshot({ path: test.info().outputPath('contacts-profile.png') })

    // B's chat with A starts with the local tip
    await profile.getByText('发消息').tap()
    await expectRoute(pb, 'pages/chat/chat')
    await expect(screen(pb, 'pages/chat/chat').getByText(`你已添加${a.nickname}为好友`)).toBeVisible()
    await pb.goBack()
    await expectRoute(pb, 'pages/profile/profile')

    // both list each other; B's red dot is gone
    await pa.goBack()
    await expectRoute(pa, CONTACTS)
    await expect(tabA.locator(`[data-test="contact-row"][data-uuid="${b.uuid}"]`)).toBeVisible()
    await expect(tabA.getByText('1 个朋友')).toBeVisible()
    await settled(pa)
    await pa.screenshot({ path: test.info().outputPath('contacts-tab.png') })
    // the letter bar of the tab does not show through the screens above it
    await expect(tabA.locator('.van-index-bar__sidebar')).toBeVisible()
    await tabA.locator(`[data-test="contact-row"][data-uuid="${b.uuid}"]`).tap()
    await expectRoute(pa, 'pages/profile/profile')
    await expect(tabA.locator('.van-index-bar__sidebar')).toBeHidden()
    await pa.goBack()
    await expectRoute(pa, CONTACTS)

    // B deletes A through the menu button
    await pb.locator('section[data-route="pages/profile/profile"] .nav-title-menu').tap()
    await pb.locator('.van-action-sheet').getByText('删除好友').tap()
    await expect(pb.locator('.van-dialog').getByText('确认要从联系人列表中删除该好友吗？', { exact: false })).toBeVisible()
    await pb.locator('.van-dialog').getByRole('button', { name: '确定删除' }).tap()
    await expectRoute(pb, 'pages/contact-news/contact-news')
    await pb.goBack()
    await expectRoute(pb, CONTACTS)
    await expect(tabB.locator('[data-test="contact-row"]')).toHaveCount(0)
    await expect(tabB.getByText('0 个朋友')).toBeVisible()
    await expect(tabItem(pb, 1).locator('.van-badge--dot')).toHaveCount(0)

    // A's next message to B is refused
    await tabA.locator(`[data-test="contact-row"][data-uuid="${b.uuid}"]`).tap()
    await expectRoute(pa, 'pages/profile/profile')
    await screen(pa, 'pages/profile/profile').getByText('发消息').tap()
    await expectRoute(pa, 'pages/chat/chat')
    const chat = screen(pa, 'pages/chat/chat')
    await chat.locator('[data-test="composer-field"]').fill('还在吗')
    await chat.locator('[data-test="send-button"]').tap()
    await expect(chat.locator('[data-test="mark-failed"]')).toBeVisible()
    await expect(chat.getByText('对方已和你解除好友关系')).toBeVisible()
  } finally {
    await phoneA.context.close()
    await phoneB.context.close()
  }
})

test('the contact card saves a PNG whose QR code is the card code', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'ctq' })
  const { context, page } = await phoneFor(browser, a)
  try {
    await openContactsTab(page)
    await page.locator(`section[data-route="${CONTACTS}"] .nav-title-plus`).tap()
    await page.locator('[data-test="main-plus-添加朋友"]').tap()
    await expectRoute(page, 'pages/contact-add/contact-add')
    await screen(page, 'pages/contact-add/contact-add').locator('[data-test="my-card-code"]').tap()
    await expectRoute(page, 'pages/contact-qrcode/contact-qrcode')
    const card = screen(page, 'pages/contact-qrcode/contact-qrcode')
    await expect(card.getByText(`交流号：${a.uuid}`)).toBeVisible()
    await expect(card.getByText('扫一扫上面的二维码图案，加我为好友。')).toBeVisible()
    await expect(card.locator('img[data-test="qr-code"]')).toBeVisible()
    await settled(page)
    await page.screenshot({ path: test.info().outputPath('contacts-card.png') })

    const download = page.waitForEvent('download')
    await card.getByText('保存图片').tap()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^\d{13}\.png$/)
    await expect(toast(page, '已保存到相册,文件路径_downloads/heartbeat/')).toBeVisible()
    const path = await file.path()
    await file.saveAs(test.info().outputPath('contacts-card-saved.png'))
    const png = await pixelsOf(page, readFileSync(path))
    const code = jsQR(png.data, png.width, png.height)
    expect(code?.data).toBe(JSON.stringify({ t: 1, v: a.uuid }))
    // the picture is the whole card, not only the code
    expect(png.height).toBeGreaterThan(png.width)
  } finally {
    await context.close()
  }
})
