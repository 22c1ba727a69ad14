// Delivery through the faults a phone meets: the receiver's network cut in the
// middle of a burst (after the server wrote, before the phone read), and the
// server killed and started again in the middle of one. Each test runs its own
// server process on its own port and data folder; the phones reach its API through
// the page's usual host (rerouted) and its socket through a cuttable relay.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { issueToken } from '../server/src/auth.js'
import { hashPassword } from '../server/src/crypto.js'
import { openDb } from '../server/src/db/index.js'
import { createUser } from '../server/src/users.js'
import { freePort } from '../server/test/free-port.js'
import { E2E_PORT } from './ports.mjs'
import { expectRoute, signIn } from './support.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BURST = 50

/** A TCP relay in front of the chat socket that can make one phone's network fail. */
class Relay {
  private server: Server | null = null
  private readonly pairs = new Set<{ token: string; phone: Socket; upstream: Socket; open: boolean }>()
  private readonly blocked = new Set<string>()
  private readonly holes = new Set<string>()
  port = 0

  constructor(private readonly upstreamPort: () => number) {}

  async start(): Promise<void> {
    this.server = createServer((phone) => {
      phone.once('data', (head) => {
        const token = decodeURIComponent(/[?&]auth=([^& ]+)/.exec(head.toString('latin1'))?.[1] ?? '')
        if (this.blocked.has(token)) return void phone.destroy()
        const upstream = connect(this.upstreamPort(), '127.0.0.1')
        const pair = { token, phone, upstream, open: false }
        this.pairs.add(pair)
        const end = () => {
          this.pairs.delete(pair)
          phone.destroy()
          upstream.destroy()
        }
        upstream.on('data', (d) => {
          pair.open = true
          // A network in a tunnel: the server's writes succeed and never arrive.
          if (!this.holes.has(token)) phone.write(d)
        })
        phone.on('data', (d) => upstream.write(d))
        for (const s of [phone, upstream]) {
          s.on('error', end)
          s.on('close', end)
        }
        upstream.write(head)
      })
      phone.on('error', () => phone.destroy())
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.port = (this.server!.address() as { port: number }).port
  }

  /** The phone's frames stop arriving while the server keeps writing; then the connection dies. */
  async cut(token: string, silentMs: number): Promise<void> {
    this.holes.add(token)
    this.blocked.add(token)
    await new Promise((r) => setTimeout(r, silentMs))
    for (const p of [...this.pairs]) if (p.token === token) p.phone.destroy()
    this.holes.delete(token)
  }

  /** Whether the phone's socket is through to the server (its upgrade answered). */
  isOpen(token: string): boolean {
    return [...this.pairs].some((p) => p.token === token && p.open)
  }

  restore(token: string): void {
    this.blocked.delete(token)
  }

  async stop(): Promise<void> {
    for (const p of this.pairs) p.phone.destroy()
    await new Promise((r) => this.server?.close(r))
  }
}

interface Phone {
  email: string
  password: string
  uuid: string
  token: string
}

/** The test's own server process, started again on the same port and data folder after a kill. */
class OwnServer {
  child: ChildProcess | null = null
  port = 0
  log = ''

  constructor(private readonly dataDir: string, private readonly socketPort: () => number) {}

  get api(): string {
    return `http://127.0.0.1:${this.port}/api`
  }

  async start(): Promise<void> {
    if (!this.port) this.port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        PUBLIC_ADDRESS: `http://localhost:${E2E_PORT}`,
        SOCKET_ADDRESS: `ws://127.0.0.1:${this.socketPort()}`,
        CLIENT_DIST: join(this.dataDir, 'no-client'),
        LOG_LEVEL: 'warn',
      },
    })
    child.stdout!.on('data', (d) => (this.log += d))
    child.stderr!.on('data', (d) => (this.log += d))
    this.child = child
    await expect.poll(async () => fetch(`${this.api}/version`).then((r) => r.status, () => 0), { timeout: 30_000 }).toBe(200)
  }

  async kill(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
  }

  async post(path: string, token: string, body: unknown): Promise<{ code: number; msg: string }> {
    const res = await fetch(this.api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; msg: string }
  }
}

/** Two users made in the data folder before the server starts: a sender and a receiver. */
async function makeUsers(dataDir: string, tag: string): Promise<[Phone, Phone]> {
  const db = openDb(dataDir)
  const password = 'secret123'
  const hash = await hashPassword(password)
  const out = ['a', 'b'].map((side) => {
    const email = `${tag}${side}${Date.now().toString(36)}@e2e.test`
    const u = createUser(db, { email, passwordHash: hash, payPasswordHash: hash, nickname: `${tag}${side}` })
    return { email, password, uuid: u.uuid, token: issueToken(db, u.id, 3600).access_token }
  })
  db.close()
  return out as [Phone, Phone]
}

/**
 * A phone whose API calls go to the test's own server, through the page's usual
 * host. Yields the session token the phone signed in with: its socket carries it.
 */
async function phoneOf(browser: Browser, server: OwnServer, user: Phone): Promise<{ context: BrowserContext; page: Page; token: () => string }> {
  const context = await browser.newContext()
  let token = ''
  await context.route(`http://localhost:${E2E_PORT}/api/**`, async (route) => {
    const auth = route.request().headers().authorization
    if (auth) token = auth.split(' ').pop() ?? ''
    const url = route.request().url().replace(`http://localhost:${E2E_PORT}/api`, server.api)
    try {
      await route.fulfill({ response: await route.fetch({ url }) })
    } catch {
      await route.abort('connectionrefused').catch(() => {})
    }
  })
  const page = await context.newPage()
  await signIn(page, user)
  await expect.poll(() => token).not.toBe('')
  return { context, page, token: () => token }
}

const chat = (page: Page): Locator => page.locator('section[data-route="pages/chat/chat"]').last()
const row = (page: Page, uuid: string): Locator => page.locator(`[data-test="conversation-row"][data-conv-id="${uuid}"]`)

async function send(page: Page, text: string): Promise<void> {
  await chat(page).locator('[data-test="composer-field"]').fill(text)
  await chat(page).locator('[data-test="send-button"]').tap()
  await expect(chat(page).locator('[data-test="msg-row"][data-mine="1"]').last()).toContainText(text)
}

/** Every text of the open chat, oldest first, after loading all of it. */
async function allTexts(page: Page, count: number): Promise<string[]> {
  const list = chat(page).locator('[data-test="chat-list"]')
  const rows = list.locator('[data-test="msg-row"]')
  for (let shown = await rows.count(); shown < count; shown = await rows.count()) {
    await list.evaluate((el) => { el.scrollTop = 0; el.dispatchEvent(new Event('scroll')) })
    await expect.poll(() => rows.count()).toBeGreaterThan(shown)
  }
  return rows.evaluateAll((els) => els.map((e) => (e.querySelector('[data-test="msg-bubble"]')?.textContent ?? e.textContent ?? '').trim()))
}

const texts = Array.from({ length: BURST }, (_, i) => `第${i + 1}条`)

for (const fault of ['network', 'server'] as const) {
  test(`a burst of ${BURST} reaches the receiver once, in order, with its unread count, through a ${fault === 'network' ? 'cut network' : 'killed server'}`, async ({ browser }, testInfo) => {
    test.setTimeout(180_000)
    const dataDir = testInfo.outputPath('data')
    mkdirSync(dataDir, { recursive: true })
    const relay: Relay = new Relay(() => server.port)
    const server: OwnServer = new OwnServer(dataDir, () => relay.port)
    await relay.start()
    const [a, b] = await makeUsers(dataDir, fault === 'network' ? 'dn' : 'dk')
    await server.start()
    const phones: BrowserContext[] = []
    try {
      expect((await server.post('/newApply', a.token, { uuid: b.uuid, remark: 'hi' })).code).toBe(200)
      expect((await server.post('/applyPass', b.token, { uuid: a.uuid })).code).toBe(200)
      const sender = await phoneOf(browser, server, a)
      const receiver = await phoneOf(browser, server, b)
      phones.push(sender.context, receiver.context)
      const pa = sender.page
      const pb = receiver.page

      await row(pa, b.uuid).tap()
      await expectRoute(pa, 'pages/chat/chat')
      let cut: Promise<void> = Promise.resolve()
      for (const [i, t] of texts.entries()) {
        await send(pa, t)
        if (i === 19) {
          // While the burst goes on, the receiver's frames vanish for a second, then its connection dies.
          cut = relay.cut(receiver.token(), 1000)
          if (fault === 'network') setTimeout(() => relay.restore(receiver.token()), 2500)
        }
        if (fault === 'server' && i === 29) {
          // Everything so far acknowledged on the sender's screen, then the server dies.
          await expect(chat(pa).locator('[data-test="mark-spinner"]')).toHaveCount(0)
          await cut
          await server.kill()
          relay.restore(receiver.token())
          await server.start()
          await expect.poll(() => relay.isOpen(sender.token()), { timeout: 40_000 }).toBe(true)
        }
      }
      await cut
      const mine = chat(pa).locator('[data-test="msg-row"][data-mine="1"]')
      await expect(chat(pa).locator('[data-test="mark-spinner"]')).toHaveCount(0, { timeout: 20_000 })
      await expect(chat(pa).locator('[data-test="mark-failed"]')).toHaveCount(0)
      await expect(mine.last()).toContainText(texts[BURST - 1])

      // The receiver comes back and shows the burst once, in order, with its count.
      await expect(row(pb, a.uuid).locator('[data-test="conversation-preview"]')).toHaveText(texts[BURST - 1], { timeout: 60_000 })
      await expect(row(pb, a.uuid).locator('[data-test="conversation-badge"]')).toContainText(String(BURST))
      await pb.screenshot({ path: testInfo.outputPath('receiver-list.png') })
      await row(pb, a.uuid).tap()
      await expectRoute(pb, 'pages/chat/chat')
      expect(await allTexts(pb, BURST)).toEqual(texts)
      await pb.screenshot({ path: testInfo.outputPath('receiver-chat.png') })
    } finally {
      for (const c of phones) await c.close()
      await server.kill()
      await relay.stop()
    }
  })
}
