// Account entry in Chromium: registration with the slider puzzle, login, the
// login form's checks, customer service, node choice, and a second sign-in of
// the same account ending the first one.
import { expect, test, type Page } from '@playwright/test'
import { E2E_PORT } from './ports.mjs'
import { createUser, expectRoute, freshEmail, latestCode, signIn, touchDrag, DEMO_INVITE } from './support.js'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/register/register'
const MESSAGE = 'pages/message/message'
/**
 * Takes the last section in document order, so two sections of one route on the page at once do
 * not break a strict locator.
 */
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()
/**
 * hasText matches a part of the text, so a longer toast containing these words counts too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** Drags the puzzle's slider knob by `dx` pixels with a finger, in small steps. */
function dragKnob(page: Page, dx: number): Promise<void> {
  return touchDrag(page, page.locator('[data-test="slider-knob"]'), dx)
}

test('registration through the real screens, with the slider puzzle, then login reaches the message tab', async ({ page, request }) => {
  const email = freshEmail('reg')
  const password = 'pass1234'
  await page.goto('/')
  await expectRoute(page, LOGIN)
  // Without exact, any longer text containing these two characters would match as well.
  await screenOf(page, LOGIN).getByText('注册', { exact: true }).tap()
  await expectRoute(page, REGISTER)
  const reg = screenOf(page, REGISTER)

  // blur-only rules show their message when the field is left
  await reg.getByPlaceholder('请填写支付密码').fill('12345a')
  // Moving the focus away is what makes the payment password field check itself. The value 12345a
  // has the right length of six, so only its letter can bring up the message.
  await reg.getByPlaceholder('请填写邀请码').focus()
  await expect(reg.getByText('支付密码必须是6位整数')).toBeVisible()

  // The address goes in with spaces around it, while the code is looked up and the login made with
  // the bare one. The test gets through only if the spaces are dropped on the way.
  await reg.getByPlaceholder('请输入邮箱').fill(`  ${email} `)
  await reg.locator('[data-test="code-button"]').tap()
  await expect(toast(page, '验证码已发送，请查收邮箱')).toBeVisible()
  await expect(reg.locator('[data-test="code-button"]')).toHaveText(/获取验证码 \d+s/)
  // Read only after the toast has confirmed the sending; asked earlier, the lookup could come
  // before the code exists.
  const code = await latestCode(request, email)
  await reg.getByPlaceholder('请填写验证码').fill(code)
  await reg.getByPlaceholder('请填写密码').fill(password)
  await reg.getByPlaceholder('请再次确认密码').fill(password)
  await reg.getByPlaceholder('请填写支付密码').fill('123456')
  await reg.getByPlaceholder('请再次确认支付密码').fill('123456')
  await reg.getByPlaceholder('请填写邀请码').fill(DEMO_INVITE)
  // The field now holds six digits, so the message from the first attempt must have gone.
  await expect(reg.getByText('支付密码必须是6位整数')).toHaveCount(0)

  // every field valid but the agreement unticked: a toast and no puzzle
  await reg.getByRole('button', { name: '注册' }).tap()
  await expect(toast(page, '请先阅读并勾选同意用户协议和隐私协议')).toBeVisible()
  // toBeHidden also passes for an element that is not in the page at all.
  await expect(page.locator('[data-test="slider-verify"]')).toBeHidden()

  await reg.locator('[data-test="agreement"]').tap()
  await reg.getByRole('button', { name: '注册' }).tap()
  const puzzle = page.locator('[data-test="slider-verify"]')
  await expect(puzzle).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-puzzle.png') })

  // a drop far from the gap fails and the puzzle starts again
  const registerCalls: string[] = []
  // Attached before the first drag, so a registration sent after a failed puzzle would be caught.
  // The list must be empty after the failure and hold exactly one call at the end.
  page.on('request', (r) => { if (r.url().includes('/api/newRegister')) registerCalls.push(r.url()) })
  const firstGap = Number(await puzzle.getAttribute('data-gap-x'))
  // Chooses a drop at least 50 pixels from the gap: a gap at 180 gets a drag of 20, a gap at 150
  // gets one of 200.
  await dragKnob(page, firstGap > 150 ? 20 : 200)
  await expect(puzzle).toHaveAttribute('data-state', 'fail')
  // The failed state has to pass before the next drag, since the knob can only be used again once
  // the puzzle is idle.
  await expect(puzzle).toHaveAttribute('data-state', 'idle')
  expect(registerCalls).toHaveLength(0)

  // Read again, because the puzzle has restarted and the first position may no longer hold.
  const gap = Number(await puzzle.getAttribute('data-gap-x'))
  await dragKnob(page, gap)
  await expect(puzzle).toBeHidden()
  await expect(page.locator('.tv-waiting')).toBeVisible()
  await expect(toast(page, '注册成功')).toBeVisible()
  // back on the login screen the registration screen has gone
  await expectRoute(page, LOGIN)
  await expect(screenOf(page, REGISTER)).toHaveCount(0)
  // One solved puzzle gives one registration request, counted over both attempts.
  expect(registerCalls).toHaveLength(1)

  const login = screenOf(page, LOGIN)
  await login.getByPlaceholder('邮箱', { exact: true }).fill(email)
  await login.getByPlaceholder('密码', { exact: true }).fill(password)
  await login.getByRole('button', { name: '登录' }).tap()
  // This text and the disabled button exist only while the login is under way, so both are checked
  // straight after the tap and before the wait for the next screen.
  await expect(page.locator('.tv-waiting')).toHaveText('正在登录...')
  await expect(login.getByRole('button', { name: '登录中...' })).toBeDisabled()
  await expectRoute(page, MESSAGE, 20_000)
  await expect(screenOf(page, LOGIN)).toHaveCount(0)
  // the message tab is first-level: back leaves the app, not to the login screen
  await page.goBack()
  // The tab's history began at about:blank. Landing there shows that neither the login nor the
  // registration screen was left behind as an entry.
  expect(page.url()).toBe('about:blank')
})

test('the login form checks the e-mail and the password before anything is sent', async ({ page }) => {
  const sent: string[] = []
  // Collects login requests from the start: none may appear for the two incomplete forms, and one
  // must for the wrong password.
  page.on('request', (r) => { if (r.url().includes('/api/newLogin')) sent.push(r.url()) })
  await page.goto('/')
  await expectRoute(page, LOGIN)
  const login = screenOf(page, LOGIN)
  await expect(login.locator('img[src="/static/images/app-logo.png"]')).toBeVisible()
  await expect(login.getByText(/^v\d/)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-login.png') })

  // The password is filled in too, so the address alone can be the reason for the refusal.
  await login.getByPlaceholder('邮箱', { exact: true }).fill('not-an-address')
  await login.getByPlaceholder('密码', { exact: true }).fill('whatever1')
  await login.getByRole('button', { name: '登录' }).tap()
  await expect(toast(page, '请输入正确的邮箱号')).toBeVisible()

  // Now the address is well formed and only the password is missing.
  await login.getByPlaceholder('邮箱', { exact: true }).fill('someone@example.com')
  await login.getByPlaceholder('密码', { exact: true }).fill('')
  await login.getByRole('button', { name: '登录' }).tap()
  await expect(toast(page, '请输入密码')).toBeVisible()
  expect(sent).toHaveLength(0)

  // a wrong password is reported by the server and the form keeps its values
  await login.getByPlaceholder('密码', { exact: true }).fill('wrong-password')
  await login.getByRole('button', { name: '登录' }).tap()
  // The request event reaches the test some time after the tap, so the count is polled instead of
  // read once.
  await expect.poll(() => sent.length).toBe(1)
  // The name also matches the busy label 登录中..., because names match in part. It is the enabled
  // state that shows the attempt is over.
  await expect(login.getByRole('button', { name: '登录' })).toBeEnabled()
  await expect(login.getByPlaceholder('邮箱', { exact: true })).toHaveValue('someone@example.com')
  await expectRoute(page, LOGIN)
})

test('"联系客服" asks for the e-mail, opens the service page, and reports a missing service address', async ({ page }) => {
  await page.goto('/')
  await expectRoute(page, LOGIN)
  const login = screenOf(page, LOGIN)
  await login.getByPlaceholder('邮箱', { exact: true }).fill('ask@example.com')
  await login.getByText('联系客服', { exact: true }).tap()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('邮箱账号')).toBeVisible()
  // The dialog starts with the address already typed into the login form.
  await expect(dialog.getByPlaceholder('输入邮箱')).toHaveValue('ask@example.com')
  await dialog.getByPlaceholder('输入邮箱').fill('')
  await dialog.getByRole('button', { name: '联系客服' }).tap()
  await expect(toast(page, '请输入邮箱')).toBeVisible()

  // a fresh server answers with its own service page
  await login.getByText('联系客服', { exact: true }).tap()
  const lookups: string[] = []
  page.on('request', (r) => { if (r.url().includes('/api/getMiduo')) lookups.push(r.url()) })
  await page.locator('.van-dialog').getByRole('button', { name: '联系客服' }).tap()
  await expectRoute(page, 'pages/web-view/web-view')
  const frame = page.frameLocator('section[data-route="pages/web-view/web-view"] [data-test="web-frame"]')
  await expect(frame.getByRole('heading', { name: '如何联系客服' })).toBeVisible()
  expect(lookups).toHaveLength(1)
  // The dialog's field was emptied in the round before, yet the address is sent here: each opening
  // fills it from the login form again.
  expect(new URL(lookups[0]).searchParams.get('email')).toBe('ask@example.com')
  await page.screenshot({ path: test.info().outputPath('login-service-page.png') })
  await page.goBack()
  await expectRoute(page, LOGIN)

  // a server without a service address
  await page.route('**/api/getMiduo?*', (route) => route.fulfill({ json: { code: 200, msg: '', resp: { uri: '' } } }))
  await login.getByText('联系客服', { exact: true }).tap()
  await page.locator('.van-dialog').getByRole('button', { name: '联系客服' }).tap()
  await expect(toast(page, '未找到客服地址')).toBeVisible()
  // The waiting panel must close on this path too, or it would go on covering the form.
  await expect(page.locator('.tv-waiting')).toHaveCount(0)
  await expectRoute(page, LOGIN)
})

test('with a dead and a live built-in host the live one is chosen for discovery and every REST call', async ({ page, request }) => {
  const user = await createUser(request, { tag: 'node' })
  const urls: string[] = []
  // Listens before the sign-in, because the host is chosen while the app starts.
  page.on('request', (r) => { if (r.url().includes('/api/')) urls.push(r.url()) })
  await signIn(page, user)
  const versions = urls.filter((u) => u.includes('/api/version'))
  // Both built-in hosts must have been asked for their version, the dead one on port 9 and the
  // live one on the test server's port.
  expect(versions.some((u) => u.startsWith('http://127.0.0.1:9/'))).toBe(true)
  expect(versions.some((u) => u.startsWith(`http://localhost:${E2E_PORT}/`))).toBe(true)
  const rest = urls.filter((u) => !u.includes('/api/version'))
  expect(rest.some((u) => u.includes('/api/newLogin'))).toBe(true)
  expect(rest.some((u) => u.includes('/api/userInfo'))).toBe(true)
  // every() is true for an empty list, so the two checks above also make sure that there were REST
  // calls to judge.
  expect(rest.every((u) => u.startsWith(`http://localhost:${E2E_PORT}/api/`))).toBe(true)
})

test('a second login of the same account sends the first phone to the login screen', async ({ browser, request }) => {
  const user = await createUser(request, { tag: 'twice' })
  const first = await browser.newContext()
  const a = await first.newPage()
  // The wait is set up before the sign-in, which opens the socket; set up afterwards, it could
  // miss the event.
  const socketA = a.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/websocket'), timeout: 20_000 })
  await signIn(a, user)
  const wsA = await socketA
  const framesA: string[] = []
  // A payload may be text or a Buffer, and String() makes both comparable as text.
  wsA.on('framereceived', (f) => framesA.push(String(f.payload)))
  // every toast text the first phone shows, however briefly
  await a.evaluate(() => {
    // The window keeps a reference to this same array, so a later evaluate reads whatever the
    // observer has added by then.
    const seen: string[] = []
    ;(window as unknown as { seenToasts: string[] }).seenToasts = seen
    // A toast can come and go between two polls of the test, so the page records them itself.
    // Attributes are watched as well, because a toast can be shown again by a style change alone.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const t = el.textContent?.trim() ?? ''
        // Keeps each visible text once; empty and hidden toasts are passed over.
        if (t && (el as HTMLElement).style.display !== 'none' && !seen.includes(t)) seen.push(t)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })

  const second = await browser.newContext()
  const b = await second.newPage()
  const socketB = b.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/websocket'), timeout: 20_000 })
  await signIn(b, user)
  await socketB

  await expect.poll(() => framesA.some((f) => f.trim() === '401'), { timeout: 15_000 }).toBe(true)
  await expectRoute(a, LOGIN)
  // Has to be read before the reload below, which replaces the window and loses the list.
  await expect.poll(() => a.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toContain('此账号已在其他设备登录')
  // the log-out removed the token: after a restart the splash goes to the login screen
  await a.reload()
  await expectRoute(a, LOGIN, 10_000)
  // The newer login stays where it was; only the first phone is signed out.
  await expectRoute(b, MESSAGE)
  await first.close()
  await second.close()
})
