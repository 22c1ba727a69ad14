// The roads where chat data could be lost or sent to the wrong place, tried as a
// phone meets them: another screen pushed over a group chat, a reload in the
// middle of a send, a record deleted while its picture uploads, a start with a
// token but no user record, the resend of a failed record, and a caller's cancel
// that overtakes the callee's call screen.
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page, type Route } from '@playwright/test'
import {
  apiCall, chooseMenu, createUser, expectRoute, longPress, makeContacts, phoneFor, sendRecord, sendText, storedValue, type TestUser,
} from './support.js'

/**
 * Resolved against this module's own URL, so the tests find the picture whatever directory they
 * are started from.
 */
const PICTURE = readFileSync(new URL('../client/public/static/images/emotion/face03/2.gif', import.meta.url))
const MESSAGE_TAB = 'pages/message/message'
const CHAT = 'pages/chat/chat'

const chat = (page: Page): Locator => page.locator(`section[data-route="${CHAT}"]`).last()
/**
 * Without the second argument the rows of both sides match; true keeps the phone owner's own
 * messages (data-mine 1) and false keeps the others' (data-mine 0).
 */
const rows = (page: Page, mine?: boolean): Locator =>
  chat(page).locator(mine === undefined ? '[data-test="msg-row"]' : `[data-test="msg-row"][data-mine="${mine ? 1 : 0}"]`)
const conversation = (page: Page, convId: string): Locator =>
  page.locator(`[data-test="conversation-row"][data-conv-id="${convId}"]`)

async function openChat(page: Page, convId: string): Promise<void> {
  await expectRoute(page, MESSAGE_TAB)
  await conversation(page, convId).tap()
  await expectRoute(page, CHAT)
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await chat(page).locator('[data-test="composer-field"]').fill(text)
  await chat(page).locator('[data-test="send-button"]').tap()
}

/**
 * Only the file name varies between calls; the bytes are the same picture each time. It returns
 * once the file is handed over, not when the upload or the send has ended, which lets a test step
 * in halfway.
 */
async function sendPicture(page: Page, name: string): Promise<void> {
  const panel = chat(page).locator('[data-test="tool-panel"]')
  if (!(await panel.isVisible())) await chat(page).locator('[data-test="plus-icon"]').tap()
  const picker = page.waitForEvent('filechooser')
  await panel.locator('[data-test="tool-image"]').tap()
  await (await picker).setFiles({ name, mimeType: 'image/gif', buffer: PICTURE })
}

/**
 * Puts a value into the app's own IndexedDB store as a JSON string. The app must have run in this
 * page's origin before: opening without a version creates a missing database empty, and the
 * transaction on 'kv' would then throw.
 */
function writeStored(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(async ({ k, v }) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const r = indexedDB.open('tavrin-storage')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite')
      tx.objectStore('kv').put(v, k)
      // Resolves on the transaction's completion, not on the put request's success, because a
      // reload may follow at once and has to find the value committed.
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
  }, { k: key, v: JSON.stringify(value) })
}

/** Holds every upload until `release` lets them through. */
async function holdUploads(page: Page): Promise<{ held: Promise<Route>; release: () => Promise<void> }> {
  // The promise executor runs synchronously, so got is set before the route handler can be called.
  // Only the first upload settles held; later calls to got change nothing, while their routes are
  // still collected for release.
  let got!: (r: Route) => void
  const held = new Promise<Route>((resolve) => { got = resolve })
  const routes: Route[] = []
  await page.route('**/api/upload**', (route) => {
    routes.push(route)
    got(route)
  })
  return {
    held,
    release: async () => {
      // splice(0) empties the list while handing over its routes, so a second release cannot
      // continue the same route twice, which Playwright rejects. The handler is removed only after
      // the held uploads have gone on.
      for (const r of routes.splice(0)) await r.continue()
      await page.unroute('**/api/upload**')
    },
  }
}

test('a group chat sends to the group after a member profile started and cancelled a call', async ({ browser, request }, testInfo) => {
  const owner = await createUser(request, { tag: 'fo' })
  const member = await createUser(request, { tag: 'fm' })
  await makeContacts(request, owner, member)
  await apiCall(request, 'POST', '/newGroup', { group_name: '家人们', uids: [member.uuid] }, owner.token)
  // The owner was created a moment ago and has made a single group, so the first entry is that
  // group.
  const gid = ((await apiCall(request, 'GET', '/myGroups', undefined, owner.token)).resp as { group_id: string }[])[0].group_id
  // The member speaks first so that the owner's phone gets a conversation row to open and a
  // foreign bubble whose avatar leads to the member's profile.
  await sendRecord(request, member, owner, { convId: gid, convType: 0, convName: '家人们', body: '大家好' })

  const po = await phoneFor(browser, owner)
  const pm = await phoneFor(browser, member)
  try {
    await openChat(po.page, gid)
    await expect(rows(po.page, false)).toHaveCount(1)
    // the owner may open a member's profile from the group chat
    await rows(po.page, false).first().locator('[data-test="msg-avatar"]').tap()
    await expectRoute(po.page, 'pages/profile/profile')
    const profile = po.page.locator('section[data-route="pages/profile/profile"]')
    // The profile and its call sheet both concern the member alone. If either left the member
    // behind as the chat's target, the text typed later would go to the one-to-one chat instead of
    // the group.
    await profile.locator('[data-test="profile-call"]').tap()
    const sheet = po.page.locator('.van-action-sheet')
    await expect(sheet.getByText('语音通话')).toBeVisible()
    await sheet.getByText('取消', { exact: true }).tap()
    await expect(sheet).toBeHidden()
    await po.page.goBack()
    await expectRoute(po.page, CHAT)
    await expect(chat(po.page).locator('[data-test="nav-title"]')).toHaveText('家人们')

    await typeAndSend(po.page, '给群里的话')
    await expect(rows(po.page, true).filter({ hasText: '给群里的话' })).toHaveCount(1)
    // The bubble shows before the send is over; a vanished spinner on the last own row means the
    // send is no longer in progress.
    await expect(rows(po.page, true).last().locator('[data-test="mark-spinner"]')).toHaveCount(0)
    await po.page.screenshot({ path: testInfo.outputPath('group-after-profile.png') })

    // the member reads it in the group, never in the one-to-one chat
    await expect(conversation(pm.page, gid)).toContainText('给群里的话')
    await expect(conversation(pm.page, owner.uuid)).toHaveCount(0)
    // Messages are stored under the phone owner's uuid followed by the peer's. The owner's copy is
    // checked as well, since a record filed in the wrong chat might show only on the sending
    // phone. A missing entry counts as an empty list.
    const ownersOneToOne = (await storedValue(po.page, `MSG_ITEM_${owner.uuid}_${member.uuid}`)) as unknown[] | undefined
    expect(JSON.stringify(ownersOneToOne ?? [])).not.toContain('给群里的话')
  } finally {
    await po.context.close()
    await pm.context.close()
  }
})

test.describe.serial('a picture on its way', () => {
  let a: TestUser
  let b: TestUser
  let pa: Page
  let pb: Page
  const close: (() => Promise<void>)[] = []

  test.beforeAll(async ({ browser, request }) => {
    a = await createUser(request, { tag: 'fa' })
    b = await createUser(request, { tag: 'fb' })
    await makeContacts(request, a, b)
    const phoneA = await phoneFor(browser, a)
    const phoneB = await phoneFor(browser, b)
    close.push(() => phoneA.context.close(), () => phoneB.context.close())
    pa = phoneA.page
    pb = phoneB.page
    // One text each way gives both phones a conversation row, which openChat needs before it can
    // tap its way in.
    await sendText(request, b, a, '发张图来')
    await sendText(request, a, b, '好的')
    await openChat(pa, b.uuid)
    await openChat(pb, a.uuid)
  })

  test.afterAll(async () => {
    for (const c of close) await c()
  })

  test('deleted while it uploads, it never reaches the peer', async () => {
    // The hold must be in place before the picture is chosen, or the upload could finish before
    // the test gets to delete the record.
    const uploads = await holdUploads(pa)
    await sendPicture(pa, 'deleted.gif')
    // Waits until the upload request has really started, so the deletion falls in the middle of it
    // and not before it.
    await uploads.held
    const row = rows(pa, true).last()
    await expect(row).toHaveAttribute('data-type', 'C0')
    await chooseMenu(pa, row.locator('[data-test="msg-bubble"]'), '删除')
    await expect(chat(pa).locator('[data-test="msg-row"][data-type="C0"]')).toHaveCount(0)
    // The wait for the response is set up before the release, because a quick answer could
    // otherwise pass unnoticed. Awaiting it ensures the upload has been answered before the next
    // text is typed.
    const uploaded = pa.waitForResponse('**/api/upload**')
    await uploads.release()
    await uploaded
    // a text sent afterwards arrives; the picture, which would have gone before it, never does
    await typeAndSend(pa, '图删了')
    await expect(rows(pb, false).filter({ hasText: '图删了' })).toHaveCount(1)
    await expect(chat(pb).locator('[data-test="msg-row"][data-type="C0"]')).toHaveCount(0)
  })

  test('a reload in the middle of its upload marks it failed; its resend reaches the peer once', async () => {
    const testInfo = test.info()
    // release is not called in this test: the handler belongs to the page object and outlives the
    // reload, so it goes on holding uploads until it is removed just before the resend.
    const uploads = await holdUploads(pa)
    await sendPicture(pa, 'reloaded.gif')
    await uploads.held
    // The pattern below runs over the serialised list, so it depends on the field order msgType,
    // _id, ts, status, body. It asks for a picture still at status 0 whose body already points to
    // the saved copy.
    const key = `MSG_ITEM_${a.uuid}_${b.uuid}`
    // the record is stored (with a saved copy of the picture) before the page goes
    await expect.poll(async () => JSON.stringify(await storedValue(pa, key))).toMatch(/"msgType":"C0","_id":\d+,"ts":\d+,"status":0,"body":"\/_files\/saved\//)
    // the upload stays held across the reload: the page that made it is gone before it ends
    await pa.reload()
    await openChat(pa, b.uuid)
    const picture = rows(pa, true).last()
    await expect(picture).toHaveAttribute('data-type', 'C0')
    await expect(picture.locator('[data-test="mark-failed"]')).toBeVisible()
    const img = picture.locator('img').first()
    // An img element can be visible with a broken source; a natural width above zero proves that
    // the picture was decoded. As the upload never ended, it has to come from the copy saved on
    // the phone.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await pa.screenshot({ path: testInfo.outputPath('failed-after-reload.png') })

    await pa.unroute('**/api/upload**')
    await picture.locator('[data-test="resend"]').tap()
    const dialog = pa.locator('.van-dialog')
    await expect(dialog).toContainText('重新发送该消息？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(picture.locator('[data-test="mark-failed"]')).toHaveCount(0)
    await expect(picture.locator('[data-test="mark-spinner"]')).toHaveCount(0, { timeout: 20_000 })

    await typeAndSend(pa, '重发好了')
    await expect(rows(pb, false).filter({ hasText: '重发好了' })).toHaveCount(1)
    // The later text serves as a marker: once it is there, the picture sent before it should be
    // too. Exactly one is right for the whole chat, because the picture of the previous test never
    // arrived.
    await expect(chat(pb).locator('[data-test="msg-row"][data-type="C0"]')).toHaveCount(1)
    await pb.screenshot({ path: testInfo.outputPath('peer-got-one-picture.png') })
  })
})

test.describe.serial('recall and favourites', () => {
  let a: TestUser
  let b: TestUser
  let pa: Page
  let pb: Page
  const close: (() => Promise<void>)[] = []
  const bubble = (page: Page, text: string): Locator =>
    rows(page).filter({ hasText: text }).locator('[data-test="msg-bubble"]')

  test.beforeAll(async ({ browser, request }) => {
    a = await createUser(request, { tag: 'fr' })
    b = await createUser(request, { tag: 'fs' })
    await makeContacts(request, a, b)
    const phoneA = await phoneFor(browser, a)
    const phoneB = await phoneFor(browser, b)
    close.push(() => phoneA.context.close(), () => phoneB.context.close())
    pa = phoneA.page
    pb = phoneB.page
    await sendText(request, b, a, '收藏这条')
    await sendText(request, a, b, '在吗')
    await openChat(pa, b.uuid)
    await openChat(pb, a.uuid)
  })

  test.afterAll(async () => {
    for (const c of close) await c()
  })

  test('my recalled message leaves 你撤回了一条消息 where it stood', async () => {
    const testInfo = test.info()
    await typeAndSend(pa, '发错了')
    await typeAndSend(pa, '这条留着')
    // The second text reaching the peer shows that both messages were delivered, so the recall
    // acts on one the peer already has.
    await expect(rows(pb, false).filter({ hasText: '这条留着' })).toHaveCount(1)
    await chooseMenu(pa, bubble(pa, '发错了'), '撤回')
    const tips = chat(pa).locator('[data-test="chat-item"]').filter({ hasText: '你撤回了一条消息' })
    await expect(tips).toHaveCount(1)
    await expect(rows(pa).filter({ hasText: '发错了' })).toHaveCount(0)
    // in place: before the message that followed it
    const texts = await chat(pa).locator('[data-test="chat-item"]').allInnerTexts()
    // findIndex gives -1 for a missing text, which would count as smaller than any position; the
    // check above that the notice exists keeps this comparison meaningful.
    expect(texts.findIndex((t) => t.includes('你撤回了一条消息'))).toBeLessThan(texts.findIndex((t) => t.includes('这条留着')))
    await expect(chat(pb).getByText(`${a.nickname}撤回了一条消息`)).toBeVisible()
    await pa.screenshot({ path: testInfo.outputPath('recalled-by-me.png') })
  })

  test('删除 on the favourites screen takes the favourite away and keeps the chat message', async () => {
    await chooseMenu(pa, bubble(pa, '收藏这条'), '收藏')
    await pa.goBack()
    await expectRoute(pa, MESSAGE_TAB)
    // Tabs count from zero: 3 is the fourth tab, which leads to the mine screen, and 0 further
    // down returns to the message list.
    await pa.locator('.nav-tab-bar .van-tabbar-item').nth(3).tap()
    await expectRoute(pa, 'pages/mine/mine')
    await pa.locator('section[data-route="pages/mine/mine"] [data-test="link-item"]').filter({ hasText: '我的收藏' }).tap()
    await expectRoute(pa, 'pages/favorite/favorite')
    const favorites = pa.locator('section[data-route="pages/favorite/favorite"] [data-test="favorite-row"]')
    await expect(favorites).toHaveCount(1)
    const menu = await longPress(pa, favorites.first().locator('[data-test="msg-bubble"]'))
    // Given an array, toHaveText checks the number of entries and their order as well, so a menu
    // entry added or moved in the app fails here.
    await expect(menu.locator('[data-test^="menu-"]')).toHaveText(['复制', '删除', '取消收藏', '引用'])
    await menu.locator('[data-test="menu-删除"]').tap()
    await expect(favorites).toHaveCount(0)
    await expect(pa.getByText('~ 没有收藏记录 ~')).toBeVisible()
    await pa.goBack()
    await pa.locator('.nav-tab-bar .van-tabbar-item').nth(0).tap()
    await openChat(pa, b.uuid)
    await expect(rows(pa, false).filter({ hasText: '收藏这条' })).toHaveCount(1)
  })
})

test('a start with a token but no user record fetches the record before any socket opens; nothing queued is lost', async ({ browser, request }) => {
  const me = await createUser(request, { tag: 'ft' })
  const peer = await createUser(request, { tag: 'fp' })
  await makeContacts(request, me, peer)
  // delivered while the phone is away: the server keeps it until the phone reads it
  await sendText(request, peer, me, '离线时的消息')

  const context = await browser.newContext()
  const page = await context.newPage()
  try {
    await page.goto('/')
    await expectRoute(page, 'pages/login/login')
    // The login screen was opened first so that the app's storage exists. Only the token is
    // written, and the next line confirms that no user record is there before the reload.
    await writeStored(page, 'SessionToken', { access_token: me.token, token_type: me.tokenType })
    expect(await storedValue(page, 'CurrentUser')).toBeUndefined()

    // Both listeners are attached before the reload and push into one array, so the positions give
    // the order in which the events were seen.
    const order: string[] = []
    page.on('websocket', (ws) => { if (ws.url().includes('/websocket?')) order.push('socket') })
    page.on('response', (r) => { if (r.url().includes('/userInfo')) order.push('userInfo') })
    await page.reload()
    await expectRoute(page, MESSAGE_TAB, 20_000)
    await expect(conversation(page, peer.uuid)).toContainText('离线时的消息')
    // This check has to stand beside the next one: with no user fetch at all, ['socket'] would
    // give 0 > -1 and the order would seem right.
    expect(order.indexOf('userInfo')).toBeGreaterThanOrEqual(0)
    expect(order.indexOf('socket')).toBeGreaterThan(order.indexOf('userInfo'))
    await openChat(page, peer.uuid)
    await expect(rows(page, false).filter({ hasText: '离线时的消息' })).toHaveCount(1)
  } finally {
    await context.close()
  }
})

test("a caller's cancel right behind the invitation closes the callee's first call screen unrung", async ({ browser, request }) => {
  const caller = await createUser(request, { tag: 'fc' })
  const callee = await createUser(request, { tag: 'fd' })
  await makeContacts(request, caller, callee)
  const phone = await phoneFor(browser, callee)
  const page = phone.page
  try {
    // The probes live on window and are installed in the running app, so a reload during the test
    // would wipe them. The native vibrate is bound to navigator because it throws when called
    // detached.
    await page.evaluate(() => {
      const w = window as unknown as { __buzz: number; __routes: string[] }
      w.__buzz = 0
      w.__routes = []
      const vibrate = navigator.vibrate?.bind(navigator)
      navigator.vibrate = ((p: VibratePattern) => { w.__buzz++; return vibrate ? vibrate(p) : true }) as Navigator['vibrate']
      // every screen that comes on top, however briefly
      const host = document.querySelector('.nav-host')!
      new MutationObserver(() => w.__routes.push(host.getAttribute('data-route') ?? '')).observe(host, { attributes: true, attributeFilter: ['data-route'] })
    })
    const routes = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes)
    // the first call of this process: the call screen's code is not loaded when the cancel comes
    await sendRecord(request, caller, callee, { msgType: 'J0', video: 0 })
    await sendRecord(request, caller, callee, { msgType: 'J4', offer: '1', body: '对方已取消' })
    // The call screen may be gone before a locator could see it, so the recorded routes are asked
    // instead. This proves that it did open; the next line waits for it to close.
    await expect.poll(routes).toContain('pages/chat-video-calls/chat-video-calls')
    await expectRoute(page, MESSAGE_TAB)
    await expect(conversation(page, caller.uuid)).toContainText('[语音通话]')
    await openChat(page, caller.uuid)
    await expect(rows(page).filter({ hasText: '对方已取消' })).toHaveCount(1)
    await expect(rows(page).filter({ hasText: '未接听' })).toHaveCount(0)
    // Read last, after the chat has shown the cancelled call, so a buzz at any earlier point since
    // the probe was installed would still be counted.
    expect(await page.evaluate(() => (window as unknown as { __buzz: number }).__buzz)).toBe(0)
  } finally {
    await phone.context.close()
  }
})
