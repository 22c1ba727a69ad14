// Recharge and withdrawal requests between a user and the seeded service agent:
// the user asks from the chat, the agent decides from the bubble, both sides see
// the decision and the user's change follows it.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { loadConfig } from '../server/src/config.js'
import { apiCall, createUser, expectRoute, phoneFor, sealed, voucherPng, type TestUser } from './support.js'

/**
 * The agent is a seeded account, so its email and passwords come from the server's own config
 * loader instead of being repeated here; the running server has to hold the same values or the
 * login in beforeAll fails.
 */
const settings = loadConfig({})

let user: TestUser
let agent: TestUser
let pu: Page
let pa: Page
const contexts: BrowserContext[] = []


const chat = (page: Page): Locator => page.locator('section[data-route="pages/chat/chat"]').last()

/**
 * The page must already be on the message list, because the row is looked for there; a page left
 * inside a chat stops at the first expectRoute.
 */
async function openChatWith(page: Page, uuid: string): Promise<void> {
  await expectRoute(page, 'pages/message/message')
  await page.locator(`[data-test="conversation-row"][data-conv-id="${uuid}"]`).tap()
  await expectRoute(page, 'pages/chat/chat')
}

async function openTool(page: Page, key: string): Promise<void> {
  const panel = chat(page).locator('[data-test="tool-panel"]')
  // isVisible answers at once without waiting, so the chat has to be on screen already. The plus
  // icon is tapped only while the panel is hidden, which lets the helper start from either state.
  if (!(await panel.isVisible())) await chat(page).locator('[data-test="plus-icon"]').tap()
  await panel.locator(`[data-test="tool-${key}"]`).tap()
}

/**
 * Reads the balance from the server, not from the screen, and keeps it as text, so callers compare
 * the decimals too: '12.50' is not '12.5'. It reads once without retrying, so call it after the
 * screen has shown that the operation is done.
 */
async function change(request: Parameters<typeof apiCall>[0], who: TestUser): Promise<string> {
  const info = await apiCall(request, 'GET', '/userInfo', undefined, who.token)
  return String(info.resp.money)
}

/**
 * The button sits in the bubble, but the dialog is looked for on the whole page. Its text must
 * name the action before 确认 is tapped, so a swapped button fails here. The helper returns right
 * after the tap; callers wait for the new status themselves.
 */
async function decide(page: Page, bubble: Locator, action: '同意' | '拒绝'): Promise<void> {
  await bubble.locator(`[data-test="${action === '同意' ? 'request-pass' : 'request-reject'}"]`).tap()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(`请再次确认操作【${action}】`)
  await dialog.getByRole('button', { name: '确认' }).tap()
}

// Serial, because the second test starts from the open chats and the balance the first one leaves:
// 0.00, then 12.50 after the recharge, 7.50 while the withdrawal waits, and 12.50 again after the
// refusal.
test.describe.serial('recharge and withdrawal in chat', () => {
  test.beforeAll(async ({ browser, request }) => {
    user = await createUser(request, { tag: 'charge' })
    const login = await apiCall(request, 'POST', '/newLogin', sealed({ email: settings.agentEmail, login_pwd: settings.agentPassword }))
    const token = login.resp.access_token as string
    const info = await apiCall(request, 'GET', '/userInfo', undefined, token)
    expect(info.resp.role).toBe(2)
    agent = {
      email: settings.agentEmail, password: settings.agentPassword, payPassword: settings.agentPayPassword,
      token, tokenType: 'Bearer', uuid: String(info.resp.uuid), nickname: String(info.resp.nickname),
    }
    const u = await phoneFor(browser, user)
    pu = u.page
    const a = await phoneFor(browser, agent)
    pa = a.page
    contexts.push(u.context, a.context)
    // the agent greets the user, so the user has a chat with the agent
    const now = Date.now()
    // convId is the receiver's uuid, since the agent is the sender. One clock reading gives both
    // stamps: _id in milliseconds and ts in whole seconds, so 1700000000123 gives 1700000000.
    const hello = { convId: user.uuid, convType: 1, convName: user.nickname, msgType: 'A0', _id: now, ts: Math.floor(now / 1000), status: 0, body: '您好，有什么可以帮您？' }
    await apiCall(request, 'POST', '/sim', { message: JSON.stringify(hello) }, agent.token)
  })

  test.afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  test('a recharge with a voucher, approved by the agent in the chat, credits the change', async ({ request }) => {
    expect(await change(request, user)).toBe('0.00')
    await openChatWith(pu, agent.uuid)
    await openTool(pu, 'recharge')
    await expectRoute(pu, 'pages/chat-recharge/chat-recharge')
    const form = pu.locator('section[data-route="pages/chat-recharge/chat-recharge"]')

    // nothing is sent without an amount
    await form.locator('[data-test="recharge-confirm"]').tap()
    await expect(pu.getByText('金额不能少于0')).toBeVisible()

    await form.locator('[data-test="recharge-money"] input').fill('12.5')
    // The amount is expected in its two-decimal form once the field loses focus, so '12.5' has to
    // read '12.50' before the form is confirmed.
    await form.locator('[data-test="recharge-money"] input').blur()
    await expect(form.locator('[data-test="recharge-money"] input')).toHaveValue('12.50')
    // Listening starts before the tap and is awaited after it; otherwise the chooser could open
    // before anything waits for it.
    const chooser = pu.waitForEvent('filechooser')
    await form.locator('[data-test="recharge-voucher-box"]').tap()
    await (await chooser).setFiles({ name: 'voucher.png', mimeType: 'image/png', buffer: voucherPng() })
    await expect(form.locator('[data-test="recharge-voucher-box"] img')).toBeVisible()
    await pu.screenshot({ path: test.info().outputPath('charge-recharge-form.png') })
    await form.locator('[data-test="recharge-confirm"]').tap()

    await expectRoute(pu, 'pages/chat/chat')
    const mine = chat(pu).locator('[data-test="msg-recharge"]')
    await expect(mine).toHaveCount(1)
    await expect(mine.locator('[data-test="request-status"]')).toHaveText('[待处理]')
    await expect(mine.locator('[data-test="request-money"]')).toHaveText('￥12.50')
    await expect(mine.locator('[data-test="request-pass"]')).toHaveCount(0)

    await openChatWith(pa, user.uuid)
    const asked = chat(pa).locator('[data-test="msg-recharge"]')
    await expect(asked).toHaveCount(1)
    await expect(asked.locator('[data-test="recharge-voucher"] img')).toBeVisible()
    await pa.screenshot({ path: test.info().outputPath('charge-agent-waiting.png') })
    await decide(pa, asked, '同意')

    await expect(asked.locator('[data-test="request-status"]')).toHaveText('[已通过]')
    await expect(asked.locator('[data-test="request-pass"]')).toHaveCount(0)
    // The locator is resolved afresh here, so this waits for the user's open chat to change from
    // [待处理] by itself, with no reload or navigation in between.
    await expect(mine.locator('[data-test="request-status"]')).toHaveText('[已通过]')
    await expect(chat(pu).getByText(`${agent.nickname}同意了你的充值申请`)).toBeVisible()
    expect(await change(request, user)).toBe('12.50')
    await pu.screenshot({ path: test.info().outputPath('charge-user-approved.png') })
    await pa.screenshot({ path: test.info().outputPath('charge-agent-approved.png') })
  })

  test('a withdrawal holds the amount, and refused by the agent gives it back', async ({ request }) => {
    await openTool(pu, 'withdrawal')
    await expectRoute(pu, 'pages/chat-withdrawal/chat-withdrawal')
    const form = pu.locator('section[data-route="pages/chat-withdrawal/chat-withdrawal"]')
    await form.locator('[data-test="withdraw-money"] input').fill('5')
    await form.locator('[data-test="withdraw-confirm"]').tap()
    await expect(pu.getByText('请输入收款账号')).toBeVisible()
    await form.locator('[data-test="withdraw-account-input"] input').fill('6222020200112233445566')
    await form.locator('[data-test="withdraw-name-input"] input').fill('测试用户')
    await form.locator('[data-test="withdraw-confirm"]').tap()
    await expect(pu.getByText('请输入支付密码')).toBeVisible()
    await pu.screenshot({ path: test.info().outputPath('charge-withdraw-password.png') })
    // The keys go to whatever has the focus, not to a located field, so the password prompt must
    // be visible first. Nothing is tapped afterwards: the last digit alone has to submit and lead
    // back to the chat.
    await pu.keyboard.type(user.payPassword)

    await expectRoute(pu, 'pages/chat/chat')
    const mine = chat(pu).locator('[data-test="msg-withdrawal"]')
    await expect(mine).toHaveCount(1)
    await expect(mine.locator('[data-test="withdraw-account"]')).toHaveText('6222020200112233445566')
    // The amount is taken when the request is made, before the agent decides: 12.50 less 5 leaves
    // 7.50.
    expect(await change(request, user)).toBe('7.50')

    const asked = chat(pa).locator('[data-test="msg-withdrawal"]')
    await expect(asked).toHaveCount(1)
    await expect(asked.locator('[data-test="withdraw-name"]')).toHaveText('测试用户')
    // copying the account opens nothing
    await asked.locator('[data-test="withdraw-copy"]').tap()
    await expect(pa.getByText('已复制')).toBeVisible()
    await expect(pa.locator('.van-dialog')).toBeHidden()
    await decide(pa, asked, '拒绝')

    await expect(asked.locator('[data-test="request-status"]')).toHaveText('[未通过]')
    await expect(mine.locator('[data-test="request-status"]')).toHaveText('[未通过]')
    await expect(chat(pu).getByText(`${agent.nickname}拒绝了你的提现申请`)).toBeVisible()
    expect(await change(request, user)).toBe('12.50')
    await pu.screenshot({ path: test.info().outputPath('charge-user-refused.png') })
  })
})
