// The chat screen between two real users: every kind of message, quotes,
// recall, pins, favourites, deletion, paging of a long history and a refused
// upload.
import { readFileSync } from 'node:fs'
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { createUser, expectRoute, makeContacts, phoneFor, sendText, longPress, chooseMenu, centreOf, touchDown, storedValue, type TestUser } from './support.js'

const STICKER = readFileSync(new URL('../client/public/static/images/emotion/face03/2.gif', import.meta.url))

/**
 * Assigned in beforeAll and shared by the tests of the serial group. The two tests after the group
 * create their own users and contexts and touch none of these.
 */
let a: TestUser
let b: TestUser
let pa: Page
let pb: Page
const contexts: BrowserContext[] = []

/**
 * The page must be on the conversation list and already hold a row for the peer, so a message has
 * to have passed between the two before this is called.
 */
async function openChatWith(page: Page, peer: TestUser): Promise<Locator> {
  await expectRoute(page, 'pages/message/message')
  await page.locator(`[data-test="conversation-row"][data-conv-id="${peer.uuid}"]`).tap()
  await expectRoute(page, 'pages/chat/chat')
  return chat(page)
}

/**
 * A locator is looked up again at each use, so this follows whichever chat section is last in the
 * page at that moment.
 */
const chat = (page: Page): Locator => page.locator('section[data-route="pages/chat/chat"]').last()
/**
 * Without `mine` the rows of both sides match. With it, the side is relative to the phone:
 * `rows(pb, false)` on B's page are the messages A sent.
 */
const rows = (page: Page, mine?: boolean): Locator =>
  chat(page).locator(mine === undefined ? '[data-test="msg-row"]' : `[data-test="msg-row"][data-mine="${mine ? 1 : 0}"]`)

/**
 * Returns right after the tap, without waiting for the row to appear. Callers assert on the row or
 * its marks themselves.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = chat(page).locator('[data-test="composer-field"]')
  await field.fill(text)
  await chat(page).locator('[data-test="send-button"]').tap()
}

/**
 * The plus icon is tapped only while the panel is hidden, so a second call works with the panel
 * still open from the first. For tools that open a file chooser, the caller has to start waiting
 * for that event before calling this.
 */
async function openTool(page: Page, key: string): Promise<void> {
  const panel = chat(page).locator('[data-test="tool-panel"]')
  if (!(await panel.isVisible())) await chat(page).locator('[data-test="plus-icon"]').tap()
  await panel.locator(`[data-test="tool-${key}"]`).tap()
}

/**
 * Anything stored that is not a list counts as no favourites, so a poll can compare against a
 * plain array from the start.
 */
async function favouritesStored(page: Page, uuid: string): Promise<unknown[]> {
  const list = await storedValue(page, `MSG_FAVORITE_${uuid}`)
  return Array.isArray(list) ? list : []
}

// Serial because the tests build on each other's messages: the second one deletes the 'hello B'
// sent in the first. After a failure the remaining tests of the group are skipped.
test.describe.serial('chat between two contacts', () => {
  test.beforeAll(async ({ browser, request }) => {
    a = await createUser(request, { tag: 'ca' })
    b = await createUser(request, { tag: 'cb' })
    await makeContacts(request, a, b)
    const phoneA = await phoneFor(browser, a)
    const phoneB = await phoneFor(browser, b)
    contexts.push(phoneA.context, phoneB.context)
    pa = phoneA.page
    pb = phoneB.page
    // This message puts B's row in A's conversation list, which the next line taps. B's own chat
    // stays closed until A has sent all seven kinds.
    await sendText(request, b, a, '你好A')
    await openChatWith(pa, b)
    await expect(rows(pa, false)).toHaveCount(1)
  })

  test.afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  test('every kind of message reaches the other side in order', async () => {
    // a slow send shows the sending mark first, then nothing
    // only chat records are slowed: the phone's answers to the server's pings travel through /sim too
    await pa.route('**/api/sim', async (route) => {
      // A request without a JSON body becomes the text "undefined", which holds no pong, so it is
      // delayed like a chat record.
      const message = String((route.request().postDataJSON() as { message?: string } | null)?.message)
      if (!message.includes('"type":"pong"')) await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    await typeAndSend(pa, 'hello B')
    const first = rows(pa, true).last()
    // The spinner has to be seen before its absence is checked: a count of 0 would also pass
    // before the mark was ever drawn.
    await expect(first.locator('[data-test="mark-spinner"]')).toBeVisible()
    await expect(first.locator('[data-test="mark-spinner"]')).toHaveCount(0)
    await expect(first.locator('[data-test="mark-failed"]')).toHaveCount(0)
    // Waits for handlers still sleeping in their delay, so no held request is left behind when the
    // following messages are sent at normal speed.
    await pa.unrouteAll({ behavior: 'wait' })

    await typeAndSend(pa, 'https://example.com/page')
    // An emoji only goes into the field and needs the send button, while the sticker tapped
    // further down is sent by the tap itself.
    await chat(pa).locator('[data-test="sticker-icon"]').tap()
    await chat(pa).locator('[data-test="emoji-0"]').tap()
    await expect(chat(pa).locator('[data-test="composer-field"]')).toHaveValue('😲')
    await chat(pa).locator('[data-test="send-button"]').tap()
    await chat(pa).locator('[data-test="sticker-tab-2"]').tap()
    await chat(pa).locator('[data-test="sticker-2-5"]').tap()

    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const picker = pa.waitForEvent('filechooser')
    await openTool(pa, 'image')
    await (await picker).setFiles({ name: 'pic.gif', mimeType: 'image/gif', buffer: STICKER })
    // Five so far: the greeting, the link, the emoji, the sticker and the picture.
    await expect(rows(pa, true)).toHaveCount(5)

    // press and hold for a voice clip
    await chat(pa).locator('[data-test="voice-switch"]').tap()
    const voice = chat(pa).locator('[data-test="voice-button"]')
    const at = await centreOf(voice)
    const finger = await touchDown(pa, at.x, at.y)
    await expect(pa.locator('[data-test="voice-panel"]')).toBeVisible()
    // Held for more than a second so that the seconds counter can leave 0″ before the finger is
    // lifted.
    await pa.waitForTimeout(1700)
    await expect(pa.locator('[data-test="voice-seconds"]')).not.toHaveText('0″')
    await finger.up()
    await expect(rows(pa, true)).toHaveCount(6)
    // Back to text input, since later steps fill the composer field again.
    await chat(pa).locator('[data-test="voice-switch"]').tap()

    const files = pa.waitForEvent('filechooser')
    await openTool(pa, 'file')
    await (await files).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') })
    await expect(rows(pa, true)).toHaveCount(7)
    // `all()` takes the rows present at that instant and does not wait, so the count of 7 above
    // has to hold first.
    for (const r of await rows(pa, true).all()) {
      await expect(r.locator('[data-test="mark-spinner"]')).toHaveCount(0, { timeout: 20_000 })
      await expect(r.locator('[data-test="mark-failed"]')).toHaveCount(0)
    }

    await openChatWith(pb, a)
    await expect(rows(pb, false)).toHaveCount(7)
    const types = await rows(pb, false).evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))
    // In sending order: greeting, link and emoji are all A0, then sticker B0, picture C0, voice
    // clip D0 and file I0. A link therefore travels as ordinary text.
    expect(types).toEqual(['A0', 'A0', 'A0', 'B0', 'C0', 'D0', 'I0'])
    await expect(rows(pb, false).nth(0)).toContainText('hello B')
    await expect(rows(pb, false).nth(2)).toContainText('😲')
    await pa.screenshot({ path: test.info().outputPath('chat-a.png') })
    await pb.screenshot({ path: test.info().outputPath('chat-b.png') })
  })

  test('quoting, recalling, pinning, favourites and deletion', async () => {
    await typeAndSend(pb, '来自B的消息')
    const fromB = rows(pa, false).last()
    // Until B's message arrives, the last received row is still '你好A'; this wait makes sure the
    // menu opens on the right one.
    await expect(fromB).toContainText('来自B的消息')

    await chooseMenu(pa, fromB.locator('[data-test="msg-bubble"]'), '引用')
    await expect(chat(pa).locator('[data-test="quote-bar"]')).toContainText(`${b.nickname}：来自B的消息`)
    await typeAndSend(pa, '回复你')
    await expect(chat(pa).locator('[data-test="quote-bar"]')).toHaveCount(0)
    await expect(rows(pa, true).last().locator('[data-test="quote-strip"]')).toContainText('来自B的消息')
    await expect(rows(pb, false).last().locator('[data-test="quote-strip"]')).toContainText('来自B的消息')

    // recall within the minute
    await typeAndSend(pa, '马上撤回')
    // B must have shown the message before it is recalled, otherwise the later check that it is
    // gone would prove nothing.
    await expect(rows(pb, false).last()).toContainText('马上撤回')
    const toRecall = rows(pa, true).last()
    await expect(toRecall.locator('[data-test="mark-spinner"]')).toHaveCount(0)
    await pa.waitForTimeout(500) // the server's acknowledgement names the record
    await chooseMenu(pa, toRecall.locator('[data-test="msg-bubble"]'), '撤回')
    await expect(rows(pa, true).filter({ hasText: '马上撤回' })).toHaveCount(0)
    await expect(chat(pb).locator('[data-test="msg-sys-tips"]').last()).toHaveText(`${a.nickname}撤回了一条消息`)
    await expect(rows(pb).filter({ hasText: '马上撤回' })).toHaveCount(0)

    // pin on one side, the bar on both; unpin removes it on both
    await chooseMenu(pa, rows(pa, false).last().locator('[data-test="msg-bubble"]'), '置顶')
    await expect(chat(pa).locator('[data-test="pinned-bar"]')).toContainText('来自B的消息')
    await expect(chat(pb).locator('[data-test="pinned-bar"]')).toContainText('来自B的消息')
    await chat(pa).locator('[data-test="pinned-close"]').tap()
    await expect(chat(pa).locator('[data-test="pinned-bar"]')).toHaveCount(0)
    await expect(chat(pb).locator('[data-test="pinned-bar"]')).toHaveCount(0)

    // favourites
    await chooseMenu(pa, rows(pa, false).last().locator('[data-test="msg-bubble"]'), '收藏')
    // The whole list is compared, so a second stored favourite would fail this too.
    await expect.poll(async () => (await favouritesStored(pa, a.uuid)).map((m) => (m as { body?: string }).body)).toEqual(['来自B的消息'])
    const menu = await longPress(pa, rows(pa, false).last().locator('[data-test="msg-bubble"]'))
    await expect(menu.locator('[data-test="menu-取消收藏"]')).toBeVisible()
    await pa.touchscreen.tap(20, 300) // off the menu: the tap only closes it
    await expect(menu).toHaveCount(0)

    // deletion is local
    const before = await rows(pb).count()
    await chooseMenu(pa, rows(pa, true).filter({ hasText: 'hello B' }).locator('[data-test="msg-bubble"]'), '删除')
    await expect(rows(pa, true).filter({ hasText: 'hello B' })).toHaveCount(0)
    // Something that should not happen cannot be polled for, so this leaves time for a deletion to
    // reach B before B's rows are counted again.
    await pa.waitForTimeout(500)
    await expect(rows(pb)).toHaveCount(before)
    await expect(rows(pb).filter({ hasText: 'hello B' })).toHaveCount(1)
  })

  test('an upload the server refuses leaves the failed mark and the local copy', async () => {
    await pa.route('**/api/upload**', (route) => route.fulfill({ status: 500, body: '' }))
    const picker = pa.waitForEvent('filechooser')
    await openTool(pa, 'image')
    await (await picker).setFiles({ name: 'refused.gif', mimeType: 'image/gif', buffer: STICKER })
    const last = rows(pa, true).last()
    // Before the new row is drawn, A's last row is the text reply of the previous test, so waiting
    // for C0 also waits for the picture's row.
    await expect(last).toHaveAttribute('data-type', 'C0')
    await expect(last.locator('[data-test="mark-failed"]')).toBeVisible({ timeout: 20_000 })
    const img = last.locator('img').first()
    await expect(img).toHaveAttribute('src', /.+/)
    // A src alone could point at a broken image. The natural width is above 0 only once the
    // browser has decoded the picture.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await pa.unroute('**/api/upload**')
  })
})

test('a long history pages in as 20, 20 and 5 and keeps the first message in view', async ({ browser, request }) => {
  const me = await createUser(request, { tag: 'cp' })
  const other = await createUser(request, { tag: 'cq' })
  await makeContacts(request, me, other)
  const { context, page } = await phoneFor(browser, me)
  try {
    for (let i = 0; i < 45; i++) await sendText(request, other, me, `第${i}条`)
    // The preview shows the last of the 45 messages, numbered 0 to 44, so the history is on the
    // phone before the chat opens.
    await expect(page.locator(`[data-test="conversation-row"][data-conv-id="${other.uuid}"] [data-test="conversation-preview"]`)).toHaveText('第44条')
    const list = (await openChatWith(page, other)).locator('[data-test="chat-list"]')
    const texts = list.locator('[data-test="msg-row"]')
    await expect(texts).toHaveCount(20)
    // The newest 20 of 45 are numbers 25 to 44.
    await expect(texts.first()).toContainText('第25条')

    // Each pair is the row count after loading and the number of the row that was first before it.
    // From 25, a page of 20 makes 5 the first row, and the last page brings the remaining 0 to 4.
    for (const [count, firstBefore] of [[40, 25], [45, 5]] as const) {
      // The event is dispatched by hand because assigning 0 to a list already at the top fires no
      // scroll event of its own.
      await list.evaluate((el) => { el.scrollTop = 0; el.dispatchEvent(new Event('scroll')) })
      await expect(list.locator('[data-test="chat-loading"]')).toBeVisible()
      await expect(texts).toHaveCount(count)
      await expect(list.locator('[data-test="chat-loading"]')).toHaveCount(0)
      // The leading 第 keeps the match exact: 第5条 is not contained in 第15条 or 第25条.
      const row = texts.filter({ hasText: `第${firstBefore}条` })
      await expect.poll(async () => {
        const [r, l] = await Promise.all([row.boundingBox(), list.boundingBox()])
        // The row's top edge must lie inside the list, with one pixel allowed for rounding; its
        // bottom may run past the end.
        return !!r && !!l && r.y >= l.y - 1 && r.y < l.y + l.height
      }).toBe(true)
    }
    await page.screenshot({ path: test.info().outputPath('chat-paging.png') })
  } finally {
    await context.close()
  }
})

test('a short chat follows the messages that arrive until they fill the screen and beyond', async ({ browser, request }) => {
  const me = await createUser(request, { tag: 'cf' })
  const other = await createUser(request, { tag: 'cg' })
  await makeContacts(request, me, other)
  const { context, page } = await phoneFor(browser, me)
  try {
    await sendText(request, other, me, '开始')
    const list = (await openChatWith(page, other)).locator('[data-test="chat-list"]')
    await expect(list.locator('[data-test="msg-row"]')).toHaveCount(1)
    // These arrive while the chat is open, starting from a single row, so the list goes from not
    // scrolling to overflowing during the loop.
    for (let i = 1; i <= 25; i++) await sendText(request, other, me, `新${i}`)
    const last = list.locator('[data-test="msg-row"]').filter({ hasText: '新25' })
    await expect(last).toHaveCount(1)
    await expect.poll(async () => {
      const [r, l] = await Promise.all([last.boundingBox(), list.boundingBox()])
      // Stricter than the paging check: the whole row has to fit, top and bottom, so a newest
      // message half hidden below the edge fails.
      return !!r && !!l && r.y >= l.y && r.y + r.height <= l.y + l.height + 1
    }).toBe(true)
    await page.screenshot({ path: test.info().outputPath('chat-follow.png') })
  } finally {
    await context.close()
  }
})
