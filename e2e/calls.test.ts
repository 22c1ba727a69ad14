// Voice calls between two phones with Chromium's fake camera and microphone: the
// caller invites from the chat's tool panel, the callee's phone rings, the two
// in-call pages connect peer to peer, and the outcome stays in both chats.
import { expect, test, type BrowserContext, type Frame, type Locator, type Page } from '@playwright/test'
import { signToken } from '../server/src/chat/sign.js'
import { loadConfig } from '../server/src/config.js'
import { E2E_PORT } from './ports.mjs'
import { apiCall, createUser, expectRoute, makeContacts, phoneFor, sendText, type TestUser } from './support.js'

const CALL_ROUTE = 'pages/chat-video-calls/chat-video-calls'

/**
 * Three phones shared by the serial tests: A and C each have B as a contact. They are signed in
 * once, and each test starts from the screens and call records the one before it left.
 */
let a: TestUser
let b: TestUser
let c: TestUser
let pa: Page
let pb: Page
let pc: Page
/**
 * Tests add the contexts they open themselves, so that afterAll closes those too.
 */
const contexts: BrowserContext[] = []

const chat = (page: Page): Locator => page.locator('section[data-route="pages/chat/chat"]').last()

async function openChatWith(page: Page, peer: TestUser): Promise<Locator> {
  await page.locator(`[data-test="conversation-row"][data-conv-id="${peer.uuid}"]`).tap()
  await expectRoute(page, 'pages/chat/chat')
  return chat(page)
}

/** Invites the peer of the open chat to a voice call from the tool panel. */
async function callFromChat(page: Page, expectScreen = true): Promise<void> {
  const panel = chat(page).locator('[data-test="tool-panel"]')
  // The panel may still be open from an earlier call, so the plus is tapped only when it is
  // hidden. isVisible answers at once and does not wait.
  if (!(await panel.isVisible())) await chat(page).locator('[data-test="plus-icon"]').tap()
  await panel.locator('[data-test="tool-call"]').tap()
  await page.getByText('语音通话', { exact: true }).tap()
  // the sheet's shade leaves with an animation; a tap before that lands on it
  await expect(page.locator('.van-action-sheet')).toBeHidden()
  // A caller who expects to be turned away at once passes false, since the call screen may be gone
  // before it could be seen.
  if (expectScreen) await expectRoute(page, CALL_ROUTE)
}

/** The in-call page inside the call screen's frame. */
async function callFrame(page: Page): Promise<Frame> {
  // Set from inside the poll, which passes only when a frame was found, so the value returned is
  // never undefined. A real Frame is needed because connectionState evaluates code in it.
  let frame: Frame | undefined
  await expect.poll(() => {
    frame = page.frames().find((f) => f.url().includes('/hybrid/html/index.html'))
    return Boolean(frame)
  }).toBe(true)
  return frame!
}

/**
 * Asks the page's own callEngine, so a test can wait for the connection itself and not just for a
 * text on the screen.
 */
const connectionState = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { callEngine: { connectionState(): string } }).callEngine.connectionState())

// Serial mode keeps the order and skips the rest after a failure. Both matter here, because the
// later tests count the records of the earlier calls.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({ browser, request }) => {
  a = await createUser(request, { tag: 'calla' })
  b = await createUser(request, { tag: 'callb' })
  c = await createUser(request, { tag: 'callc' })
  await makeContacts(request, a, b)
  await makeContacts(request, c, b)
  const phoneA = await phoneFor(browser, a)
  const phoneB = await phoneFor(browser, b)
  // Handed over before the third phone starts, so these two are closed even if that one fails.
  contexts.push(phoneA.context, phoneB.context)
  const phoneC = await phoneFor(browser, c)
  contexts.push(phoneC.context)
  pa = phoneA.page
  pb = phoneB.page
  pc = phoneC.page
  // The messages give each phone a conversation row for its peer, and openChatWith needs that row
  // to tap. They are sent after the sign-ins, so they reach running apps.
  await sendText(request, b, c, '你好')
  await sendText(request, a, b, '在吗')
  await sendText(request, b, a, '在的')
  await expect(pa.locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)).toBeVisible()
  await expect(pb.locator(`[data-test="conversation-row"][data-conv-id="${a.uuid}"]`)).toBeVisible()
  await expect(pc.locator(`[data-test="conversation-row"][data-conv-id="${b.uuid}"]`)).toBeVisible()
})

test.afterAll(async () => {
  for (const c of contexts) await c.close()
})

test('a voice call: the callee answers, both pages connect, the caller hangs up, both chats keep the duration', async () => {
  await openChatWith(pa, b)
  await callFromChat(pa)
  // The frame is found again for each call, since every call opens a new page in a new call
  // screen.
  const fa = await callFrame(pa)
  await expect(fa.getByText('等待对方接受邀请')).toBeVisible()
  await expect(fa.getByText('麦克风已开启')).toBeVisible()
  await expect(fa.getByText('扬声器已关闭')).toBeVisible()

  // the callee's dispatcher opens its call screen
  await expectRoute(pb, CALL_ROUTE)
  const fb = await callFrame(pb)
  await expect(fb.getByText(`邀请你语音通话`)).toBeVisible()
  await expect(fb.getByText(a.nickname)).toBeVisible()
  await pb.screenshot({ path: test.info().outputPath('calls-ringing.png') })
  await fb.locator('[data-test="call-accept"]').tap()

  // Each side has its own connection state, so both are awaited, with plenty of time for the two
  // pages to find each other.
  await expect.poll(() => connectionState(fa), { timeout: 30_000 }).toBe('connected')
  await expect.poll(() => connectionState(fb), { timeout: 30_000 }).toBe('connected')
  await expect(fa.getByText('正在通话')).toBeVisible()
  await expect(fb.getByText('正在通话')).toBeVisible()
  // the timer runs: at least one second has been counted
  await expect(fa.locator('[data-test="call-time"]')).not.toHaveText('00:00', { timeout: 5_000 })
  await pa.screenshot({ path: test.info().outputPath('calls-connected.png') })

  await fa.locator('[data-test="call-hangup"]').tap()
  // Each phone returns to the screen it was on before the call: the caller to the chat, the callee
  // to the message tab.
  await expectRoute(pa, 'pages/chat/chat')
  await expectRoute(pb, 'pages/message/message')

  const recordA = chat(pa).locator('[data-test="msg-rtc"]').last()
  // The pattern allows up to nine seconds, enough for a call that is hung up soon after the timer
  // starts.
  await expect(recordA).toHaveText(/^通话时长 00:0\d$/)
  const durationA = (await recordA.textContent())?.trim()
  await openChatWith(pb, a)
  const recordB = chat(pb).locator('[data-test="msg-rtc"]').last()
  // The callee must show the caller's text exactly; two durations counted separately could differ
  // by a second.
  await expect(recordB).toHaveText(durationA!)
  // one record on each side, however the two screens closed
  await expect(chat(pa).locator('[data-test="msg-rtc"]')).toHaveCount(1)
  await expect(chat(pb).locator('[data-test="msg-rtc"]')).toHaveCount(1)
  // drawn on the caller's side in both chats
  await expect(chat(pa).locator('[data-test="msg-row"][data-mine="1"]').last().locator('[data-test="msg-rtc"]')).toBeVisible()
  await expect(chat(pb).locator('[data-test="msg-row"][data-mine="0"]').last().locator('[data-test="msg-rtc"]')).toBeVisible()
  await pa.screenshot({ path: test.info().outputPath('calls-record.png') })
})

/** The newest message row of the open chat is the call record, drawn on the given side ("1": own). */
async function expectLastRecord(page: Page, mine: '0' | '1', text: string): Promise<void> {
  // Takes the last row of whatever type, so it also fails when another message has landed below
  // the record.
  const last = chat(page).locator('[data-test="msg-row"]').last()
  await expect(last).toHaveAttribute('data-mine', mine)
  await expect(last.locator('[data-test="msg-rtc"]')).toHaveText(text)
}

test('a refused call: the caller reads 对方已拒接, the callee 已拒接, and both screens close', async () => {
  // B's chat with A is open from the first test; A calls again
  await expectRoute(pa, 'pages/chat/chat')
  await callFromChat(pa)
  await expectRoute(pb, CALL_ROUTE)
  const fb = await callFrame(pb)
  await fb.locator('[data-test="call-refuse"]').tap()

  // This time the callee returns to a chat, because the first test left its chat with A open.
  await expectRoute(pb, 'pages/chat/chat')
  await expectRoute(pa, 'pages/chat/chat')
  await expect(chat(pa).locator('[data-test="msg-rtc"]').last()).toHaveText('对方已拒接')
  await expect(chat(pb).locator('[data-test="msg-rtc"]').last()).toHaveText('已拒接')
  // One record from the first call and one from this, so a refusal written twice would show as
  // three.
  await expect(chat(pa).locator('[data-test="msg-rtc"]')).toHaveCount(2)
  await expect(chat(pb).locator('[data-test="msg-rtc"]')).toHaveCount(2)
  await expect(chat(pb).locator('[data-test="msg-row"][data-mine="0"]').last().locator('[data-test="msg-rtc"]')).toBeVisible()
  // both records of this call on the caller's side
  await expectLastRecord(pa, '1', '对方已拒接')
  await expectLastRecord(pb, '0', '已拒接')
})

test('a call cancelled before the answer: the caller reads 已取消, the callee 对方已取消', async () => {
  await expectRoute(pa, 'pages/chat/chat')
  await callFromChat(pa)
  // Waiting until B's phone rings makes this the cancelling of an invitation that has arrived.
  await expectRoute(pb, CALL_ROUTE)
  const fa = await callFrame(pa)
  await fa.locator('[data-test="call-hangup"]').tap()
  await expectRoute(pa, 'pages/chat/chat')
  await expectRoute(pb, 'pages/chat/chat')
  await expect(chat(pa).locator('[data-test="msg-rtc"]').last()).toHaveText('已取消')
  await expect(chat(pb).locator('[data-test="msg-rtc"]').last()).toHaveText('对方已取消')
  await expect(chat(pb).locator('[data-test="msg-row"][data-mine="0"]').last().locator('[data-test="msg-rtc"]')).toBeVisible()
  await expectLastRecord(pa, '1', '已取消')
  await expectLastRecord(pb, '0', '对方已取消')
})

test('a call to a user already in a call: the caller reads 对方忙线中, the running call goes on', async () => {
  await expectRoute(pa, 'pages/chat/chat')
  await callFromChat(pa)
  await expectRoute(pb, CALL_ROUTE)
  const fb = await callFrame(pb)
  await fb.locator('[data-test="call-accept"]').tap()
  const fa = await callFrame(pa)
  // B has to be in a running call before C rings; otherwise C's call could come in as an ordinary
  // one.
  await expect.poll(() => connectionState(fb), { timeout: 30_000 }).toBe('connected')

  await openChatWith(pc, b)
  // the busy answer may come before the call screen has even opened: it closes at once
  await callFromChat(pc, false)
  // Waits for the outcome first. The route check after it would pass too early if it ran before
  // the call screen had opened.
  await expect(chat(pc).locator('[data-test="msg-rtc"]')).toHaveCount(1)
  await expectRoute(pc, 'pages/chat/chat')
  await expect(chat(pc).locator('[data-test="msg-rtc"]').last()).toHaveText('对方忙线中')
  await expect(chat(pc).locator('[data-test="msg-row"][data-mine="1"]').last().locator('[data-test="msg-rtc"]')).toBeVisible()

  // B's call was not disturbed and no second call screen opened
  expect(await connectionState(fb)).toBe('connected')
  // count() reads the page once without waiting. That is enough here, as C has already had its
  // answer.
  expect(await pb.locator(`section[data-route="${CALL_ROUTE}"]`).count()).toBe(1)

  await fa.locator('[data-test="call-hangup"]').tap()
  await expectRoute(pb, 'pages/chat/chat')
  // B is back in the chat with A, so it has to leave that for the message tab to reach C's row.
  await pb.goBack()
  await expectRoute(pb, 'pages/message/message')
  await openChatWith(pb, c)
  // The missed call is still recorded on B's phone, in the chat with C and on the caller's side.
  await expect(chat(pb).locator('[data-test="msg-rtc"]').last()).toHaveText('忙线未接听')
  await expect(chat(pb).locator('[data-test="msg-row"][data-mine="0"]').last().locator('[data-test="msg-rtc"]')).toBeVisible()
})

test('the in-call page alone: a video call connects with the fake camera, and one camera off turns both sides to voice', async ({ browser, request }) => {
  // the app offers voice calls only; the page's video road is driven directly,
  // between two users whose phones are not signed in
  const d = await createUser(request, { tag: 'calld' })
  const e = await createUser(request, { tag: 'calle' })
  await makeContacts(request, d, e)
  // One clock reading serves both fields: milliseconds for _id, whole seconds for ts.
  const now = Date.now()
  const invitation = { convId: e.uuid, convType: 1, convName: e.nickname, msgType: 'J0', _id: now, ts: Math.floor(now / 1000), status: 0, video: 1 }
  // The invitation the app would send is posted here under D's token, with the message as a JSON
  // string inside the body.
  await apiCall(request, 'POST', '/sim', { message: JSON.stringify(invitation) }, d.token)
  // The key loadConfig gives for an empty object; with it signToken makes the sign in each page's
  // address.
  const key = loadConfig({}).socketSignKey
  // Builds the in-call page's address for one side, with offer 1 for the caller and 0 for the
  // callee. The name and the sign are encoded twice, so one decoding still leaves encoded text: a
  // space becomes %20 and then %2520. The token and the sign come after the #, a part the browser
  // does not send with the request.
  const address = (me: TestUser, peer: TestUser, offer: number) =>
    `/hybrid/html/index.html?video=1&uid=${me.uuid}&peerUid=${peer.uuid}` +
    `&peerUname=${encodeURIComponent(encodeURIComponent(peer.nickname))}&offer=${offer}` +
    `&signaller=${encodeURIComponent(`ws://localhost:${E2E_PORT}/signal`)}` +
    `#auth=${encodeURIComponent(me.token)}&sign=${encodeURIComponent(encodeURIComponent(signToken(me.token, key)))}`
  const ca = await browser.newContext()
  const cb = await browser.newContext()
  // Listed at once, so afterAll closes them even when a check below fails.
  contexts.push(ca, cb)
  const va = await ca.newPage()
  const vb = await cb.newPage()
  await va.goto(address(d, e, 1))
  await vb.goto(address(e, d, 0))
  await expect(vb.getByText('邀请你视频通话')).toBeVisible()
  await expect(va.locator('[data-test="call-camera"]')).toHaveText('摄像头已开启')
  await vb.locator('[data-test="call-accept"]').tap()

  // Here the in-call page is the tab itself and not a frame, so the engine is read from the page
  // directly.
  const state = (p: Page) => p.evaluate(() => (window as unknown as { callEngine: { connectionState(): string } }).callEngine.connectionState())
  await expect.poll(() => state(va), { timeout: 30_000 }).toBe('connected')
  await expect.poll(() => state(vb), { timeout: 30_000 }).toBe('connected')
  // the remote picture plays and the own picture sits small on top
  await expect.poll(() => va.locator('video.remote').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0)
  await expect(va.locator('video.local')).toBeVisible()
  await va.screenshot({ path: test.info().outputPath('calls-video.png') })

  await va.locator('[data-test="call-camera"]').tap()
  // Only D's camera was turned off, yet both pages must drop the pictures and the camera button.
  for (const p of [va, vb]) {
    await expect(p.getByText('正在通话')).toBeVisible()
    await expect(p.locator('[data-test="call-camera"]')).toHaveCount(0)
    await expect(p.locator('video')).toHaveCount(0)
  }
  // The change to voice keeps the connection that is already there.
  expect(await state(vb)).toBe('connected')
})
