// Searching the chat history on the phone: a user receives messages, searches
// from the message tab, taps a hit and lands on that message in the chat (also one
// in an older page); a recalled message is never found; the index survives a reload.
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { apiCall, createUser, expectRoute, makeContacts, phoneFor, screenOf, sendRecord, sendText, type TestUser } from './support.js'

const SEARCH = 'pages/search/search'
const CHAT = 'pages/chat/chat'

/** Sends a text as `from` and yields the server id it was given. */
async function sendWithId(request: APIRequestContext, from: TestUser, to: TestUser, body: string): Promise<number> {
  const now = Date.now()
  const record = { convId: to.uuid, convType: 1, convName: to.nickname, msgType: 'A0', _id: now, ts: Math.floor(now / 1000), status: 0, body }
  const json = await apiCall(request, 'POST', '/sim', { message: JSON.stringify(record) }, from.token)
  return Number(json.resp.id)
}

async function openSearch(page: Page): Promise<Locator> {
  await expectRoute(page, 'pages/message/message')
  await screenOf(page, 'pages/message/message').locator('[data-test="message-search"]').tap()
  await expectRoute(page, SEARCH)
  return screenOf(page, SEARCH)
}

async function search(screen: Locator, query: string): Promise<void> {
  const field = screen.locator('[data-test="search-input"] input')
  await field.tap()
  await field.fill(query)
}

/** Whether a row lies inside the visible part of the chat list. */
async function inView(page: Page, row: Locator): Promise<boolean> {
  const list = screenOf(page, CHAT).locator('[data-test="chat-list"]')
  const [r, l] = await Promise.all([row.boundingBox(), list.boundingBox()])
  return !!r && !!l && r.y >= l.y - 1 && r.y + Math.min(r.height, 40) <= l.y + l.height
}

test('search finds messages by words, opens the chat at a hit in an older page, and never finds a recalled one', async ({ browser, request }) => {
  const me = await createUser(request, { tag: 'sa' })
  const other = await createUser(request, { tag: 'sb' })
  await makeContacts(request, me, other)
  const { context, page } = await phoneFor(browser, me)
  try {
    await sendText(request, other, me, '我们明天下午开会吗')
    for (let i = 0; i < 45; i++) await sendText(request, other, me, `第${i}条：随便聊聊`)
    await sendText(request, other, me, '记得带上 ＰＤＦ 文件')
    const recalled = await sendWithId(request, other, me, '这条不算，明天开会再说')
    await sendText(request, other, me, '最后一条')
    const row = page.locator(`[data-test="conversation-row"][data-conv-id="${other.uuid}"] [data-test="conversation-preview"]`)
    await expect(row).toHaveText('最后一条')
    // the peer recalls one of its messages
    await sendRecord(request, other, me, { msgType: 'X7', body: { id: recalled } })
    await expect(row).toHaveText(/撤回/)

    await page.screenshot({ path: test.info().outputPath('message-tab-search-field.png') })
    let screen = await openSearch(page)
    await search(screen, '明天开会')
    const conv = screen.locator(`[data-test="search-conversation"][data-conv-id="${other.uuid}"]`)
    await expect(conv.locator('[data-test="search-count"]')).toHaveText('1条相关聊天记录')
    const hit = conv.locator('[data-test="search-hit"]')
    await expect(hit).toHaveCount(1)
    await expect(hit).toContainText('我们明天下午开会吗')
    await expect(hit).toContainText(other.nickname)
    await expect(hit.locator('[data-test="hit-word"]')).toHaveText(['明天', '开会'])
    await page.screenshot({ path: test.info().outputPath('search-results.png') })

    // the hit is older than the newest page of the chat: its pages come in and it is scrolled to and flashed
    await hit.tap()
    await expectRoute(page, CHAT)
    const target = screenOf(page, CHAT).locator('[data-test="chat-item"]').filter({ hasText: '我们明天下午开会吗' })
    await expect(target).toHaveCount(1)
    await expect(target).toHaveClass(/chat-flash/)
    await expect.poll(() => inView(page, target)).toBe(true)
    await page.screenshot({ path: test.info().outputPath('search-opened-chat.png') })

    // back to the results; a half-width query finds full-width text
    await page.goBack()
    await expectRoute(page, SEARCH)
    screen = screenOf(page, SEARCH)
    await search(screen, 'pdf')
    await expect(screen.locator('[data-test="search-hit"]')).toHaveCount(1)
    await expect(screen.locator('[data-test="hit-word"]')).toHaveText(['ＰＤＦ'])
    await search(screen, '随便聊聊')
    await expect(conv.locator('[data-test="search-count"]')).toHaveText('45条相关聊天记录')
    await expect(conv.locator('[data-test="search-hit"]')).toHaveCount(3)
    await conv.locator('[data-test="search-more"]').tap()
    await expect(conv.locator('[data-test="search-hit"]')).toHaveCount(23)
    await page.screenshot({ path: test.info().outputPath('search-more.png') })
    await search(screen, '不算')
    await expect(screen.locator('[data-test="search-empty"]')).toHaveText('没有找到“不算”相关的结果')

    // a restart: the index comes back with the history
    await page.reload()
    await expectRoute(page, 'pages/message/message', 20_000)
    screen = await openSearch(page)
    await search(screen, '明天 开会')
    await expect(screen.locator('[data-test="search-hit"]')).toHaveCount(1)
    await search(screen, other.nickname)
    await expect(screen.locator(`[data-test="search-name"][data-conv-id="${other.uuid}"]`)).toBeVisible()
    await screen.locator(`[data-test="search-name"][data-conv-id="${other.uuid}"]`).tap()
    await expectRoute(page, CHAT)
    await expect(screenOf(page, CHAT).locator('[data-test="msg-row"]').last()).toContainText('最后一条')
  } finally {
    await context.close()
  }
})
