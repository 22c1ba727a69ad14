// Helpers of the browser tests: real users created through the reference
// server's API, and sign-in through the real login screen.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { loadConfig } from '../server/src/config.js'
import { encryptPayload } from '../server/src/crypto.js'
import { E2E_PORT } from './ports.mjs'

export const API = `http://localhost:${E2E_PORT}/api`
const keys = loadConfig({})
export const DEMO_INVITE = keys.demoInviteCode

export interface TestUser {
  email: string
  password: string
  payPassword: string
  token: string
  tokenType: string
  uuid: string
  nickname: string
}

let serial = 0
/** A fresh e-mail address, unique across workers and runs. */
export function freshEmail(tag = 'u'): string {
  serial += 1
  return `${tag}${Date.now().toString(36)}${process.pid}${serial}@e2e.test`
}

async function call(request: APIRequestContext, method: 'GET' | 'POST', path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' }
  if (token) headers.Authorization = `Bearer ${token}`
  const res = method === 'GET'
    ? await request.get(API + path, { headers, params: body as Record<string, string> })
    : await request.post(API + path, { headers, data: body })
  const json = await res.json()
  if (json.code !== 200) throw new Error(`${path}: ${json.code} ${json.msg}`)
  return json
}

/** The newest verification code mailed to an address (test outbox). */
export async function latestCode(request: APIRequestContext, email: string): Promise<string> {
  const json = await call(request, 'GET', '/test/outbox', { email })
  const mails = json.resp as { text: string }[]
  const last = mails[mails.length - 1]
  const m = last && /(\d{4,8})/.exec(last.text)
  if (!m) throw new Error(`no code mailed to ${email}`)
  return m[1]
}

export function sealed(record: Record<string, unknown>): { newData: string } {
  return { newData: encryptPayload(record, keys.payloadKey, keys.payloadIv) }
}

/** Registers and signs in a user through the API. */
export async function createUser(request: APIRequestContext, opts: { tag?: string; password?: string; inviteCode?: string } = {}): Promise<TestUser> {
  const email = freshEmail(opts.tag)
  const password = opts.password ?? 'secret123'
  const payPassword = '123456'
  await call(request, 'POST', '/sendEmail', { type: 1, email })
  const code = await latestCode(request, email)
  await call(request, 'POST', '/newRegister', sealed({ login_pwd: password, pay_pwd: payPassword, invite_code: opts.inviteCode ?? DEMO_INVITE, email, verify_code: code }))
  const login = await call(request, 'POST', '/newLogin', sealed({ email, login_pwd: password }))
  const token = login.resp.access_token as string
  const tokenType = (login.resp.token_type as string) || 'Bearer'
  const info = await call(request, 'GET', '/userInfo', undefined, token)
  return { email, password, payPassword, token, tokenType, uuid: String(info.resp.uuid), nickname: String(info.resp.nickname) }
}

/** Makes two users contacts through the request and acceptance operations. */
export async function makeContacts(request: APIRequestContext, a: TestUser, b: TestUser): Promise<void> {
  await call(request, 'POST', '/newApply', { uuid: b.uuid, remark: `我是 ${a.nickname}` }, a.token)
  await call(request, 'POST', '/applyPass', { uuid: a.uuid }, b.token)
}

export { call as apiCall }

/** Uploads a file as `user` (a chat attachment unless `chat` is false); yields its address. */
export async function upload(request: APIRequestContext, user: TestUser, name: string, mimeType: string, buffer: Buffer, chat = true): Promise<string> {
  const res = await request.post(`${API}/upload${chat ? '?chat=1' : ''}`, {
    headers: { Authorization: `${user.tokenType} ${user.token}` },
    multipart: { file: { name, mimeType, buffer } },
  })
  const json = await res.json()
  if (json.code !== 200) throw new Error(`upload: ${json.code} ${json.msg}`)
  return json.resp.file_path as string
}

/** Sends a one-to-one record as `from` through the HTTP send operation, as the composer would. */
export async function sendRecord(request: APIRequestContext, from: TestUser, to: TestUser, fields: Record<string, unknown>): Promise<void> {
  const now = Date.now()
  const record = { convId: to.uuid, convType: 1, convName: to.nickname, msgType: 'A0', _id: now, ts: Math.floor(now / 1000), status: 0, ...fields }
  await call(request, 'POST', '/sim', { message: JSON.stringify(record) }, from.token)
}

/** Sends a text (or another one-body record) as `from`. */
export function sendText(request: APIRequestContext, from: TestUser, to: TestUser, body: string, msgType = 'A0'): Promise<void> {
  return sendRecord(request, from, to, { body, msgType })
}

type CDPSession = Awaited<ReturnType<BrowserContext['newCDPSession']>>
const sessions = new WeakMap<Page, Promise<CDPSession>>()
function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page)
  if (!s) {
    s = page.context().newCDPSession(page)
    sessions.set(page, s)
  }
  return s
}

/**
 * One finger on the screen, through the browser's own touch input (the same
 * road as a phone's: touch and pointer events, then the browser's gestures:
 * a tap's click, a long press's context menu).
 */
export interface Finger {
  move(x: number, y: number): Promise<void>
  up(): Promise<void>
}

export async function touchDown(page: Page, x: number, y: number): Promise<Finger> {
  const session = await cdp(page)
  let at = { x, y }
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  return {
    async move(nx: number, ny: number) {
      at = { x: nx, y: ny }
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] })
    },
    async up() {
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
  }
}

/** The middle of an element, scrolled into view first. */
export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to touch')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Drags one finger from the middle of an element by (dx, dy), in small steps. */
export async function touchDrag(page: Page, target: Locator, dx: number, dy = 0, steps = 10): Promise<void> {
  const { x, y } = await centreOf(target)
  const finger = await touchDown(page, x, y)
  for (let i = 1; i <= steps; i++) await finger.move(x + (dx * i) / steps, y + (dy * i) / steps)
  await finger.up()
}

/** Presses and holds a message bubble with a finger until its menu shows; yields the menu. */
export async function longPress(page: Page, target: Locator): Promise<Locator> {
  const { x, y } = await centreOf(target)
  const finger = await touchDown(page, x, y)
  const menu = page.locator('[data-test="msg-menu"]')
  await expect(menu).toBeVisible()
  // hold a little past the menu's opening, as a finger does, then lift
  await page.waitForTimeout(200)
  await finger.up()
  await expect(menu).toBeVisible()
  return menu
}

/** Picks an entry of a message's long-press menu. */
export async function chooseMenu(page: Page, target: Locator, entry: string): Promise<void> {
  const menu = await longPress(page, target)
  await menu.locator(`[data-test="menu-${entry}"]`).tap()
}

/** The route of the screen on top, as the navigator marks it. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.locator('.nav-host').first().getAttribute('data-route')
}

export async function expectRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout }).toBe(route)
}

/** Opens the app and signs in through the login screen; ends on the message tab. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  const screen = page.locator('section[data-route="pages/login/login"]')
  await screen.getByPlaceholder('邮箱', { exact: true }).fill(user.email)
  await screen.getByPlaceholder('密码', { exact: true }).fill(user.password)
  await screen.getByRole('button', { name: '登录' }).tap()
  await expectRoute(page, 'pages/message/message', 20_000)
}

/** A new browser context (a separate phone) signed in as the user. */
export async function phoneFor(browser: Browser, user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signIn(page, user)
  return { context, page }
}

/** Credits a mall balance of the user (test hook): `type` balance, integral, shop_coin or prize_coin. */
export async function creditMall(request: APIRequestContext, user: Pick<TestUser, 'uuid'>, money: string, type = 'balance'): Promise<void> {
  await call(request, 'POST', '/test/credit', { uuid: user.uuid, money, type })
}

/** Moves the server clock (test hook) by `ms`, or back to real time with `'reset'`; due settlements run at once. */
export async function moveServerClock(request: APIRequestContext, ms: number | 'reset'): Promise<void> {
  await call(request, 'POST', '/test/clock', ms === 'reset' ? { reset: true } : { advance_ms: ms })
}

/** The newest section of a screen's route (a screen just closed may still be sliding out). */
export const screenOf = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`).last()

/** The toast that shows a text. */
export const toastWith = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

/** Tab `i` of the tab bar (0 messages, 1 contacts, 2 discover, 3 account). */
export const tabItem = (page: Page, i: number): Locator => page.locator('.nav-tab-bar .van-tabbar-item').nth(i)

/** The menu row of a screen named exactly `name`. */
export const menuRow = (page: Page, route: string, name: string): Locator =>
  screenOf(page, route)
    .locator('[data-test="link-item"]')
    .filter({ has: page.locator('.link-item-name', { hasText: new RegExp(`^${name.replace(/[()（）]/g, '\\$&')}$`) }) })

/** The seeded service agent, signed in through the API. */
export async function seededAgent(request: APIRequestContext): Promise<TestUser> {
  const login = await call(request, 'POST', '/newLogin', sealed({ email: keys.agentEmail, login_pwd: keys.agentPassword }))
  const token = login.resp.access_token as string
  const info = (await call(request, 'GET', '/userInfo', undefined, token)).resp
  return {
    email: keys.agentEmail, password: keys.agentPassword, payPassword: keys.agentPayPassword,
    token, tokenType: 'Bearer', uuid: String(info.uuid), nickname: String(info.nickname),
  }
}

/** The pixels (RGBA) of a PNG, decoded by the page's own canvas. */
export async function pixelsOf(page: Page, bytes: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const r = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    return { data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width, height: canvas.height }
  }, bytes.toString('base64'))
  return { data: new Uint8ClampedArray(r.data), width: r.width, height: r.height }
}

/** A small picture of our own: a PNG of one colour. */
export function voucherPng(width = 60, height = 40): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer): number => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([0x3a, 0x8e, 0xe6]))])
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Signs in (unless `user` is null: the phone is signed in already) and enters the
 * mall through the discover tab, closing the notice that opens by itself.
 */
export async function enterMall(page: Page, user: Pick<TestUser, 'email' | 'password'> | null): Promise<void> {
  if (user) await signIn(page, user)
  await page.locator('.nav-tab-bar').getByText('发现', { exact: true }).tap()
  await page.locator('section[data-route="pages/discover/discover"]').last().getByRole('button', { name: '立即体验' }).tap()
  await expectRoute(page, 'pages-mall/index/index')
  const notice = page.locator('[data-test="mall-notice"]')
  await expect(notice).toBeVisible()
  await notice.locator('.van-popup__close-icon').tap()
  await expect(notice).toBeHidden()
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The operator command (`npm run admin -- <verb>`) on the database of this run's server; yields what it printed. */
export function operator(...args: string[]): string {
  // the data folder that serve.mjs gave this run's server
  const dataDir = join(root, 'e2e', '.tmp', String(E2E_PORT), 'data')
  const run = spawnSync('npm', ['run', '-s', 'admin', '--', ...args], { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' })
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0)
  return run.stdout
}

/** The id of the user's waiting mall request of a kind, from the operator's list. */
export function pendingRequest(kind: 'charge' | 'withdraw', email: string): string {
  const line = operator('pending')
    .split('\n')
    .find((l) => l.startsWith(kind) && l.includes(email))
  const id = line && /#(\d+)/.exec(line)?.[1]
  if (!id) throw new Error(`no waiting ${kind} of ${email}`)
  return id
}

/**
 * One value of the app as its storage keeps it in IndexedDB (undefined when absent):
 * a small value is one JSON row, a long list a row naming its chunks, each chunk a
 * JSON part of the list under `{key}\u0000{i}`.
 */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const r = indexedDB.open('tavrin-storage')
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const store = db.transaction('kv').objectStore('kv')
    const read = (name: string): Promise<unknown> => new Promise((resolve) => {
      const q = store.get(name)
      q.onsuccess = () => resolve(q.result)
      q.onerror = () => resolve(undefined)
    })
    const row = await read(k)
    let value: unknown
    if (typeof row === 'string') value = JSON.parse(row)
    else if (typeof (row as { chunks?: unknown } | undefined)?.chunks === 'number') {
      const parts = await Promise.all(Array.from({ length: (row as { chunks: number }).chunks }, (_, i) => read(`${k}\u0000${i}`)))
      value = parts.flatMap((p) => (typeof p === 'string' ? (JSON.parse(p) as unknown[]) : []))
    }
    db.close()
    return value
  }, key)
}
