// An open chat that keeps receiving: only its newest rows that fill the list are in
// the page while the reader follows the end, the newest message stays in view, and
// scrolling up gives the rows back at once, a page at a time, without moving what is read.
import { expect, test, type ElementHandle } from '@playwright/test'
import { createUser, expectRoute, makeContacts, phoneFor, sendText } from './support.js'

test('a chat receiving 150 messages draws its newest rows, stays at the end, and gives the rest back on scrolling up', async ({ browser, request }) => {
  const me = await createUser(request, { tag: 'sa' })
  const other = await createUser(request, { tag: 'sb' })
  await makeContacts(request, me, other)
  const { context, page } = await phoneFor(browser, me)
  try {
    await sendText(request, other, me, '开始')
    await expectRoute(page, 'pages/message/message')
    await page.locator(`[data-test="conversation-row"][data-conv-id="${other.uuid}"]`).tap()
    await expectRoute(page, 'pages/chat/chat')
    const list = page.locator('section[data-route="pages/chat/chat"]').last().locator('[data-test="chat-list"]')
    const texts = list.locator('[data-test="msg-row"]')
    await expect(texts).toHaveCount(1)

    const total = 151
    // the hub lets a sender burst and then holds it to a rate: past the burst, wait for room
    for (let i = 0; i < total - 1; i++) {
      for (;;) {
        try {
          await sendText(request, other, me, `流${i}`)
          break
        } catch (e) {
          if (!String(e).includes('发送太频繁')) throw e
          await new Promise((r) => setTimeout(r, 100))
        }
      }
    }
    await expect(texts.last()).toContainText(`流${total - 2}`)
    await expect(texts.last()).toBeInViewport()
    // only the rows that fill the list and a few more are drawn: the first of them is above its top edge
    const drawn = await texts.count()
    expect(drawn).toBeLessThan(40)
    const [firstBox, listBox] = await Promise.all([texts.first().boundingBox(), list.boundingBox()])
    expect(firstBox!.y).toBeLessThan(listBox!.y)
    await page.screenshot({ path: test.info().outputPath('chat-stream-end.png') })

    const inView = async (row: ElementHandle): Promise<boolean> => {
      const [r, l] = await Promise.all([row.boundingBox(), list.boundingBox()])
      return !!r && !!l && r.y >= l.y - 1 && r.y < l.y + l.height
    }
    let count = drawn
    while (count < total) {
      const first = await texts.first().elementHandle()
      await list.evaluate((el) => { el.scrollTop = 0; el.dispatchEvent(new Event('scroll')) })
      count = Math.min(total, count + 20)
      await expect(texts).toHaveCount(count)
      // rows kept in memory come back without the wait of a page from storage
      await expect(list.locator('[data-test="chat-loading"]')).toHaveCount(0)
      await expect.poll(() => inView(first)).toBe(true)
    }
    await expect(texts.first()).toContainText('开始')
    await page.screenshot({ path: test.info().outputPath('chat-stream-top.png') })
  } finally {
    await context.close()
  }
})
