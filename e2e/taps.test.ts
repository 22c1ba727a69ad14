// What a finger meets in the chat, in a touch context against the reference
// server: the tap that closes the long-press menu stays on the menu's layer,
// "发消息" on a profile opened from the chat details lands in the chat, and a
// received file opens in the web view or lands in the downloads.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { E2E_PORT } from './ports.mjs'
import { chooseMenu, createUser, expectRoute, longPress, makeContacts, phoneFor, sendRecord, sendText, upload, type TestUser } from './support.js'

const MESSAGE = 'pages/message/message'
const CHAT = 'pages/chat/chat'
const CHAT_INFO = 'pages/chat-info/chat-info'
const PROFILE = 'pages/profile/profile'
const WEB_VIEW = 'pages/web-view/web-view'

const screenOf = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`).last()

async function openChatWith(page: Page, peer: TestUser): Promise<Locator> {
  await screenOf(page, MESSAGE).locator(`[data-test="conversation-row"][data-conv-id="${peer.uuid}"]`).tap()
  await expectRoute(page, CHAT)
  const chat = screenOf(page, CHAT)
  await expect(chat).toHaveCount(1)
  return chat
}

/** A point inside `target` that the open menu's box does not cover. */
async function pointBeside(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!
  const menu = (await page.locator('[data-test="msg-menu"]').boundingBox())!
  const x = box.x + box.width / 2
  for (let y = box.y + 4; y < box.y + box.height - 4; y += 4) {
    if (y < menu.y - 4 || y > menu.y + menu.height + 4) return { x, y }
  }
  throw new Error('the menu covers the whole target')
}

test('the tap that closes the long-press menu does not act on what lies beneath', async ({ browser, request }, testInfo) => {
  const a = await createUser(request, { tag: 'tpa' })
  const b = await createUser(request, { tag: 'tpb' })
  await makeContacts(request, a, b)
  const { context, page } = await phoneFor(browser, a)
  try {
    const picture = `http://localhost:${E2E_PORT}/static/images/app-logo.png`
    await sendRecord(request, b, a, { msgType: 'C0', body: picture })
    await sendText(request, b, a, '按住我')
    const chat = await openChatWith(page, b)
    const text = chat.locator('[data-test="msg-row"][data-type="A0"] [data-test="msg-bubble"]')
    const image = chat.locator('[data-test="msg-image"]')
    const avatar = chat.locator('[data-test="msg-row"][data-type="C0"] [data-test="msg-avatar"]')
    await expect(image).toBeVisible()

    // [what lies beneath, what it would open]
    const beneath: [Locator, string][] = [[image, 'picture viewer'], [avatar, 'profile']]
    for (const [target, name] of beneath) {
      await longPress(page, text)
      const at = await pointBeside(page, target)
      await page.touchscreen.tap(at.x, at.y)
      await expect(page.locator('[data-test="msg-menu"]'), name).toHaveCount(0)
      // the avatar acts 200 ms after its last tap, the viewer at once
      await page.waitForTimeout(400)
      await expect(page.locator('.van-image-preview'), name).toHaveCount(0)
      await expectRoute(page, CHAT)
    }
    await page.screenshot({ path: testInfo.outputPath('taps-menu-closed.png') })

    // the bubble still answers a tap of its own once the menu is gone
    await image.tap()
    await expect(page.locator('.van-image-preview')).toBeVisible()
  } finally {
    await context.close()
  }
})

test('"发消息" on a profile opened from the chat details lands in the chat', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'tma' })
  const b = await createUser(request, { tag: 'tmb' })
  await makeContacts(request, a, b)
  const { context, page } = await phoneFor(browser, a)
  try {
    await sendText(request, b, a, '来聊聊')
    const chat = await openChatWith(page, b)
    await chat.locator('[data-test="nav-more"]').tap()
    await expectRoute(page, CHAT_INFO)
    await screenOf(page, CHAT_INFO).locator('[data-test="peer-tile"]').tap()
    await expectRoute(page, PROFILE)
    await screenOf(page, PROFILE).locator('[data-test="profile-chat"]').tap()
    await expectRoute(page, CHAT)
    await expect(screenOf(page, CHAT).getByText('来聊聊')).toBeVisible()
    // the details were left on the way: back goes to the message tab
    await page.goBack()
    await expectRoute(page, MESSAGE)
  } finally {
    await context.close()
  }
})

test('a received file opens in the web view when the browser shows it, else lands in the downloads under its name', async ({ browser, request }, testInfo) => {
  const a = await createUser(request, { tag: 'tfa' })
  const b = await createUser(request, { tag: 'tfb' })
  await makeContacts(request, a, b)
  const notes = await upload(request, b, 'notes.txt', 'text/plain', Buffer.from('会议纪要：周五发布'))
  const sheet = await upload(request, b, '报表.xlsx', 'application/octet-stream', Buffer.from('PK our own bytes'))
  const pdf = await upload(request, b, '说明.pdf', 'application/pdf', ONE_PAGE_PDF)
  const { context, page } = await phoneFor(browser, a)
  try {
    await sendRecord(request, b, a, { msgType: 'I0', body: notes, fileName: 'notes.txt', fileSize: 27 })
    await sendRecord(request, b, a, { msgType: 'I0', body: sheet, fileName: '报表.xlsx', fileSize: 16 })
    await sendRecord(request, b, a, { msgType: 'I0', body: pdf, fileName: '说明.pdf', fileSize: ONE_PAGE_PDF.length })
    const chat = await openChatWith(page, b)
    const files = chat.locator('[data-test="msg-file"]')
    await expect(files).toHaveCount(3)

    // a text: shown in the web view under its name
    await files.nth(0).tap()
    await expectRoute(page, WEB_VIEW)
    await expect(page.frameLocator('[data-test="web-frame"]').locator('body')).toContainText('会议纪要：周五发布')
    await page.screenshot({ path: testInfo.outputPath('taps-file-text.png') })
    await page.goBack()
    await expectRoute(page, CHAT)

    // a PDF of our server: in the browser's own viewer, which no sandboxed frame gets
    await files.nth(2).tap()
    await expectRoute(page, WEB_VIEW)
    const frame = screenOf(page, WEB_VIEW).locator('[data-test="web-frame"]')
    expect(await frame.getAttribute('sandbox')).toBeNull()
    // a refused frame shows the browser's error page instead of the file
    await expect.poll(() => page.frames().map((f) => f.url())).toContain(pdf)
    await page.screenshot({ path: testInfo.outputPath('taps-file-pdf.png') })
    await page.goBack()
    await expectRoute(page, CHAT)

    // a spreadsheet: saved to the downloads under its own name
    const saved = page.waitForEvent('download')
    await files.nth(1).tap()
    const download = await saved
    expect(download.suggestedFilename()).toBe('报表.xlsx')
    expect((await readStream(await download.createReadStream())).toString()).toBe('PK our own bytes')
    await expectRoute(page, CHAT)

    // "下载" keeps a copy in the app and saves one to the downloads too
    const again = page.waitForEvent('download')
    await chooseMenu(page, chat.locator('[data-test="msg-row"][data-type="I0"]').nth(1).locator('[data-test="msg-bubble"]'), '下载')
    expect((await again).suggestedFilename()).toBe('报表.xlsx')
    await expect(chat.locator('[data-test="msg-file-downloaded"]')).toHaveCount(1)
    await expect(page.locator('.van-toast').filter({ hasText: '文件保存路径:' })).toBeVisible()
  } finally {
    await context.close()
  }
})

// A blank one-page PDF of our own.
const ONE_PAGE_PDF = Buffer.from('%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n'
  + '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n')

async function readStream(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(Buffer.from(c as Buffer))
  return Buffer.concat(chunks)
}
