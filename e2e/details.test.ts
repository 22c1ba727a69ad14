// The details screens in Chromium against the reference server: the chat
// details take the peer's fresh name into the conversation list, clearing the
// history empties the chat, and the web view shows http pages only.
import { expect, test, type Page } from '@playwright/test'
import { apiCall, createUser, expectRoute, makeContacts, phoneFor, sendText } from './support.js'

/**
 * These strings are matched against the data-route attribute of a screen's section, and the same
 * values go to expectRoute.
 */
const MESSAGE = 'pages/message/message'
const CHAT = 'pages/chat/chat'
const CHAT_INFO = 'pages/chat-info/chat-info'
const LOGIN = 'pages/login/login'
const WEB_VIEW = 'pages/web-view/web-view'
const VIDEO_PLAYER = 'pages/video-player/video-player'

/**
 * Takes the last match in document order, so a second section with the same route does not make
 * the locator ambiguous under Playwright's strict mode.
 */
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * The row is found by the peer's uuid and not by the shown name, so the same locator still works
 * after the rename.
 */
const row = (page: Page, convId: string) => screenOf(page, MESSAGE).locator(`[data-test="conversation-row"][data-conv-id="${convId}"]`)

test('chat details show the remark given elsewhere, rename the row, and clearing empties the chat', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'dta' })
  const b = await createUser(request, { tag: 'dtb' })
  await makeContacts(request, a, b)
  const { context, page } = await phoneFor(browser, a)
  try {
    await sendText(request, b, a, '你好，在吗')
    // Waiting for the row makes sure the conversation is in the list, still under its old name,
    // before the remark is set on the server.
    await expect(row(page, b.uuid)).toBeVisible()
    // the remark is given on another device of the same account
    await apiCall(request, 'POST', '/beiZhu', { uuid: b.uuid, beizhu: '老同学' }, a.token)

    await row(page, b.uuid).tap()
    await expectRoute(page, CHAT)
    const chat = screenOf(page, CHAT)
    await expect(chat.getByText('你好，在吗')).toBeVisible()
    await chat.locator('[data-test="nav-more"]').tap()
    await expectRoute(page, CHAT_INFO)

    const info = screenOf(page, CHAT_INFO)
    await expect(info.locator('[data-test="peer-name"]')).toHaveText('老同学')
    await expect(info.locator('[data-test="group-tile"]')).toBeVisible()
    // An absence check passes at once on a screen that has not loaded, so it comes after the
    // peer's name and the group tile have appeared.
    await expect(info.locator('[data-test="agent-mark"]')).toHaveCount(0)
    await expect(page.locator('.tv-waiting')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('details-chat-info.png') })

    await info.getByText('清空聊天记录', { exact: true }).tap()
    const dialog = page.locator('.van-dialog')
    await expect(dialog.getByText('聊天记录清除将不可恢复，再次确定要清除与该联系人的聊天记录吗？')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('details-clear-confirm.png') })
    await dialog.getByRole('button', { name: '确定清除' }).tap()
    await expect(toast(page, '已清除与该联系人的聊天记录')).toBeVisible()

    // Two steps back lead from the details over the chat to the list, and each route is awaited
    // before the next step.
    await page.goBack()
    await expectRoute(page, CHAT)
    await page.goBack()
    await expectRoute(page, MESSAGE)
    // the row takes the fresh name and keeps its last preview
    await expect(row(page, b.uuid).locator('.conv-name')).toHaveText('老同学')
    // The preview is expected to survive the clearing, although the chat behind it is empty by
    // now.
    await expect(row(page, b.uuid).locator('[data-test="conversation-preview"]')).toHaveText('你好，在吗')

    await row(page, b.uuid).tap()
    await expectRoute(page, CHAT)
    // The empty-chat line is awaited first; it shows that the reopened chat has rendered, which
    // gives the zero count after it a meaning.
    await expect(screenOf(page, CHAT).locator('[data-test="chat-empty"]')).toHaveText('~ 没有聊天记录 ~')
    await expect(screenOf(page, CHAT).getByText('你好，在吗')).toHaveCount(0)
  } finally {
    // The test opened this context through phoneFor, so it closes it here even when an assertion
    // has thrown.
    await context.close()
  }
})

/** Opens the web view through the login screen's "联系客服" with the service address the API answers. */
async function openServicePage(page: Page, uri: string): Promise<void> {
  // The handler is set before the page loads, so the address under test is in place whenever the
  // app asks for it.
  await page.route('**/api/getMiduo?**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '', resp: { uri } }) }))
  await page.goto('/')
  await expectRoute(page, LOGIN)
  const login = screenOf(page, LOGIN)
  await login.getByPlaceholder('邮箱', { exact: true }).fill('ask@example.com')
  await login.getByText('联系客服', { exact: true }).tap()
  // The link on the screen and the button in the dialog carry the same label; limiting the search
  // to the dialog picks the button.
  await page.locator('.van-dialog').getByRole('button', { name: '联系客服' }).tap()
  await expectRoute(page, WEB_VIEW)
}

test('the web view shows an http page under the given title', async ({ page }) => {
  // The test answers for this host itself, so no real server is needed. The inline script writes
  // the frame's origin into the paragraph, which stays blank if scripts do not run in the frame.
  await page.route('http://kefu.e2e.test/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Own title</title><h1>在线客服</h1><p id="origin"></p><script>document.getElementById("origin").textContent = location.origin</script>' }))
  await openServicePage(page, 'http://kefu.e2e.test/room?id=7')
  const view = screenOf(page, WEB_VIEW)
  await expect(view.locator('.nav-title-text')).toHaveText('联系客服')
  const frame = view.frameLocator('iframe[data-test="web-frame"]')
  await expect(frame.locator('h1')).toHaveText('在线客服')
  // The origin is scheme and host alone, so the path and the query of the opened address do not
  // appear here.
  await expect(frame.locator('#origin')).toHaveText('http://kefu.e2e.test')
  // the page's own title never replaces the given one
  await expect(view.locator('.nav-title-text')).toHaveText('联系客服')
  await page.screenshot({ path: test.info().outputPath('details-web-view.png') })
})

test('the web view refuses a javascript: address', async ({ page }) => {
  const dialogs: string[] = []
  // The listener is attached before the screen opens, to catch an early alert. Once a listener
  // exists Playwright no longer closes dialogs by itself, so without dismiss an alert would block
  // the page.
  page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss() })
  await openServicePage(page, 'javascript:alert("pwned")')
  const view = screenOf(page, WEB_VIEW)
  await expect(view.locator('[data-test="web-refused"]')).toBeVisible()
  await expect(view.locator('iframe')).toHaveCount(0)
  // There is no event to wait for when nothing should happen, so an alert gets 300 ms to show up
  // before the list is checked.
  await page.waitForTimeout(300)
  expect(dialogs).toEqual([])
  await page.screenshot({ path: test.info().outputPath('details-web-refused.png') })
})

/** A short WebM clip recorded in the page from a painted canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // The result of evaluate has to be serialisable, so the clip leaves the page as base64 text and
  // becomes bytes again in Node.
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const g = canvas.getContext('2d')!
    const stream = canvas.captureStream(25)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' })
    const parts: Blob[] = []
    rec.ondataavailable = (e) => parts.push(e.data)
    // The stop handler is set before recording starts. A recorder delivers its last data before it
    // fires stop, so once this promise resolves the parts are complete.
    const done = new Promise((resolve) => { rec.onstop = resolve })
    rec.start()
    let frame = 0
    // The colour changes every 40 ms, matching the 25 frames a second asked of the stream; 1500 ms
    // give about 37 paints. A canvas that is not repainted would yield no new frames.
    const timer = setInterval(() => {
      frame += 1
      g.fillStyle = frame % 2 ? '#2a6' : '#26a'
      g.fillRect(0, 0, 160, 120)
    }, 40)
    await new Promise((r) => setTimeout(r, 1500))
    clearInterval(timer)
    rec.stop()
    await done
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer())
    let text = ''
    // One character per byte keeps the codes within 0 to 255, the range btoa accepts.
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  })
  return Buffer.from(b64, 'base64')
}

test('a clip whose address has spaces and Chinese characters plays full screen', async ({ browser, request }) => {
  const a = await createUser(request, { tag: 'dva' })
  const b = await createUser(request, { tag: 'dvb' })
  await makeContacts(request, a, b)
  const { context, page } = await phoneFor(browser, a)
  try {
    const clip = await recordClip(page)
    // Collects the addresses as the browser requests them, to compare with the address as the
    // message wrote it.
    const asked: string[] = []
    await page.route('http://media.e2e.test/**', (route) => {
      asked.push(route.request().url())
      return route.fulfill({ contentType: 'video/webm', body: clip })
    })
    await sendText(request, b, a, 'http://media.e2e.test/我的 视频.webm', 'E0')
    await row(page, b.uuid).tap()
    await expectRoute(page, CHAT)
    await screenOf(page, CHAT).locator('[data-test="msg-video"]').tap()
    await expectRoute(page, VIDEO_PLAYER)

    const video = screenOf(page, VIDEO_PLAYER).locator('video[data-test="video-view"]')
    await expect(video).toHaveAttribute('src', 'http://media.e2e.test/我的 视频.webm')
    // The test taps no play button, so a position above zero means that the clip was loaded,
    // decoded and started on its own.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await video.evaluate((v: HTMLVideoElement) => ({ controls: v.controls, fit: getComputedStyle(v).objectFit })))
      .toEqual({ controls: true, fit: 'contain' })
    // The src attribute keeps the raw text while the request is percent-encoded once: the space
    // becomes %20 and 我 becomes %E6%88%91. A second encoding would turn each % into %25. Playback
    // has been seen by now, so the list has a first entry.
    expect(asked[0]).toBe('http://media.e2e.test/%E6%88%91%E7%9A%84%20%E8%A7%86%E9%A2%91.webm')
    const bar = screenOf(page, VIDEO_PLAYER).locator('.nav-title-bar')
    // Computed colours come back in rgb() form, whatever notation the stylesheet uses.
    expect(await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]))
      .toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)'])
    // the zoom-and-fade opening is over before the picture is taken
    await page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'))
    await page.screenshot({ path: test.info().outputPath('details-video-player.png') })
  } finally {
    await context.close()
  }
})
