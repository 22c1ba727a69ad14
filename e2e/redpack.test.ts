// Red packets between real users: A sends B a packet with the payment password,
// B opens it, A's copy turns taken; a lucky group packet of two shares is taken by
// B and C, and its details list both.
import { join } from 'node:path'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { openDb } from '../server/src/db/index.js'
import { sqliteData } from '../server/src/db/data.js'
import { chatBalance, moveChatMoney } from '../server/src/wallet.js'
import { E2E_PORT } from './ports.mjs'
import { apiCall, createUser, expectRoute, makeContacts, phoneFor, type TestUser } from './support.js'

const MESSAGE = 'pages/message/message'
const CHAT = 'pages/chat/chat'
const SEND = 'pages/chat-redpack/chat-redpack'
const INFO = 'pages/chat-redpack-info/chat-redpack-info'

/**
 * The locator is evaluated afresh on each use, so a stored one keeps following the page. Taking
 * the last section matters when one route is in the page more than once: the latest in document
 * order is used.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`).last()

// The server of this run keeps its database here (see serve.mjs); no migrations are run from this side.
const dataDir = join(import.meta.dirname, '.tmp', String(E2E_PORT), 'data')

/**
 * Each call opens its own connection and closes it again, even when the callback throws. The await
 * inside the try is needed: returning the bare promise would run the finally first and close the
 * database under an async callback.
 */
async function withDb<T>(fn: (db: ReturnType<typeof openDb>) => T | Promise<T>): Promise<T> {
  const db = openDb(dataDir, [])
  try {
    return await fn(db)
  } finally {
    db.close()
  }
}

/**
 * Turns the uuid known to the tests into the numeric key that the wallet functions take. With no
 * matching row the read of id throws, so the user must already have been created through the
 * server.
 */
const userId = (db: ReturnType<typeof openDb>, u: TestUser): number =>
  (db.prepare('SELECT id FROM users WHERE uuid = ?').get(u.uuid) as { id: number }).id

/** Gives a user some change, as a top-up would. */
async function credit(u: TestUser, cents: number): Promise<void> {
  // Amounts on this side are whole cents, while the screens show two decimals: a credit of 2_000
  // is 20.00. The change is booked straight into the run's database, with no request to the
  // server.
  await withDb((db) => moveChatMoney(db, { userId: userId(db, u), deltaCents: cents, remark: '充值' }))
}

/**
 * This is one reading, with no retry as with the expectations on locators. Callers therefore first
 * wait for something on the screen that shows the money has moved, then compare.
 */
const balance = (u: TestUser): Promise<number> => withDb((db) => chatBalance(sqliteData(db), userId(db, u)))

async function shot(page: Page, path: string): Promise<void> {
  // A picture is taken only once no waiting element is left in the page, followed by a fixed half
  // second. Without the first wait a slow load would end up in the screenshot.
  await expect(page.locator('.tv-waiting')).toHaveCount(0)
  await page.waitForTimeout(500)
  await page.screenshot({ path })
}

async function sayHello(request: APIRequestContext, from: TestUser, to: TestUser): Promise<void> {
  // One clock reading feeds both stamps: _id keeps the milliseconds and ts the whole seconds, so
  // 1700000000123 gives a ts of 1700000000. In a one-to-one record convId is the receiver's uuid
  // and convType is 1; the group test sends 0 with the group id.
  const now = Date.now()
  const record = { convId: to.uuid, convType: 1, convName: to.nickname, msgType: 'A0', _id: now, ts: Math.floor(now / 1000), status: 0, body: 'hello' }
  await apiCall(request, 'POST', '/sim', { message: JSON.stringify(record) }, from.token)
}

async function openConversation(page: Page, convId: string): Promise<Locator> {
  await expectRoute(page, MESSAGE)
  // The page must already be on the message list. The id is the peer's uuid for a one-to-one chat
  // and the group id for a group, and the row exists only after a message has reached this user.
  const row = screen(page, MESSAGE).locator(`[data-test="conversation-row"][data-conv-id="${convId}"]`)
  await expect(row).toBeVisible()
  await row.tap()
  await expectRoute(page, CHAT)
  return screen(page, CHAT)
}

/** From the open chat: the packet screen, the fields, the button and the six digits. */
async function sendPacket(page: Page, fields: { count?: string; amount: string; remark?: string }, pwd: string, shotPath: string): Promise<void> {
  const chat = screen(page, CHAT)
  // The panel may still be open from an earlier visit to the packet screen, as in the group test,
  // so the plus icon is tapped only when it is hidden. isVisible answers at once and does not
  // wait.
  if (!(await chat.locator('[data-test="tool-panel"]').isVisible())) await chat.locator('[data-test="plus-icon"]').tap()
  await chat.locator('[data-test="tool-redpack"]').tap()
  await expectRoute(page, SEND)
  const form = screen(page, SEND)
  // the count is for groups only
  if (fields.count === undefined) await expect(form.locator('[data-test="redpack-count"] input')).toBeDisabled()
  if (fields.count !== undefined) await form.locator('[data-test="redpack-count"] input').fill(fields.count)
  const amount = form.locator('[data-test="redpack-amount"] input')
  await amount.fill(fields.amount)
  // An empty remark still counts as given, so it is filled too. Either branch moves the focus off
  // the amount field, which the next check relies on.
  if (fields.remark !== undefined) await form.locator('[data-test="redpack-remark"] input').fill(fields.remark)
  else await form.locator('[data-test="redpack-remark"] input').tap()
  // The field is expected to rewrite the amount with two decimals, so '5' must become '5.00'.
  // Waiting for it also keeps the submit tap from coming before the rewrite.
  await expect(amount).toHaveValue(Number(fields.amount).toFixed(2))
  await shot(page, shotPath)
  await form.locator('[data-test="redpack-submit"]').tap()
  const sheet = page.locator('[data-test="pay-password-sheet"]')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('请输入支付密码')
  // The digits go to the page as a whole, not to a chosen field, so the sheet has to be up before
  // typing starts. No confirm button follows: the last digit submits.
  await page.keyboard.type(pwd)
  // The return to the chat is the sign that the packet went out, and callers read the balance
  // right after it. The longer limit covers the request in between.
  await expectRoute(page, CHAT, 20_000)
}

/** Taps the newest packet of the open chat and opens it with "開"; yields the amount shown. */
async function grab(page: Page, openShot?: string): Promise<string> {
  const chat = screen(page, CHAT)
  const bubble = chat.locator('[data-test="msg-redpack"]').last()
  await expect(bubble).toBeVisible()
  await bubble.tap()
  // Restricting the match to visible popups skips any that stay in the page while hidden, so the
  // taps below reach the one just opened.
  const popup = page.locator('[data-test="redpack-receive"]:visible')
  await expect(popup.locator('[data-test="redpack-open"]')).toBeVisible()
  if (openShot) await shot(page, openShot)
  await popup.locator('[data-test="redpack-open"]').tap()
  const money = popup.locator('[data-test="redpack-money"]')
  // The pattern holds back until a figure with two decimals is shown, so the text read at the end
  // is the granted amount and not an empty or half-filled element.
  await expect(money).toHaveText(/^\d+\.\d\d$/, { timeout: 20_000 })
  await expect(popup).toContainText('已存入钱包，可用于发红包')
  return (await money.textContent()) ?? ''
}

test('a one-to-one packet: sent with the payment password, opened by the peer, taken on the sender side', async ({ browser, request }) => {
  test.setTimeout(180_000)
  const a = await createUser(request, { tag: 'rpa' })
  const b = await createUser(request, { tag: 'rpb' })
  await makeContacts(request, a, b)
  await credit(a, 2_000)
  // Both directions are needed: each user's list gets its row from the message the other one sent,
  // and openConversation looks for that row on both phones.
  await sayHello(request, b, a)
  await sayHello(request, a, b)
  const phoneA = await phoneFor(browser, a)
  const phoneB = await phoneFor(browser, b)
  const pa = phoneA.page
  const pb = phoneB.page
  try {
    const chatA = await openConversation(pa, b.uuid)
    await sendPacket(pa, { amount: '5', remark: '' }, a.payPassword, test.info().outputPath('redpack-send.png'))
    // Since this resolves anew each time, the same variable later shows the packet's taken state.
    // It stays right as long as no newer packet appears in A's chat.
    const mine = chatA.locator('[data-test="msg-redpack"]').last()
    await expect(mine).toContainText('恭喜发财，大吉大利')
    await expect(mine).toContainText('Lirra红包')
    // The sender pays on sending, not when the packet is opened: 2000 − 500 = 1500 cents while
    // nobody has taken it yet.
    expect(await balance(a)).toBe(1_500)

    // my own packet opens its details: nobody has taken it yet
    await mine.tap()
    await expectRoute(pa, INFO)
    await expect(screen(pa, INFO).locator('[data-test="redpack-info-summary"]')).toHaveText('该红包未被领取')
    await expect(screen(pa, INFO).locator('[data-test="redpack-info-empty"]')).toHaveText('~ 无人领取 ~')
    await pa.goBack()
    await expectRoute(pa, CHAT)

    const chatB = await openConversation(pb, a.uuid)
    await shot(pb, test.info().outputPath('redpack-bubble-peer.png'))
    // Entering the chat must not raise the popup by itself; only the tap inside grab does. The
    // check has to come before that tap.
    await expect(pb.locator('[data-test="redpack-receive"]:visible')).toHaveCount(0)
    expect(await grab(pb, test.info().outputPath('redpack-popup-open.png'))).toBe('5.00')
    await shot(pb, test.info().outputPath('redpack-popup-taken.png'))
    expect(await balance(b)).toBe(500)
    await pb.locator('[data-test="redpack-receive"]:visible [data-test="redpack-close"]').tap()
    await expect(chatB.locator('[data-test="msg-redpack"]').last()).toContainText('已领取')

    // the sender's copy turns taken, with the notice under it
    await expect(mine).toHaveAttribute('data-state', '已领取', { timeout: 20_000 })
    await expect(chatA.locator('[data-test="msg-redpack-notice"]').last()).toHaveText(`${b.nickname}领取了你的红包`)
    await shot(pa, test.info().outputPath('redpack-sender-taken.png'))
    await mine.tap()
    await expectRoute(pa, INFO)
    const info = screen(pa, INFO)
    await expect(info.locator('[data-test="redpack-info-summary"]')).toHaveText('该红包已被领取')
    // Given a list, the check also fixes the number of elements: exactly one taker, with the full
    // amount.
    await expect(info.locator('[data-test="redpack-taker-money"]')).toHaveText(['5.00'])
    await shot(pa, test.info().outputPath('redpack-info-one.png'))
  } finally {
    await phoneA.context.close()
    await phoneB.context.close()
  }
})

test('a lucky group packet of two shares taken by B and C, with its details', async ({ browser, request }) => {
  test.setTimeout(240_000)
  const a = await createUser(request, { tag: 'rga' })
  const b = await createUser(request, { tag: 'rgb' })
  const c = await createUser(request, { tag: 'rgc' })
  await makeContacts(request, a, b)
  await makeContacts(request, a, c)
  await credit(a, 1_000)
  const made = await apiCall(request, 'POST', '/newGroup', { group_name: '红包群', uids: [b.uuid, c.uuid] }, a.token)
  const gid = String(made.resp.group_id)
  // a first line so that the group is in everyone's list
  const now = Date.now()
  await apiCall(request, 'POST', '/sim', {
    message: JSON.stringify({ convId: gid, convType: 0, convName: '红包群', msgType: 'A0', _id: now, ts: Math.floor(now / 1000), status: 0, body: '发红包啦' }),
  }, a.token)
  // Promise.all keeps the input order, so the phones line up with A, B and C however fast each one
  // starts.
  const phones = await Promise.all([a, b, c].map((u) => phoneFor(browser, u)))
  const [pa, pb, pc] = phones.map((p) => p.page)
  try {
    // the author's own echo is not kept, so A opens the group from the group list
    await pa.locator('.nav-tab-bar .van-tabbar-item').nth(1).tap()
    await expectRoute(pa, 'pages/contacts/contacts')
    await screen(pa, 'pages/contacts/contacts').getByText('我的群聊', { exact: true }).tap()
    await screen(pa, 'pages/group-list/group-list').locator(`[data-test="group-row"][data-group-id="${gid}"]`).tap()
    await expectRoute(pa, CHAT)
    // too little for the shares is refused before the password
    await screen(pa, CHAT).locator('[data-test="plus-icon"]').tap()
    await screen(pa, CHAT).locator('[data-test="tool-redpack"]').tap()
    await expectRoute(pa, SEND)
    const form = screen(pa, SEND)
    // Five cents cannot give six shares one cent each, so this form must be refused. Going back
    // afterwards leaves A in the chat, where sendPacket expects to start.
    await form.locator('[data-test="redpack-count"] input').fill('6')
    await form.locator('[data-test="redpack-amount"] input').fill('0.05')
    await form.locator('[data-test="redpack-submit"]').tap()
    await expect(pa.locator('.van-toast').filter({ hasText: '红包金额过低，无法分配' })).toBeVisible()
    await pa.goBack()
    await expectRoute(pa, CHAT)

    await sendPacket(pa, { count: '2', amount: '1.00', remark: '手慢无' }, a.payPassword, test.info().outputPath('redpack-send-group.png'))
    await expect(screen(pa, CHAT).locator('[data-test="msg-redpack"]').last()).toContainText('拼手气红包')
    expect(await balance(a)).toBe(900)

    await openConversation(pb, gid)
    const got = [await grab(pb)]
    await pb.locator('[data-test="redpack-receive"]:visible [data-test="redpack-close"]').tap()
    await openConversation(pc, gid)
    got.push(await grab(pc))
    // Rounding is needed because the decimals are not exact in binary: 0.29 * 100 is
    // 28.999999999999996, which becomes 29.
    const cents = got.map((m) => Math.round(Number(m) * 100))
    // The split itself is not known in advance, so only what holds for any split is checked: the
    // shares add up to the packet, such as 37 + 63 = 100, and neither is below one cent.
    expect(cents[0] + cents[1]).toBe(100)
    expect(Math.min(...cents)).toBeGreaterThanOrEqual(1)
    expect((await balance(b)) + (await balance(c))).toBe(100)

    // B's popup was closed above, but C's is still open, and its link leads to the details.
    await pc.locator('[data-test="redpack-receive"]:visible [data-test="redpack-details"]').tap()
    await expectRoute(pc, INFO)
    const info = screen(pc, INFO)
    await expect(info.locator('[data-test="redpack-info-summary"]')).toHaveText('已领取个数2/2，已领取金额1.00/1.00。')
    await expect(info.locator('[data-test="redpack-info-remark"]')).toHaveText('手慢无')
    await expect(info.locator('[data-test="redpack-taker"]')).toHaveCount(2)
    // The amounts are compared in order, so the details must list B's take before C's.
    await expect(info.locator('[data-test="redpack-taker-money"]')).toHaveText(got)
    await shot(pc, test.info().outputPath('redpack-info-group.png'))

    // the sender hears of both takes
    await expect(screen(pa, CHAT).locator('[data-test="msg-redpack-notice"]')).toHaveCount(2, { timeout: 20_000 })
    await shot(pa, test.info().outputPath('redpack-group-sender.png'))
  } finally {
    // The contexts are closed even when a step failed, so no phone of this test stays open for the
    // next one.
    for (const p of phones) await p.context.close()
  }
})
